/*
 * Booking is exercised end to end through the HTTP handler, once per database dialect: a request
 * either takes a place in a half-hour slot or is refused with code 500 and a message naming the
 * nearest free time. Each dialect shares one app across its tests, while the tables are emptied
 * and laid out again before each test, so ids and places never carry over. The dates are counted
 * from today, so they stay in the future, and the expected messages are built from the same dates
 * through `shown`.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { formatDateTime } from '../src/lib/time.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

/** The residents' calendar day `days` from now, YYYY-MM-DD. */
const day = (days: number) => formatDateTime(new Date(Date.now() + days * 86_400_000)).slice(0, 10);
/** "12月28日 09:30", as a refusal names a time. */
const shown = (d: string, hhmm: string) => `${Number(d.slice(5, 7))}月${Number(d.slice(8, 10))}日 ${hhmm}`;

for (const dialect of dialects) {
  describe(`booking within opening hours and places (${dialect})`, () => {
    let t: TestApp;
    let hospitalId: number;
    let programme: number;
    // a week ahead: open as every day; the next day closed; the one after open 09:00–10:00 only
    const open = day(7);
    const closed = day(8);
    // This day is also covered by the weekly sessions laid below, so it shows which of the two
    // wins.
    const special = day(9);

    // Sends one booking and hands back only the reply body, so a refusal is judged by its `code`
    // and `msg`, not by the HTTP status. Start and end carry the same minute; the slot is found
    // from that minute.
    const book = async (when: string, cookie: string, projectId = programme) =>
      (
        await post(
          t,
          'ch/appointment/addAppointment',
          {
            hospitalId,
            medicalProjectId: projectId,
            appointmentName: '王秀兰',
            appointmentPhone: '13912345678',
            appointmentStartTimeStr: when,
            appointmentEndTimeStr: when,
          },
          { cookie },
        )
      ).body;
    const resident = async () => (await signedInResident(t)).cookie;

    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());
    beforeEach(async () => {
      // Tables that hold a `hospital_id` are emptied before `hospital` itself, so the order also
      // holds where the database enforces references. `as const` keeps the names as literals,
      // which the typed `deleteFrom` needs.
      for (const table of [
        'appointment',
        'appointment_slot',
        'clinic_session',
        'clinic_closed_day',
        'clinic_hours',
        'medical_project',
        'hospital',
      ] as const)
        await t.db.deleteFrom(table).execute();
      hospitalId = (
        await t.db
          .insertInto('hospital')
          .values({
            hos_name: '天麓社区卫生服务中心',
            image_url: '',
            introduction: '',
            contact_number: '',
            area_id: '650106',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // With `slot_places` null the programme draws on the clinic's own places, two to a slot.
      programme = (
        await t.db
          .insertInto('medical_project')
          .values({
            hospital_id: hospitalId,
            name: '成人常规体检',
            service_content: '',
            fees: '',
            point_use_flag: 'N',
            point_num: 0,
            slot_places: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      await t.db
        .insertInto('clinic_hours')
        .values({ hospital_id: hospitalId, slot_minutes: 30, places: 2 })
        .execute();
      // The type is spelled out because the weekly rows alone would infer `day` as null and the
      // dated row pushed below would not fit. A row sets either `weekday` or `day`, with the other
      // null. All seven weekdays get the same hours, so the results don't depend on the weekday
      // the tests run on.
      const sessions: Array<{
        hospital_id: number;
        weekday: number | null;
        day: string | null;
        start_time: string;
        end_time: string;
      }> = [1, 2, 3, 4, 5, 6, 7].flatMap((weekday) => [
        { hospital_id: hospitalId, weekday, day: null, start_time: '08:00', end_time: '11:30' },
        { hospital_id: hospitalId, weekday, day: null, start_time: '14:00', end_time: '17:00' },
      ]);
      // A dated session replaces the weekly ones for its day instead of adding to them: 08:30 lies
      // within the weekly 08:00–11:30, yet it is refused on this day.
      sessions.push({
        hospital_id: hospitalId,
        weekday: null,
        day: special,
        start_time: '09:00',
        end_time: '10:00',
      });
      await t.db.insertInto('clinic_session').values(sessions).execute();
      // The closed day outranks the weekly sessions that would otherwise open it.
      await t.db
        .insertInto('clinic_closed_day')
        .values({ hospital_id: hospitalId, day: closed, note: '节假日' })
        .execute();
    });

    it('refuses a time the clinic is not open and names the nearest free time', async () => {
      const me = await resident();
      // The cases sit on the edges. 12:00 falls in the midday gap and leads to 14:00; 07:59 is one
      // minute early and leads to 08:00; 17:00 is the end of the last session, which is exclusive,
      // so it is already too late for that day.
      for (const [when, refusal] of [
        [`${open} 12:00`, `该时间不在门诊时间内，最近可约：${shown(open, '14:00')}`],
        [`${open} 07:59`, `该时间不在门诊时间内，最近可约：${shown(open, '08:00')}`],
        // after the last slot the next open day is two days on: the day between is closed
        [`${open} 17:00`, `该时间不在门诊时间内，最近可约：${shown(special, '09:00')}`],
        [`${closed} 09:00`, `该日休诊，最近可约：${shown(special, '09:00')}`],
        [`${special} 08:30`, `该时间不在门诊时间内，最近可约：${shown(special, '09:00')}`],
      ]) {
        // The time is passed as the assertion message, so a failure tells which case broke.
        assert.deepEqual(await book(when!, me), { code: 500, msg: refusal }, when);
      }
      // A refusal must leave nothing behind, so after the five attempts the table is still empty.
      assert.equal((await t.db.selectFrom('appointment').select('id').execute()).length, 0);
    });

    it('fills a slot with its places, names the next free one, and frees a place on cancel', async () => {
      const [a, b, c] = [await resident(), await resident(), await resident()];
      assert.equal((await book(`${open} 09:00`, a)).code, 0);
      // any minute of the slot takes a place of it
      assert.equal((await book(`${open} 09:20`, b)).code, 0);
      // 09:10 belongs to the slot 09:00–09:30, whose two places went to 09:00 and 09:20, so the
      // next slot is offered.
      assert.deepEqual(await book(`${open} 09:10`, c), {
        code: 500,
        msg: `该时段已约满，最近可约：${shown(open, '09:30')}`,
      });
      // The lowest id is the booking of `a`, who booked first, and it is cancelled with the cookie
      // of `a`.
      const mine = await t.db.selectFrom('appointment').select('id').orderBy('id').executeTakeFirstOrThrow();
      assert.equal((await post(t, 'ch/appointment/cancel', { id: mine.id }, { cookie: a })).body.code, 0);
      assert.equal((await book(`${open} 09:15`, c)).code, 0);
      // The counter goes 2, 1, 2: two bookings, one cancel, one new booking. The bookings share
      // one slot, so the first row is the one wanted. `Number` makes the check hold whether the
      // driver returns a number or a string.
      const slot = await t.db.selectFrom('appointment_slot').selectAll().executeTakeFirstOrThrow();
      assert.equal(Number(slot.taken), 2);
    });

    it('counts a programme with places of its own apart from the clinic', async () => {
      const own = (
        await t.db
          .insertInto('medical_project')
          .values({
            hospital_id: hospitalId,
            name: '口腔检查',
            service_content: '',
            fees: '',
            point_use_flag: 'N',
            point_num: 0,
            slot_places: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const [a, b, c] = [await resident(), await resident(), await resident()];
      assert.equal((await book(`${open} 10:00`, a)).code, 0);
      assert.equal((await book(`${open} 10:00`, b)).code, 0);
      // the clinic's slot is full, the programme's own is not
      assert.equal((await book(`${open} 10:00`, c, own)).code, 0);
      // The programme's single place went to `c`, so its own slot is full at 10:05 and the refusal
      // offers 10:30 from the programme's own count.
      assert.deepEqual(await book(`${open} 10:05`, a, own), {
        code: 500,
        msg: `该时段已约满，最近可约：${shown(open, '10:30')}`,
      });
    });

    it('neither lists nor books a withdrawn programme', async () => {
      // The 09:00 slot is open and empty, so being off the shelf is the sole ground for the
      // refusal.
      await t.db.updateTable('medical_project').set({ on_shelf: 0 }).where('id', '=', programme).execute();
      assert.deepEqual(await book(`${open} 09:00`, await resident()), { code: 500, msg: '该项目已下架' });
      const listed = await post(t, 'ch/medical/getList', { hosId: hospitalId });
      assert.deepEqual(listed.body.rows, []);
    });

    it('gives the last place to exactly one of 50 residents booking at once', async () => {
      // No `where` is needed, since the setup lays a single row of hours.
      await t.db.updateTable('clinic_hours').set({ places: 1 }).execute();
      // The sign-ins finish first, so the 50 bookings start together and really compete for the
      // place.
      const cookies = await Promise.all(Array.from({ length: 50 }, resident));
      const replies = await Promise.all(cookies.map((c) => book(`${open} 15:00`, c)));
      assert.equal(replies.filter((r) => r.code === 0).length, 1);
      // The 49 others are offered the same 15:30: naming a free time does not hold it.
      for (const r of replies.filter((x) => x.code !== 0))
        assert.equal(r.msg, `该时段已约满，最近可约：${shown(open, '15:30')}`);
      // Stored rows are counted as well as replies, so a second booking kept behind a refusal
      // would show.
      const rows = await t.db.selectFrom('appointment').select('id').where('status', '=', 0).execute();
      assert.equal(rows.length, 1);
    });

    it('books any future time at a clinic that keeps no hours', async () => {
      // Only the row of hours goes; the sessions and the closed day stay. A booking at 03:00 on
      // the closed day then succeeds, so without that row neither is applied.
      await t.db.deleteFrom('clinic_hours').execute();
      assert.equal((await book(`${closed} 03:00`, await resident())).code, 0);
    });
  });
}
