/*
 * Books appointments through the app, then drives job runners by hand on a clock the tests set,
 * and checks that a booking brings its reminder exactly once. Results are read in two places:
 * message rows in the database and JSON lines in the outbox file. The tests of one dialect share
 * the app, the clock and the job table, so a job left waiting by one test can be claimed in a
 * later one.
 */
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Runner } from '../src/jobs/runner.js';
import { outboxGateway } from '../src/sms/index.js';
import { epochOf, formatDateTime } from '../src/lib/time.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

const DAY = 86_400_000;
/**
 * Counts from the real time, not from the clock the runners read, and keeps only the date: the
 * first ten characters.
 */
const day = (days: number) => formatDateTime(new Date(Date.now() + days * DAY)).slice(0, 10);

for (const dialect of dialects) {
  describe(`booking reminders, once each (${dialect})`, () => {
    let t: TestApp;
    let hospitalId: number;
    let programme: number;
    // Runners read this through a function when they need the time, so setting it moves time even
    // for runners already built.
    let clock = Date.now();
    // Runners built here work on one database and one outbox file, which is what lets two of them
    // compete for a job.
    const runner = (leaseMs = 60_000) =>
      new Runner(t.db, outboxGateway(t.outbox), { intervalMs: 10, leaseMs, now: () => clock });

    const book = async (when: string, cookie: string) => {
      const r = await post(
        t,
        'ch/appointment/addAppointment',
        {
          hospitalId,
          medicalProjectId: programme,
          appointmentName: '李建国',
          appointmentPhone: '13912345678',
          appointmentStartTimeStr: when,
          appointmentEndTimeStr: when,
        },
        { cookie },
      );
      assert.equal(r.body.code, 0, r.body.msg);
      return r.body.data.id as number;
    };
    const remindersOf = (userId: number) =>
      t.db
        .selectFrom('site_message')
        .select('msg_content')
        .where('user_id', '=', userId)
        .where('msg_title', '=', '预约提醒')
        .execute();
    // There is no file until something is written, hence the empty list. filter(Boolean) drops the
    // empty piece after the last line break, on which JSON.parse would throw.
    const textLines = () =>
      existsSync(t.outbox)
        ? readFileSync(t.outbox, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
            .filter((l) => l.ref)
        : [];

    before(async () => {
      t = await makeTestApp(dialect);
      hospitalId = (
        await t.db
          .insertInto('hospital')
          .values({
            hos_name: '青禾社区卫生服务站',
            image_url: '',
            introduction: '',
            contact_number: '',
            area_id: '650106',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      programme = (
        await t.db
          .insertInto('medical_project')
          .values({
            hospital_id: hospitalId,
            name: '儿童保健',
            service_content: '',
            fees: '',
            point_use_flag: 'N',
            point_num: 0,
            slot_places: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    });
    after(async () => t.close());

    it('reminds each booking once the evening before, two instances racing, none for a cancelled one', async () => {
      const [a, b, c] = [await signedInResident(t), await signedInResident(t), await signedInResident(t)];
      const soon = day(5);
      await book(`${soon} 09:30`, a.cookie);
      const cancelled = await book(`${soon} 10:00`, b.cookie);
      // Its evening before is day(8), later than any time the clock is set to here, so no reminder
      // may come for it.
      await book(`${day(9)} 09:30`, c.cookie);
      assert.equal(
        (await post(t, 'ch/appointment/cancel', { id: cancelled }, { cookie: b.cookie })).body.code,
        0,
      );

      const one = runner();
      const two = runner();
      // before 18:00 of the evening before: nothing is due
      clock = epochOf(`${day(4)} 17:59:00`);
      await Promise.all([one.runOnce(), two.runOnce()]);
      assert.equal((await remindersOf(a.userId)).length, 0);

      clock = epochOf(`${day(4)} 18:00:30`);
      // The first round is the race for the job; the later ones show that a finished job isn't
      // picked up again.
      for (let round = 0; round < 3; round++) await Promise.all([one.runOnce(), two.runOnce()]);
      const [reminder] = await remindersOf(a.userId);
      assert.equal((await remindersOf(a.userId)).length, 1);
      // Number drops leading zeros, as the message does: a date ending in 03-05 is written 3月5日.
      assert.match(
        reminder!.msg_content,
        new RegExp(
          `青禾社区卫生服务站“儿童保健”在${Number(soon.slice(5, 7))}月${Number(soon.slice(8))}日 09:30`,
        ),
      );
      assert.equal((await remindersOf(b.userId)).length, 0);
      assert.equal((await remindersOf(c.userId)).length, 0);
      const texts = textLines().filter((l) => l.mobilePhone === a.mobile);
      assert.equal(texts.length, 1);
      assert.match(texts[0].text, /^【奥米岱尔社区】提醒：您预约的青禾社区卫生服务站“儿童保健”/);
      assert.equal(textLines().filter((l) => l.mobilePhone === b.mobile).length, 0);
    });

    it('reminds at once a booking made after the evening before has begun', async () => {
      const r = await signedInResident(t);
      clock = Date.now();
      // tomorrow, whatever the hour now: its evening before is today, at 18:00 or already past
      await book(`${day(1)} 23:59`, r.cookie);
      // The newest waiting job is taken as this booking's; the day(9) booking's job still waits
      // under a lower id.
      const job = await t.db
        .selectFrom('scheduled_job')
        .select('run_at')
        .where('state', '=', 'due')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const evening = epochOf(`${day(0)} 18:00:00`);
      // Booked at 10:00, the job is due at 18:00 today; booked at 20:00, it is due at once. The
      // minute of slack covers the time passed since the booking.
      assert.ok(Math.abs(Number(job.run_at) - Math.max(evening, Date.now())) < 60_000);
    });

    it('lets another instance take over the work of one that stalled past its lease, still once', async () => {
      const r = await signedInResident(t);
      await book(`${day(6)} 14:00`, r.cookie);
      clock = epochOf(`${day(5)} 18:01:00`);
      const stalled = runner(1_000);
      const claimed = await stalled.claimJobs();
      // May be more than one: the job of the test before was never run and is due at this time as
      // well.
      assert.ok(claimed.length >= 1);
      // One millisecond past the lease of 1,000, so the claim has lapsed and the next runner may
      // take the jobs.
      clock += 1_001;
      await runner(1_000).runOnce();
      // the stalled one wakes and does what it claimed: it finds it done already
      for (const job of claimed) await stalled.runJob(job);
      assert.equal((await remindersOf(r.userId)).length, 1);
      assert.equal(textLines().filter((l) => l.mobilePhone === r.mobile).length, 1);
    });
  });
}
