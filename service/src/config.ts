import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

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
  /** Whether the service logs requests; tests may pass their own stream. */
  logger: boolean | { stream: NodeJS.WritableStream };
}

export class ConfigError extends Error {}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new ConfigError(`PORT must be a port number, got "${value}"`);
  return n;
}

/** Reads the settings from the environment; a wrong one stops the service with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const dataDir = resolve(cwd, env.DATA_DIR || 'data');
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL (leave it unset for the SQLite file)');
  }
  const smsWebhookUrl = env.SMS_WEBHOOK_URL || undefined;
  if (smsWebhookUrl && !/^https?:\/\//.test(smsWebhookUrl)) {
    throw new ConfigError('SMS_WEBHOOK_URL must be an http(s) URL');
  }
  const appOrigins = (env.APP_ORIGINS || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((origin) => {
      // written as a browser sends it (lower-case host, no default port), or it would never match
      const url = /^https?:\/\/[^/]+$/.test(origin) ? URL.parse(origin) : null;
      if (!url) throw new ConfigError(`APP_ORIGINS holds "${origin}", not an origin`);
      return url.origin;
    });
  const smsOutbox = env.SMS_OUTBOX
    ? isAbsolute(env.SMS_OUTBOX)
      ? env.SMS_OUTBOX
      : resolve(cwd, env.SMS_OUTBOX)
    : undefined;
  return {
    port: port(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    smsOutbox,
    smsWebhookUrl,
    sessionSecret: env.SESSION_SECRET || generatedSecret(dataDir, 'session-secret'),
    appOrigins,
    trustProxy: trustProxy(env.TRUST_PROXY),
    publicUrl: publicUrlSetting(env.PUBLIC_URL),
    timeZone: timeZoneSetting(env.TIME_ZONE),
    appDist: env.APP_DIST ? resolve(cwd, env.APP_DIST) : undefined,
    scheduler: {
      intervalMs: millis(env.SCHEDULER_INTERVAL_MS, 'SCHEDULER_INTERVAL_MS', 15_000),
      leaseMs: millis(env.SCHEDULER_LEASE_MS, 'SCHEDULER_LEASE_MS', 120_000),
    },
    reminderTime: clockTime(env.REMINDER_TIME, '18:00'),
    payment: paymentSetting(env.PAYMENT_GATEWAY, env.PAYMENT_SECRET),
    unpaidOrderHours: hours(env.UNPAID_ORDER_HOURS, 24),
    consoleDist: env.CONSOLE_DIST ? resolve(cwd, env.CONSOLE_DIST) : undefined,
    logger: true,
  };
}

function millis(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 10 || n > 86_400_000)
    throw new ConfigError(`${name} must be a number of milliseconds (10 to 86400000), got "${value}"`);
  return n;
}

function paymentSetting(gateway: string | undefined, secret: string | undefined): Config['payment'] {
  if (!gateway || gateway === 'none') return { gateway: 'none' };
  if (gateway !== 'provider')
    throw new ConfigError(`PAYMENT_GATEWAY must be none or provider, got "${gateway}"`);
  // the secret signs what the provider says was paid: a short one could be guessed
  if (!secret || secret.length < 32)
    throw new ConfigError(
      'PAYMENT_GATEWAY=provider needs PAYMENT_SECRET, the shared secret of at least 32 characters',
    );
  return { gateway, secret };
}

function hours(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0 || n > 24 * 30)
    throw new ConfigError(`UNPAID_ORDER_HOURS must be a number of hours (up to 720), got "${value}"`);
  return n;
}

function clockTime(value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(value))
    throw new ConfigError(`REMINDER_TIME must be a time of day such as 18:00, got "${value}"`);
  return value;
}

function timeZoneSetting(value: string | undefined): string {
  const zone = value || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${zone}"`);
  }
  return zone;
}

/** The origin as written, without a trailing slash; a path, query or fragment would be cut off silently. */
function publicUrlSetting(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const url = URL.parse(value);
  if (!url || !/^https?:$/.test(url.protocol) || !/^https?:\/\/[^/?#]+\/?$/.test(value)) {
    throw new ConfigError(
      `PUBLIC_URL must be an http(s) origin such as https://ormidale.example, got "${value}"`,
    );
  }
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
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be true, false, or proxy addresses or subnets such as 127.0.0.1,10.0.0.0/8; "${bad.trim()}" is none`,
    );
  }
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
