// What one resident's flood of repeated writes leaves the other residents: their requests a
// second and p99 while one resident sends one kind of write over 50 connections, beside the
// same figures without the flood.
//
//   npm run bench:flood [-- --connections 50] [--others 10] [--seconds 5] [--rounds 3] [--only 'cart line,detail view']
//
// The others are ten signed-in residents reading what the app reads (the home page's activity
// list, their messages, cart and points), spread over `--others` connections. Each round runs
// the others alone, then the others beside a flood by a resident of its own (so that every round
// starts with the flooder's caps empty), and takes the ratio of the two; a write's figures are the
// medians of its rounds' ratios and p99s (and the worst p99 of its flooded rounds). The flood runs in a
// process of its own, so that the two loads do not share one client. DATABASE_URL names a
// PostgreSQL database (the run works in a fresh schema and drops it); otherwise a fresh SQLite
// file. The target: at least 0.5× and p99 below 20 ms for every write.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sign } from '@fastify/cookie';
import autocannon from 'autocannon';
import getPort from 'get-port';
import pg from 'pg';
import { createDb, type Db } from '../service/src/db/index.js';
import { migrateToLatest } from '../service/src/db/migrate.js';
import { seedDemo } from '../service/src/db/seed/index.js';
import { pairKey } from '../service/src/modules/sm/friends.js';
import { createSession, SESSION_COOKIE } from '../service/src/plugins/session.js';
import { formatDateTime } from '../service/src/lib/time.js';
import { hotGoods } from './service-seed.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Path of autocannon's command-line script, looked up as a module so that flood() can run it with
 * the current Node binary, without relying on PATH.
 */
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/**
 * Reads a numeric flag. Only an absent flag gives the fallback: `--rounds` with nothing after it
 * becomes NaN and, like 0 or 2.5, ends the run with code 2 before anything is created.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const n = Number(process.argv[at + 1]);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`--${name} takes a whole number from 1`);
    process.exit(2);
  }
  return n;
}

const connections = option('connections', 50);
const otherConnections = option('others', 10);
const seconds = option('seconds', 5);
const rounds = option('rounds', 3);
/**
 * An empty DATABASE_URL counts as unset, so the run then takes SQLite.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;
/**
 * Read by hand because option() takes only numbers. The names are split at the commas and compared
 * exactly, without trimming, so a space after a comma becomes part of the next name.
 */
const onlyAt = process.argv.indexOf('--only');
/** the writes to run, by name, comma-separated */
const only = onlyAt < 0 ? null : (process.argv[onlyAt + 1] ?? '').split(',');
const dialect = databaseUrl ? 'postgres' : 'sqlite';
/**
 * Residents, not connections: `--others` changes how many sockets carry their requests, while the
 * number of accounts stays at ten.
 */
const OTHERS = 10;
const DAY = 24 * 60 * 60 * 1000;

/**
 * Shared by every resident of the run, the others, flooders, friends and targets alike, so that
 * names and mobile numbers stay distinct: 1 gives 居民0001 and 13600000001.
 */
let seq = 0;
/** A fresh resident with points and a session; gives its id and cookie. */
async function resident(db: Db, secret: string, points = 0): Promise<{ id: number; cookie: string }> {
  // Counted up before the first await, so the residents created in parallel by Promise.all each
  // take a number of their own.
  seq += 1;
  const name = `居民${String(seq).padStart(4, '0')}`;
  const { user_id } = await db
    .insertInto('client_user')
    .values({
      user_mobile: `136${String(seq).padStart(8, '0')}`,
      user_name: name,
      nike_name: name,
      avatar_url: '',
      gender: 2,
      birthday: '',
      user_current_points: points,
      user_acc_points: points,
      user_used_points: 0,
      status: 'ok',
      password_hash: '',
      create_time: formatDateTime(),
    })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  // The session goes straight into the database and the cookie is signed here, so no login request
  // is needed. The secret must be the one that the service is started with, or its signature check
  // would not match.
  const token = await createSession(db, user_id, DAY);
  return { id: user_id, cookie: `${SESSION_COOKIE}=${sign(token, secret)}` };
}

/**
 * One kind of write. The path is relative to /hospital/, and the body is built once, before the
 * service starts, then sent unchanged by every request of that round.
 */
interface Flood {
  name: string;
  path: string;
  /** the form body of every request of the flood, made for its flooder */
  body(flooder: { id: number; cookie: string }): Promise<string>;
}

