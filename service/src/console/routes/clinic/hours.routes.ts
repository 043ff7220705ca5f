// A clinic's opening hours: replaced as a whole, as staff see them on one screen.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../../../db/index.js';
import { minutesOf } from '../../../modules/ch/hours.js';
import { audit } from '../../audit.js';
import { badField, done, stale } from '../../reply.js';
import { Day, Done, Id, Nullable, Text, Type, type Static } from '../../schemas.js';
import { CLINIC, deskOf, checkDesk } from '../../versions.js';
import { ClinicQuery } from './fields.js';

/**
 * Always two digits each, from 00:00 to 23:59, so the text sorts in time order and
 * `orderBy('start_time')` gives the sessions as they follow in the day. 24:00 is not accepted.
 */
const HHMM = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });

const Hours = Type.Object({
  hospitalId: Type.Integer(),
  keepsHours: Type.Boolean(),
  slotMinutes: Type.Integer(),
  places: Type.Integer(),
  sessions: Type.Array(
    Type.Object({
      weekday: Nullable(Type.Integer()),
      day: Nullable(Type.String()),
      start: Type.String(),
      end: Type.String(),
    }),
  ),
  closedDays: Type.Array(Type.Object({ day: Type.String(), note: Type.String() })),
  version: Type.Integer(),
});

/**
 * The whole state of the screen, not a change to it: sessions or closed days left out of the lists
 * are removed on saving. The version may be 0, which a clinic saving its hours for the first time
 * sends.
 */
const HoursBody = Type.Object({
  hospitalId: Type.Optional(Id),
  slotMinutes: Type.Unsafe<number>({ type: 'integer', enum: [10, 15, 20, 30, 60] }),
  places: Type.Integer({ minimum: 1, maximum: 200 }),
  sessions: Type.Array(
    Type.Object({
      weekday: Type.Optional(
        Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1, maximum: 7 }),
      ),
      day: Type.Optional(Type.Union([Day, Type.Null()])),
      start: HHMM,
      end: HHMM,
    }),
    { maxItems: 200 },
  ),
  closedDays: Type.Array(Type.Object({ day: Day, note: Type.Optional(Text(0, 100)) }), { maxItems: 400 }),
  version: Type.Integer({ minimum: 0, maximum: 2147483647 }),
});

/**
 * Takes the plain database for a read or a transaction within a save, so the save can compare and
 * audit what it sees itself.
 */
async function hoursRecord(db: Db, hospitalId: number): Promise<Static<typeof Hours>> {
  const [hours, sessions, closed] = await Promise.all([
    db.selectFrom('clinic_hours').selectAll().where('hospital_id', '=', hospitalId).executeTakeFirst(),
    db
      .selectFrom('clinic_session')
      .select(['weekday', 'day', 'start_time', 'end_time'])
      .where('hospital_id', '=', hospitalId)
      .orderBy('weekday')
      .orderBy('day')
      .orderBy('start_time')
      .execute(),
    db
      .selectFrom('clinic_closed_day')
      .select(['day', 'note'])
      .where('hospital_id', '=', hospitalId)
      .orderBy('day')
      .execute(),
  ]);
  // The `clinic_hours` row alone tells whether the clinic keeps hours. Without it the reply
  // carries 30-minute slots, 0 places and version 0, the version a first save must send back.
  return {
    hospitalId,
    keepsHours: hours !== undefined,
    slotMinutes: hours ? Number(hours.slot_minutes) : 30,
    places: hours ? Number(hours.places) : 0,
    sessions: sessions.map((s) => ({
      weekday: s.weekday === null ? null : Number(s.weekday),
      day: s.day,
      start: s.start_time,
      end: s.end_time,
    })),
    closedDays: closed,
    version: hours ? Number(hours.version) : 0,
  };
}

