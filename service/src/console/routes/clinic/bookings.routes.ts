// The day's bookings of a clinic, by slot: done, cancelled with a reason, and as CSV.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../../db/index.js';
import { dropJob } from '../../../jobs/runner.js';
import { writeMessage } from '../../../lib/messages.js';
import { maskedMobile } from '../../../lib/text.js';
import { freePlace } from '../../../modules/ch/hours.js';
import { REMINDER } from '../../../modules/ch/reminders.js';
import { audit } from '../../audit.js';
import { badField, done, Refused } from '../../reply.js';
import { CsvText, Day, Done, Id, IdParams, Rows, Text, Type, type Static } from '../../schemas.js';
import { checkOwner, CLINIC, deskOf } from '../../versions.js';

/**
 * One row of the day's list; `status` is 0 pending, 1 cancelled or 2 done, as `settle` writes it
 * and STATUS_WORDS names it.
 */
const Booking = Type.Object({
  id: Type.Integer(),
  slot: Type.String(),
  time: Type.String(),
  patientName: Type.String(),
  phone: Type.String(),
  programme: Type.String(),
  reason: Type.String(),
  status: Type.Integer(),
  cancelReason: Type.String(),
});

const DayQuery = Type.Object({ hospitalId: Type.Optional(Id), day: Day });

/**
 * Shared by the JSON list and the CSV, so both give the same rows in the same order. `full`
 * decides whether phone numbers leave here whole or masked; each caller works it out from the
 * staff member's role.
 */
async function bookingsOf(
  db: Db,
  hospitalId: number,
  day: string,
  full: boolean,
): Promise<Static<typeof Booking>[]> {
  // Both bounds are inclusive, so the day runs from 00:00:00 to 23:59:59. Ordering by id as well
  // keeps bookings with the same start in a fixed order. At most 2000 rows come back, and the
  // list's `total` counts those returned.
  const rows = await db
    .selectFrom('appointment as a')
    .innerJoin('medical_project as m', 'm.id', 'a.medical_project_id')
    .select([
      'a.id',
      'a.appointment_start_time',
      'a.slot_start',
      'a.appointment_name',
      'a.appointment_phone',
      'a.appointment_reason',
      'a.status',
      'a.cancel_reason',
      'm.name as programme',
    ])
    .where('a.hospital_id', '=', hospitalId)
    .where('a.appointment_start_time', '>=', `${day} 00:00:00`)
    .where('a.appointment_start_time', '<=', `${day} 23:59:59`)
    .orderBy('a.appointment_start_time')
    .orderBy('a.id')
    .limit(2000)
    .execute();
  // Characters 11 to 16 of a date-time are its hour and minute: "2025-03-04 09:30:00" gives
  // "09:30". A booking without a `slot_start` shows its own start time as its slot.
  return rows.map((r) => ({
    id: r.id,
    slot: (r.slot_start ?? r.appointment_start_time).slice(11, 16),
    time: r.appointment_start_time.slice(11, 16),
    patientName: r.appointment_name,
    phone: full ? r.appointment_phone : maskedMobile(r.appointment_phone),
    programme: r.programme,
    reason: r.appointment_reason,
    status: Number(r.status),
    cancelReason: r.cancel_reason ?? '',
  }));
}

/**
 * Indexed by status, so the order must stay 0 pending, 1 cancelled, 2 done. A status outside these
 * gives an empty cell in the CSV.
 */
