import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { startOfResidentsDay } from './time.js';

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
  // per number and requesting address: the caps a resident meets, which a stranger cannot spend for them
  codeHour: { max: 5, windowMs: HOUR, msg: codeHour },
  codeDay: { max: 10, windowMs: DAY, calendarDay: true, msg: codeDay },
  // per number, from every address together
  codeNumberHour: { max: 15, windowMs: HOUR, msg: codeHour },
  codeNumberDay: { max: 30, windowMs: DAY, calendarDay: true, msg: codeDay },
  // per code and address: wrong tries (the overall cap is kept on the code itself)
  codeTries: { max: 5, windowMs: 5 * MINUTE, msg: '验证码错误或已失效' },
  // per resident
  friendLookupHour: { max: 20, windowMs: HOUR, msg: '查找好友过于频繁，请一小时后再试' },
  friendLookupDay: { max: 50, windowMs: DAY, calendarDay: true, msg: '今日查找好友次数已达上限，请明天再试' },
  passwordChange: { max: 5, windowMs: HOUR, msg: '修改密码过于频繁，请一小时后再试' },
  noteHour: { max: 10, windowMs: HOUR, msg: '留言过于频繁，请稍后再试' },
  noteDay: { max: 30, windowMs: DAY, calendarDay: true, msg: '今日留言次数已达上限，请明天再试' },
  bookingHour: { max: 10, windowMs: HOUR, msg: '预约过于频繁，请稍后再试' },
  bookingDay: { max: 20, windowMs: DAY, calendarDay: true, msg: '今日预约次数已达上限，请明天再试' },
} satisfies Record<string, Rule>;

export type LimitName = keyof typeof LIMITS;

/** One hit: a limit, whom it counts, and, for a window tied to a thing (a code), when that began. */
export type Hit = [name: LimitName, subject: string | number, windowStart?: number];

/** Thrown inside a transaction so that the hits taken before it are undone with the rest. */
export class LimitReached extends Error {
  constructor(readonly msg: string) {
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
  for (const [name, subject, anchored] of hits) {
    const rule: Rule = LIMITS[name];
    const start = anchored ?? (rule.calendarDay ? startOfResidentsDay(now) : now);
    const over = sql<boolean>`rate_limit.expires_at <= ${now}`;
    const row = await db
      .insertInto('rate_limit')
      .values({
        key: `${name}:${subject}`.slice(0, 200),
        window_start: start,
        hits: 1,
        expires_at: start + rule.windowMs,
      })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            hits: sql`case when ${over} then 1 else rate_limit.hits + 1 end`,
            window_start: sql`case when ${over} then ${start} else rate_limit.window_start end`,
            expires_at: sql`case when ${over} then ${start + rule.windowMs} else rate_limit.expires_at end`,
          })
          .where(sql<boolean>`${over} or rate_limit.hits < ${rule.max}`),
      )
      .returning('hits')
      .executeTakeFirst();
    if (!row) throw new LimitReached(rule.msg);
  }
}

/** Takes the hits together or not at all; the refusal's text when a limit is full, else null. */
export async function limited(db: Db, hits: Hit[], now = Date.now()): Promise<string | null> {
  if (now - lastSweep > MINUTE) {
    lastSweep = now;
    await db.deleteFrom('rate_limit').where('expires_at', '<=', now).execute();
  }
  try {
    if (hits.length === 1) await hitAll(db, hits, now);
    else await db.transaction().execute((trx) => hitAll(trx, hits, now));
    return null;
  } catch (e) {
    if (e instanceof LimitReached) return e.msg;
    throw e;
  }
}
