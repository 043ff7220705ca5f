import type { Db } from '../../db/index.js';
import { defineJob, queueText } from '../../jobs/runner.js';
import { writeMessage } from '../../lib/messages.js';
import { epochOf } from '../../lib/time.js';
import { shownSlot } from './hours.js';

export const REMINDER = 'booking-reminder';

/**
 * When a booking's reminder is due: the evening before at `at` (HH:MM, residents' clock), or at
 * once when that has passed already (a booking made for the next morning).
 */
export function reminderAt(start: string, at: string, now = Date.now()): number {
  const dayBefore = new Date(Date.parse(`${start.slice(0, 10)}T00:00:00Z`) - 86_400_000)
    .toISOString()
    .slice(0, 10);
  return Math.max(now, epochOf(`${dayBefore} ${at}:00`));
}

defineJob(REMINDER, async (trx: Db, ref, { now }) => {
  const b = await trx
    .selectFrom('appointment as a')
    .innerJoin('hospital as h', 'h.id', 'a.hospital_id')
    .innerJoin('medical_project as m', 'm.id', 'a.medical_project_id')
    .innerJoin('client_user as u', 'u.user_id', 'a.user_id')
    .select([
      'a.id',
      'a.user_id',
      'a.status',
      'a.appointment_name',
      'a.appointment_start_time',
      'h.hos_name',
      'm.name',
      'u.user_mobile',
      'u.status as userStatus',
    ])
    .where('a.id', '=', Number(ref))
    .executeTakeFirst();
  // cancelled, done or gone meanwhile: nothing to remind of
  if (!b || Number(b.status) !== 0 || b.userStatus !== 'ok') return;
  const when = shownSlot(b.appointment_start_time);
  await writeMessage(
    trx,
    b.user_id,
    '预约提醒',
    `您预约的${b.hos_name}“${b.name}”在${when}，就诊人${b.appointment_name}。请按时前往，如不能前往请先取消预约。`,
  );
  await queueText(
    trx,
    `${REMINDER}:${b.id}`,
    b.user_mobile,
    `【奥米岱尔社区】提醒：您预约的${b.hos_name}“${b.name}”在${when}，请按时前往。如不能前往，请在应用中取消预约。`,
    now,
  );
});