const STATUS_WORDS = ['待处理', '已取消', '已完成'];

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get(
    '/bookings',
    { schema: { querystring: DayQuery, response: { 200: Done(Rows(Booking)) } } },
    async (request) => {
      const hospitalId = deskOf(request, CLINIC, request.query.hospitalId);
      // the full number only for the clinic's own staff
      const rows = await bookingsOf(db, hospitalId, request.query.day, request.staff!.role === 'clinic');
      return done({ rows, total: rows.length });
    },
  );

  app.get(
    '/bookings.csv',
    { schema: { querystring: DayQuery, response: { 200: CsvText } } },
    async (request, reply) => {
      const hospitalId = deskOf(request, CLINIC, request.query.hospitalId);
      const rows = await bookingsOf(db, hospitalId, request.query.day, request.staff!.role === 'clinic');
      // loaded on the first export, as the few who download one need it
      const { stringify } = await import('csv-stringify/sync');
      // The rows are arrays, so headings and values are matched by position only: a column added
      // or moved in one list must be added or moved in the other.
      const csv = stringify(
        rows.map((r) => [
          r.slot,
          r.time,
          r.patientName,
          r.phone,
          r.programme,
          r.reason,
          STATUS_WORDS[r.status] ?? '',
          r.cancelReason,
        ]),
        {
          header: true,
          columns: ['时段', '预约时间', '患者姓名', '联系电话', '项目', '备注', '状态', '取消原因'],
        },
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="bookings-${request.query.day}.csv"`)
        .send(`\ufeff${csv}`);
    },
  );

  // Moves a pending booking to 1 (cancelled) or 2 (done). The update, the freed place, the dropped
  // reminder, the message and the audit entry all take the same transaction, so a throw at any
  // step undoes what was written through it.
  async function settle(request: FastifyRequest<{ Params: { id: number } }>, to: 1 | 2, reason = '') {
    return db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('appointment as a')
        .innerJoin('hospital as h', 'h.id', 'a.hospital_id')
        .innerJoin('medical_project as m', 'm.id', 'a.medical_project_id')
        .select([
          'a.id',
          'a.user_id',
          'a.hospital_id',
          'a.status',
          'a.appointment_start_time',
          'a.slot_start',
          'a.project_scope',
          'h.hos_name',
          'm.name',
        ])
        .where('a.id', '=', request.params.id)
        .executeTakeFirst();
      // Comes before any write. A booking that does not exist arrives here as undefined, and the
      // `row!` uses below rely on this call having thrown in that case.
      checkOwner(request, CLINIC, row?.hospital_id);
      // Matching on status 0 lets a booking be settled once: if two staff members act on it
      // together, the second update finds no pending row and changes nothing. The reason is
      // written only on cancelling.
      const changed = await trx
        .updateTable('appointment')
        .set({ status: to, ...(to === 1 ? { cancel_reason: reason } : {}) })
        .where('id', '=', row!.id)
        .where('status', '=', 0)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, hence the conversion. Zero means the booking was no
      // longer pending; throwing here ends the transaction before any place is freed or message
      // written.
      if (Number(changed.numUpdatedRows) !== 1) throw new Refused(409, '该预约已处理，请刷新后再试');
      // Only a cancellation gives the place back and removes the reminder job, which is keyed by
      // the booking's id as text. A booking marked done keeps its place taken.
      if (to === 1) {
        await freePlace(trx, row!.hospital_id, row!.project_scope, row!.slot_start);
        await dropJob(trx, REMINDER, String(row!.id));
      }
      // The start is cut to the minute: "2025-03-04 09:30:00" reads "2025-03-04 09:30" in the
      // message.
      const what = `${row!.hos_name}“${row!.name}”（${row!.appointment_start_time.slice(0, 16)}）`;
      await writeMessage(
        trx,
        row!.user_id,
        to === 2 ? '预约已完成' : '预约已取消',
        to === 2 ? `您预约的${what}已完成。` : `您预约的${what}已取消：${reason}`,
      );
      // The earlier state can be written as a plain 0, since the update above matched only a row
      // with that status.
      await audit(
        trx,
        request,
        'update',
        'appointment',
        row!.id,
        { status: 0 },
        { status: to, ...(to === 1 ? { reason } : {}) },
      );
      return { id: row!.id, status: to };
    });
  }

  const Settled = { response: { 200: Done(Type.Object({ id: Type.Integer(), status: Type.Integer() })) } };

  app.post('/bookings/:id/done', { schema: { params: IdParams, ...Settled } }, async (request) =>
    done(await settle(request, 2)),
  );

  app.post(
    '/bookings/:id/cancel',
    { schema: { params: IdParams, body: Type.Object({ reason: Text(1, 100) }), ...Settled } },
    async (request) => {
      // The trimmed reason is what gets stored, sent to the resident and audited, so one made only
      // of spaces becomes empty and is refused here.
      const reason = request.body.reason.trim();
      if (!reason) throw badField('请填写取消原因');
      return done(await settle(request, 1, reason));
    },
  );
};

export default routes;
