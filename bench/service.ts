// Requests a second that the service answers on the home page's paths, the shop, the detail
// views, the signed-in personal lists, orders of 50 residents on one goods, and the classroom
// list while 50 views a second come in, beside a bare Fastify route measured in the same run,
// and the ratio of each to the bare route (the machine is shared, so ratios travel better than
// raw figures); the service's memory (RSS) idle and at its highest under the load; and each path's
// largest reply before compression, flagged over 64 KB.
//
//   npm run bench:service [-- --rows N] [--connections C] [--seconds S] [--rounds R] [--identity] [--keep NAME] [--cpu-prof]
//                         [--only home,shop,detail,personal,orders,'views mixed in' or paths' names]
//
// Each path is measured in R rounds, each right after a round of the bare route, and its ratio is
// the median of the rounds' ratios: a neighbour's load that comes and goes then moves both
// figures of a round alike instead of one path's.
//
// Requests say they take brotli and gzip, as the app's browser says; --identity leaves that out.
// --rows N first fills every content table, the goods and the personal tables with N rows (and
// adds 10k residents); without it the
// database holds the demo content only. DATABASE_URL names a PostgreSQL database to use (the run
// works in a fresh schema of its own and drops it at the end); otherwise a fresh SQLite file.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import getPort from 'get-port';
import { sql } from 'kysely';
import pg from 'pg';
import { createDb } from '../service/src/db/index.js';
import { migrateToLatest } from '../service/src/db/migrate.js';
import { adoptPublished } from '../service/src/console/content.js';
import { seedDemo } from '../service/src/db/seed/index.js';
import { benchResident, hotGoods, seedVolume, shoppers } from './service-seed.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const n = Number(process.argv[at + 1]);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} takes a whole number`);
    process.exit(2);
  }
  return n;
}

const rows = option('rows', 0);
const connections = option('connections', 50);
const seconds = option('seconds', 4);
const rounds = Math.max(1, option('rounds', 3));
const identity = process.argv.includes('--identity');
const acceptEncoding: Record<string, string> = identity ? {} : { 'accept-encoding': 'gzip, deflate, br' };
const databaseUrl = process.env.DATABASE_URL || undefined;
const dialect = databaseUrl ? 'postgres' : 'sqlite';

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  // a busy machine compiles the service slowly: up to three minutes
  for (let i = 0; i < 1800; i += 1) {
    if (child.exitCode !== null) throw new Error(`${url}: the server ended with ${child.exitCode}`);
    try {
      const res = await fetch(url, { method: 'POST' });
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

type Group = 'home' | 'shop' | 'detail' | 'personal' | 'orders' | 'views mixed in';

interface Target {
  name: string;
  path: string;
  body?: string;
  /** Sent with the resident's session cookie, as the signed-in app sends it. */
  signedIn?: boolean;
  group: Group;
  /** each request from the next of these residents, uncompressed, its reply read for refusals */
  cookies?: string[];
  /** measured while this many views a second of this path come in beside it */
  alongside?: { path: string; body: string; perSecond: number };
}

interface Measured {
  name: string;
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
  /** replies that said no (a code other than 0), where the replies are read */
  refused?: number;
  /** the highest of the rounds' p99 */
  worstP99Ms?: number;
  ratio?: number;
  /** the largest reply's body before compression, in bytes */
  largestBytes?: number;
}

/** The most a reply may carry before compression. */
const REPLY_LIMIT = 64 * 1024;

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
// counted over the whole run: each round's residents and submission keys go on from the last
let next = 0;

async function measure(url: string, t: Target, cookie: string, base = url): Promise<Measured> {
  let refused = 0;
  const { cookies } = t;
  const side = t.alongside
    ? autocannon({
        url: base + t.alongside.path,
        method: 'POST',
        connections: 2,
        overallRate: t.alongside.perSecond,
        duration: seconds,
        headers: { ...acceptEncoding, 'login-type': 'p-client', ...FORM },
        body: t.alongside.body,
      })
    : null;
  const result = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: seconds,
    headers: {
      ...(cookies ? {} : acceptEncoding),
      'login-type': 'p-client',
      ...(t.body !== undefined ? FORM : {}),
      ...(t.signedIn ? { cookie } : {}),
    },
    ...(t.body !== undefined ? { body: t.body } : {}),
    ...(cookies
      ? {
          requests: [
            {
              setupRequest: (req: { headers?: Record<string, string> }) => ({
                ...req,
                // each request a submission of its own: an exact repeat would be answered as the first
                headers: {
                  ...req.headers,
                  // the warm-up's resident, whose hourly orders it used up, is left out
                  cookie: cookies[1 + (next % (cookies.length - 1))],
                  'idempotency-key': `bench-${process.pid}-${next++}`,
                },
              }),
              onResponse: (_status: number, body: string) => {
                if (body.includes('"code":0')) return;
                if (refused === 0) console.log(`${t.name}: ${body}`);
                refused += 1;
              },
            },
          ],
        }
      : {}),
  });
  const views = side ? await side : null;
  return {
    name: t.name,
    requestsPerSecond: Math.round(result.requests.average),
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + (views ? views.errors + views.timeouts : 0),
    non2xx: result.non2xx + (views ? views.non2xx : 0),
    ...(cookies ? { refused } : {}),
  };
}

