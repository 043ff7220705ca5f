import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import type { Config } from '../src/config.js';
import { createDb, type Db } from '../src/db/index.js';
import { buildServer } from '../src/server.js';
import { createSession, SESSION_COOKIE } from '../src/plugins/session.js';
import { DEVICE_COOKIE } from '../src/modules/account/devices.js';
import { formatDateTime } from '../src/lib/time.js';

export type Dialect = 'sqlite' | 'postgres';

const SCHEMA_LOCK = 0x0d1a1e;

// The migrator looks at every schema's tables; one that another test drops meanwhile fails it.
// Migrations share the lock, a drop takes it alone.

/** Holds the migrations' share of the lock until the returned function is called. */
export async function migrationLock(url = process.env.TEST_DATABASE_URL!): Promise<() => Promise<void>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
  return async () => {
    await c.query('select pg_advisory_unlock_shared($1)', [SCHEMA_LOCK]);
    await c.end();
  };
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
  await c.query(`drop schema ${schema} cascade`);
  await c.end();
}

/** SQLite always; PostgreSQL too where TEST_DATABASE_URL names one. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dir: string;
  outbox: string;
  logLines: string[];
  /** The device cookie each named device was given, as its browser keeps it. */
  devices: Map<string, string>;
  close(): Promise<void>;
}

/** Tests write the counted views when they mean to read them (`app.views.write()`). */
const VIEWS_WRITTEN_ON_ASKING = 24 * 60 * 60_000;

/** A real service on a fresh database of its own (a temporary SQLite file, or a fresh PostgreSQL schema). */
export async function makeTestApp(
  dialect: Dialect,
  opts: {
    seed?: boolean;
    config?: Partial<Config>;
    onQuery?: (sql: string, parameters: readonly unknown[]) => void;
  } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'ormidale-test-'));
  const outbox = join(dir, 'outbox.jsonl');
  let db: Db;
  let drop: (() => Promise<void>) | undefined;
  let migrated: (() => Promise<void>) | undefined;
  if (dialect === 'postgres') {
    const url = process.env.TEST_DATABASE_URL!;
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    migrated = await migrationLock();
    db = createDb({ databaseUrl: url, dataDir: dir, pgSchema: schema, onQuery: opts.onQuery });
    drop = () => dropSchema(url, schema);
  } else {
    db = createDb({ dataDir: dir, onQuery: opts.onQuery });
  }
  const logLines: string[] = [];
  const stream = { write: (line: string) => (logLines.push(line), true) } as unknown as NodeJS.WritableStream;
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    smsOutbox: outbox,
    sessionSecret: 'test-secret-' + randomBytes(8).toString('hex'),
    appOrigins: [],
    trustProxy: false,
    // what inject() sent as Host before addresses stopped reading it
    publicUrl: 'http://localhost:80',
    logger: { stream },
    ...opts.config,
  };
  let app: FastifyInstance;
  try {
    app = await buildServer({
      config,
      db,
      seed: opts.seed ?? false,
      viewsWrittenEveryMs: VIEWS_WRITTEN_ON_ASKING,
    });
    await app.ready();
  } finally {
    await migrated?.();
  }
  return {
    app,
    db,
    dir,
    outbox,
    logLines,
    devices: new Map(),
    async close() {
      await app.close();
      await db.destroy();
      if (drop) await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let mobileSeq = 0;
/** A fresh mobile number of the pattern 1[3-9]xxxxxxxxx, unique within the run. */
export function freshMobile(): string {
  mobileSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
}

/** Creates a resident and a session straight in the database; gives the cookie to send. */
export async function signedInResident(
  t: TestApp,
  fields: { mobile?: string; userName?: string; nikeName?: string; points?: number } = {},
): Promise<{ userId: number; mobile: string; cookie: string }> {
  const mobile = fields.mobile ?? freshMobile();
  const row = await t.db
    .insertInto('client_user')
    .values({
      user_mobile: mobile,
      user_name: fields.userName ?? '测试居民',
      nike_name: fields.nikeName ?? '测试',
      avatar_url: '',
      gender: 2,
      birthday: '',
      user_current_points: fields.points ?? 0,
      user_acc_points: fields.points ?? 0,
      user_used_points: 0,
      status: 'ok',
      password_hash: '',
      create_time: formatDateTime(),
    })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  const token = await createSession(t.db, row.user_id, 60 * 60 * 1000);
  return { userId: row.user_id, mobile, cookie: `${SESSION_COOKIE}=${t.app.signCookie(token)}` };
}

/**
 * POST form fields the way the app sends them, answering the decoded JSON. The request comes
 * from one device (`device`, "phone" unless named; false for a caller that keeps no cookies),
 * which sends the device cookie the service gave it, as a browser would.
 */
export async function post(
  t: TestApp,
  path: string,
  fields: Record<string, string | number> = {},
  init: {
    cookie?: string;
    query?: Record<string, string>;
    headers?: Record<string, string>;
    remoteAddress?: string;
    device?: string | false;
  } = {},
): Promise<{ status: number; body: Record<string, any>; headers: Record<string, unknown> }> {
  const device = init.device === false ? undefined : (init.device ?? 'phone');
  const deviceCookie = device === undefined ? undefined : t.devices.get(device);
  const cookie = [init.cookie, deviceCookie].filter(Boolean).join('; ');
  const options: InjectOptions = {
    method: 'POST',
    ...(init.remoteAddress ? { remoteAddress: init.remoteAddress } : {}),
    url: `/hospital/${path.replace(/^\//, '')}`,
    query: init.query,
    headers: {
      'login-type': 'p-client',
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
      ...init.headers,
    },
    payload: new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  };
  const res = await t.app.inject(options);
  const given = res.cookies.find((c) => c.name === DEVICE_COOKIE);
  if (device !== undefined && given) t.devices.set(device, `${given.name}=${given.value}`);
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

/** The codes that the outbox gateway has sent, oldest first. */
export function outboxCodes(
  t: TestApp,
  mobilePhone?: string,
): Array<{ mobilePhone: string; smsCodeType: string; code: string }> {
  if (!existsSync(t.outbox)) return [];
  return (
    readFileSync(t.outbox, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      // notices such as reminders share the file
      .filter((m) => m.code && (!mobilePhone || m.mobilePhone === mobilePhone))
  );
}
