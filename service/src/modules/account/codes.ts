import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/index.js';
import { hitAll, isFull, limited, LimitReached } from '../../lib/limits.js';
import type { SmsGateway } from '../../sms/index.js';

/** 11 digits, "1" first, then 3, 4, 5, 7 or 8: the pattern the app checks as well. */
export const MOBILE_PATTERN = /^1[34578][0-9]{9}$/;
export const SMS_CODE_TYPES: readonly string[] = ['client_login'];

export const CODE_LIFETIME_MS = 5 * 60_000;
/** Tries a code allows; the next one is refused even when it is right. Only its device may try it. */
export const MAX_TRIES = 5;
/** One live code per number and device: a new one only a minute after the last. */
export const CODE_GAP_MS = 60_000;

export type Outcome = { ok: true } | { ok: false; msg: string };

const WRONG = '验证码错误或已失效';

/** Six digits can be tried out in a second; a key the database does not hold keeps a stolen table useless. */
function codeHash(secret: string, mobilePhone: string, smsCodeType: string, code: string): string {
  const key = createHmac('sha256', secret).update('sms-code').digest();
  return createHmac('sha256', key).update(`${mobilePhone}:${smsCodeType}:${code}`).digest('hex');
}

/**
 * Makes a new code for the number on the asking device, replacing the device's former one, and
 * sends it. The 60-second gap is claimed by the write itself (and, for a device where the
 * number never signed in, by the number's own gap), so that two requests at the same moment
 * cannot both pass, even on two instances; the caps are counted in the same transaction.
 */
export async function issueCode(
  db: Db,
  sms: SmsGateway,
  secret: string,
  req: { mobilePhone: string; smsCodeType: string; clientIp: string; device: string; known: boolean },
): Promise<Outcome> {
  const { mobilePhone, smsCodeType, clientIp, device, known } = req;
  const now = Date.now();
  await sweep(db, now);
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
        .values({ mobile_phone: mobilePhone, device_hash: device, ...fresh })
        .onConflict((oc) =>
          oc
            .columns(['mobile_phone', 'device_hash'])
            .doUpdateSet(fresh)
            .where('sms_code.sent_at', '<=', now - CODE_GAP_MS),
        )
        .returning('id')
        .executeTakeFirst();
      if (!row) return { ok: false, msg: '验证码已发送，请60秒后再获取' };
      // A cap that is full throws, and the claim above is undone with the hits before it.
      // A device where the number signed in before has caps of its own, which strangers cannot spend.
      await hitAll(
        trx,
        known
          ? [
              ['codeDay', `${mobilePhone}#${device}`],
              ['codeHour', `${mobilePhone}#${device}`],
            ]
          : [
              ['codeNumberGap', mobilePhone],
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

let lastSweep = 0;

/** Codes past their gap are of no use; without this every stranger's device would leave a row. */
async function sweep(db: Db, now: number): Promise<void> {
  if (now - lastSweep < 60_000) return;
  lastSweep = now;
  await db
    .deleteFrom('sms_code')
    .where('expires_at', '<=', now)
    .where('sent_at', '<=', now - CODE_GAP_MS)
    .execute();
}

/**
 * Checks a code of the caller's device and spends it when it is right; null then, else the
 * refusal's text. A wrong try counts against the code (MAX_TRIES, counted before the comparison
 * so that tries sent at the same moment cannot exceed it) and against the requesting address,
 * which is refused at once when it has made too many.
 */
export async function checkCode(
  db: Db,
  secret: string,
  req: { mobilePhone: string; smsCodeType: string; code: string; clientIp: string; device: string | null },
): Promise<string | null> {
  const now = Date.now();
  const blocked = await isFull(db, 'signInWrong', req.clientIp, now);
  if (blocked) return blocked;
  if (await rightCode(db, secret, req, now)) return null;
  return (await limited(db, [['signInWrong', req.clientIp]], now)) ?? WRONG;
}

async function rightCode(
  db: Db,
  secret: string,
  req: { mobilePhone: string; smsCodeType: string; code: string; device: string | null },
  now: number,
): Promise<boolean> {
  if (!req.device || !/^[0-9]{6}$/.test(req.code)) return false;
  const row = await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile_phone', '=', req.mobilePhone)
    .where('device_hash', '=', req.device)
    .where('sms_code_type', '=', req.smsCodeType)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_TRIES)
    .returning(['id', 'code_hash', 'sent_at'])
    .executeTakeFirst();
  if (!row) return false;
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
