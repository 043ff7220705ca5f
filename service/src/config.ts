import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { Type, type Static, type TInteger, type TSchema, type TString } from 'typebox';
import { Value } from 'typebox/value';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL; when unset the SQLite file under dataDir is used. */
  databaseUrl?: string;
  smsOutbox?: string;
  smsWebhookUrl?: string;
  sessionSecret: string;
  appOrigins: string[];
  /**
   * Which proxies' X-Forwarded-For to believe, so that per-address limits see the resident's
   * address: false, a hop count (TRUST_PROXY=true is one hop), or the proxies' addresses.
   */
  trustProxy: false | number | string;
  /** The origin that the addresses in replies use (PUBLIC_URL); by default the service's own address. */
  publicUrl?: string;
  /** The residents' IANA time zone: stored times and past-time checks read its clock. */
  timeZone?: string;
  /** Folder of the built app, served at `/`; absent in tests that need no pages. */
  appDist?: string;
  /** Scheduled work (reminders): how often this instance looks for due work, and how long a claim holds. */
  scheduler?: { intervalMs: number; leaseMs: number };
  /** HH:MM of the evening before a booking when its reminder goes out (residents' clock). */
  reminderTime?: string;
  /** How orders are paid: recorded by the store's keeper (none), or notified by a provider. */
  payment?: { gateway: 'none' } | { gateway: 'provider'; secret: string };
  /** Hours an order may stay unpaid before the service closes it. */
  unpaidOrderHours?: number;
  /** Folder of the built console, served at `/console/`. */
  consoleDist?: string;
  /** Hours an upload that nothing refers to is kept before scheduled work deletes it. */
  uploadGraceHours?: number;
  /** Whether the service logs requests; tests may pass their own stream. */
  logger: boolean | { stream: NodeJS.WritableStream };
}

export class ConfigError extends Error {}

/** A setting: the schema of its value (a number where it names one), what it must be, and whether it is a secret. */
interface Setting {
  schema: TSchema;
  must: string;
  /** never written into a message: it may hold a password */
  secret?: boolean;
}

const text = (must: string, pattern?: string, secret = false): Setting & { schema: TString } => ({
  schema: Type.String(pattern ? { pattern } : {}),
  must,
  secret,
});
const millis = (): Setting & { schema: TInteger } => ({
  schema: Type.Integer({ minimum: 10, maximum: 86_400_000 }),
  must: 'a number of milliseconds (10 to 86400000)',
});

/**
 * Every setting the service reads from the environment, once; the README's table lists the same
 * names. A value that does not meet its schema stops the start with the setting named.
 */
export const SETTINGS = {
  PORT: { schema: Type.Integer({ minimum: 0, maximum: 65535 }), must: 'a port number' },
  HOST: text('an address to listen on'),
  DATA_DIR: text('a folder'),
  DATABASE_URL: text('a postgres:// URL (leave it unset for the SQLite file)', '^postgres(ql)?://', true),
  SMS_OUTBOX: text('a file'),
  SMS_WEBHOOK_URL: text('an http(s) URL', '^https?://'),
  SESSION_SECRET: text('a secret', undefined, true),
  APP_ORIGINS: text('origins, comma-separated'),
  TRUST_PROXY: text('true, false, or proxy addresses or subnets such as 127.0.0.1,10.0.0.0/8'),
  PUBLIC_URL: text('an http(s) origin such as https://ormidale.example', '^https?://[^/?#]+/?$'),
  TIME_ZONE: text('an IANA time zone such as Asia/Shanghai'),
  REMINDER_TIME: text('a time of day such as 18:00', '^([01]\\d|2[0-3]):[0-5]\\d$'),
  SCHEDULER_INTERVAL_MS: millis(),
  SCHEDULER_LEASE_MS: millis(),
  UNPAID_ORDER_HOURS: {
    schema: Type.Number({ exclusiveMinimum: 0, maximum: 720 }),
    must: 'a number of hours (up to 720)',
  },
  UPLOAD_GRACE_HOURS: {
    schema: Type.Number({ minimum: 1, maximum: 8760 }),
    must: 'a number of hours (1 to 8760)',
  },
  PAYMENT_GATEWAY: { schema: Type.Enum(['none', 'provider']), must: 'none or provider' },
  PAYMENT_SECRET: text('the shared secret', undefined, true),
  APP_DIST: text('a folder'),
  CONSOLE_DIST: text('a folder'),
} as const satisfies Record<string, Setting>;

type Name = keyof typeof SETTINGS;
type Values = { [N in Name]?: Static<(typeof SETTINGS)[N]['schema']> };

