// Drafts given a time publish themselves through the service's runner, once, whoever runs it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Runner } from '../src/jobs/runner.js';
import { formatDateTime } from '../src/lib/time.js';
import { outboxGateway } from '../src/sms/index.js';
import { dialects, makeTestApp, post, type TestApp } from './helpers.js';
import { auditRows, call, member, type Member } from './console-helpers.js';

for (const dialect of dialects) {
  describe(`scheduled publishing (${dialect})`, () => {
    let t: TestApp;
    let admin: Member;
    // The runners read this variable each time they ask for the time, so moving it forward makes
    // drafts due without any waiting.
    let clock = Date.now();
    // Each call builds a new runner over the same database and outbox, so two calls side by side
    // stand for two instances of the service.
    const runner = () =>
      new Runner(t.db, outboxGateway(t.outbox), { intervalMs: 10, leaseMs: 60_000, now: () => clock });
    before(async () => {
      t = await makeTestApp(dialect, { seed: true });
      admin = await member(t, 'admin');
    });
    after(() => t.close());

    const notice = async (title: string) =>
      (
        await call(t, 'POST system-notices', {
          cookie: admin.cookie,
          body: { noticeType: '2', noticeTitle: title, noticeContent: '' },
        })
      ).body.data;
    const listed = async (title: string) =>
      (await post(t, 'system/notice/getList', { pageSize: 100 })).body.rows.some(
        (r: { noticeTitle: string }) => r.noticeTitle === title,
      );

    it('publishes a scheduled draft when it is due, exactly once with two instances running', async () => {
      clock = Date.now();
      const item = await notice('元旦值班安排');
      const at = formatDateTime(new Date(clock + 10 * 60_000));
      // A new draft is at version 1, and scheduling it raises that; the second test therefore
      // publishes with version 2.
      const scheduled = await call(t, `POST system-notices/${item.id}/schedule`, {
        cookie: admin.cookie,
        body: { version: 1, publishAt: at },
      });
      assert.equal(scheduled.status, 200, JSON.stringify(scheduled.body));
      assert.equal(scheduled.body.data.publishAt, at);
      const home = await call(t, 'GET home', { cookie: admin.cookie });
      // The count is only given a lower bound, since the seeded database is shared by the tests
      // and may hold other scheduled items.
      assert.ok(home.body.data.cards.find((c: { key: string }) => c.key === 'scheduled').count >= 1);

      await Promise.all([runner().runOnce(), runner().runOnce()]);
      assert.equal(await listed('元旦值班安排'), false, 'not before its time');
      // The draft is due ten minutes after the starting clock, so eleven minutes puts it one
      // minute past its time.
      clock += 11 * 60_000;
      await Promise.all([runner().runOnce(), runner().runOnce()]);
      assert.equal(await listed('元旦值班安排'), true);
      const rows = await auditRows(t, 'systemNotice', item.id);
      // Comparing the whole list is what proves "once": a second publish by the other runner would
      // add a fourth row. The runner signs its row 定时发布 in place of a member's name.
      assert.deepEqual(
        rows.map((r) => [r.action, r.staff_name]),
        [
          ['create', rows[0]!.staff_name],
          ['schedule', rows[0]!.staff_name],
          ['publish', '定时发布'],
        ],
      );
      const published = rows[2]!;
      assert.deepEqual(
        [JSON.parse(published.before_json!).status, JSON.parse(published.before_json!).publishAt],
        ['draft', at],
      );
      // Publishing empties the time in the same change that sets the status, so the published item
      // has no time left to act on.
      assert.deepEqual(
        [JSON.parse(published.after_json!).status, JSON.parse(published.after_json!).publishAt],
        ['published', ''],
      );
      const got = await call(t, `GET system-notices/${item.id}`, { cookie: admin.cookie });
      assert.deepEqual([got.body.data.status, got.body.data.publishAt], ['published', '']);
    });

    it('forgets the time once the draft is published by hand or unscheduled, and refuses a time gone by', async () => {
      clock = Date.now();
      const at = formatDateTime(new Date(clock + 5 * 60_000));
      const byHand = await notice('手动发布');
      await call(t, `POST system-notices/${byHand.id}/schedule`, {
        cookie: admin.cookie,
        body: { version: 1, publishAt: at },
      });
      await call(t, `POST system-notices/${byHand.id}/publish`, {
        cookie: admin.cookie,
        body: { version: 2 },
      });
      // Withdrawing matters here: a time that outlived the publishing by hand would bring the
      // notice back at the next run.
      await call(t, `POST system-notices/${byHand.id}/withdraw`, {
        cookie: admin.cookie,
        body: { version: 3 },
      });
      const unscheduled = await notice('取消定时');
      await call(t, `POST system-notices/${unscheduled.id}/schedule`, {
        cookie: admin.cookie,
        body: { version: 1, publishAt: at },
      });
      // An empty time is how a schedule is cleared. The version still moves on, from 2 to 3.
      await call(t, `POST system-notices/${unscheduled.id}/schedule`, {
        cookie: admin.cookie,
        body: { version: 2, publishAt: '' },
      });
      // Both drafts were set for five minutes ahead, so at six minutes a time still remembered
      // would be acted on.
      clock += 6 * 60_000;
      await runner().runOnce();
      assert.equal(await listed('手动发布'), false, 'withdrawn stays withdrawn');
      assert.equal(await listed('取消定时'), false);
      const past = await call(t, `POST system-notices/${unscheduled.id}/schedule`, {
        cookie: admin.cookie,
        body: { version: 3, publishAt: '2020-01-01 08:00:00' },
      });
      assert.deepEqual([past.status, past.body.msg], [400, '定时发布的时间须晚于现在']);
    });
  });
}
