/*
 * Checks the detail replies for articles and videos: their members, picture addresses, likes and,
 * above all, how views are counted. The server counts a view in memory, shows it in the reply at
 * once and writes it to the database later, so the tests compare the reply with the stored column
 * after forcing or awaiting a write. One article and one video serve all the tests of a dialect
 * and their counts grow from test to test, which is why expectations are built on a number read
 * beforehand. Two further groups, run on SQLite, fetch the demo videos by byte range and check the
 * seeded demo content.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { READ_SPACING_MS } from '../src/lib/views.js';
import { buildServer, PUBLIC_DIR } from '../src/server.js';
import { addClassroom } from './content-fixtures.js';
import { dialects, freshMobile, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

/**
 * Base that the replies are expected to put before relative media paths, as the stored content
 * holds paths such as classroom/one.png.
 */
const PROFILE = 'http://localhost:80/hospital/profile/';

for (const dialect of dialects) {
  describe(`classroom details (${dialect})`, () => {
    let t: TestApp;
    let ids: Awaited<ReturnType<typeof addClassroom>>;
    before(async () => {
      t = await makeTestApp(dialect);
      ids = await addClassroom(t);
      // One relative and one absolute picture, so a test can tell that the first is completed and
      // the second left alone.
      await t.db
        .updateTable('he_board_info')
        .set({ content: '<p>看图</p><img src="classroom/one.png"><img src="https://cdn.example/x.png">' })
        .where('id', '=', ids.articleId)
        .execute();
    });
    after(async () => t.close());

    /** the stored count, once the views counted so far are written */
    const views = async (id: number) => {
      // Forces out the views the server still holds in memory; without this the column would lag
      // behind what the replies have shown.
      await t.app.views.write();
      return (
        await t.db
          .selectFrom('he_board_info')
          .select('watch_count')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).watch_count;
    };

    it('reads an article signed out: its members, pictures as whole addresses, one view counted', async () => {
      // Read first and not taken as zero, because the article is shared with other tests. This
      // call also empties the pending views, so the difference afterwards belongs to this test.
      const before = await views(ids.articleId);
      const res = await post(t, 'he/article/getDetail', { id: ids.articleId });
      assert.equal(res.status, 200);
      const { code, title, createTime, watchCount, greatCount, greated, content, imgUrls } = res.body;
      // The reply must include the reader's own view: with 4 views stored before, it says 5,
      // although the fifth may not be written yet.
      assert.deepEqual(
        { code, title, createTime, watchCount, greatCount, greated },
        {
          code: 0,
          title: '测试文章',
          createTime: '2026-12-02 09:00:00',
          watchCount: before + 1,
          greatCount: 0,
          greated: '0',
        },
      );
      assert.equal(
        content,
        `<p>看图</p><img src="${PROFILE}classroom/one.png"><img src="https://cdn.example/x.png">`,
      );
      assert.equal(imgUrls, `${PROFILE}classroom/one.png,${PROFILE}classroom/two.png`);
      assert.equal(await views(ids.articleId), before + 1);
    });

    it('reads a video with its media and cover as whole addresses, one view counted', async () => {
      const before = await views(ids.videoId);
      const res = await post(t, 'he/video/getDetail', { id: ids.videoId });
      const { code, title, videoUrl, coverUrl, watchCount, greatCount, greated } = res.body;
      assert.deepEqual(
        { code, title, videoUrl, coverUrl, watchCount, greatCount, greated },
        {
          code: 0,
          title: '测试视频',
          videoUrl: `${PROFILE}classroom/clip.mp4`,
          coverUrl: `${PROFILE}classroom/cover.png`,
          watchCount: before + 1,
          greatCount: 0,
          greated: '0',
        },
      );
      assert.equal(await views(ids.videoId), before + 1);
    });

    it("greated follows the reader's own like, of that kind only; the count counts every resident", async () => {
      const ann = await signedInResident(t);
      const bob = await signedInResident(t);
      // A like is a toggle: the same resident, item and type sent again removes it. Type 2 goes
      // with articles and type 1 with videos.
      const like = (who: { cookie: string }, greatInfoId: number, greatType: number) =>
        post(t, 'sm/great/great', { greatInfoId, greatType }, { cookie: who.cookie });
      // Answers the pair of own like and total, for example ['0', 1] for a reader who has not
      // liked an item that one resident likes. Leaving out the cookie asks signed out.
      const seen = async (path: string, id: number, cookie?: string) => {
        const b = (await post(t, path, { id }, { cookie })).body;
        return [b.greated, b.greatCount];
      };

      assert.equal((await like(ann, ids.articleId, 2)).body.code, 0);
      assert.deepEqual(await seen('he/article/getDetail', ids.articleId, ann.cookie), ['1', 1]);
      assert.deepEqual(await seen('he/article/getDetail', ids.articleId, bob.cookie), ['0', 1]);
      assert.deepEqual(await seen('he/article/getDetail', ids.articleId), ['0', 1]);
      assert.deepEqual(await seen('he/video/getDetail', ids.videoId, ann.cookie), ['0', 0]);

      // Bob's like is not taken back, so the video goes into the next test with a count of 1.
      // Tests that look at likes later must start from the current count.
      await like(bob, ids.videoId, 1);
      assert.deepEqual(await seen('he/video/getDetail', ids.videoId, bob.cookie), ['1', 1]);
      assert.deepEqual(await seen('he/video/getDetail', ids.videoId, ann.cookie), ['0', 1]);

      // the same request again takes the like back
      await like(ann, ids.articleId, 2);
      assert.deepEqual(await seen('he/article/getDetail', ids.articleId, ann.cookie), ['0', 0]);
    });

    it('answers readers who ask at once each with their own like, and an item of the other kind as none', async () => {
      const [ann, bob, cy] = [
        await signedInResident(t),
        await signedInResident(t),
        await signedInResident(t),
      ];
      const like = (who: { cookie: string }, greatInfoId: number, greatType: number) =>
        post(t, 'sm/great/great', { greatInfoId, greatType }, { cookie: who.cookie });
      const count = async (path: string, id: number) =>
        (await post(t, path, { id })).body.greatCount as number;
      // Counts from whatever earlier tests left, plus the likes about to be given: two on the
      // article and one on the video.
      const articleLikes = (await count('he/article/getDetail', ids.articleId)) + 2;
      const videoLikes = (await count('he/video/getDetail', ids.videoId)) + 1;
      await like(ann, ids.articleId, 2);
      await like(cy, ids.articleId, 2);
      await like(bob, ids.videoId, 1);
      // Each row holds a request and the expected code, own like and total. Article and video,
      // signed in and out, liked and not liked are mixed, so answering one reader with another's
      // result would break at least one row.
      const asks: Array<[path: string, id: number, who: { cookie: string } | null, shown: unknown[]]> = [
        ['he/article/getDetail', ids.articleId, ann, [0, '1', articleLikes]],
        ['he/article/getDetail', ids.articleId, bob, [0, '0', articleLikes]],
        ['he/video/getDetail', ids.videoId, ann, [0, '0', videoLikes]],
        ['he/video/getDetail', ids.videoId, bob, [0, '1', videoLikes]],
        ['he/article/getDetail', ids.articleId, null, [0, '0', articleLikes]],
        ['he/article/getDetail', ids.videoId, cy, [500, undefined, undefined]],
        ['he/video/getDetail', ids.articleId, cy, [500, undefined, undefined]],
        ['he/article/getDetail', ids.articleId, cy, [0, '1', articleLikes]],
      ];
      // Sends all requests before awaiting any, so their handling can overlap. Promise.all keeps
      // the order of asks, which lets the replies be compared row by row.
      const replies = await Promise.all(
        asks.map(([path, id, who], i) =>
          post(t, path, { id }, { cookie: who?.cookie, remoteAddress: `10.4.0.${i + 1}`, device: false }),
        ),
      );
      assert.deepEqual(
        replies.map((r) => [r.body.code, r.body.greated, r.body.greatCount]),
        asks.map(([, , , shown]) => shown),
      );
      // the same requests again take the likes back
      await like(ann, ids.articleId, 2);
      await like(cy, ids.articleId, 2);
      await like(bob, ids.videoId, 1);
    });

    it('counts every one of many readers at once, each reply with a view of its own', async () => {
      for (const [path, id] of [
        ['he/article/getDetail', ids.articleId],
        ['he/video/getDetail', ids.videoId],
      ] as const) {
        const before = await views(id);
        // Without a cookie or device, the address is what tells readers apart, so sixteen
        // addresses make sixteen readers and sixteen views.
        const replies = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            post(t, path, { id }, { remoteAddress: `10.1.0.${i + 1}`, device: false }),
          ),
        );
        assert.ok(
          replies.every((r) => r.body.code === 0),
          JSON.stringify(replies.map((r) => r.body.msg)),
        );
        assert.equal(await views(id), before + 16);
        // The replies may be counted in any order, so they are sorted by number; the default sort
        // would compare text and put 10 before 9. With 5 views before, the list must be 6 to 21
        // without gaps or repeats.
        const counts = replies.map((r) => r.body.watchCount as number).sort((a, b) => a - b);
        assert.deepEqual(
          counts,
          Array.from({ length: 16 }, (_, i) => before + 1 + i),
        );
      }
    });

    it('counts one view of a reader refreshing a detail: a resident anywhere, else a device, else an address', async () => {
      const ann = await signedInResident(t);
      // a phone gets its device cookie with a code request
      await post(
        t,
        'authcode/gen',
        { smsCodeType: 'client_login', mobilePhone: freshMobile() },
        { device: 'pad' },
      );
      const readers: Array<[who: string, init: Parameters<typeof post>[3], added: number]> = [
        ['a resident', { cookie: ann.cookie, remoteAddress: '10.2.0.1', device: false }, 1],
        ['the resident elsewhere', { cookie: ann.cookie, remoteAddress: '10.2.0.2', device: false }, 0],
        ['a device', { device: 'pad', remoteAddress: '10.2.0.3' }, 1],
        ['the device elsewhere', { device: 'pad', remoteAddress: '10.2.0.4' }, 0],
        ['an address', { device: false, remoteAddress: '10.2.0.3' }, 1],
        ['the address again', { device: false, remoteAddress: '10.2.0.3' }, 0],
      ];
      for (const [who, init, added] of readers) {
        const before = await views(ids.articleId);
        const shown = [];
        for (let i = 0; i < 3; i += 1)
          shown.push((await post(t, 'he/article/getDetail', { id: ids.articleId }, init)).body.watchCount);
        // All three refreshes must show the same number. With 40 views before, a new reader sees
        // 41, 41, 41 and one already counted sees 40, 40, 40.
        assert.deepEqual(shown, Array(3).fill(before + added), who);
        assert.equal(await views(ids.articleId), before + added, who);
      }
    });

    it(`answers one reader's refreshes one after another, ${READ_SPACING_MS} ms apart, and another reader meanwhile`, async () => {
      const [ann, bob] = [await signedInResident(t), await signedInResident(t)];
      const answered: string[] = [];
      const read = async (who: string, cookie: string) => {
        const res = await post(t, 'he/article/getDetail', { id: ids.articleId }, { cookie, device: false });
        assert.equal(res.body.code, 0, res.body.msg);
        answered.push(who);
      };
      const started = Date.now();
      // Left unawaited on purpose, so that ann's twelve reads are under way when bob's is sent.
      const flood = Promise.all(Array.from({ length: 12 }, () => read('ann', ann.cookie)));
      await read('bob', bob.cookie);
      await flood;
      // Twelve reads have eleven gaps between them, so this is the least time they can take when
      // spaced.
      assert.ok(Date.now() - started >= 11 * READ_SPACING_MS, 'the reads were spaced');
      // Bob was sent last but must be answered before ann's final read, which shows that the
      // waiting is per reader and not one queue for everybody.
      assert.ok(answered.indexOf('bob') < answered.lastIndexOf('ann'), answered.join());
    });

    it('writes the views it counted within its interval, and the rest as it closes', async () => {
      // Reads the column without forcing a write, unlike views above, because here the server's
      // own timing is under test.
      const stored = async () =>
        (
          await t.db
            .selectFrom('he_board_info')
            .select('watch_count')
            .where('id', '=', ids.articleId)
            .executeTakeFirstOrThrow()
        ).watch_count;
      // Sends the request to another server through a copy of t, while the database stays the
      // shared one.
      const read = (app: FastifyInstance, remoteAddress: string) =>
        post({ ...t, app }, 'he/article/getDetail', { id: ids.articleId }, { remoteAddress, device: false });
      // Using views here also makes the shared app write what it still holds, so none of that
      // lands in the column later and upsets the counts.
      const before = await views(ids.articleId);
      // A second server on the same database, which t.app already uses, so it skips the migration.
      const soon = await buildServer({
        config: t.app.config,
        db: t.db,
        migrate: false,
        viewsWrittenEveryMs: 20,
      });
      try {
        await read(soon, '10.3.0.1');
        // Polls for up to 500 rounds of 10 ms, about five seconds, and goes on as soon as the view
        // is stored.
        for (let i = 0; (await stored()) === before; i += 1) {
          assert.ok(i < 500, 'the view was not written within its interval');
          await sleep(10);
        }
        assert.equal(await stored(), before + 1);
      } finally {
        // Closes the extra server even when an assertion fails, so its timer does not outlive the
        // test.
        await soon.close();
      }
      // Takes the default interval, which must be longer than the two reads below last, since the
      // column is then expected to be unchanged.
      const late = await buildServer({ config: t.app.config, db: t.db, migrate: false });
      await read(late, '10.3.0.2');
      await read(late, '10.3.0.3');
      assert.equal(await stored(), before + 1);
      // Closing must write the two pending views, which takes the column from before + 1 to before
      // + 3.
      await late.close();
      assert.equal(await stored(), before + 3);
    });

    // The fields are functions because ids is filled in by the before hook, after this table has
    // been built.
    const refusals: Array<[string, string, () => Record<string, string | number>, string]> = [
      [
        'a video id as an article',
        'he/article/getDetail',
        () => ({ id: ids.videoId }),
        '该文章不存在或已下架',
      ],
      [
        'an article id as a video',
        'he/video/getDetail',
        () => ({ id: ids.articleId }),
        '该视频不存在或已下架',
      ],
      [
        'an article id that is nothing',
        'he/article/getDetail',
        () => ({ id: 999999 }),
        '该文章不存在或已下架',
      ],
      ['a video id that is nothing', 'he/video/getDetail', () => ({ id: 999999 }), '该视频不存在或已下架'],
      ['an id that is no number', 'he/article/getDetail', () => ({ id: '1 or 1=1' }), '参数有误：id'],
      ['no id', 'he/video/getDetail', () => ({}), '参数有误：id'],
    ];
    for (const [name, path, fields, msg] of refusals) {
      it(`refuses ${name} with a readable reason and counts no view`, async () => {
        // Watches both items, since a video id sent as an article could be counted on the video by
        // mistake.
        const before = [await views(ids.articleId), await views(ids.videoId)];
        const res = await post(t, path, fields());
        // A refusal still travels as HTTP 200; the failure is in the body's code.
        assert.deepEqual([res.status, res.body.code, res.body.msg], [200, 500, msg]);
        assert.deepEqual([await views(ids.articleId), await views(ids.videoId)], before);
      });
    }
  });
}

