import type { preHandlerAsyncHookHandler } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import { refuse } from './reply.js';
import { startOfResidentsDay } from './time.js';
import { Turns } from './turns.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface Rule {
  max: number;
  windowMs: number;
  /** The window is the residents' calendar day, so that "try tomorrow" means tomorrow. */
  calendarDay?: boolean;
  msg: string;
}

const busy = '请求过于频繁，请稍后再试';
const codeDay = '该号码今日获取验证码次数已达上限，请明天再试';
const codeHour = '该号码获取验证码次数过多，请一小时后再试';

/**
 * Every limit of the service, by name. Each counts one kind of subject: a client address, a
 * resident, a number, or a number seen from one address. Kept in the database (table
 * `rate_limit`), so that several instances of the service give the same caps as one.
 */
export const LIMITS = {
  // per client address
  unknownPath: { max: 120, windowMs: MINUTE, msg: busy },
  reportLookup: { max: 10, windowMs: MINUTE, msg: busy },
  codeFromAddress: { max: 30, windowMs: HOUR, msg: '获取验证码过于频繁，请稍后再试' },
  // per number and requesting address, or known device: the caps a resident meets, which a stranger cannot spend for them
  codeHour: { max: 5, windowMs: HOUR, msg: codeHour },
  codeDay: { max: 10, windowMs: DAY, calendarDay: true, msg: codeDay },
  // per number, from every address together (devices where it signed in before aside)
  codeNumberGap: { max: 1, windowMs: MINUTE, msg: '验证码已发送，请60秒后再获取' },
  codeNumberHour: { max: 15, windowMs: HOUR, msg: codeHour },
  codeNumberDay: { max: 30, windowMs: DAY, calendarDay: true, msg: codeDay },
  // per address: wrong sign-in codes (each code's own tries are kept on the code)
  signInWrong: { max: 30, windowMs: HOUR, msg: '验证码错误次数过多，请一小时后再试' },
  // per resident
  friendLookupHour: { max: 20, windowMs: HOUR, msg: '查找好友过于频繁，请一小时后再试' },
  friendLookupDay: { max: 50, windowMs: DAY, calendarDay: true, msg: '今日查找好友次数已达上限，请明天再试' },
  passwordChange: { max: 5, windowMs: HOUR, msg: '修改密码过于频繁，请一小时后再试' },
  noteHour: { max: 10, windowMs: HOUR, msg: '留言过于频繁，请稍后再试' },
  noteDay: { max: 30, windowMs: DAY, calendarDay: true, msg: '今日留言次数已达上限，请明天再试' },
  bookingHour: { max: 10, windowMs: HOUR, msg: '预约过于频繁，请稍后再试' },
  bookingDay: { max: 20, windowMs: DAY, calendarDay: true, msg: '今日预约次数已达上限，请明天再试' },
  giftHour: { max: 20, windowMs: HOUR, msg: '转让积分过于频繁，请一小时后再试' },
  giftDay: { max: 50, windowMs: DAY, calendarDay: true, msg: '今日转让积分次数已达上限，请明天再试' },
  // an order and a checkout each count once, however many stores a checkout makes orders for
  orderHour: { max: 30, windowMs: HOUR, msg: '下单过于频繁，请一小时后再试' },
  orderDay: { max: 100, windowMs: DAY, calendarDay: true, msg: '今日下单次数已达上限，请明天再试' },
  cartHour: { max: 200, windowMs: HOUR, msg: '加入购物车过于频繁，请稍后再试' },
  addressHour: { max: 30, windowMs: HOUR, msg: '修改收货地址过于频繁，请一小时后再试' },
  friendApplyHour: { max: 10, windowMs: HOUR, msg: '好友申请过于频繁，请一小时后再试' },
  friendApplyDay: { max: 30, windowMs: DAY, calendarDay: true, msg: '今日好友申请次数已达上限，请明天再试' },
  friendAnswerHour: { max: 60, windowMs: HOUR, msg: '操作过于频繁，请一小时后再试' },
  // every like changes the lists that everyone reads
  likeMinute: { max: 20, windowMs: MINUTE, msg: '点赞过于频繁，请稍后再试' },
  likeHour: { max: 300, windowMs: HOUR, msg: '点赞过于频繁，请稍后再试' },
  likeDay: { max: 1000, windowMs: DAY, calendarDay: true, msg: '今日点赞次数已达上限，请明天再试' },
} satisfies Record<string, Rule>;

/** How much of a kind a resident may hold at once; more is refused with the text. */
export const HOLDINGS = {
  cartLines: { max: 50, msg: '购物车最多可放50种商品，请先结算或删除一些' },
  openOrders: { max: 20, msg: '您的待支付订单过多，请先处理已有订单' },
  addresses: { max: 20, msg: '收货地址最多可保存20个' },
} satisfies Record<string, { max: number; msg: string }>;

export type LimitName = keyof typeof LIMITS;

