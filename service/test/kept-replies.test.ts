/*
 * Reads lists through a long-lived app instance, changes the shared database behind its back, and
 * compares the instance's next answer with that of one started just for the comparison. One block
 * is registered per dialect. Its hooks build a single seeded database, and its tests run in order
 * on it, so rows added or deleted by one test are still so for the next. The tests on ageing
 * replace the Date clock to move a kept reply past its limit. Others cover likes per reader, ended
 * sessions, overlapping requests, paging, compression and headers. The last block drives
 * KeptReplies directly and counts its reads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { KeptReplies } from '../src/lib/kept-replies.js';
import { buildServer } from '../src/server.js';
import { addActivity, addClassroom, twoCommunities } from './content-fixtures.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

// The home page's lists are kept between requests; a caller must never notice it. Each write
// below goes through a second instance on the same database, or straight into the tables, and
// the first instance's list must then be what a fresh instance reads.

type Resident = Awaited<ReturnType<typeof signedInResident>>;

/**
 * The write tests ask for every list here, not only the one a write touches, so a reply that goes
 * wrong elsewhere fails too. The `lists` column of `writes` is matched against these paths as
 * plain strings, so a path spelled differently there would silently skip the check that the write
 * shows.
 */
const LISTS: Array<[path: string, fields: Record<string, string | number>]> = [
  ['cm/activity/getList', {}],
  ['he/boardInfo/getInfoList', {}],
  ['fp/loopImage/getList', {}],
  ['system/notice/getList', { orderByColumn: 'createTime', isAsc: 'desc', pageNum: 1, pageSize: 5 }],
  ['shop/store/mallPageList', {}],
];

