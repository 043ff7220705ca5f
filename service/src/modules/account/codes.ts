import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgres, type Db } from '../../db/index.js';
import type { SmsGateway } from '../../sms/index.js';

/** 11 digits, "1" first, then 3, 4, 5, 7 or 8: the pattern the app checks as well. */
export const MOBILE_PATTERN = /^1[34578][0-9]{9}$/;
export const SMS_CODE_TYPES: readonly string[] = ['client_login'];

export const CODE_LIFETIME_MS = 5 * 60_000;
/** Tries a code allows; the next one is refused even when it is right. */
export const MAX_TRIES = 5;
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
export const SEND_LIMITS = { gapMs: 60_000, perHour: 5, perDay: 10, perAddressPerHour: 30 };

export type Outcome = { ok: true } | { ok: false; msg: string };

/** Six digits can be tried out in a second; a key the database does not hold keeps a stolen table useless. */
function codeHash(secret: string, mobilePhone: string, smsCodeType: string, code: string): string {
  const key = createHmac('sha256', secret).update('sms-code').digest();
  return createHmac('sha256', key).update(`${mobilePhone}:${smsCodeType}:${code}`).digest('hex');
}

async function countSent(
  db: Db,
  column: 'mobile_phone' | 'client_ip',
  value: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sms_send')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Makes a new code for the number, replacing its former one, and sends it. The caps are
 * checked first; the 60-second gap is claimed by the write itself, so that two requests
 * at the same moment cannot both pass.
 */
export async function issueCode(
  db: Db,
  sms: SmsGateway,
  secret: string,
  req: { mobilePhone: string; smsCodeType: string; clientIp: string },
): Promise<Outcome> {
  const { mobilePhone, smsCodeType, clientIp } = req;
  const now = Date.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const claimed = await db.transaction().execute(async (trx): Promise<Outcome & { id?: number }> => {
    // PostgreSQL lets concurrent requests count at once, so that each sees room under the address cap:
    // they take turns per address. SQLite runs one writer at a time anyway.
    if (isPostgres(trx))
      await sql`select pg_advisory_xact_lock(hashtext(${`sms-address:${clientIp}`}))`.execute(trx);
    await trx
      .deleteFrom('sms_send')
      .where('sent_at', '<=', now - DAY)
      .execute();
    if ((await countSent(trx, 'client_ip', clientIp, now - HOUR)) >= SEND_LIMITS.perAddressPerHour) {
      return { ok: false, msg: '获取验证码过于频繁，请稍后再试' };
    }
    if ((await countSent(trx, 'mobile_phone', mobilePhone, now - DAY)) >= SEND_LIMITS.perDay) {
      return { ok: false, msg: '该号码今日获取验证码次数已达上限，请明天再试' };
    }
    if ((await countSent(trx, 'mobile_phone', mobilePhone, now - HOUR)) >= SEND_LIMITS.perHour) {
      return { ok: false, msg: '该号码获取验证码次数过多，请一小时后再试' };
    }
    const fresh = {
      sms_code_type: smsCodeType,
      code_hash: codeHash(secret, mobilePhone, smsCodeType, code),
      tries: 0,
      sent_at: now,
      expires_at: now + CODE_LIFETIME_MS,
    };
    const row = await trx
      .insertInto('sms_code')
      .values({ mobile_phone: mobilePhone, ...fresh })
      .onConflict((oc) =>
        oc
          .column('mobile_phone')
          .doUpdateSet(fresh)
          .where('sms_code.sent_at', '<=', now - SEND_LIMITS.gapMs),
      )
      .returning('id')
      .executeTakeFirst();
    if (!row) return { ok: false, msg: '验证码已发送，请60秒后再获取' };
    await trx
      .insertInto('sms_send')
      .values({ mobile_phone: mobilePhone, client_ip: clientIp, sent_at: now })
      .execute();
    return { ok: true, id: row.id };
  });
  if (!claimed.ok) return claimed;
  try {
    await sms.send({ mobilePhone, smsCodeType, code });
  } catch {
    // An undelivered code must not stay usable; the gap stays claimed so that a failing provider is not hammered.
    await db.updateTable('sms_code').set({ expires_at: 0 }).where('id', '=', claimed.id!).execute();
    return { ok: false, msg: '短信发送失败，请稍后再试' };
  }
  return { ok: true };
}

/**
 * Checks a code and spends it when it is right. Each try is counted before the comparison,
 * so that tries sent at the same moment cannot exceed the allowance either.
 */
export async function checkCode(
  db: Db,
  secret: string,
  req: { mobilePhone: string; smsCodeType: string; code: string },
): Promise<boolean> {
  const now = Date.now();
  const row = await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile_phone', '=', req.mobilePhone)
    .where('sms_code_type', '=', req.smsCodeType)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_TRIES)
    .returning(['id', 'code_hash', 'sent_at'])
    .executeTakeFirst();
  if (!row || !/^[0-9]{6}$/.test(req.code)) return false;
  const given = Buffer.from(codeHash(secret, req.mobilePhone, req.smsCodeType, req.code), 'hex');
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) return false;
  const spent = await db
    .updateTable('sms_code')
    .set({ expires_at: 0 })
    .where('id', '=', row.id)
    .where('sent_at', '=', row.sent_at)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}