/** The sessions as staff sent them, checked: each a real span, none overlapping another of its day. */
function checkedSessions(b: Static<typeof HoursBody>) {
  if (b.sessions.length > 200) throw badField('门诊时段过多');
  // Spans already accepted, in minutes, grouped by the weekday or date they belong to.
  const byDay = new Map<string, Array<[number, number]>>();
  for (const s of b.sessions) {
    // Loose comparison treats null and a missing field alike. The two sides are equal when both or
    // neither of weekday and day are given, and either case is refused.
    if ((s.weekday == null) === (s.day == null)) throw badField('每个时段须指定星期或日期之一');
    const from = minutesOf(s.start);
    const to = minutesOf(s.end);
    // Also catches a session that ends before it starts: 12:00–09:00 gives -180. With 30-minute
    // slots, 09:00–09:20 gives 20 and is refused, while 09:00–09:30 just fits.
    if (to - from < b.slotMinutes) throw badField(`时段${s.start}–${s.end}短于一个预约时段`);
    // Weekday 3 becomes "w3" and a date "d2025-03-05", so the two kinds never share a key. A dated
    // session is therefore not compared with the weekly ones, even where its date falls on that
    // weekday.
    const key = s.weekday != null ? `w${s.weekday}` : `d${s.day}`;
    const spans = byDay.get(key) ?? [];
    // Spans that merely touch are allowed: after 09:00–12:00 (540 to 720), a session from 12:00
    // fails `720 < 720`. One of 11:30–13:00 (690 to 780) passes both tests and is refused.
    if (spans.some(([f, t]) => from < t && f < to))
      throw badField(`时段${s.start}–${s.end}与同日其他时段重叠`);
    byDay.set(key, [...spans, [from, to]]);
  }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const OneHours = { response: { 200: Done(Hours) } };

  app.get('/hours', { schema: { querystring: ClinicQuery, ...OneHours } }, async (request) =>
    done(await hoursRecord(db, deskOf(request, CLINIC, request.query.hospitalId))),
  );

  app.put('/hours', { schema: { body: HoursBody, ...OneHours } }, async (request) => {
    const b = request.body;
    const hospitalId = deskOf(request, CLINIC, b.hospitalId);
    // Called for its throw only; the rows below are built from the body itself. It runs before the
    // transaction, as it needs nothing from the database.
    checkedSessions(b);
    return done(
      await db.transaction().execute(async (trx) => {
        await checkDesk(trx, CLINIC, hospitalId);
        const before = await hoursRecord(trx, hospitalId);
        // the version guards the whole set: 0 means it keeps no hours yet
        if (before.version !== b.version) throw stale();
        // A first save inserts the row and names no version, leaving that to the table. A later
        // one raises it by one, from 4 to 5 say, so another screen still holding 4 is refused as
        // stale.
        if (before.keepsHours)
          await trx
            .updateTable('clinic_hours')
            .set({ slot_minutes: b.slotMinutes, places: b.places, version: b.version + 1 })
            .where('hospital_id', '=', hospitalId)
            .execute();
        else
          await trx
            .insertInto('clinic_hours')
            .values({ hospital_id: hospitalId, slot_minutes: b.slotMinutes, places: b.places })
            .execute();
        // Old sessions go first, then the sent ones are written as new rows. An empty list skips
        // the insert, which needs at least one row, and leaves the clinic with no sessions.
        await trx.deleteFrom('clinic_session').where('hospital_id', '=', hospitalId).execute();
        if (b.sessions.length)
          await trx
            .insertInto('clinic_session')
            .values(
              b.sessions.map((s) => ({
                hospital_id: hospitalId,
                weekday: s.weekday ?? null,
                day: s.day ?? null,
                start_time: s.start,
                end_time: s.end,
              })),
            )
            .execute();
        await trx.deleteFrom('clinic_closed_day').where('hospital_id', '=', hospitalId).execute();
        // A date sent twice becomes one row, and the last note wins: the same day with "a" and
        // then "b" is stored once with "b".
        const days = [...new Map(b.closedDays.map((d) => [d.day, d.note ?? ''])).entries()];
        if (days.length)
          await trx
            .insertInto('clinic_closed_day')
            .values(days.map(([day, note]) => ({ hospital_id: hospitalId, day, note })))
            .execute();
        // Read again inside the transaction, so the reply and the audit entry show the stored rows
        // in their sorted order, with the new version to send on the next save.
        const after = await hoursRecord(trx, hospitalId);
        await audit(trx, request, 'update', 'clinic_hours', hospitalId, before, after);
        return after;
      }),
    );
  });
};

export default routes;