describe('the demo videos as a player fetches them', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp('sqlite');
  });
  after(async () => t.close());

  it('answers a range request with that part of the file, so that seeking works', async () => {
    const file = readFileSync(join(PUBLIC_DIR, 'classroom', 'jianjing.mp4'));
    const res = await t.app.inject({
      method: 'GET',
      url: '/hospital/profile/classroom/jianjing.mp4',
      headers: { range: 'bytes=1000-1999' },
    });
    assert.equal(res.statusCode, 206);
    assert.equal(res.headers['content-range'], `bytes 1000-1999/${file.length}`);
    assert.equal(res.headers['content-type'], 'video/mp4');
    // The end of a byte range is inclusive and that of subarray is not, so bytes 1000-1999 are
    // matched by subarray(1000, 2000), 1000 bytes in both.
    assert.ok(res.rawPayload.equals(file.subarray(1000, 2000)));

    const whole = await t.app.inject({ method: 'GET', url: '/hospital/profile/classroom/jianjing.mp4' });
    // This header on a plain reply tells a player that it may ask for ranges.
    assert.equal(whole.headers['accept-ranges'], 'bytes');
  });
});

describe('the demo classroom', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp('sqlite', { seed: true });
  });
  after(async () => t.close());

  it('has a board without items, an article with two pictures and one without, and videos with covers', async () => {
    const boards = (await post(t, 'he/board/getList')).body.rows;
    const items = (await post(t, 'he/boardInfo/getInfoList')).body.rows;
    assert.ok(boards.length >= 3);
    // Looks for a board whose id no item refers to.
    assert.ok(boards.some((b: any) => !items.some((i: any) => i.boardId === b.id)));
    const articles = items.filter((i: any) => i.videoOrArticle === 2);
    assert.ok(articles.some((a: any) => a.imgUrls.split(',').length === 2));
    // Compared with the empty string, because splitting that at commas still gives a list of
    // length 1.
    assert.ok(articles.some((a: any) => a.imgUrls === ''));
    const videos = items.filter((i: any) => i.videoOrArticle === 1);
    assert.ok(videos.length >= 2);
    for (const v of videos) {
      const detail = (await post(t, 'he/video/getDetail', { id: v.id })).body;
      for (const url of [detail.videoUrl, detail.coverUrl]) {
        // Drops the host and keeps the path, as inject hands the request straight to the app. It
        // shows that the addresses given out lead to files that are served.
        const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
        assert.equal(res.statusCode, 200, url);
      }
    }
  });
});
