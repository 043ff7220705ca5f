// A real service for the security suite: the service's own start (src/main.ts) in a process of
// its own, over a fresh SQLite file or a fresh PostgreSQL schema, spoken to over
// real sockets so that Host, X-Forwarded-For and the rest arrive as an attacker would send them.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { RouteOptions } from 'fastify';
import pg from 'pg';
import { createDb, type Db } from '../src/db/index.js';
import { buildServer } from '../src/server.js';
import { DEVICE_COOKIE } from '../src/modules/account/devices.js';
import { dropSchema, migrationLock } from '../test/helpers.js';
import { spawnService, type ServiceProcess } from '../test/service-process.js';

export { dialects, type Dialect } from '../test/helpers.js';
import type { Dialect } from '../test/helpers.js';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: Record<string, any>;
}

export interface CallInit {
  method?: string;
  cookie?: string;
  /** The address the proxy in front saw (the service trusts one hop): X-Forwarded-For. */
  from?: string;
  headers?: Record<string, string>;
  /** A raw body with its content type, in place of form fields. */
  raw?: { type: string; body: string | Buffer };
  query?: Record<string, string>;
  /**
   * The device sending it, which keeps the device cookie the service gives it as a browser
   * would: by default one device per `from` address; false for a caller that keeps no cookies.
   */
  device?: string | false;
  /** Gives up (the call fails) when no answer has come by then. */
  timeoutMs?: number;
}

