import type { Db } from '../../db/index.js';
import { writeMessage } from '../../lib/messages.js';
import { formatDateTime } from '../../lib/time.js';
import { friendOfLink, Refusal } from './friends.js';

export const RECEIVED = 1;
export const SPENT = 0;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** More digits than this is more than anybody holds. */
const MAX_DIGITS = 9;

/**
 * The amount of a gift from its standard Base64 text: a whole number from 1, else null.
 * Anything else (empty, fractions, signs, spaces, other alphabets, padding out of place) is refused.
 */
export function decodeAmount(pointsSec: string | undefined): number | null {
  if (!pointsSec || !BASE64.test(pointsSec)) return null;
  const text = Buffer.from(pointsSec, 'base64').toString('utf8');
  if (!/^\d+$/.test(text)) return null;
  const digits = text.replace(/^0+/, '');
  if (digits === '') return null;
  return digits.length > MAX_DIGITS ? Number.POSITIVE_INFINITY : Number(digits);
}

/**
 * Moves `amount` points from the caller to the friend of link `linkId`, all or nothing: both
 * figures, one ledger row each side, a message to the friend. The two residents' rows are
 * changed in the order of their ids, so that gifts crossing each other cannot deadlock.
 */
export async function givePoints(db: Db, me: number, linkId: number, amount: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const friend = await friendOfLink(trx, me, linkId);
    if (!Number.isSafeInteger(amount)) throw new Refusal('积分不足');
    const debit = async () => {
      const done = await trx
        .updateTable('client_user')
        .set((eb) => ({
          user_current_points: eb('user_current_points', '-', amount),
          user_used_points: eb('user_used_points', '+', amount),
        }))
        .where('user_id', '=', me)
        .where('user_current_points', '>=', amount)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new Refusal('积分不足');
    };
    const credit = async () => {
      await trx
        .updateTable('client_user')
        .set((eb) => ({
          user_current_points: eb('user_current_points', '+', amount),
          user_acc_points: eb('user_acc_points', '+', amount),
        }))
        .where('user_id', '=', friend)
        .execute();
    };
    if (me < friend) {
      await debit();
      await credit();
    } else {
      await credit();
      await debit();
    }
    const now = formatDateTime();
    const giver = await trx
      .selectFrom('client_user')
      .select(['user_name', 'user_mobile'])
      .where('user_id', '=', me)
      .executeTakeFirstOrThrow();
    const receiver = await trx
      .selectFrom('client_user')
      .select(['user_name'])
      .where('user_id', '=', friend)
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('point_record')
      .values([
        {
          user_id: friend,
          points: amount,
          add_or_deduct: RECEIVED,
          remark: `好友${giver.user_name}转让`,
          friend_user_id: me,
          create_time: now,
        },
        {
          user_id: me,
          points: amount,
          add_or_deduct: SPENT,
          remark: `转让给好友${receiver.user_name}`,
          friend_user_id: friend,
          create_time: now,
        },
      ])
      .execute();
    await writeMessage(
      trx,
      friend,
      '收到积分',
      `好友${giver.user_name}（${giver.user_mobile}）向您转让了${amount}积分，已计入您的当前积分。`,
    );
  });
}
