/*
 * Checks booking, listing and cancelling appointments through the HTTP routes, once for each
 * database dialect. Before each test the appointment, programme and hospital tables are emptied
 * and refilled, and a new resident signs in, so row counts start from zero. A test builds form
 * fields from a valid booking, posts them with a resident's cookie, then looks at the stored row
 * and at the messages the resident received. Refusals must leave both untouched. Status 0 stands
 * for pending, 1 for cancelled and 2 for completed.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { formatDateTime } from '../src/lib/time.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;
/** The app's date-time text, YYYY-MM-DD HH:MM, some days from now. */
const inDays = (days: number) => formatDateTime(new Date(Date.now() + days * DAY)).slice(0, 16);

for (const dialect of dialects) {
  describe(`booking and cancelling appointments (${dialect})`, () => {
    let t: TestApp;
    // Two hospitals with one programme each, made fresh for every test.
    let hos: { a: number; b: number };
    // Programme a belongs to hospital a and programme b to hospital b; pairing them crosswise
    // gives a booking that must be refused.
    let prog: { a: number; b: number };
    let me: Awaited<ReturnType<typeof signedInResident>>;

    // Builds a form that the service accepts, in which a test replaces single fields to see their
    // effect. It reads hos and prog when called, so it can be used only after beforeEach has run.
    const booking = (over: Record<string, string | number> = {}) => {
      // Taken once for both fields, so start and end stay equal even if the minute turns between
      // them. An equal start and end is a valid booking; an end before the start is not.
      const when = inDays(7);
      return {
        appointmentEndTimeStr: when,
        appointmentName: '王秀兰',
        appointmentPhone: '13912345678',
        appointmentReason: '想做一次全面体检',
        appointmentStartTimeStr: when,
        hospitalId: hos.a,
        medicalProjectId: prog.a,
        ...over,
      };
    };
    // Reads the whole table in order of creation. That is enough for the tests, as beforeEach
    // empties it.
    const appointments = () => t.db.selectFrom('appointment').selectAll().orderBy('id').execute();
    // The message table is not emptied between tests, so the filter on the user matters: each
    // test's new resident starts without messages.
    const messagesOf = (userId: number) =>
      t.db.selectFrom('site_message').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    // Builds its own request because the path has a doubled slash, which the service has to
    // accept. The id is encoded as form text, so values such as 'x' or '' can be sent too. Without
    // a cookie the header is left out altogether. The answer is the parsed body, not the HTTP
    // status.
    const cancel = (id: number | string, cookie?: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/hospital//ch/appointment/cancel',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'login-type': 'p-client',
            ...(cookie ? { cookie } : {}),
          },
          payload: `id=${encodeURIComponent(String(id))}`,
        })
        .then((r) => r.json());

    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());
    beforeEach(async () => {
      // Goes from the rows that refer to others to the rows referred to: appointments name
      // programmes and hospitals, and programmes name hospitals. The reverse order would leave
      // references to rows already gone.
      await t.db.deleteFrom('appointment').execute();
      await t.db.deleteFrom('medical_project').execute();
      await t.db.deleteFrom('hospital').execute();
      // Answers the id the database gave the new hospital; ids are read back and not assumed,
      // since emptying a table need not restart its numbering.
      const h = async (name: string) =>
        (
          await t.db
            .insertInto('hospital')
            .values({
              hos_name: name,
              image_url: '',
              introduction: '',
              contact_number: '0991-1234567',
              area_id: '650106',
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const p = async (hospitalId: number, name: string) =>
        (
          await t.db
            .insertInto('medical_project')
            .values({
              hospital_id: hospitalId,
              name,
              service_content: '',
              fees: '100元',
              point_use_flag: 'N',
              point_num: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // The hospitals must exist first, as each programme is stored with its hospital's id.
      hos = { a: await h('东城社区医院'), b: await h('西城社区医院') };
      prog = { a: await p(hos.a, '成人常规体检'), b: await p(hos.b, '骨密度检测') };
      me = await signedInResident(t);
    });

    it('books a pending appointment for the signed-in resident and leaves a message', async () => {
      const fields = booking();
      const { body } = await post(t, 'ch/appointment/addAppointment', fields, { cookie: me.cookie });
      assert.equal(body.code, 0);
      const [row] = await appointments();
      assert.ok(row);
      assert.equal(row.user_id, me.userId);
      assert.equal(row.status, 0);
      assert.equal(row.hospital_id, hos.a);
      assert.equal(row.medical_project_id, prog.a);
      assert.equal(row.appointment_name, '王秀兰');
      assert.equal(row.appointment_phone, '13912345678');
      assert.equal(row.appointment_reason, '想做一次全面体检');
      // The form carries minutes, while the stored text has seconds added: 2099-01-05 10:00 is
      // kept as 2099-01-05 10:00:00.
      assert.equal(row.appointment_start_time, `${fields.appointmentStartTimeStr}:00`);
      assert.equal(row.appointment_end_time, `${fields.appointmentEndTimeStr}:00`);
      const messages = await messagesOf(me.userId);
      assert.equal(messages.length, 1);
      assert.match(messages[0]!.msg_content, /东城社区医院/);
      assert.match(messages[0]!.msg_content, /成人常规体检/);
      assert.ok(messages[0]!.msg_content.includes(fields.appointmentStartTimeStr));
      // Besides the stored row, the message must show up in the list the resident asks for.
      const centre = await post(t, 'csc/message/list', {}, { cookie: me.cookie });
      assert.equal(centre.body.rows[0].msgTitle, '预约成功');
    });

    it('books with an empty remark and a landline number', async () => {
      const { body } = await post(
        t,
        'ch/appointment/addAppointment',
        booking({ appointmentReason: '', appointmentPhone: '0991-4602118' }),
        {
          cookie: me.cookie,
        },
      );
      assert.equal(body.code, 0);
      const [row] = await appointments();
      // An empty remark is valid and is stored as an empty string, not as null.
      assert.equal(row?.appointment_reason, '');
    });

    it('answers a booking without a session with code 101 and stores nothing', async () => {
      const { body } = await post(t, 'ch/appointment/addAppointment', booking());
      assert.equal(body.code, 101);
      // Looks at the whole table, so a booking stored under some other user would be noticed too.
      assert.deepEqual(await appointments(), []);
    });

    // Each row holds a name, the fields and a pattern for the part of the reason that names the
    // refused field. The fields are functions because hos and prog are set in beforeEach, long
    // after this table is built. Overlong texts come in two sizes, such as names of 31 and 300
    // characters: one modestly too long, the other far beyond it, where a value reaching the
    // database unchecked might fail there instead of giving a readable reason.
    const refusals: Array<[string, () => Record<string, string | number>, RegExp]> = [
      ['a hospital that does not exist', () => booking({ hospitalId: hos.b + 1000 }), /医院不存在/],
      ['a hospital id that is no number', () => booking({ hospitalId: 'abc' }), /医院不存在/],
      ['a hospital id of twenty digits', () => booking({ hospitalId: '1'.repeat(20) }), /医院不存在/],
      ['a programme of another hospital', () => booking({ medicalProjectId: prog.b }), /医疗项目/],
      ['a programme that does not exist', () => booking({ medicalProjectId: prog.b + 1000 }), /医疗项目/],
      ['no programme at all', () => booking({ medicalProjectId: '' }), /医疗项目/],
      ['an empty name', () => booking({ appointmentName: '' }), /姓名/],
      ['a name of spaces only', () => booking({ appointmentName: '   ' }), /姓名/],
      ['an overlong name', () => booking({ appointmentName: '王'.repeat(31) }), /姓名/],
      ['a name of three hundred characters', () => booking({ appointmentName: '王'.repeat(300) }), /姓名/],
      ['a phone that is too short', () => booking({ appointmentPhone: '12345' }), /电话/],
      ['a phone of letters', () => booking({ appointmentPhone: 'abcdefghijk' }), /电话/],
      ['a twelve-digit mobile', () => booking({ appointmentPhone: '139123456789' }), /电话/],
      ['an empty phone', () => booking({ appointmentPhone: '' }), /电话/],
      ['a phone of fifty digits', () => booking({ appointmentPhone: '1'.repeat(50) }), /电话/],
      [
        'the untouched date text',
        () => booking({ appointmentStartTimeStr: '请选择预约时间', appointmentEndTimeStr: '请选择预约时间' }),
        /预约日期/,
      ],
      [
        'a date without leading zeros',
        () => booking({ appointmentStartTimeStr: '2099-3-5 8:07', appointmentEndTimeStr: '2099-3-5 8:07' }),
        /预约日期/,
      ],
      [
        'a day that no calendar has',
        () =>
          booking({ appointmentStartTimeStr: '2099-02-30 10:00', appointmentEndTimeStr: '2099-02-30 10:00' }),
        /预约日期/,
      ],
      [
        'an hour past 23',
        () =>
          booking({ appointmentStartTimeStr: '2099-01-05 24:00', appointmentEndTimeStr: '2099-01-05 24:00' }),
        /预约日期/,
      ],
      [
        'a date with seconds',
        () =>
          booking({
            appointmentStartTimeStr: '2099-01-05 10:00:00',
            appointmentEndTimeStr: '2099-01-05 10:00:00',
          }),
        /预约日期/,
      ],
      [
        'an end before the start',
        () => booking({ appointmentStartTimeStr: inDays(8), appointmentEndTimeStr: inDays(7) }),
        /预约日期/,
      ],
      [
        'a date in the past',
        () => booking({ appointmentStartTimeStr: inDays(-1), appointmentEndTimeStr: inDays(-1) }),
        /已过/,
      ],
      ['an overlong remark', () => booking({ appointmentReason: '备'.repeat(201) }), /备注/],
      [
        'a remark of three thousand characters',
        () => booking({ appointmentReason: '备'.repeat(3000) }),
        /备注/,
      ],
      [
        'a date-time text of a hundred characters',
        () => booking({ appointmentStartTimeStr: '9'.repeat(100), appointmentEndTimeStr: '9'.repeat(100) }),
        /预约日期/,
      ],
    ];
    for (const [name, fields, msg] of refusals) {
      it(`refuses ${name} with a readable message and stores nothing`, async () => {
        const { status, body } = await post(t, 'ch/appointment/addAppointment', fields(), {
          cookie: me.cookie,
        });
        // The refusal is an ordinary HTTP 200 reply whose body carries code 500.
        assert.equal(status, 200);
        assert.equal(body.code, 500);
        assert.match(body.msg, msg);
        // Allows Chinese characters, the full-width comma and digits from start to end, so an
        // English error text or a database message passed through would fail here.
        assert.match(body.msg, /^[\u4e00-\u9fff，0-9]+$/);
        assert.deepEqual(await appointments(), []);
        // A message without a booking would tell the resident of an appointment that does not
        // exist.
        assert.deepEqual(await messagesOf(me.userId), []);
      });
    }

    it("lists the resident's own appointments only, newest first, with hospital and programme", async () => {
      const other = await signedInResident(t);
      await post(t, 'ch/appointment/addAppointment', booking({ appointmentReason: '第一次' }), {
        cookie: me.cookie,
      });
      // Another resident's booking lies between the two of me; a list without the filter on the
      // user would have a total of 3 and not 2.
      await post(t, 'ch/appointment/addAppointment', booking({ appointmentReason: '别人的' }), {
        cookie: other.cookie,
      });
      await post(
        t,
        'ch/appointment/addAppointment',
        booking({
          hospitalId: hos.b,
          medicalProjectId: prog.b,
          appointmentReason: '第二次',
          appointmentStartTimeStr: inDays(3),
          appointmentEndTimeStr: inDays(3),
        }),
        { cookie: me.cookie },
      );
      const { body } = await post(t, 'ch/appointment/myAppList', {}, { cookie: me.cookie });
      assert.equal(body.code, 0);
      assert.equal(body.total, 2);
      // Newest means booked last, not latest by date: the second booking is for 3 days from now
      // and the first for 7, so sorting by descending appointment date would turn the list round.
      assert.deepEqual(
        body.rows.map((r: any) => r.appointmentReason),
        ['第二次', '第一次'],
      );
      const newest = body.rows[0];
      // The exact set of members is part of the contract. A further one, such as the name or phone
      // stored with the booking, would fail here.
      assert.deepEqual(Object.keys(newest).sort(), [
        'appointmentReason',
        'appointmentStartTime',
        'hospital',
        'id',
        'medicalProject',
        'status',
      ]);
      assert.equal(newest.status, 0);
      assert.equal(newest.appointmentStartTime, `${inDays(3)}:00`);
      assert.equal(newest.hospital.hosName, '西城社区医院');
      assert.equal(newest.medicalProject.name, '骨密度检测');
      // each row with its own clinic and programme, where a page holds several
      assert.deepEqual(
        body.rows.map((r: any) => [
          r.hospital.id,
          r.hospital.hosName,
          r.medicalProject.id,
          r.medicalProject.name,
        ]),
        [
          [hos.b, '西城社区医院', prog.b, '骨密度检测'],
          [hos.a, '东城社区医院', prog.a, '成人常规体检'],
        ],
      );
      const theirs = await post(t, 'ch/appointment/myAppList', {}, { cookie: other.cookie });
      assert.deepEqual(
        theirs.body.rows.map((r: any) => r.appointmentReason),
        ['别人的'],
      );
    });

    it('shows what a clinic or programme becomes at once, to every resident who booked it', async () => {
      const other = await signedInResident(t);
      // Both residents book the same hospital and programme, so a single change to those rows must
      // show in both lists.
      for (const who of [me, other])
        await post(t, 'ch/appointment/addAppointment', booking(), { cookie: who.cookie });
      // Picks out the hospital's and the programme's members from the first row; each resident
      // here has one booking.
      const shown = async (who: typeof me) => {
        const [row] = (await post(t, 'ch/appointment/myAppList', {}, { cookie: who.cookie })).body.rows;
        return [
          row.hospital.hosName,
          row.hospital.imageUrl,
          row.medicalProject.name,
          row.medicalProject.fees,
        ];
      };
      // Reading the list before the change matters: if the service kept these details from one
      // request to the next, the reads below would give the old ones.
      assert.deepEqual((await shown(me)).slice(2), ['成人常规体检', '100元']);
      await t.db
        .updateTable('hospital')
        .set({ hos_name: '东城社区卫生服务中心', image_url: 'https://img.example.org/dc.png' })
        .where('id', '=', hos.a)
        .execute();
      await t.db.updateTable('medical_project').set({ fees: '80元/次' }).where('id', '=', prog.a).execute();
      const now = ['东城社区卫生服务中心', 'https://img.example.org/dc.png', '成人常规体检', '80元/次'];
      assert.deepEqual(await shown(me), now);
      assert.deepEqual(await shown(other), now);
      // A second change, made after both residents have read the first, so an answer that was
      // refreshed once and then kept would be found out as well.
      await t.db
        .updateTable('medical_project')
        .set({ name: '老年人体检' })
        .where('id', '=', prog.a)
        .execute();
      assert.deepEqual((await shown(other))[2], '老年人体检');
    });

    it('answers the list without a session with code 101', async () => {
      const { body } = await post(t, 'ch/appointment/myAppList', {});
      assert.equal(body.code, 101);
    });

    it('cancels a pending appointment through the doubled-slash path and leaves a message', async () => {
      await post(t, 'ch/appointment/addAppointment', booking(), { cookie: me.cookie });
      const [row] = await appointments();
      const body = await cancel(row!.id, me.cookie);
      assert.equal(body.code, 0);
      // Within this test the name after hides the hook imported from node:test; here it is the row
      // as it stands following the cancel.
      const [after] = await appointments();
      // Cancelling keeps the row and changes its status, so the appointment stays in the
      // resident's list.
      assert.equal(after?.status, 1);
      const list = await post(t, 'ch/appointment/myAppList', {}, { cookie: me.cookie });
      assert.equal(list.body.rows[0].status, 1);
      const messages = await messagesOf(me.userId);
      assert.equal(messages.length, 2);
      // Index 1 is the cancellation, as the messages come in order of creation and the booking
      // left the first.
      assert.match(messages[1]!.msg_title, /取消/);
      assert.match(messages[1]!.msg_content, /成人常规体检/);
      const centre = await post(t, 'csc/message/list', {}, { cookie: me.cookie });
      // Sorted on both sides so that the order in the message list does not matter. The sort goes
      // by character code, which puts 已 before 成 and so the cancellation first.
      assert.deepEqual(centre.body.rows.map((m: any) => m.msgTitle).sort(), ['预约已取消', '预约成功']);
    });

    it('refuses to cancel an appointment twice and changes nothing', async () => {
      await post(t, 'ch/appointment/addAppointment', booking(), { cookie: me.cookie });
      const [row] = await appointments();
      assert.equal((await cancel(row!.id, me.cookie)).code, 0);
      // The same request a second time must be refused by the appointment's status, since its id
      // and owner are still right.
      const again = await cancel(row!.id, me.cookie);
      assert.equal(again.code, 500);
      assert.match(again.msg, /已取消/);
      assert.equal((await appointments())[0]?.status, 1);
      // One message from the booking and one from the first cancel; a third would mean that the
      // refused cancel had left its own.
      assert.equal((await messagesOf(me.userId)).length, 2);
    });

    it("refuses to cancel another resident's appointment, which stays pending", async () => {
      const other = await signedInResident(t);
      await post(t, 'ch/appointment/addAppointment', booking(), { cookie: other.cookie });
      const [row] = await appointments();
      const body = await cancel(row!.id, me.cookie);
      assert.equal(body.code, 500);
      // The reason is the one given for an unknown id, so the reply does not tell a resident that
      // the number belongs to someone else's appointment.
      assert.match(body.msg, /不存在/);
      assert.equal((await appointments())[0]?.status, 0);
      assert.deepEqual(await messagesOf(me.userId), []);
      // The owner keeps the one booking message and hears nothing of the refused attempt.
      assert.equal((await messagesOf(other.userId)).length, 1);
    });

    it('refuses to cancel a completed appointment', async () => {
      await post(t, 'ch/appointment/addAppointment', booking(), { cookie: me.cookie });
      const [row] = await appointments();
      // Sets the completed status straight in the database, as the test needs an appointment in
      // that state before it tries the cancel.
      await t.db.updateTable('appointment').set({ status: 2 }).where('id', '=', row!.id).execute();
      const body = await cancel(row!.id, me.cookie);
      assert.equal(body.code, 500);
      assert.match(body.msg, /已完成/);
      assert.equal((await appointments())[0]?.status, 2);
    });

    // Twenty ones are about 1.1 × 10^19, more than a signed 64-bit integer can hold, so this id
    // must be turned down with a readable reason and not end in a database error.
    const badCancels: Array<[string, () => number | string]> = [
      ['an unknown id', () => 987654],
      ['an id that is no number', () => 'x'],
      ['no id', () => ''],
      ['an id of twenty digits', () => '1'.repeat(20)],
    ];
    for (const [name, id] of badCancels) {
      it(`refuses to cancel ${name}`, async () => {
        // Sent with a valid session, so the refusal is about the id and not the code 101 of a
        // missing sign-in.
        const body = await cancel(id(), me.cookie);
        assert.equal(body.code, 500);
        assert.match(body.msg, /不存在/);
      });
    }

    it('answers a cancel without a session with code 101 and leaves the appointment pending', async () => {
      await post(t, 'ch/appointment/addAppointment', booking(), { cookie: me.cookie });
      const [row] = await appointments();
      // The id is a real, pending one, which leaves the missing cookie as the reason for the
      // refusal.
      assert.equal((await cancel(row!.id)).code, 101);
      assert.equal((await appointments())[0]?.status, 0);
    });
  });
}