export interface Service {
  base: string;
  port: number;
  db: Db;
  dataDir: string;
  /** Every log line the process wrote, parsed where it is JSON. */
  log(): Array<Record<string, any>>;
  /**
   * Waits until the log shows what `ok` looks for: lines are written in the background, so a
   * reply can arrive before the lines of its request.
   */
  logged(ok: (log: Array<Record<string, any>>) => boolean, what: string): Promise<void>;
  call(path: string, fields?: Record<string, string | number>, init?: CallInit): Promise<Reply>;
  /** Signs a resident in through the real code flow; gives the session cookie. */
  signIn(mobile: string, from?: string): Promise<string>;
  codes(mobile: string): string[];
  /** Another instance of the service on the same database and secret. */
  sibling(): Promise<Service>;
  /** Ends the process at once, as a crash or `kill -9` would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

interface Shared {
  dialect: Dialect;
  dataDir: string;
  databaseUrl: string;
  schema?: string;
  secret: string;
  env: Record<string, string>;
}

/** A fresh database and a service on it; `env` adds or overrides settings (TRUST_PROXY, PUBLIC_URL...). */
export async function startService(dialect: Dialect, env: Record<string, string> = {}): Promise<Service> {
  // a folder the service makes itself, as it would on a first start
  const dataDir = join(mkdtempSync(join(tmpdir(), 'ormidale-security-')), 'data');
  let databaseUrl = '';
  let schema: string | undefined;
  if (dialect === 'postgres') {
    mkdirSync(dataDir, { recursive: true }); // for the outbox only
    schema = `s_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  return launch({
    dialect,
    dataDir,
    databaseUrl,
    schema,
    secret: randomBytes(24).toString('base64url'),
    env: { TRUST_PROXY: 'true', ...env },
  });
}

async function launch(shared: Shared, owner = true): Promise<Service> {
  const outbox = join(shared.dataDir, 'outbox.jsonl');
  // the service migrates its schema while it starts; no other test's schema may be dropped meanwhile
  const unlock = shared.schema ? await migrationLock() : undefined;
  let proc: ServiceProcess;
  try {
    proc = await spawnService({
      DATA_DIR: shared.dataDir,
      DATABASE_URL: shared.databaseUrl,
      SMS_OUTBOX: outbox,
      SMS_WEBHOOK_URL: '',
      SESSION_SECRET: shared.secret,
      APP_ORIGINS: '',
      PUBLIC_URL: '',
      APP_DIST: '',
      ...shared.env,
    });
  } finally {
    await unlock?.();
  }
  const { child, port, base } = proc;
  const db = createDb({
    databaseUrl: shared.databaseUrl ? process.env.TEST_DATABASE_URL : undefined,
    dataDir: shared.dataDir,
    pgSchema: shared.schema,
  });

  const devices = new Map<string, string>();
  const call: Service['call'] = (path, fields = {}, init = {}) =>
    new Promise((resolve, reject) => {
      const device = init.device === false ? undefined : (init.device ?? init.from ?? '');
      const cookie = [init.cookie, device === undefined ? undefined : devices.get(device)]
        .filter(Boolean)
        .join('; ');
      const query = init.query ? `?${new URLSearchParams(init.query)}` : '';
      const body =
        init.raw?.body ??
        new URLSearchParams(
          Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString();
      const req = httpRequest(
        `${base}${path.startsWith('/') ? path : `/hospital/${path}`}${query}`,
        {
          method: init.method ?? 'POST',
          headers: {
            'login-type': 'p-client',
            'content-type': init.raw?.type ?? 'application/x-www-form-urlencoded',
            ...(cookie ? { cookie } : {}),
            ...(init.from ? { 'x-forwarded-for': init.from } : {}),
            ...init.headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const given = [res.headers['set-cookie'] ?? []]
              .flat()
              .map((c) => c.split(';')[0]!)
              .find((c) => c.startsWith(`${DEVICE_COOKIE}=`));
            if (device !== undefined && given) devices.set(device, given);
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: Record<string, any> = {};
            try {
              parsed = JSON.parse(text);
            } catch {
              // not JSON: a file, or nothing
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: parsed });
          });
        },
      );
      req.on('error', reject);
      if (init.timeoutMs)
        req.setTimeout(init.timeoutMs, () =>
          req.destroy(new Error(`${path}: no answer in ${init.timeoutMs} ms`)),
        );
      req.end(init.method === 'GET' ? undefined : body);
    });

  const codes = (mobile: string) =>
    existsSync(outbox)
      ? readFileSync(outbox, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
          .filter((m) => m.mobilePhone === mobile && m.code)
          .map((m) => m.code as string)
      : [];

  const service: Service = {
    base,
    port,
    db,
    dataDir: shared.dataDir,
    log: () => lines(proc.output()),
    logged: (ok, what) => proc.until((o) => ok(lines(o)), what),
    call,
    codes,
    async signIn(mobile, from = '198.51.100.1') {
      const sent = await call('authcode/gen', { smsCodeType: 'client_login', mobilePhone: mobile }, { from });
      if (sent.body.code !== 0) throw new Error(`no code for ${mobile}: ${sent.text}`);
      const code = codes(mobile).at(-1)!;
      const res = await call(
        'client/sms/login',
        {},
        { from, query: { mobilePhone: mobile, rememberMe: 'true', smsCode: code } },
      );
      if (res.body.msg !== 'login success client') throw new Error(`sign-in failed: ${res.text}`);
      return [res.headers['set-cookie'] ?? []]
        .flat()
        .map((c) => c.split(';')[0]!)
        .find((c) => c.startsWith('sid='))!;
    },
    sibling: () => launch(shared, false),
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      await db.destroy();
      if (!owner) return;
      if (shared.schema) {
        await dropSchema(process.env.TEST_DATABASE_URL!, shared.schema);
      }
      rmSync(dirname(shared.dataDir), { recursive: true, force: true });
    },
  };
  return service;
}

/** Log lines parsed where they are JSON. */
const lines = (output: string): Array<Record<string, any>> =>
  output
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      try {
        return JSON.parse(l);
      } catch {
        return { text: l };
      }
    });

export interface RouteInfo {
  method: string;
  /** Below /hospital/, as the app names it ("ch/appointment/cancel"); "coo/menrep/picture/:id". */
  path: string;
  /** Fields of the body schema. */
  fields: string[];
  /** Fields and path parameters that name a stored thing by its id. */
  ids: string[];
}

const ID_NAME = /(^id|Id)$/;

/** Every route of the service as its router holds it, with the fields each takes. */
export async function routeTable(): Promise<RouteInfo[]> {
  const routes: RouteInfo[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'ormidale-routes-'));
  const app = await buildServer({
    config: {
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      sessionSecret: 'routes',
      appOrigins: [],
      trustProxy: false,
      logger: false,
    },
    onRoute: (r: RouteOptions) => {
      if (!r.url.startsWith('/hospital/') || r.url.startsWith('/hospital/profile/')) return;
      const props = Object.keys(
        ((r.schema?.body as { properties?: object } | undefined)?.properties ?? {}) as object,
      );
      const params = [...r.url.matchAll(/:(\w+)/g)].map((m) => m[1]!);
      for (const method of [r.method].flat()) {
        if (method === 'HEAD') continue;
        routes.push({
          method,
          path: r.url.replace(/^\/hospital\//, ''),
          fields: props,
          ids: [...props, ...params].filter((n) => ID_NAME.test(n)),
        });
      }
    },
  });
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return routes;
}

/** As if a minute had gone by since the number's last code, on every device. */
export async function pastTheGap(s: Service, mobile: string): Promise<void> {
  await s.db.updateTable('sms_code').set({ sent_at: 0 }).where('mobile_phone', '=', mobile).execute();
  await s.db.deleteFrom('rate_limit').where('key', '=', `codeNumberGap:${mobile}`).execute();
}

let seq = 0;
/** A fresh number of the mobile pattern, unique in this run. */
export function freshMobile(): string {
  seq += 1;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

/** "YYYY-MM-DD 09:00", some days from now: a booking time that has not passed and is within a year. */
export function daysAhead(days: number): string {
  const t = new Date(Date.now() + days * 86_400_000);
  return `${t.getUTCFullYear()}-${String(t.getUTCMonth() + 1).padStart(2, '0')}-${String(t.getUTCDate()).padStart(2, '0')} 09:00`;
}
