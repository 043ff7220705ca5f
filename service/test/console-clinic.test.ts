/*
 * Tests the clinics' desk from both ends: staff act through console routes, residents book and
 * look things up through their own API, and the database is read where neither reply shows the
 * outcome. The first suite covers opening hours, bookings, doctors, programmes and the CSV export,
 * emptying the clinic tables before each test and building two clinics, a and b, with a member for
 * each. The second covers assessment reports sent as multipart uploads. Both run once per database
 * dialect on an app of their own, and both use the second clinic's member to show that another
 * clinic's records stay out of reach.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import sharp from 'sharp';
import { formatDateTime } from '../src/lib/time.js';
import { call, member, type Member } from './console-helpers.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

/**
 * The first ten characters of the formatted time are the date, as in 2027-05-03. Counting from now
 * keeps day(7) in the future whenever the tests run; a negative count gives a past day.
 */
const day = (days: number) => formatDateTime(new Date(Date.now() + days * 86_400_000)).slice(0, 10);
/**
 * Opening on all seven weekdays means day(7) has sessions whichever weekday the tests run on.
 */
const WEEK = [1, 2, 3, 4, 5, 6, 7];

for (const dialect of dialects) {
  describe(`the clinics' desk (${dialect})`, () => {
    let t: TestApp;
    let a: number;
    let b: number;
    let staffA: Member;
    let staffB: Member;
    let admin: Member;
    // Ordered by id, so the rows come back in the order they were written.
    const audits = async (kind: string) =>
      t.db.selectFrom('audit_log').selectAll().where('kind', '=', kind).orderBy('id').execute();
    // Inserted straight into the table, past the console, so it leaves no audit row and the
    // withdrawal test can take the first programme row as its own.
    const programme = async (hospitalId: number) =>
      (
        await t.db
          .insertInto('medical_project')
          .values({
            hospital_id: hospitalId,
            name: '成人常规体检',
            service_content: '',
            fees: '80元/次',
            point_use_flag: 'N',
            point_num: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Gives 14 weekly sessions, two for each weekday, cut into half-hour slots. The closed day is
    // day(10), so bookings on day(7) are not touched by it. The version must be the one last read,
    // or 0 for a clinic that has saved no hours yet.
    const hours = (places: number, version: number) => ({
      slotMinutes: 30,
      places,
      sessions: WEEK.flatMap((weekday) => [
        { weekday, start: '08:00', end: '11:30' },
        { weekday, start: '14:00', end: '17:00' },
      ]),
      closedDays: [{ day: day(10), note: '设备检修' }],
      version,
    });
    // Books through the residents' API and returns the body alone, because success and refusal are
    // both read there: code 0, or a code with a msg. Start and end are the same moment; the slot
    // is worked out from the clinic's hours.
    const book = async (cookie: string, hospitalId: number, projectId: number, when: string) =>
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

    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());
    // The app lives for the whole suite, so rows are cleared per test, with hospital last because
    // programmes hold its id. Clearing audit_log makes exact row counts possible. site_message is
    // not cleared: the first test's exact list of messages holds as long as no test before it
    // completes or cancels a booking.
    beforeEach(async () => {
      for (const table of [
        'appointment',
        'audit_log',
        'medical_project',
        'doctor',
        'clinic_hours',
        'hospital',
      ] as const)
        await t.db.deleteFrom(table).execute();
      const h = async (name: string) =>
        (
          await t.db
            .insertInto('hospital')
            .values({
              hos_name: name,
              image_url: '',
              introduction: '',
              contact_number: '',
              area_id: '650106',
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // a is created before b and so has the lower id, the order the administrator's list is later
      // expected in. The members come after, since each clinic member is bound to a hospital id.
      a = await h('天麓社区卫生服务中心');
      b = await h('青禾社区卫生服务站');
      staffA = await member(t, 'clinic', { hospitalId: a });
      staffB = await member(t, 'clinic', { hospitalId: b });
      admin = await member(t, 'admin');
    });

    it('sets opening hours with one place per slot; a second booking is refused with the nearest time; done and cancel tell the resident', async () => {
      const p = await programme(a);
      // Version 0 is accepted because nothing is saved yet. The save moves the version on, which
      // makes the second request with 0 stale.
      const set = await call(t, 'PUT clinic/hours', { cookie: staffA.cookie, body: hours(1, 0) });
      assert.equal(set.status, 200, JSON.stringify(set.body));
      assert.equal(set.body.data.places, 1);
      // a save made on a stale read is refused
      assert.equal(
        (await call(t, 'PUT clinic/hours', { cookie: staffA.cookie, body: hours(2, 0) })).status,
        409,
      );

      // Two residents are needed so that the messages at the end can be matched to the right one
      // of them.
      const [ra, rb] = [await signedInResident(t), await signedInResident(t)];
      const when = `${day(7)} 09:00`;
      assert.equal((await book(ra.cookie, a, p, when)).code, 0);
      const refused = await book(rb.cookie, a, p, when);
      // With one place per half hour, 09:00 is full and 09:30 is the next free slot. Number()
      // drops the leading zeros, so 2027-05-03 reads 5月3日 as in the message.
      assert.equal(
        refused.msg,
        `该时段已约满，最近可约：${Number(day(7).slice(5, 7))}月${Number(day(7).slice(8))}日 09:30`,
      );
      assert.equal((await book(rb.cookie, a, p, `${day(7)} 09:30`)).code, 0);

      // The clinic's own member sees the phone number in full; the administrator gets it masked,
      // as the next test checks.
      const list = await call(t, 'GET clinic/bookings', { cookie: staffA.cookie, query: { day: day(7) } });
      assert.deepEqual(
        list.body.data.rows.map((r: Record<string, unknown>) => [r.slot, r.patientName, r.phone, r.status]),
        [
          ['09:00', '王秀兰', '13912345678', 0],
          ['09:30', '王秀兰', '13912345678', 0],
        ],
      );
      const [first, second] = list.body.data.rows;
      assert.equal(
        (await call(t, 'POST clinic/bookings/' + first.id + '/done', { cookie: staffA.cookie })).status,
        200,
      );
      // The resident's own list shows the change: status 0 while waiting, 2 once the clinic has
      // marked it done.
      const mine = await post(t, 'ch/appointment/myAppList', {}, { cookie: ra.cookie });
      assert.equal(mine.body.rows[0].status, 2);
      const cancelled = await call(t, `POST clinic/bookings/${second.id}/cancel`, {
        cookie: staffA.cookie,
        body: { reason: '医生临时出诊' },
      });
      assert.equal(cancelled.status, 200);
      // done once is done: no second change
      assert.equal(
        (
          await call(t, `POST clinic/bookings/${first.id}/cancel`, {
            cookie: staffA.cookie,
            body: { reason: 'x' },
          })
        ).status,
        409,
      );
      const messages = await t.db
        .selectFrom('site_message')
        .select(['user_id', 'msg_title', 'msg_content'])
        .where('msg_title', 'in', ['预约已完成', '预约已取消'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        messages.map((m) => [m.user_id, m.msg_title]),
        [
          [ra.userId, '预约已完成'],
          [rb.userId, '预约已取消'],
        ],
      );
      // The reason given by the clinic must close the message, so the resident learns why.
      assert.match(messages[1]!.msg_content, /已取消：医生临时出诊$/);
      // the place is free again
      assert.equal((await book((await signedInResident(t)).cookie, a, p, `${day(7)} 09:40`)).code, 0);
      // every change audited once with before and after
      assert.equal((await audits('clinic_hours')).length, 1);
      // Three changes were tried on bookings, but the refused cancel leaves no row, so two remain.
      // In the same way the stale save of the hours added none.
      assert.equal((await audits('appointment')).length, 2);
    });

    it('keeps each clinic to its own: the ids of another clinic are refused and nothing changes', async () => {
      const p = await programme(a);
      const doctor = await call(t, 'POST clinic/doctors', {
        cookie: staffA.cookie,
        body: { doctorName: '周明远', title: '主任医师', majorField: '全科' },
      });
      assert.equal(doctor.status, 200);
      const r = await signedInResident(t);
      // No hours are saved for this clinic in this test, and a booking at 03:00 is accepted:
      // without hours there are no slots to fit or fill.
      assert.equal((await book(r.cookie, a, p, `${day(7)} 03:00`)).code, 0);
      const booking = (await t.db.selectFrom('appointment').select('id').executeTakeFirstOrThrow()).id;
      // Pairs of route and body; undefined means the request is sent without one. All the ids are
      // real and belong to clinic a, while the caller belongs to clinic b.
      for (const [route, body] of [
        [`PUT clinic/programmes/${p}`, { name: '改名', version: 1 }],
        [`POST clinic/programmes/${p}/withdraw`, { version: 1 }],
        [`PUT clinic/doctors/${doctor.body.data.id}`, { doctorName: '改名', version: 1 }],
        [`DELETE clinic/doctors/${doctor.body.data.id}`, undefined],
        [`POST clinic/bookings/${booking}/done`, undefined],
        [`POST clinic/bookings/${booking}/cancel`, { reason: '无' }],
      ] as const) {
        const res = await call(t, route, { cookie: staffB.cookie, ...(body ? { body } : {}) });
        // The answer is 404 and not 403, so the reply does not reveal that the id exists at
        // another clinic.
        assert.equal(res.status, 404, route);
      }
      // Naming the other clinic in the query is refused as well; the hospitalId of a clinic member
      // is not simply believed.
      assert.equal(
        (await call(t, 'GET clinic/programmes', { cookie: staffB.cookie, query: { hospitalId: a } })).status,
        404,
      );
      // These reads need no where clause: beforeEach emptied the tables and this test made one row
      // in each.
      assert.equal(
        (await t.db.selectFrom('medical_project').select('name').executeTakeFirstOrThrow()).name,
        '成人常规体检',
      );
      assert.equal(
        (await t.db.selectFrom('appointment').select('status').executeTakeFirstOrThrow()).status,
        0,
      );
      assert.equal(
        (await t.db.selectFrom('doctor').select('doctor_name').executeTakeFirstOrThrow()).doctor_name,
        '周明远',
      );
      // the administrator reaches any clinic, naming it, and sees numbers masked
      const listed = await call(t, 'GET clinic/bookings', {
        cookie: admin.cookie,
        query: { hospitalId: a, day: day(7) },
      });
      // Masking keeps the first three and last four digits: 13912345678 becomes 139****5678.
      assert.equal(listed.body.data.rows[0].phone, '139****5678');
    });

    it('lists every clinic to the administrator and only their own to a clinic’s member', async () => {
      const names = async (m: Member) =>
        (await call(t, 'GET clinic/hospitals', { cookie: m.cookie })).body.data.rows;
      // deepEqual also fixes the order and the fields, so an extra column in the reply would fail
      // here.
      assert.deepEqual(await names(admin), [
        { id: a, name: '天麓社区卫生服务中心' },
        { id: b, name: '青禾社区卫生服务站' },
      ]);
      assert.deepEqual(await names(staffB), [{ id: b, name: '青禾社区卫生服务站' }]);
    });

    it('keeps a doctor’s photo as a path of our own files and refuses another site’s address', async () => {
      const made = await call(t, 'POST clinic/doctors', {
        cookie: staffA.cookie,
        body: { doctorName: '周明远', title: '主任医师', imageUrl: 'upload/portrait.jpg' },
      });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      // The console answers with a full address, although the doctor was saved with the bare path
      // upload/portrait.jpg.
      const shown: string = made.body.data.imageUrl;
      assert.match(shown, /^https?:\/\/[^/]+\/hospital\/profile\/upload\/portrait\.jpg$/);
      // sent back as the console shows it, it is stored as the same path
      const saved = await call(t, `PUT clinic/doctors/${made.body.data.id}`, {
        cookie: staffA.cookie,
        body: { doctorName: '周明远', imageUrl: shown, version: made.body.data.version },
      });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      // Reads the column itself, since the API replies show the full address and would hide what
      // was stored.
      const stored = async () =>
        (await t.db.selectFrom('doctor').select('image_url').executeTakeFirstOrThrow()).image_url;
      assert.equal(await stored(), 'upload/portrait.jpg');
      // Residents must get the very address the console shows, built from the same stored path.
      assert.equal((await post(t, 'ch/doctor/getList', { hosId: a })).body.rows[0].imageUrl, shown);
      // Another host, a path climbing out of the folder, and an absolute path. The version sent is
      // the current one, so the refusal comes from the picture and not from a version conflict.
      for (const imageUrl of ['https://elsewhere.example/x.jpg', '../../secret.jpg', '/etc/passwd']) {
        const res = await call(t, `PUT clinic/doctors/${made.body.data.id}`, {
          cookie: staffA.cookie,
          body: { doctorName: '周明远', imageUrl, version: saved.body.data.version },
        });
        assert.deepEqual([res.status, res.body.msg], [400, '请上传图片'], imageUrl);
      }
      // Read again after the refusals to show that none of them overwrote the path.
      assert.equal(await stored(), 'upload/portrait.jpg');
    });

    it('gives the residents’ record of a clinic its opening hours from today on, and none to a clinic that keeps none', async () => {
      // Mixes weekly sessions, sessions for a single date and closed days, some of them past. The
      // residents should get the session of day(5) and the closure of day(9), while day(-3) and
      // day(-1) drop out; places and the closing note are left out of their view too.
      const body = {
        slotMinutes: 20,
        places: 3,
        sessions: [
          { weekday: 1, start: '08:00', end: '11:30' },
          { weekday: 1, start: '14:00', end: '17:00' },
          { weekday: 6, start: '09:00', end: '12:00' },
          { day: day(5), start: '09:00', end: '10:00' },
          { day: day(-3), start: '09:00', end: '10:00' },
        ],
        closedDays: [{ day: day(9), note: '元旦' }, { day: day(-1) }],
        version: 0,
      };
      assert.equal((await call(t, 'PUT clinic/hours', { cookie: staffA.cookie, body })).status, 200);
      const rows = (await post(t, 'ch/hospital/getList', { areaId: '650106' })).body.rows;
      // Picks the two clinics by id, so the check does not depend on the order of the list.
      const [ours, theirs] = [a, b].map((id) => rows.find((h: { id: number }) => h.id === id));
      assert.deepEqual(ours.openingHours, {
        slotMinutes: 20,
        weekly: [
          { weekday: 1, start: '08:00', end: '11:30' },
          { weekday: 1, start: '14:00', end: '17:00' },
          { weekday: 6, start: '09:00', end: '12:00' },
        ],
        days: [{ day: day(5), start: '09:00', end: '10:00' }],
        closed: [day(9)],
      });
      // Tests that the key is absent altogether; a null or empty value would fail.
      assert.equal('openingHours' in theirs, false);
      assert.equal(ours.hosName, '天麓社区卫生服务中心');
    });

    it('withdraws a programme: the residents no longer see or book it', async () => {
      const p = await programme(a);
      // programme() returns just the id, so the version that the withdrawal must carry is read
      // from the list first.
      const listed = await call(t, 'GET clinic/programmes', { cookie: staffA.cookie });
      const withdrawn = await call(t, `POST clinic/programmes/${p}/withdraw`, {
        cookie: staffA.cookie,
        body: { version: listed.body.data.rows[0].version },
      });
      assert.equal(withdrawn.status, 200);
      assert.deepEqual((await post(t, 'ch/medical/getList', { hosId: a })).body.rows, []);
      const r = await signedInResident(t);
      // Clinic a keeps no hours in this test, so the time cannot be the cause; the refusal comes
      // from the withdrawal.
      assert.deepEqual(await book(r.cookie, a, p, `${day(7)} 09:00`), { code: 500, msg: '该项目已下架' });
      // The audit row keeps the state on both sides of the change as JSON, and onShelf must flip
      // from true to false between them.
      const [row] = await audits('programme');
      assert.equal(JSON.parse(row!.before_json!).onShelf, true);
      assert.equal(JSON.parse(row!.after_json!).onShelf, false);
    });

    it('exports a day of bookings as CSV that a spreadsheet opens', async () => {
      const p = await programme(a);
      const r = await signedInResident(t);
      assert.equal((await book(r.cookie, a, p, `${day(7)} 10:15`)).code, 0);
      // Uses inject directly because the reply is text to be read raw. It sends no x-console
      // header: this GET changes nothing and is answered without it.
      const res = await t.app.inject({
        method: 'GET',
        url: `/console/api/clinic/bookings.csv?day=${day(7)}`,
        headers: { cookie: staffA.cookie },
      });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/csv/);
      // Strips the byte order mark, which spreadsheets use to recognise UTF-8, so that the header
      // line compares exactly.
      const lines = res.body
        .replace(/^\ufeff/, '')
        .trim()
        .split('\n');
      assert.equal(lines[0], '时段,预约时间,患者姓名,联系电话,项目,备注,状态,取消原因');
      // With no hours saved, the slot column shows the booked time itself, so 10:15 appears twice.
      // The two empty columns are the note and the cancel reason.
      assert.equal(lines[1], '10:15,10:15,王秀兰,13912345678,成人常规体检,,待处理,');
    });

    it('refuses overlapping or too short sessions and keeps the hours as they were', async () => {
      // The second session starts at 11:00, half an hour before the first one ends. The sessions
      // key follows the spread and so replaces the valid ones from hours().
      const bad = {
        ...hours(2, 0),
        sessions: [
          { weekday: 1, start: '08:00', end: '11:30' },
          { weekday: 1, start: '11:00', end: '12:00' },
        ],
      };
      const res = await call(t, 'PUT clinic/hours', { cookie: staffA.cookie, body: bad });
      assert.equal(res.status, 400);
      assert.equal(res.body.msg, '时段11:00–12:00与同日其他时段重叠');
      // The table stays empty, so the refusal came before anything was written.
      assert.equal((await t.db.selectFrom('clinic_hours').selectAll().execute()).length, 0);
    });
  });
}

for (const dialect of dialects) {
  describe(`assessment reports from the clinics' desk (${dialect})`, () => {
    let t: TestApp;
    let staffA: Member;
    let staffB: Member;
    // Builds a multipart body by hand: one part per field, an optional file part, then the closing
    // boundary with its extra two dashes. The file goes in as a Buffer so its bytes are not
    // changed by text encoding. It is declared as r.png with image/png whatever it holds, which is
    // what lets the test send a false picture.
    const form = (fields: Record<string, string>, file?: Buffer) => {
      const boundary = '----ormidale-report';
      const parts: Buffer[] = Object.entries(fields).map(([k, v]) =>
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
      );
      if (file)
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="r.png"\r\nContent-Type: image/png\r\n\r\n`,
          ),
          file,
          Buffer.from('\r\n'),
        );
      parts.push(Buffer.from(`--${boundary}--\r\n`));
      // The content type has to name the same boundary as the body, so the two are returned
      // together.
      return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
    };
    // Goes past the shared call helper to send a raw payload, and therefore sets the x-console
    // header itself; the console refuses changes without it. A DELETE passes no body and then sets
    // no content type.
    const send = async (
      method: 'POST' | 'DELETE',
      url: string,
      who: Member,
      body?: ReturnType<typeof form>,
    ) => {
      const res = await t.app.inject({
        method,
        url: `/console/api/${url}`,
        headers: { cookie: who.cookie, 'x-console': '1', ...(body ? { 'content-type': body.type } : {}) },
        ...(body ? { payload: body.payload } : {}),
      });
      return { status: res.statusCode, body: res.json() };
    };
    const lookUp = (repId: string, stuName: string) => post(t, 'coo/menrep/getReport', { repId, stuName });
    // A plain 40 by 60 picture made on the spot; the width of 40 is checked again on what the
    // resident downloads.
    const png = (color: string) =>
      sharp({ create: { width: 40, height: 60, channels: 3, background: color } })
        .png()
        .toBuffer();

    before(async () => {
      t = await makeTestApp(dialect);
      const h = async (name: string) =>
        (
          await t.db
            .insertInto('hospital')
            .values({
              hos_name: name,
              image_url: '',
              introduction: '',
              contact_number: '',
              area_id: '650106',
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // Each member is tied to a clinic of their own, created just before, because reports are
      // kept per clinic.
      staffA = await member(t, 'clinic', { hospitalId: await h('天麓社区卫生服务中心') });
      staffB = await member(t, 'clinic', { hospitalId: await h('青禾社区卫生服务站') });
    });
    after(async () => t.close());

    it('is found by number and name with its picture, replaced, and withdrawn; another clinic cannot touch it', async () => {
      const made = await send(
        'POST',
        'clinic/reports',
        staffA,
        form({ repId: 'CP2027010001', stuName: '周子墨' }, await png('#123456')),
      );
      assert.equal(made.status, 200, JSON.stringify(made.body));
      const found = (await lookUp('CP2027010001', '周子墨')).body.data;
      // repUrl is a full address while inject wants a path, so the host is dropped and the query
      // kept.
      const picture = await t.app.inject({
        method: 'GET',
        url: new URL(found.repUrl).pathname + new URL(found.repUrl).search,
      });
      assert.equal(picture.statusCode, 200);
      // A PNG was uploaded and a JPEG is served, so the picture is converted on the way, with its
      // width kept.
      assert.equal(picture.headers['content-type'], 'image/jpeg');
      assert.equal((await sharp(picture.rawPayload).metadata()).width, 40);
      // not without the right name
      assert.equal((await lookUp('CP2027010001', '周子')).body.data, null);
      // a picture that is not one is refused by its bytes, whatever its name says
      const fake = await send(
        'POST',
        'clinic/reports',
        staffA,
        form({ repId: 'CP2027010002', stuName: '李四' }, Buffer.from('%PDF-1.4 not a picture')),
      );
      assert.equal(fake.status, 415);

      const id = made.body.data.id;
      // This form carries no file, just a changed name, and the 404 shows that ownership is
      // enforced for it too.
      assert.equal(
        (await send('POST', `clinic/reports/${id}`, staffB, form({ repId: 'CP2027010001', stuName: '改名' })))
          .status,
        404,
      );
      assert.equal((await send('DELETE', `clinic/reports/${id}`, staffB)).status, 404);
      // Still found under the old number and name, so neither attempt by the other clinic renamed
      // or removed it.
      assert.ok((await lookUp('CP2027010001', '周子墨')).body.data);

      const replaced = await send(
        'POST',
        `clinic/reports/${id}`,
        staffA,
        form({ repId: 'CP2027010001', stuName: '周子墨' }, await png('#abcdef')),
      );
      assert.equal(replaced.status, 200);
      // One row after the replacement means the former picture did not stay behind beside the new
      // one.
      assert.equal((await t.db.selectFrom('report_file').select('id').execute()).length, 1);
      assert.equal((await send('DELETE', `clinic/reports/${id}`, staffA)).status, 200);
      assert.equal((await lookUp('CP2027010001', '周子墨')).body.data, null);
      // Withdrawing the report takes its picture row away as well.
      assert.equal((await t.db.selectFrom('report_file').select('id').execute()).length, 0);
      const actions = await t.db
        .selectFrom('audit_log')
        .select('action')
        .where('kind', '=', 'report')
        .orderBy('id')
        .execute();
      // Three rows for six attempts: the false picture and the two requests from the other clinic
      // are not recorded.
      assert.deepEqual(
        actions.map((a) => a.action),
        ['create', 'update', 'withdraw'],
      );
    });
  });
}