/**
 * Encodes fields as a URL-encoded form, numbers as text: { ids: 7, counts: 1 } becomes
 * ids=7&counts=1, and Chinese text is percent-encoded as UTF-8.
 */
const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

const work = mkdtempSync(join(tmpdir(), 'ormidale-flood-'));
/**
 * Letters, an underscore and eight hex digits, so the name can stand unquoted in the create and
 * drop statements.
 */
const schema = `flood_${randomBytes(4).toString('hex')}`;
/**
 * Sets the search path through the connection string, so that unqualified table names resolve to
 * the fresh schema in this process and in the service alike. The parameter is joined with & when
 * the URL already has a query.
 */
const serviceUrl = databaseUrl
  ? `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
  : undefined;
/**
 * Every process started here is entered, so that the finally block can end those still running
 * after a failure.
 */
const children: ChildProcess[] = [];

/**
 * Runs one statement on a connection of its own, over the plain URL without the schema's search
 * path. On SQLite it does nothing, so callers need not check the dialect.
 */
async function admin(query: string) {
  if (!databaseUrl) return;
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  await c.query(query);
  await c.end();
}

/**
 * The figures of one load: mean rate, p99 latency and failures. What counts as a failure differs:
 * theOthers() includes answers outside 2xx, flood() does not.
 */
interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
}

/** The flood, over real sockets from a process of its own. */
function flood(url: string, cookie: string, body: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        AUTOCANNON,
        '-j',
        '-c',
        String(connections),
        '-d',
        String(seconds),
        '-m',
        'POST',
        '-H',
        `cookie=${cookie}`,
        '-H',
        'login-type=p-client',
        '-H',
        'content-type=application/x-www-form-urlencoded',
        '-b',
        body,
        url,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', () => {
      // The exit code is not consulted: a client that dies without printing its JSON makes the
      // parse throw, which rejects the promise.
      try {
        const r = JSON.parse(out);
        // Writes that the service refuses still count in the flooder's rate and are not added to
        // its errors, since only connection errors and timeouts are summed.
        resolve({
          requestsPerSecond: Math.round(r.requests.average),
          p99Ms: r.latency.p99,
          errors: r.errors + r.timeouts,
        });
      } catch (e) {
        reject(e);
      }
    });
  });
}

try {
  // The schema has to exist before the migration, whose connection already points at it.
  await admin(`create schema ${schema}`);
  const db = createDb({ databaseUrl: serviceUrl, dataDir: work });
  await migrateToLatest(db);
  await seedDemo(db);
  const secret = randomBytes(32).toString('base64url');
  const others = await Promise.all(Array.from({ length: OTHERS }, () => resident(db, secret)));
  const goods = await hotGoods(db);
  const activity = await db.selectFrom('community_activity').select('id').executeTakeFirstOrThrow();
  const community = await db.selectFrom('community').select('id').executeTakeFirstOrThrow();
  const project = await db
    .selectFrom('medical_project')
    .select(['id', 'hospital_id'])
    .executeTakeFirstOrThrow();
  // Keeps the first ten characters, the date, to which the booking adds its hours.
  const tomorrow = formatDateTime(new Date(Date.now() + DAY)).slice(0, 10);

  // The bodies that need rows of their own insert them directly into the database, so they must be
  // made while this process still has it open.
  const floods: Flood[] = [
    {
      name: 'gift of 1 point',
      path: 'sm/point/sendPointToFrd',
      async body(f) {
        const friend = await resident(db, secret);
        const link = await db
          .insertInto('friend_link')
          .values({
            applicant_id: f.id,
            receiver_id: friend.id,
            pair_key: pairKey(f.id, friend.id),
            state: 'friends',
            create_time: formatDateTime(),
            update_time: formatDateTime(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The points travel as base64 text: '1' becomes MQ==, which the form encoding turns into
        // MQ%3D%3D.
        return form({ id: link.id, pointsSec: Buffer.from('1').toString('base64') });
      },
    },
    {
      name: 'order',
      path: 'shop/order/addOrder',
      body: async () => form({ ...goods, count: 1, sendtype: 2, message: '' }),
    },
    {
      name: 'checkout',
      path: 'shop/cart/settle',
      async body(f) {
        const line = await db
          .insertInto('shop_cart')
          .values({
            user_id: f.id,
            store_id: goods.storeId,
            goods_id: goods.goodsId,
            item_id: 0,
            count: 1,
            create_time: formatDateTime(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Each request of the round names this same cart line, which was inserted once for its
        // flooder.
        return form({ ids: line.id, counts: 1, sendtype: 2, message: '' });
      },
    },
    { name: 'cart line', path: 'shop/cart/addCart', body: async () => form({ ...goods, count: 1 }) },
    {
      name: 'address',
      path: 'sm/address/addAddr',
      body: async () =>
        form({
          userName: '王秀兰',
          mobilePhone: '13912345678',
          province: '新疆维吾尔自治区',
          city: '乌鲁木齐市',
          district: '头屯河区',
          address: '天麓社区5号楼301',
          isDefault: 'false',
        }),
    },
    {
      name: 'note',
      path: 'cm/note/addNote',
      body: async () => form({ communityId: community.id, content: '楼道的灯坏了' }),
    },
    {
      name: 'booking',
      path: 'ch/appointment/addAppointment',
      body: async () =>
        form({
          hospitalId: project.hospital_id,
          medicalProjectId: project.id,
          appointmentName: '王秀兰',
          appointmentPhone: '13912345678',
          appointmentReason: '复查',
          appointmentStartTimeStr: `${tomorrow} 09:00`,
          appointmentEndTimeStr: `${tomorrow} 10:00`,
        }),
    },
    {
      name: 'friend application',
      path: 'sm/friends/applyFriends',
      async body(f) {
        const target = await resident(db, secret);
        // Records that the flooder has looked up the target. Unlike the formatted create_time
        // columns, looked_at takes milliseconds.
        await db
          .insertInto('friend_lookup')
          .values({ user_id: f.id, found_id: target.id, looked_at: Date.now() })
          .execute();
        return form({ friendUserId: target.id });
      },
    },
    {
      name: 'like',
      path: 'sm/great/great',
      body: async () => form({ greatInfoId: activity.id, greatType: 3 }),
    },
    // not a write of the resident's own, but each read counts a view of a row that everyone reads
    { name: 'detail view', path: 'cm/activity/getDetail', body: async () => form({ id: activity.id }) },
  ].filter((f) => !only || only.includes(f.name));
  // a flooder of its own for every round of every write
  const flooders = new Map<string, Array<{ cookie: string; body: string }>>();
  // With the defaults and all ten writes this makes 30 flooders, besides the friends and targets
  // that some bodies add.
  for (const f of floods) {
    const list = [];
    for (let r = 0; r < rounds; r += 1) {
      // Enough points to keep a flood of gifts going: at 1 point each they cover 100,000 requests
      // in a round.
      const who = await resident(db, secret, 100_000);
      list.push({ cookie: who.cookie, body: await f.body(who) });
    }
    // The list is in round order; the measuring loop picks its flooder by the round's index.
    flooders.set(f.name, list);
  }
  // Closed before the service starts, so that this process holds no database connection while the
  // loads are measured.
  await db.destroy();

  const port = await getPort();
  const log = openSync(join(work, 'service.log'), 'w');
  // The service inherits the environment with its port, data directory and secret overridden. Its
  // standard output goes to the log in the work directory, which is deleted at the end; its errors
  // appear on the terminal.
  const service = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service', 'src', 'main.ts')], {
    cwd: join(ROOT, 'service'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: work,
      SESSION_SECRET: secret,
      ...(serviceUrl ? { DATABASE_URL: serviceUrl } : {}),
    },
    stdio: ['ignore', log, 'inherit'],
  });
  children.push(service);
  const base = `http://127.0.0.1:${port}/hospital/`;
  // Polls the health path every 100 ms. A service that has exited fails the run at once; one that
  // stays silent does so after about a minute of pauses.
  for (let i = 0; ; i += 1) {
    if (service.exitCode !== null) throw new Error('the service ended before it answered');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 600) throw new Error('the service did not come up');
    await new Promise((r) => setTimeout(r, 100));
  }

  // Four reads for each of the ten residents, 40 requests in all, which autocannon's connections
  // work through in turn.
  const reads = others.flatMap((o) =>
    [
      ['cm/activity/getList', ''],
      ['csc/message/list', ''],
      ['shop/cart/getList', ''],
      ['sm/point/userPointList', 'addOrDeduct=1'],
    ].map(([path, body]) => ({
      method: 'POST' as const,
      path: `/hospital/${path}`,
      headers: {
        cookie: o.cookie,
        'login-type': 'p-client',
        'content-type': 'application/x-www-form-urlencoded',
        'accept-encoding': 'gzip, deflate, br',
      },
      body,
    })),
  );
  // The base URL gives the host, and each entry of the list brings its own full path. Answers
  // outside 2xx count as errors here, because these plain reads are expected to succeed.
  const theOthers = async (duration = seconds): Promise<Figures> => {
    const r = await autocannon({ url: base, connections: otherConnections, duration, requests: reads });
    return {
      requestsPerSecond: Math.round(r.requests.average),
      p99Ms: r.latency.p99,
      errors: r.errors + r.timeouts + r.non2xx,
    };
  };
  await theOthers(2); // warm-up

  // Sorts a copy, leaving the caller's array in order. An even count takes the mean of the middle
  // two: 4, 1, 3, 2 gives 2.5. The list must not be empty, which holds because rounds is at least
  // 1.
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const m = Math.floor(s.length / 2);
    return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
  };
  const rows = [];
  for (const f of floods) {
    const rs = [];
    for (let r = 0; r < rounds; r += 1) {
      // Measured afresh in each round, just before the flooded run, so that a slow drift of the
      // machine touches both sides of the ratio.
      const alone = await theOthers();
      const flooder = flooders.get(f.name)![r]!;
      const [beside, flooding] = await Promise.all([
        theOthers(),
        flood(base + f.path, flooder.cookie, flooder.body),
      ]);
      rs.push({ alone, beside, flooding, ratio: beside.requestsPerSecond / alone.requestsPerSecond });
    }
    // The ratio is the median of the rounds' ratios, not the quotient of the two medians. With
    // 1000, 1200, 800 alone and 800, 600, 720 beside, the ratios 0.8, 0.5, 0.9 give 0.8, while the
    // medians would give 0.72. The errors are those of the others only.
    const row = {
      write: f.name,
      path: f.path,
      othersAlone: median(rs.map((r) => r.alone.requestsPerSecond)),
      othersBeside: median(rs.map((r) => r.beside.requestsPerSecond)),
      ratio: Math.round(median(rs.map((r) => r.ratio)) * 1000) / 1000,
      p99AloneMs: median(rs.map((r) => r.alone.p99Ms)),
      p99BesideMs: median(rs.map((r) => r.beside.p99Ms)),
      worstP99BesideMs: Math.max(...rs.map((r) => r.beside.p99Ms)),
      // what the flood itself adds: the machine's own load moves both figures of a round alike
      p99AddedMs: median(rs.map((r) => r.beside.p99Ms - r.alone.p99Ms)),
      flooderPerSecond: median(rs.map((r) => r.flooding.requestsPerSecond)),
      errors: rs.reduce((n, r) => n + r.beside.errors + r.alone.errors, 0),
    };
    rows.push(row);
    console.log(
      [
        row.write.padEnd(20),
        `others ${String(row.othersAlone).padStart(6)} → ${String(row.othersBeside).padStart(6)} req/s`,
        `${row.ratio.toFixed(3)}×`,
        `p99 ${row.p99AloneMs} → ${row.p99BesideMs} ms (worst ${row.worstP99BesideMs}, added ${row.p99AddedMs})`,
        `flooder ${row.flooderPerSecond} req/s`,
        row.errors ? `(${row.errors} errors)` : '',
      ].join('  '),
    );
  }
  // The limits are a ratio of exactly 0.5, which passes, and a p99 of exactly 20 ms, which misses.
  // The ratio compared is the one rounded to three places, and errors do not enter the verdict.
  const missed = rows.filter((r) => r.ratio < 0.5 || r.p99BesideMs >= 20);
  console.log(
    `\n${dialect} (load average ${loadavg()[0]!.toFixed(1)} at the end): one resident flooding at ${connections} connections, the others at ${otherConnections}, ${rounds} rounds of ${seconds} s; ` +
      (missed.length
        ? `target missed by ${missed.map((r) => r.write).join(', ')}`
        : 'every write meets the target (≥ 0.5×, p99 < 20 ms)'),
  );
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  // Named by dialect, so the SQLite and PostgreSQL results lie side by side; a later run on the
  // same dialect replaces its file.
  const file = join(ROOT, 'bench', 'results', `flood-${dialect}.json`);
  writeFileSync(
    file,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        dialect,
        loadAverage: loadavg()[0],
        connections,
        otherConnections,
        seconds,
        rounds,
        results: rows,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`written to ${file}`);
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // block could clean up.
  process.exitCode = missed.length ? 1 : 0;
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  // The service must be gone before its schema and data directory are removed, as it may still be
  // using both.
  await Promise.all(
    children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)),
  );
  // Also runs when an early step failed, hence "if exists"; cascade takes the migrated tables
  // along with the schema.
  await admin(`drop schema if exists ${schema} cascade`);
  rmSync(work, { recursive: true, force: true });
}