/** One hit: a limit, whom it counts, and, for a window tied to a thing (a code), when that began. */
export type Hit = [name: LimitName, subject: string | number, windowStart?: number];

/** A hit of each limit for one subject. */
export const hitsOf = (names: readonly LimitName[], subject: string | number) =>
  names.map((name): Hit => [name, subject]);

/** The limits of a resident's submissions, counted where each is stored. */
export const ORDER_LIMITS = ['orderDay', 'orderHour'] as const satisfies LimitName[];
export const GIFT_LIMITS = ['giftDay', 'giftHour'] as const satisfies LimitName[];
export const NOTE_LIMITS = ['noteDay', 'noteHour'] as const satisfies LimitName[];
export const BOOKING_LIMITS = ['bookingDay', 'bookingHour'] as const satisfies LimitName[];

/** Thrown inside a transaction so that the hits taken before it are undone with the rest. */
export class LimitReached extends Error {
  constructor(
    readonly msg: string,
    readonly key?: string,
  ) {
    super(msg);
  }
}

let lastSweep = 0;

/**
 * Counts one hit of each limit, in the caller's transaction; throws LimitReached at the first
 * that is full. A window opens with the first hit (or at the residents' midnight, or when the
 * thing it counts began); each count is one upsert, so that concurrent hits from any instance
 * cannot pass a cap together. A refused hit is not counted.
 */
export async function hitAll(db: Db, hits: Hit[], now = Date.now()): Promise<void> {
  for (const hit of hits) {
    const { rule, key, start, end } = windowOf(hit, now);
    const over = sql<boolean>`rate_limit.expires_at <= ${now}`;
    const row = await db
      .insertInto('rate_limit')
      .values({
        key,
        window_start: start,
        hits: 1,
        expires_at: end,
      })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            hits: sql`case when ${over} then 1 else rate_limit.hits + 1 end`,
            window_start: sql`case when ${over} then ${start} else rate_limit.window_start end`,
            expires_at: sql`case when ${over} then ${end} else rate_limit.expires_at end`,
          })
          .where(sql<boolean>`${over} or rate_limit.hits < ${rule.max}`),
      )
      .returning('hits')
      .executeTakeFirst();
    if (!row) throw new LimitReached(rule.msg, key);
  }
}

/**
 * hitAll's upsert of one hit as a part (the body of a common table expression) of one
 * PostgreSQL statement that counts it only where `when` holds: it gives a row where it counted,
 * none where `when` fails or the window is full (isFull then tells which).
 */
export function hitPart(hit: Hit, when: RawBuilder<boolean>, now = Date.now()): RawBuilder<unknown> {
  const { key, start, end } = windowOf(hit, now);
  return hitsPart(
    hit[0],
    sql`select ${key}::varchar as key, ${start}::bigint as window_start, ${end}::bigint as expires_at
      where ${when}`,
    now,
  );
}

/**
 * The same for many subjects of one limit at once: `rows` selects their key, window_start and
 * expires_at (hitValues); a row is given back for each hit that counted.
 */
export function hitsPart(name: LimitName, rows: RawBuilder<unknown>, now: number): RawBuilder<unknown> {
  const over = sql<boolean>`rate_limit.expires_at <= ${now}::bigint`;
  return sql`insert into rate_limit (key, window_start, hits, expires_at)
    select hit.key, hit.window_start, 1, hit.expires_at from (${rows}) as hit
    on conflict (key) do update set
      hits = case when ${over} then 1 else rate_limit.hits + 1 end,
      window_start = case when ${over} then excluded.window_start else rate_limit.window_start end,
      expires_at = case when ${over} then excluded.expires_at else rate_limit.expires_at end
    where ${over} or rate_limit.hits < ${LIMITS[name].max}::integer
    returning 1`;
}

/** What a hit writes if it opens its window: the row's key, and when the window opens and ends. */
export function hitValues(hit: Hit, now: number): { key: string; start: number; end: number } {
  const { key, start, end } = windowOf(hit, now);
  return { key, start, end };
}

/** The window that a hit counts in: its key, its rule, when it opens and ends. */
function windowOf([name, subject, anchored]: Hit, now: number) {
  const rule: Rule = LIMITS[name];
  const start = anchored ?? (rule.calendarDay ? startOfResidentsDay(now) : now);
  return { rule, key: keyOf(name, subject), start, end: start + rule.windowMs };
}

const keyOf = (name: LimitName, subject: string | number) => `${name}:${subject}`.slice(0, 200);

const FULL_KEPT = 10_000;
/**
 * Windows found full, with their end. A full window stays full until it ends, whatever any
 * instance does, so that a flood of refused requests is answered here without a database write.
 */
const fullWindows = new WeakMap<Db, Map<string, number>>();

function fullOf(db: Db): Map<string, number> {
  let full = fullWindows.get(db);
  if (!full) fullWindows.set(db, (full = new Map()));
  return full;
}

function knownFull(db: Db, key: string, now: number): boolean {
  const full = fullOf(db);
  const until = full.get(key);
  if (until === undefined) return false;
  if (until > now) return true;
  full.delete(key);
  return false;
}