for (const dialect of dialects) {
  describe(`kept list replies (${dialect})`, () => {
    let t: TestApp;
    let other: FastifyInstance;
    let activityId: number;
    let classroom: Awaited<ReturnType<typeof addClassroom>>;
    let communityId: number;
    let ann: Resident;
    let bob: Resident;

    // Instances share the config and `t.db`, so a write through one is there for another's next
    // read, while what each has kept is its own. Migration is off because `makeTestApp` has
    // already set up this database.
    const instance = () => buildServer({ config: t.app.config, db: t.db, migrate: false });
    // Spreading `t` with `app` replaced sends the request to the chosen instance, through the same
    // helper the other tests use.
    const on = async (app: FastifyInstance, path: string, fields = {}, cookie?: string) =>
      (await post({ ...t, app }, path, fields, { cookie })).body;
    /** What an instance that has kept nothing answers now. */
    const fresh = async (path: string, fields = {}, cookie?: string) => {
      // A new instance for each call, because one used before would have kept replies of its own
      // and prove nothing.
      const app = await instance();
      try {
        // The `await` matters: without it the finally block would start closing the app while the
        // request is still running.
        return await on(app, path, fields, cookie);
      } finally {
        await app.close();
      }
    };

    before(async () => {
      t = await makeTestApp(dialect, { seed: true });
      // Has to follow `makeTestApp`, since `instance` reads both the config and the database from
      // `t`.
      other = await instance();
      const { a } = await twoCommunities(t);
      communityId = a.id;
      activityId = await addActivity(t, a.id, { create_time: '2026-12-20 09:00:00' });
      classroom = await addClassroom(t);
      ann = await signedInResident(t);
      bob = await signedInResident(t);
    });
    after(async () => {
      // The second instance works on `t.db`, so it is closed before `t` is.
      await other.close();
      await t.close();
    });

    // The entries run in this order on one database and build on each other. The second sends the
    // same request as the first, which takes the like back, and rows are liked or retitled before
    // anything deletes them. The writes are functions because the table is built before the
    // `before` hook has set `t`, `activityId` or `classroom`.
    const writes: Array<[what: string, write: () => Promise<unknown>, lists: string[]]> = [
      [
        'a like of an activity on another instance',
        () => on(other, 'sm/great/great', { greatInfoId: activityId, greatType: 3 }, bob.cookie),
        ['cm/activity/getList'],
      ],
      [
        'the like taken back',
        () => on(other, 'sm/great/great', { greatInfoId: activityId, greatType: 3 }, bob.cookie),
        ['cm/activity/getList'],
      ],
      [
        'a new activity',
        () => addActivity(t, communityId, { title: '新加的活动', create_time: '2026-12-21 09:00:00' }),
        ['cm/activity/getList'],
      ],
      [
        'an activity deleted',
        () => t.db.deleteFrom('community_activity').where('id', '=', activityId).execute(),
        ['cm/activity/getList'],
      ],
      [
        'a like of an article',
        () => on(other, 'sm/great/great', { greatInfoId: classroom.articleId, greatType: 2 }, bob.cookie),
        ['he/boardInfo/getInfoList'],
      ],
      [
        'a like of a video',
        () => on(other, 'sm/great/great', { greatInfoId: classroom.videoId, greatType: 1 }, bob.cookie),
        ['he/boardInfo/getInfoList'],
      ],
      [
        'a classroom item retitled',
        () =>
          t.db
            .updateTable('he_board_info')
            .set({ title: '改过的标题' })
            .where('id', '=', classroom.videoId)
            .execute(),
        ['he/boardInfo/getInfoList'],
      ],
      [
        'a classroom item deleted',
        () => t.db.deleteFrom('he_board_info').where('id', '=', classroom.articleId).execute(),
        ['he/boardInfo/getInfoList'],
      ],
      [
        'a new banner',
        () =>
          t.db
            .insertInto('loop_image')
            .values({
              title: '新横幅',
              image_url: 'banner/new.png',
              sort: 0,
              create_time: '2026-12-21 09:00:00',
            })
            .execute(),
        ['fp/loopImage/getList'],
      ],
      ...(
        [
          ['a goods renamed', { goods_name: '改名的商品' }],
          ['a goods repriced', { price_fen: 123 }],
          ['a goods taken off the shelf', { on_shelf: 0 }],
        ] as const
      ).map(([what, change]): [string, () => Promise<unknown>, string[]] => [
        what,
        async () => {
          // Ordering by id makes the three changes fall on the same goods. Taking it off the shelf
          // comes last, since a rename or new price has to be made while the goods is still
          // listed.
          const first = await t.db
            .selectFrom('shop_goods')
            .select('id')
            .orderBy('id')
            .executeTakeFirstOrThrow();
          await t.db.updateTable('shop_goods').set(change).where('id', '=', first.id).execute();
        },
        ['shop/store/mallPageList'],
      ]),
      [
        'a new goods',
        async () => {
          // Copies a full row so that the required columns are filled, leaving out the id for the
          // database to assign. `on_shelf` is set back to 1 because the row copied is the one an
          // earlier entry set to 0.
          const { id: _id, ...goods } = await t.db
            .selectFrom('shop_goods')
            .selectAll()
            .orderBy('id')
            .executeTakeFirstOrThrow();
          await t.db
            .insertInto('shop_goods')
            .values({ ...goods, goods_name: '新上架的商品', sort: -1, on_shelf: 1 })
            .execute();
        },
        ['shop/store/mallPageList'],
      ],
      [
        'a store renamed',
        () => t.db.updateTable('shop_store').set({ name: '改名的小店' }).execute(),
        ['shop/store/mallPageList'],
      ],
      [
        'a new system notice',
        () =>
          t.db
            .insertInto('system_notice')
            .values({
              notice_title: '停水通知',
              notice_type: '1',
              notice_content: '<p>明天停水</p>',
              create_time: '2026-12-31 09:00:00',
            })
            .execute(),
        ['system/notice/getList'],
      ],
    ];

    for (const [what, write, changed] of writes) {
      it(`answers what the database holds after ${what}`, async () => {
        const kept = new Map<string, unknown>();
        for (const [path, fields] of LISTS) {
          // Asked twice: the first answer may have to be read anew after the previous test's
          // write, so the second is the one remembered as kept.
          await on(t.app, path, fields);
          kept.set(path, await on(t.app, path, fields));
        }
        await write();
        for (const [path, fields] of LISTS) {
          const now = await on(t.app, path, fields);
          // Holds for all the lists, including those this write should leave alone.
          assert.deepEqual(now, await fresh(path, fields), path);
          // Without this a write that changed nothing visible would pass, as the old reply and a
          // fresh one would then be equal.
          if (changed.includes(path)) assert.notDeepEqual(now, kept.get(path), `${path} shows the write`);
        }
      });
    }

    // A view counts, but is no change of what a list shows: reading never makes a list read again.
    it('keeps the lists as they are through views, and shows the views once a kept reply is 30 s old', async () => {
      // Both rows are new, so their counts start from a known state and the likes of the earlier
      // tests do not touch them.
      const activity = await addActivity(t, communityId, {
        title: '浏览的活动',
        create_time: '2026-12-25 09:00:00',
      });
      const article = await t.db
        .insertInto('he_board_info')
        .values({
          board_id: classroom.boardId,
          video_or_article: 2,
          title: '浏览的文章',
          content: '<p>正文</p>',
          img_urls: '',
          cover_url: '',
          video_url: '',
          watch_count: 0,
          create_time: '2026-12-25 09:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const views: Array<[list: string, detail: string, id: number]> = [
        ['cm/activity/getList', 'cm/activity/getDetail', activity],
        ['he/boardInfo/getInfoList', 'he/article/getDetail', article.id],
      ];
      // Reads through the first instance and without a cookie, so the count comes from the list
      // that instance keeps.
      const watched = async (path: string, rowId: number) =>
        (await on(t.app, path)).rows.find((r: { id: number }) => r.id === rowId).watchCount;
      // Only `Date` is replaced. Real timers go on working for the server and database, while the
      // clock stands still, so slow requests cannot age a reply by themselves.
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      try {
        for (const [list, detail, id] of views) {
          const before = await watched(list, id);
          // Two residents and one caller without a session each open the detail once, on the other
          // instance. All three count, hence the `before + 3` below.
          for (const reader of [ann.cookie, bob.cookie, undefined])
            assert.equal((await on(other, detail, { id }, reader)).code, 0);
          // Waits until the views are written, so that the unchanged count in the next check comes
          // from the kept reply and not from views still to be stored.
          await other.views.write();
          assert.equal(await watched(list, id), before, list);
          // One second past the 30 s limit. The clock is not set back between the two lists, so
          // the second round takes its `before` at the later time and ages from there.
          mock.timers.tick(31_000);
          assert.equal(await watched(list, id), before + 3, list);
        }
      } finally {
        // Also runs when an assertion fails. Otherwise later tests would run on a stopped clock,
        // and the next `enable` would throw because the timers are already mocked.
        mock.timers.reset();
      }
    });

    // An order changes a goods' sales, which the shop home shows but no version counts.
    it('shows the sales of an order on the shop home once its kept reply is 5 s old', async () => {
      // Follows the first goods of the first store, whatever its id, and the update below uses the
      // id found here.
      const shown = async () =>
        (await on(t.app, 'shop/store/mallPageList')).data[0].goods[0] as {
          goodsId: number;
          salesSum: number;
        };
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      try {
        const before = await shown();
        // Makes the two column changes of an order directly, without placing one, so nothing but
        // stock and sales differs.
        await t.db
          .updateTable('shop_goods')
          .set((eb) => ({ stock: eb('stock', '-', 1), sales_sum: eb('sales_sum', '+', 1) }))
          .where('id', '=', before.goodsId)
          .execute();
        // The clock has not moved, so the old sum is still expected although the table already
        // holds one more.
        assert.equal((await shown()).salesSum, before.salesSum);
        // One millisecond beyond the 5 s limit, the next request has to read the new sum.
        mock.timers.tick(5_001);
        assert.equal((await shown()).salesSum, before.salesSum + 1);
      } finally {
        mock.timers.reset();
      }
    });

    it("shows each reader's own likes in a kept activity list", async () => {
      const id = await addActivity(t, communityId, {
        title: '点赞的活动',
        create_time: '2026-12-22 09:00:00',
      });
      const row = async (cookie?: string) =>
        (await on(t.app, 'cm/activity/getList', {}, cookie)).rows.find((r: { id: number }) => r.id === id);
      // Makes the instance keep a list from before the like, which the following reads must not
      // repeat.
      await row(ann.cookie);
      await on(other, 'sm/great/great', { greatInfoId: id, greatType: 3 }, ann.cookie);
      // The flag and the count come from two separate requests, so both a first and a repeated
      // answer are covered. After Ann's like she sees '1' and 1, while Bob and a caller without a
      // session see '0' and 1: the count is common, the flag is the reader's.
      assert.deepEqual([(await row(ann.cookie)).greated, (await row(ann.cookie)).greatCount], ['1', 1]);
      assert.deepEqual([(await row(bob.cookie)).greated, (await row(bob.cookie)).greatCount], ['0', 1]);
      assert.deepEqual([(await row()).greated, (await row()).greatCount], ['0', 1]);
      // The same request again takes the like back, so Ann goes from '1' and 1 to '0' and 0.
      await on(other, 'sm/great/great', { greatInfoId: id, greatType: 3 }, ann.cookie);
      assert.deepEqual([(await row(ann.cookie)).greated, (await row(ann.cookie)).greatCount], ['0', 0]);
      assert.deepEqual(
        await on(t.app, 'cm/activity/getList', {}, ann.cookie),
        await fresh('cm/activity/getList', {}, ann.cookie),
      );
    });

    it('reads a session that has run out, was ended or belongs to a stopped account as no reader', async () => {
      const id = await addActivity(t, communityId, {
        title: '会话测试活动',
        create_time: '2026-12-23 09:00:00',
      });
      const greated = async (cookie: string) =>
        (await on(t.app, 'cm/activity/getList', {}, cookie)).rows.find((r: { id: number }) => r.id === id)
          .greated;
      // The first ending moves the expiry one millisecond into the past, the second signs out on
      // the other instance, and the third changes only the account and leaves the session row. In
      // each case the first instance can learn of it from the database alone.
      const ends: Array<[what: string, end: (r: Resident) => Promise<unknown>]> = [
        [
          'run out',
          (r) =>
            t.db
              .updateTable('session')
              .set({ expires_at: Date.now() - 1 })
              .where('user_id', '=', r.userId)
              .execute(),
        ],
        ['signed out', (r) => on(other, 'logout', {}, r.cookie)],
        [
          'stopped',
          (r) =>
            t.db
              .updateTable('client_user')
              .set({ status: 'locked' })
              .where('user_id', '=', r.userId)
              .execute(),
        ],
      ];
      for (const [what, end] of ends) {
        // Each ending uses up its session or account, so every round signs in a new resident.
        const reader = await signedInResident(t);
        await on(t.app, 'sm/great/great', { greatInfoId: id, greatType: 3 }, reader.cookie);
        // Shows that the first instance has accepted this session before it ends, so the later '0'
        // is a real change.
        assert.equal(await greated(reader.cookie), '1', what);
        await end(reader);
        // The like itself is not removed by any of the endings. The flag turns to '0' because the
        // cookie no longer stands for a reader.
        assert.equal(await greated(reader.cookie), '0', what);
      }
    });

    it('gives each of many readers of one moment their own likes', async () => {
      const id = await addActivity(t, communityId, {
        title: '同时读取的活动',
        create_time: '2026-12-23 10:00:00',
      });
      const likers = await Promise.all([1, 2, 3].map(() => signedInResident(t)));
      const others = await Promise.all([1, 2, 3].map(() => signedInResident(t)));
      for (const r of likers) await on(other, 'sm/great/great', { greatInfoId: id, greatType: 3 }, r.cookie);
      // Thirteen requests at once: three who liked, three who did not, one without a session, then
      // the six residents again, so the same reader also overlaps with himself.
      const readers = [...likers, ...others, undefined, ...likers, ...others];
      const seen = await Promise.all(
        readers.map(async (r) =>
          (await on(t.app, 'cm/activity/getList', {}, r?.cookie)).rows.find(
            (row: { id: number }) => row.id === id,
          ),
        ),
      );
      // `Promise.all` keeps the order of its input, so each answer can be held against the reader
      // at the same place.
      assert.deepEqual(
        seen.map((row) => row.greated),
        readers.map((r) => (r && likers.includes(r) ? '1' : '0')),
      );
      // Repeats the crowd on a reply that names its reader, where a session mixed up between
      // requests would show as a wrong user id. No session gives null.
      const mine = await Promise.all(
        readers.map(async (r) => (await on(t.app, 'userInfo', {}, r?.cookie)).data?.userInfo?.userId ?? null),
      );
      assert.deepEqual(
        mine,
        readers.map((r) => r?.userId ?? null),
      );
    });

    it('shows a write answered before a request, though an earlier request of the same moment is still open', async () => {
      const titles = async (body: Promise<Record<string, any>>) =>
        (await body).rows.map((r: { title: string }) => r.title);
      // Starts from a kept list, so the first open request below meets one that the insert puts
      // out of date.
      await on(t.app, 'cm/activity/getList');
      for (let i = 0; i < 5; i += 1) {
        const title = `刚发布的活动${i}`;
        // Deliberately not awaited: its read may have begun before the insert. The request sent
        // after the insert must not be given that read's result. Five rounds are made because how
        // far it has got can differ each time.
        const earlier = on(t.app, 'cm/activity/getList');
        await addActivity(t, communityId, { title, create_time: `2026-12-24 0${i}:00:00` });
        assert.ok((await titles(on(t.app, 'cm/activity/getList'))).includes(title), title);
        // Awaited so that no request is left open into the next round or past the end of the test.
        await earlier;
      }
    });

    it('keeps each call apart: another order or page is not the kept reply', async () => {
      const all = await on(t.app, 'he/boardInfo/getInfoList', {});
      const oldest = await on(t.app, 'he/boardInfo/getInfoList', {
        orderByColumn: 'createTime',
        isAsc: 'asc',
      });
      const one = await on(t.app, 'he/boardInfo/getInfoList', { pageNum: 1, pageSize: 1 });
      // Exact reversal also needs rows with equal times to turn round, and the whole list to fit
      // in one reply.
      assert.deepEqual(oldest.rows, [...all.rows].reverse());
      assert.deepEqual(one.rows, all.rows.slice(0, 1));
      // The total is that of the whole list, not the single row of this page.
      assert.equal(one.total, all.total);
    });

    it('sends a kept reply compressed as the client takes it, and afresh after a write', async () => {
      // Injects directly because the test needs the undecoded bytes and the headers, which `on`
      // drops.
      const raw = (encoding: string) =>
        t.app.inject({
          method: 'POST',
          url: '/hospital/he/boardInfo/getInfoList',
          headers: { 'accept-encoding': encoding, 'content-type': 'application/x-www-form-urlencoded' },
          payload: '',
        });
      const decoded = (res: Awaited<ReturnType<typeof raw>>) => {
        const encoding = res.headers['content-encoding'];
        const body = res.rawPayload;
        return JSON.parse(
          String(
            encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body,
          ),
        );
      };
      // In the third pair `br;q=0` refuses brotli, so gzip is expected though br is named first.
      // For identity no content-encoding header may be present.
      for (const [accepted, expected] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        // This answer is thrown away. The one checked is the second, which can come from what was
        // kept.
        await raw(accepted);
        const res = await raw(accepted);
        assert.equal(res.headers['content-encoding'], expected, accepted);
        assert.deepEqual(decoded(res), await fresh('he/boardInfo/getInfoList'), accepted);
        // Tells caches that the body depends on the request's accept-encoding, so one encoding is
        // not handed to a client that asked for another.
        if (expected) assert.match(String(res.headers.vary), /accept-encoding/);
      }
      await t.db
        .updateTable('he_board_info')
        .set({ title: '又改过的标题' })
        .where('id', '=', classroom.videoId)
        .execute();
      // Both encodings were served before the retitling, so a compressed body kept from then would
      // still show the old title. The video's row is still there, since the write tests deleted
      // only the article.
      for (const accepted of ['br', 'gzip']) {
        const rows = decoded(await raw(accepted)).rows as Array<{ id: number; title: string }>;
        assert.equal(rows.find((r) => r.id === classroom.videoId)?.title, '又改过的标题', accepted);
      }
    });

    it('sends a kept reply as JSON that no one stores', async () => {
      for (const [path, fields] of LISTS) {
        // Fills the kept reply first, so the headers below are those of a repeated answer.
        await on(t.app, path, fields);
        const res = await post(t, path, fields);
        assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', path);
        assert.equal(res.headers['cache-control'], 'no-store', path);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', path);
      }
    });
  });
}

describe('kept replies read once however many wait (sqlite)', () => {
  it('reads a reply once for every request that finds it out of date at the same time', async () => {
    const t = await makeTestApp('sqlite');
    try {
      // Names the table whose writes make the value out of date. The read function never touches
      // that table, so its result depends only on how often it ran.
      const replies = new KeptReplies<number>(['system_notice']);
      let reads = 0;
      const read = async () => {
        reads += 1;
        // The 20 ms leave time for all thirty calls to arrive while the first read is still
        // running.
        await new Promise((r) => setTimeout(r, 20));
        return reads;
      };
      const all = () => Promise.all(Array.from({ length: 30 }, () => replies.get(t.db, 'k', read)));
      // A set holding just 1 means that all thirty callers got the result of a single read.
      assert.deepEqual(new Set(await all()), new Set([1]));
      await t.db
        .insertInto('system_notice')
        .values({
          notice_title: '新',
          notice_type: '1',
          notice_content: '',
          create_time: '2026-12-25 09:00:00',
        })
        .execute();
      assert.deepEqual(new Set(await all()), new Set([2]));
      // One read before the insert and one after it, for sixty calls in all.
      assert.equal(reads, 2);
    } finally {
      await t.close();
    }
  });
});
