import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/index.js';
import { hitAll, limited, LimitReached, LIMITS } from '../../lib/limits.js';
import type { SmsGateway } from '../../sms/index.js';

/** 11 digits, "1" first, then 3, 4, 5, 7 or 8: the pattern the app checks as well. */
export const MOBILE_PATTERN = /^1[34578][0-9]{9}$/;
export const SMS_CODE_TYPES: readonly string[] = ['client_login'];

export const CODE_LIFETIME_MS = 5 * 60_000;
/** Tries a code allows from one address (LIMITS.codeTries); the next one is refused even when it is right. */
export const MAX_TRIES = LIMITS.codeTries.max;
/** Tries a code allows from every address together: strangers may use up theirs, not the resident's. */
export const MAX_TRIES_TOTAL = 15;
/** One live code per number: a new one only a minute after the last. */
export const CODE_GAP_MS = 60_000;

export type Outcome = { ok: true } | { ok: false; msg: string };

/** Six digits can be tried out in a second; a key the database does not hold keeps a stolen table useless. */
function codeHash(secret: string, mobilePhone: string, smsCodeType: string, code: string): string {
  const key = createHmac('sha256', secret).update('sms-code').digest();
  return createHmac('sha256', key).update(`${mobilePhone}:${smsCodeType}:${code}`).digest('hex');
}

/**
 * Makes a new code for the number, replacing its former one, and sends it. The 60-second gap
 * is claimed by the write itself, so that two requests at the same moment cannot both pass,
 * even on two instances; the caps are counted in the same transaction.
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
  let claimed: Outcome & { id?: number };
  try {
    claimed = await db.transaction().execute(async (trx): Promise<Outcome & { id?: number }> => {
      const fresh = {
        sms_code_type: smsCodeType,
        code_hash: codeHash(secret, mobilePhone, smsCodeType, code),
        tries: 0,
        sent_at: now,
        expires_at: now + CODE_LIFETIME_MS,
      };
      // Claiming the gap first also makes concurrent requests for one number take turns on its row.
      const row = await trx
        .insertInto('sms_code')
        .values({ mobile_phone: mobilePhone, ...fresh })
        .onConflict((oc) =>
          oc
            .column('mobile_phone')
            .doUpdateSet(fresh)
            .where('sms_code.sent_at', '<=', now - CODE_GAP_MS),
        )
        .returning('id')
        .executeTakeFirst();
      if (!row) return { ok: false, msg: '验证码已发送，请60秒后再获取' };
      // A cap that is full throws, and the claim above is undone with the hits before it.
      await hitAll(
        trx,
        [
          ['codeFromAddress', clientIp],
          ['codeDay', `${mobilePhone}@${clientIp}`],
          ['codeHour', `${mobilePhone}@${clientIp}`],
          ['codeNumberDay', mobilePhone],
          ['codeNumberHour', mobilePhone],
        ],
        now,
      );
      return { ok: true, id: row.id };
    });
  } catch (e) {
    if (e instanceof LimitReached) return { ok: false, msg: e.msg };
    throw e;
  }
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
 * Checks a code and spends it when it is right. Each try is counted before the comparison, per
 * requesting address and for the code as a whole, so that tries sent at the same moment cannot
 * exceed either allowance, and a stranger's wrong tries leave the resident their own.
 */
export async function checkCode(
  db: Db,
  secret: string,
  req: { mobilePhone: string; smsCodeType: string; code: string; clientIp: string },
): Promise<boolean> {
  const now = Date.now();
  const live = await db
    .selectFrom('sms_code')
    .select('sent_at')
    .where('mobile_phone', '=', req.mobilePhone)
    .where('sms_code_type', '=', req.smsCodeType)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!live) return false;
  const sentAt = Number(live.sent_at);
  const refused = await limited(
    db,
    [['codeTries', `${req.mobilePhone}:${sentAt}@${req.clientIp}`, sentAt]],
    now,
  );
  if (refused) return false;
  const row = await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile_phone', '=', req.mobilePhone)
    .where('sent_at', '=', sentAt)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_TRIES_TOTAL)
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