async function rememberFull(db: Db, key: string): Promise<void> {
  const row = await db
    .selectFrom('rate_limit')
    .select('expires_at')
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return;
  const full = fullOf(db);
  if (full.size >= FULL_KEPT) full.clear();
  full.set(key, Number(row.expires_at));
}

/**
 * For the catch of work that takes its hits in its own transaction (hitWhereStored), so that they
 * count only if what it stores commits: a full limit's refusal text; any other failure goes on.
 */
export const limitRefusal =
  (db: Db) =>
  async (e: unknown): Promise<string> => {
    if (!(e instanceof LimitReached)) throw e;
    if (e.key) await rememberFull(db, e.key);
    return e.msg;
  };

/**
 * Undoes hits taken by limited() for a request that then stored nothing (it was refused), so
 * that only what is stored counts. A window that has begun anew since keeps its count.
 */
export async function giveBack(db: Db, hits: Hit[], takenAt: number): Promise<void> {
  const full = fullOf(db);
  for (const [name, subject] of hits) {
    const key = keyOf(name, subject);
    full.delete(key);
    await db
      .updateTable('rate_limit')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', key)
      .where('hits', '>', 0)
      .where('window_start', '<=', takenAt)
      .where('expires_at', '>', takenAt)
      .execute();
  }
}

/** The refusal's text of the first of the hits whose window this process knows is full, else null. */
export function knownFullOf(db: Db, hits: Hit[], now = Date.now()): string | null {
  for (const [name, subject] of hits) if (knownFull(db, keyOf(name, subject), now)) return LIMITS[name].msg;
  return null;
}

/**
 * hitAll in the transaction that stores what the hits count (trx), a window that this process
 * (db) knows is full refused without a write; with limitRefusal as the transaction's catch.
 */
export async function hitWhereStored(db: Db, trx: Db, hits: Hit[]): Promise<void> {
  const known = knownFullOf(db, hits);
  if (known) throw new LimitReached(known);
  await hitAll(trx, hits);
}

/** Whether the window of a limit is full, without a hit: its refusal's text, else null. */
export async function isFull(
  db: Db,
  name: LimitName,
  subject: string | number,
  now = Date.now(),
): Promise<string | null> {
  const key = keyOf(name, subject);
  if (knownFull(db, key, now)) return LIMITS[name].msg;
  const row = await db
    .selectFrom('rate_limit')
    .select(['hits', 'expires_at'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now || row.hits < LIMITS[name].max) return null;
  const full = fullOf(db);
  if (full.size >= FULL_KEPT) full.clear();
  full.set(key, Number(row.expires_at));
  return LIMITS[name].msg;
}

/**
 * Takes the hits together or not at all; the refusal's text when a limit is full, else null.
 * A window found full here is remembered until it ends.
 */
export async function limited(db: Db, hits: Hit[], now = Date.now()): Promise<string | null> {
  const known = knownFullOf(db, hits, now);
  if (known) return known;
  if (now - lastSweep > MINUTE) {
    lastSweep = now;
    await db.deleteFrom('rate_limit').where('expires_at', '<=', now).execute();
  }
  try {
    if (hits.length === 1) await hitAll(db, hits, now);
    else await db.transaction().execute((trx) => hitAll(trx, hits, now));
    return null;
  } catch (e) {
    if (!(e instanceof LimitReached)) throw e;
    if (e.key) await rememberFull(db, e.key);
    return e.msg;
  }
}

/** A resident's writes run one at a time in a process; this many more may wait their turn. */
export const WRITES_WAITING = 64;
/** A resident's writes start at least this far apart: no hand taps faster, a flood is slowed to it. */
export const WRITE_SPACING_MS = 50;

const turnsOf = new WeakMap<Db, Turns<number>>();

/**
 * A preHandler of a resident's write, behind requireSession. One resident's writes take turns
 * in a process, WRITE_SPACING_MS apart (a few more than the app ever sends at once may wait;
 * beyond that they are refused at once), so that one resident's flood holds at most one of the
 * database's connections and its rows' locks, and is answered at the pace of a hand, while the
 * others' requests go on. Then one hit of each named limit, which refuses before the handler runs.
 */
export function capped(db: Db, ...names: LimitName[]): preHandlerAsyncHookHandler {
  let turns = turnsOf.get(db);
  if (!turns)
    turnsOf.set(
      db,
      (turns = new Turns({ atOnce: 1, spacingMs: WRITE_SPACING_MS, waitingMax: WRITES_WAITING })),
    );
  const residents = turns;
  return async (request, reply) => {
    const userId = request.userId;
    if (userId == null) throw new Error('capped used on a path without requireSession');
    if (!(await residents.take(userId, reply))) return reply.send(refuse(busy));
    if (names.length === 0) return;
    const refused = await limited(db, hitsOf(names, userId));
    if (refused) return reply.send(refuse(refused));
  };
}
