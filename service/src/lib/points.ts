import type { Db } from '../db/index.js';
import { formatDateTime } from './time.js';

/**
 * Spends a resident's points inside the caller's transaction: current points down, used points
 * up, a spent row in the ledger. False, with nothing changed, when the resident has too few.
 */
export async function spendPoints(trx: Db, userId: number, points: number, remark: string): Promise<boolean> {
  if (!Number.isInteger(points) || points <= 0) return points === 0;
  // one conditional update: two spends at once cannot both pass a check made before either wrote
  const changed = await trx
    .updateTable('client_user')
    .set((eb) => ({
      user_current_points: eb('user_current_points', '-', points),
      user_used_points: eb('user_used_points', '+', points),
    }))
    .where('user_id', '=', userId)
    .where('user_current_points', '>=', points)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return false;
  await trx
    .insertInto('point_record')
    .values({ user_id: userId, points, add_or_deduct: 0, remark, create_time: formatDateTime() })
    .execute();
  return true;
}