/** The settings that are set, each checked against its schema. */
function readSettings(env: NodeJS.ProcessEnv): Values {
  const values: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(SETTINGS) as [Name, Setting][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const numeric = ['integer', 'number'].includes((setting.schema as { type?: string }).type ?? '');
    const value = numeric && /^-?\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw) : raw;
    if (!Value.Check(setting.schema, value))
      throw new ConfigError(`${name} must be ${setting.must}${setting.secret ? '' : `, got "${raw}"`}`);
    values[name] = value;
  }
  return values as Values;
}

/** Reads the settings from the environment; a wrong one stops the service with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const v = readSettings(env);
  const dataDir = resolve(cwd, v.DATA_DIR ?? 'data');
  const appOrigins = (v.APP_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((origin) => {
      // written as a browser sends it (lower-case host, no default port), or it would never match
      const url = /^https?:\/\/[^/]+$/.test(origin) ? URL.parse(origin) : null;
      if (!url) throw new ConfigError(`APP_ORIGINS holds "${origin}", not an origin`);
      return url.origin;
    });
  const smsOutbox = v.SMS_OUTBOX
    ? isAbsolute(v.SMS_OUTBOX)
      ? v.SMS_OUTBOX
      : resolve(cwd, v.SMS_OUTBOX)
    : undefined;
  return {
    port: v.PORT ?? 8080,
    host: v.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: v.DATABASE_URL,
    smsOutbox,
    smsWebhookUrl: v.SMS_WEBHOOK_URL,
    sessionSecret: v.SESSION_SECRET ?? generatedSecret(dataDir, 'session-secret'),
    appOrigins,
    trustProxy: trustProxy(v.TRUST_PROXY),
    publicUrl: publicUrlSetting(v.PUBLIC_URL),
    timeZone: timeZoneSetting(v.TIME_ZONE),
    appDist: v.APP_DIST ? resolve(cwd, v.APP_DIST) : undefined,
    scheduler: {
      intervalMs: v.SCHEDULER_INTERVAL_MS ?? 15_000,
      leaseMs: v.SCHEDULER_LEASE_MS ?? 120_000,
    },
    reminderTime: v.REMINDER_TIME ?? '18:00',
    payment: paymentSetting(v.PAYMENT_GATEWAY, v.PAYMENT_SECRET),
    unpaidOrderHours: v.UNPAID_ORDER_HOURS ?? 24,
    uploadGraceHours: v.UPLOAD_GRACE_HOURS ?? 168,
    consoleDist: v.CONSOLE_DIST ? resolve(cwd, v.CONSOLE_DIST) : undefined,
    logger: true,
  };
}

function paymentSetting(gateway: string | undefined, secret: string | undefined): Config['payment'] {
  if (gateway !== 'provider') return { gateway: 'none' };
  // the secret signs what the provider says was paid: a short one could be guessed
  if (!secret || secret.length < 32)
    throw new ConfigError(
      'PAYMENT_GATEWAY=provider needs PAYMENT_SECRET, the shared secret of at least 32 characters',
    );
  return { gateway, secret };
}

function timeZoneSetting(value: string | undefined): string {
  const zone = value ?? 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new ConfigError(`TIME_ZONE must be ${SETTINGS.TIME_ZONE.must}, got "${zone}"`);
  }
  return zone;
}

/** The origin as written, without a trailing slash; a path, query or fragment would be cut off silently. */
function publicUrlSetting(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const url = URL.parse(value);
  if (!url || !/^https?:$/.test(url.protocol))
    throw new ConfigError(`PUBLIC_URL must be ${SETTINGS.PUBLIC_URL.must}, got "${value}"`);
  return value.replace(/\/$/, '');
}

/**
 * The service's own address, for PUBLIC_URL left unset: the address it listens on, or, when it
 * listens on every address, this machine's first address on the network (as a phone reaches it).
 */
export function ownAddress(config: Pick<Config, 'host' | 'port'>): string {
  let host = config.host;
  if (['0.0.0.0', '::', ''].includes(host)) {
    const external = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    host = external?.address ?? '127.0.0.1';
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

/**
 * "true" (the one proxy in front: the address it saw is believed, any that the caller wrote
 * itself are not), or the proxies' addresses or subnets, comma-separated ("127.0.0.1,10.0.0.0/8").
 */
function trustProxy(value: string | undefined): false | number | string {
  if (!value || value === 'false') return false;
  if (value === 'true') return 1;
  // a typo here would trust the wrong peers, or none, without a word
  const bad = value.split(',').find((part) => {
    const [address, bits, ...rest] = part.trim().split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    return !family || rest.length > 0 || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max));
  });
  if (bad !== undefined)
    throw new ConfigError(`TRUST_PROXY must be ${SETTINGS.TRUST_PROXY.must}; "${bad.trim()}" is none`);
  return value;
}

/** A secret made once and kept in the data folder, readable by its owner only. */
export function generatedSecret(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    // an emptied file would leave every cookie signed with nothing
    if (kept) return kept;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
