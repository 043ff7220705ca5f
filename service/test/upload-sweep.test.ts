// Uploads that nothing refers to any more go once their grace is over, with their bytes and the
// copies instances keep; one that a content item, goods or store names stays.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { SWEEP_JOB, sweepUploadsFrom } from '../src/console/sweep.js';
import { Runner } from '../src/jobs/runner.js';
import { formatDateTime } from '../src/lib/time.js';
import { buildServer } from '../src/server.js';
import { outboxGateway } from '../src/sms/index.js';
import { dialects, makeTestApp, type TestApp } from './helpers.js';
import { call, member, multipart, type Member } from './console-helpers.js';

const HOUR = 3_600_000;

// The whole suite repeats per dialect, so the app, second instance, clock and counter below start
// afresh on each pass.
for (const dialect of dialects) {
  describe(`unused uploads (${dialect})`, () => {
    let t: TestApp;
    let admin: Member;
    let second: FastifyInstance;
    const secondDir = mkdtempSync(join(tmpdir(), 'ormidale-sweep-'));
    // Moved by hand, never by waiting. Ages are written relative to it and the runners read it, so
    // a step forward makes the uploads older and brings the next sweep hour.
    let clock = Date.now();
    // A new runner on every call, always with the first app's database and config; `secondDir` is
    // never handed to one.
    const runner = () =>
      new Runner(t.db, outboxGateway(t.outbox), {
        intervalMs: 10,
        leaseMs: 60_000,
        now: () => clock,
        config: t.app.config,
      });
    before(async () => {
      // The seed matters: the test takes an existing community and store, and those lookups throw
      // on empty tables.
      t = await makeTestApp(dialect, { seed: true });
      admin = await member(t, 'admin');
      // Shares the first app's database but has its own data directory, so a file can outlive its
      // row here independently of the first instance.
      second = await buildServer({
        config: { ...t.app.config, dataDir: secondDir },
        db: t.db,
        migrate: false,
      });
    });
    after(async () => {
      // Closed before `t`, whose database it borrows.
      await second.close();
      await t.close();
      rmSync(secondDir, { recursive: true, force: true });
    });

    let n = 0;
    const upload = async (): Promise<{ id: number; name: string; path: string }> => {
      n += 1;
      // The counter varies the colour, so no two uploads have the same picture: 1 gives `#10a0a0`,
      // 2 gives `#20a0a0`. It must stay a single digit, as 10 would give seven hex digits, which
      // is no valid colour.
      const bytes = await sharp({ create: { width: 20, height: 20, channels: 3, background: `#${n}0a0a0` } })
        .jpeg()
        .toBuffer();
      const body = multipart({ name: `p${n}.jpg`, type: 'image/jpeg', bytes }, 'content');
      const res = await t.app.inject({
        method: 'POST',
        url: '/console/api/uploads',
        headers: { cookie: admin.cookie, 'x-console': '1', 'content-type': body.type },
        payload: body.payload,
      });
      const data = res.json().data as { id: number; url: string };
      // The name is the last path segment, which is also the file name under `uploads` that the
      // disk checks look for.
      const path = new URL(data.url).pathname;
      return { id: data.id, name: path.split('/').pop()!, path };
    };
    // Gives the ids whose rows still exist, in rising order, so expected lists must be in upload
    // order.
    const uploaded = async (ids: number[]) =>
      (await t.db.selectFrom('upload').select('id').where('id', 'in', ids).orderBy('id').execute()).map(
        (r) => r.id,
      );
    // Backdates the row against the test clock, since an upload made by the test is otherwise
    // brand new.
    const age = (id: number, hours: number) =>
      t.db
        .updateTable('upload')
        .set({ create_time: formatDateTime(new Date(clock - hours * HOUR)) })
        .where('id', '=', id)
        .execute();
    const sweep = async () => {
      await sweepUploadsFrom(t.db, clock);
      // two instances at once: each batch is still done once
      await Promise.all([runner().runOnce(), runner().runOnce()]);
    };

    it('deletes an old unused upload with its copies, and keeps the used and the recent ones', async () => {
      const community = await t.db
        .selectFrom('community')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const store = await t.db.selectFrom('shop_store').select('id').orderBy('id').executeTakeFirstOrThrow();
      // Awaited one after another, so the ids rise in this order.
      const [inNotice, inStore, unused, recent] = [
        await upload(),
        await upload(),
        await upload(),
        await upload(),
      ];
      const notice = await call(t, 'POST community-notices', {
        cookie: admin.cookie,
        body: {
          communityId: community.id,
          title: '停水通知',
          content: `<p>周三停水</p><p><img src="http://localhost:80${inNotice.path}"></p>`,
        },
      });
      assert.equal(notice.status, 200, JSON.stringify(notice.body));
      await t.db
        .updateTable('shop_store')
        .set({ logo: `upload/${inStore.name}` })
        .where('id', '=', store.id)
        .execute();
      // both instances serve the unused one once, so each keeps a copy
      for (const app of [t.app, second])
        assert.equal((await app.inject({ method: 'GET', url: unused.path })).statusCode, 200);
      // Without this, the later check that the file is gone could pass for a file that was never
      // there.
      assert.ok(existsSync(join(t.dir, 'uploads', unused.name)));
      // All three get the same age, so the first two can survive only through being referenced.
      for (const u of [inNotice, inStore, unused]) await age(u.id, 200);
      // Nothing refers to this one either; its age alone keeps it.
      await age(recent.id, 2);

      await sweep();

      assert.deepEqual(await uploaded([inNotice.id, inStore.id, unused.id, recent.id]), [
        inNotice.id,
        inStore.id,
        recent.id,
      ]);
      assert.equal(existsSync(join(t.dir, 'uploads', unused.name)), false, "the sweeper's copy is gone");
      for (const app of [t.app, second])
        assert.equal((await app.inject({ method: 'GET', url: unused.path })).statusCode, 404);
      // Looked at after the second instance has answered 404, as the runners were given the
      // first's config only.
      assert.equal(existsSync(join(secondDir, 'uploads', unused.name)), false, "the other's copy is gone");
      assert.equal((await t.app.inject({ method: 'GET', url: inNotice.path })).statusCode, 200);

      // once its notice is deleted, the next hour's sweep takes its picture too
      await call(t, `DELETE community-notices/${notice.body.data.id}`, {
        cookie: admin.cookie,
        query: { version: notice.body.data.version },
      });
      // The recent upload is now 3 hours old and still stays, while the notice's picture is at
      // 201.
      clock += HOUR;
      await sweep();
      assert.deepEqual(await uploaded([inNotice.id, inStore.id, recent.id]), [inStore.id, recent.id]);
      const jobs = await t.db
        .selectFrom('scheduled_job')
        .select('state')
        .where('kind', '=', SWEEP_JOB)
        .execute();
      // Two sweeps made four runner passes, yet two finished jobs.
      assert.equal(jobs.filter((j) => j.state === 'done').length, 2, 'one sweep an hour');
    });
  });
}