/** The resident set size of a process, in MB (Linux). */
function rssMb(pid: number | undefined): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kb ? Math.round(Number(kb[1]) / 1024) : NaN;
  } catch {
    return NaN;
  }
}

// --keep NAME seeds a database of that name once and leaves it for the next run with that name
const keepAt = process.argv.indexOf('--keep');
const kept = keepAt < 0 ? null : process.argv[keepAt + 1];
if (kept !== null && !/^[a-z0-9_]{1,30}$/.test(kept ?? '')) {
  console.error('--keep takes a name of small letters, digits and _');
  process.exit(2);
}
const work = kept ? join(tmpdir(), `ormidale-bench-${kept}`) : mkdtempSync(join(tmpdir(), 'ormidale-bench-'));
mkdirSync(work, { recursive: true });
const schema = `bench_${kept ?? randomBytes(4).toString('hex')}`;
const serviceUrl = databaseUrl
  ? `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
  : undefined;
const children: ChildProcess[] = [];

async function dropSchema() {
  if (!databaseUrl || kept) return;
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  await c.query(`drop schema if exists ${schema} cascade`);
  await c.end();
}

try {
  if (databaseUrl) {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    await c.query(`create schema if not exists ${schema}`);
    await c.end();
  }
  const db = createDb({ databaseUrl: serviceUrl, dataDir: work });
  const seededFile = join(work, `seeded-${dialect}`);
  const seeded = kept !== null && existsSync(seededFile) && readFileSync(seededFile, 'utf8') === String(rows);
  const started = Date.now();
  if (!seeded) {
    if (
      kept !== null &&
      (await sql`select 1 from shop_goods limit 1`.execute(db).then(
        () => true,
        () => false,
      ))
    )
      throw new Error(`${kept} holds a database seeded otherwise: drop it or take another name`);
    await migrateToLatest(db);
    await seedDemo(db);
    if (rows > 0) {
      await seedVolume(db, rows);
      // the console's copy of every item, which the service would otherwise make at its start
      await adoptPublished(db);
    }
  } else await migrateToLatest(db);
  const sessionSecret = randomBytes(32).toString('base64url');
  const resident = await benchResident(db, sessionSecret);
  // enough residents that none of them reaches the hourly cap on orders within a run
  const shopperCookies = await shoppers(db, sessionSecret, 2000);
  const hot = await hotGoods(db);
  const firstOf = async (videoOrArticle: number) =>
    (
      await db
        .selectFrom('he_board_info')
        .select('id')
        .where('video_or_article', '=', videoOrArticle)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
  const article = await firstOf(2);
  const video = await firstOf(1);
  const activity = (
    await db.selectFrom('community_activity').select('id').orderBy('id').executeTakeFirstOrThrow()
  ).id;
  const detailGoods = await db
    .selectFrom('shop_goods_spec as s')
    .innerJoin('shop_goods as g', 'g.id', 's.goods_id')
    .select(['g.id', 'g.store_id'])
    .orderBy('g.id')
    .executeTakeFirstOrThrow();
  // what autovacuum would have done by the time a database holds this much
  if (databaseUrl && !seeded) await sql`vacuum analyze`.execute(db);
  await db.destroy();
  if (rows > 0 && !seeded)
    console.log(`seeded ${rows} rows per content table in ${Math.round((Date.now() - started) / 1000)} s`);
  if (kept !== null) writeFileSync(seededFile, String(rows));

  const barePort = await getPort({ host: '127.0.0.1' });
  const bare = spawn(process.execPath, [join(ROOT, 'bench', 'bare-server.mjs')], {
    env: { ...process.env, PORT: String(barePort) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(bare);
  const servicePort = await getPort({ host: '127.0.0.1' });
  // the request log goes to a file, as on a server whose output is kept
  const log = openSync(join(work, 'service.log'), 'w');
  // the service as `npm start` runs it: built, not compiled on the fly (tsx's own memory and
  // the sources it keeps would count in the service's RSS)
  execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', 'service'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // --cpu-prof: the service's own profile of the run, for the Performance panel of Chromium's tools
  const profiled = process.argv.includes('--cpu-prof')
    ? ['--cpu-prof', `--cpu-prof-dir=${join(ROOT, 'bench', 'results')}`]
    : [];
  const service = spawn(process.execPath, [...profiled, join(ROOT, 'service', 'dist', 'main.js')], {
    cwd: join(ROOT, 'service'),
    env: {
      ...process.env,
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      DATA_DIR: work,
      SESSION_SECRET: sessionSecret,
      ...(serviceUrl ? { DATABASE_URL: serviceUrl } : {}),
    },
    stdio: ['ignore', log, 'inherit'],
  });
  children.push(service);
  const bareUrl = `http://127.0.0.1:${barePort}/bare`;
  const base = `http://127.0.0.1:${servicePort}/hospital/`;
  await waitUntilUp(bareUrl, bare);
  await waitUntilUp(`${base}fp/loopImage/getList`, service);

  const articleView = { path: 'he/article/getDetail', body: `id=${article}` };
  const targets: Target[] = [
    { name: 'fp/loopImage/getList', path: 'fp/loopImage/getList', signedIn: true, group: 'home' },
    {
      name: 'sm/clientuser/getListByMobilePhone',
      path: `sm/clientuser/getListByMobilePhone?mobilePhone=${resident.mobile}`,
      signedIn: true,
      group: 'home',
    },
    {
      name: 'system/notice/getList (5)',
      path: 'system/notice/getList',
      body: 'orderByColumn=createTime&isAsc=desc&pageNum=1&pageSize=5',
      signedIn: true,
      group: 'home',
    },
    { name: 'cm/activity/getList', path: 'cm/activity/getList', body: '', signedIn: true, group: 'home' },
    {
      name: 'he/boardInfo/getInfoList',
      path: 'he/boardInfo/getInfoList',
      body: '',
      signedIn: true,
      group: 'home',
    },
    {
      name: 'he/boardInfo/getInfoList + views',
      path: 'he/boardInfo/getInfoList',
      body: '',
      signedIn: true,
      group: 'views mixed in',
      alongside: { ...articleView, perSecond: 50 },
    },
    { name: 'shop/store/mallPageList', path: 'shop/store/mallPageList', body: 'pageSize=100', group: 'shop' },
    {
      name: 'shop/goods/getDetail',
      path: 'shop/goods/getDetail',
      body: `id=${detailGoods.store_id}&goodsId=${detailGoods.id}`,
      group: 'detail',
    },
    // each detail read by the next of many residents: one reader's reads take turns at a hand's pace
    {
      name: 'he/article/getDetail',
      ...articleView,
      signedIn: true,
      group: 'detail',
      cookies: shopperCookies,
    },
    {
      name: 'he/video/getDetail',
      path: 'he/video/getDetail',
      body: `id=${video}`,
      signedIn: true,
      group: 'detail',
      cookies: shopperCookies,
    },
    {
      name: 'cm/activity/getDetail',
      path: 'cm/activity/getDetail',
      body: `id=${activity}`,
      signedIn: true,
      group: 'detail',
      cookies: shopperCookies,
    },
    {
      name: 'ch/appointment/myAppList',
      path: 'ch/appointment/myAppList',
      body: '',
      signedIn: true,
      group: 'personal',
    },
    { name: 'csc/message/list', path: 'csc/message/list', body: '', signedIn: true, group: 'personal' },
    { name: 'cm/note/myNoteList', path: 'cm/note/myNoteList', body: '', signedIn: true, group: 'personal' },
    {
      name: 'sm/point/userPointList',
      path: 'sm/point/userPointList',
      body: 'addOrDeduct=1',
      signedIn: true,
      group: 'personal',
    },
    { name: 'shop/order/getList', path: 'shop/order/getList', body: '', signedIn: true, group: 'personal' },
    {
      name: 'shop/order/addOrder (one goods)',
      path: 'shop/order/addOrder',
      body: `goodsId=${hot.goodsId}&storeId=${hot.storeId}&count=1&sendtype=2&message=`,
      signedIn: true,
      group: 'orders',
      cookies: shopperCookies,
    },
  ];
  const only = process.argv.indexOf('--only');
  const chosen = only < 0 ? null : new Set(process.argv[only + 1].split(','));
  const run = chosen ? targets.filter((t) => chosen.has(t.group) || chosen.has(t.name)) : targets;

  // a short warm-up each, so that no figure carries the first compilations
  const warm = async (url: string, t: Target) => {
    await autocannon({
      url,
      method: 'POST',
      connections: 4,
      amount: 200,
      headers: { ...acceptEncoding, cookie: t.cookies?.[0] ?? resident.cookie, ...(t.body ? FORM : {}) },
      ...(t.body !== undefined ? { body: t.body } : {}),
    });
  };
  // idle means after the start's own work: on a large database the scheduler's first jobs run
  // for some seconds after the port opens and briefly hold memory they then give back
  await new Promise((r) => setTimeout(r, 20_000));
  const idleRss = rssMb(service.pid);
  let peakRss = idleRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(service.pid))), 250);
  const bareTarget: Target = { name: 'bare Fastify route', path: '', group: 'home' };
  await warm(bareUrl, bareTarget);
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  /** One line for several rounds: the medians, the worst p99, and every error. */
  const summary = (name: string, of: Measured[]): Measured => ({
    name,
    requestsPerSecond: Math.round(median(of.map((m) => m.requestsPerSecond))),
    p99Ms: median(of.map((m) => m.p99Ms)),
    worstP99Ms: Math.max(...of.map((m) => m.p99Ms)),
    errors: of.reduce((n, m) => n + m.errors, 0),
    non2xx: of.reduce((n, m) => n + m.non2xx, 0),
    ...(of[0].refused === undefined ? {} : { refused: of.reduce((n, m) => n + (m.refused ?? 0), 0) }),
  });
  const bareRounds: Measured[] = [];
  const measured: Measured[] = [];
  /** The largest body of a few replies as sent uncompressed, to the residents the run uses. */
  const largest = async (t: Target) => {
    const cookies = t.cookies ? t.cookies.slice(1, 6) : [resident.cookie];
    let most = 0;
    for (const cookie of cookies) {
      const res = await fetch(base + t.path, {
        method: 'POST',
        headers: {
          'login-type': 'p-client',
          'accept-encoding': 'identity',
          cookie,
          ...(t.body !== undefined ? FORM : {}),
        },
        ...(t.body !== undefined ? { body: t.body } : {}),
      });
      most = Math.max(most, (await res.arrayBuffer()).byteLength);
    }
    return most;
  };
  for (const t of run) {
    await warm(base + t.path, t);
    // an order is a write: its reply is a few bytes, and the sample would place orders
    const largestBytes = t.group === 'orders' ? undefined : await largest(t);
    const own: Measured[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r += 1) {
      const b = await measure(bareUrl, bareTarget, resident.cookie);
      const m = await measure(base + t.path, t, resident.cookie, base);
      bareRounds.push(b);
      own.push(m);
      ratios.push(m.requestsPerSecond / b.requestsPerSecond);
    }
    measured.push({ ...summary(t.name, own), ratio: Math.round(median(ratios) * 1000) / 1000, largestBytes });
  }
  clearInterval(sampler);
  const bareRss = rssMb(bare.pid);
  const bareMedian = summary('bare Fastify route', bareRounds);
  const reference = bareMedian.requestsPerSecond;
  const spread = [
    Math.min(...bareRounds.map((m) => m.requestsPerSecond)),
    Math.max(...bareRounds.map((m) => m.requestsPerSecond)),
  ];

  const table = [bareMedian, ...measured];
  console.log(
    `\n${dialect}, ${rows ? `${rows} rows per content table` : 'demo content'}, ${connections} connections, ${rounds} rounds of ${seconds} s each, ${identity ? 'uncompressed' : 'brotli/gzip accepted'}`,
  );
  console.log(`the bare route's rounds ranged from ${spread[0]} to ${spread[1]} req/s; medians below`);
  console.log(
    table
      .map((m) =>
        [
          m.name.padEnd(38),
          `${String(m.requestsPerSecond).padStart(7)} req/s`,
          `p99 ${String(m.p99Ms).padStart(5)} ms (worst ${String(m.worstP99Ms).padStart(3)})`,
          m.ratio === undefined ? '' : `${m.ratio.toFixed(3)}×`,
          m.largestBytes === undefined
            ? ''
            : `${String(m.largestBytes).padStart(7)} B${m.largestBytes > REPLY_LIMIT ? ' !! over 64 KB' : ''}`,
          m.errors || m.non2xx ? `(${m.errors} errors, ${m.non2xx} non-2xx)` : '',
          m.refused ? `(${m.refused} refused)` : '',
        ].join('  '),
      )
      .join('\n'),
  );
  const groupOf = (m: Measured) => run.find((t) => t.name === m.name)!.group;
  const home = measured.filter((m) => groupOf(m) === 'home');
  if (home.length > 0) {
    const floor = rows >= 100_000 ? 0.1 : 0.25;
    const lowest = Math.min(...home.map((m) => m.ratio!));
    console.log(
      `lowest home path: ${lowest.toFixed(3)}× (target ${floor}×); highest home p99: ${Math.max(...home.map((m) => m.p99Ms))} ms (target < 20 ms)`,
    );
  }
  const alone = measured.find((m) => m.name === 'he/boardInfo/getInfoList');
  const mixed = measured.find((m) => groupOf(m) === 'views mixed in');
  if (alone && mixed)
    console.log(
      `classroom list with 50 views a second: ${(mixed.ratio! / alone.ratio!).toFixed(2)}× of the list alone (target 0.8×)`,
    );
  const over = measured.filter((m) => (m.largestBytes ?? 0) > REPLY_LIMIT);
  console.log(
    over.length
      ? `replies over 64 KB before compression: ${over.map((m) => `${m.name} (${m.largestBytes} B)`).join(', ')}`
      : 'no reply over 64 KB before compression',
  );
  console.log(
    `service RSS: ${idleRss} MB idle, ${peakRss} MB at most under load; the bare route ${bareRss} MB`,
  );

  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  const file = join(ROOT, 'bench', 'results', `service-${dialect}-${rows || 'demo'}.json`);
  writeFileSync(
    file,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        dialect,
        rows,
        connections,
        seconds,
        rounds,
        acceptEncoding: identity ? null : acceptEncoding['accept-encoding'],
        referenceRequestsPerSecond: reference,
        referenceRange: spread,
        rssMb: { idle: idleRss, peak: peakRss, bare: bareRss },
        replyLimitBytes: REPLY_LIMIT,
        results: table,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`written to ${file}`);
} finally {
  for (const c of children) c.kill('SIGTERM');
  await Promise.all(
    children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)),
  );
  await dropSchema();
  if (!kept) rmSync(work, { recursive: true, force: true });
}
