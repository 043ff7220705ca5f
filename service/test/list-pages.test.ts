/*
 * Pages through lists over the API and compares the ids collected with an order worked out from
 * the rows the test itself inserted. Each entry of CASES says how to ask for one list, add a row
 * to it and add rows it must leave out, using helpers that write straight to the tables. One loop
 * runs the same paging test over every case, on a World filled once per dialect. Rows are not
 * cleared between tests, so the closing tests on foreign cursors, hidden friends and page sizes
 * partly rely on rows the cases left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SCREEN_PAGE } from '../src/lib/listing.js';
import { dialects, freshMobile, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

// A list the app asks for without a page size comes a screenful at a time, read on after the last
// row it has: every row of the list once, in the list's order, even when rows come in between the
// pages or share their sort time, and the total is the list's, kept by the database.

const ROWS = SCREEN_PAGE * 2 + 5;
/** the n-th minute after a fixed start, three rows a minute so that the id decides among them */
const at = (minute: number) =>
  new Date(Date.UTC(2026, 10, 1, 8, minute)).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Passed to the functions in CASES as an argument, because that table is built before any database
 * exists. `community` holds both the id used in inserts and the code a client sends.
 */
interface World {
  t: TestApp;
  me: { userId: number; cookie: string };
  other: { userId: number; cookie: string };
  hospital: number;
  project: number;
  store: number;
  community: { id: number; code: string };
  otherCommunity: number;
}

/**
 * `add` must answer the id under which the list shows the row, since the expected order is built
 * from those ids. The running number `i` lets a case vary its rows.
 */
interface Case {
  path: string;
  /** the fields the app sends, beside which the next pages send `lastId` */
  fields?: (w: World) => Record<string, string | number>;
  /** adds one row that the list shows, answering its id */
  add: (w: World, time: string, i: number) => Promise<number>;
  /** adds rows that look alike but are not the list's: another resident's, another kind or community */
  strangers: (w: World, time: string) => Promise<void>;
  /** the id of a row of the reply */
  idOf?: (row: any) => number;
}

/**
 * Shared by all helpers and both dialects, so numbers within one title or order series have gaps
 * but do not repeat.
 */
let seq = 0;
/** the id of the one row an insert adds */
const one = async (q: any): Promise<number> => (await q.returning('id').executeTakeFirstOrThrow()).id;

const message = (w: World, user: number, time: string) =>
  one(
    w.t.db
      .insertInto('site_message')
      .values({ user_id: user, msg_title: `消息${(seq += 1)}`, msg_content: '', create_time: time }),
  );
const pointRecord = (w: World, user: number, kind: number, time: string) =>
  one(
    w.t.db.insertInto('point_record').values({
      user_id: user,
      points: 5,
      add_or_deduct: kind,
      remark: '',
      friend_user_id: null,
      create_time: time,
    }),
  );
/**
 * The day is `seq % 28 || 28`, which stays between 1 and 28: a `seq` of 27 gives 27, 28 gives 28
 * instead of 0, and 29 gives 01.
 */
const appointment = (w: World, user: number, time: string) =>
  one(
    w.t.db.insertInto('appointment').values({
      user_id: user,
      hospital_id: w.hospital,
      medical_project_id: w.project,
      appointment_name: '居民',
      appointment_phone: '13900000000',
      appointment_reason: '',
      appointment_start_time: `2026-12-${String((seq += 1) % 28 || 28).padStart(2, '0')} 09:00`,
      appointment_end_time: '',
      status: 2,
      create_time: time,
      slot_start: null,
      project_scope: null,
      cancel_reason: null,
    }),
  );
const note = (w: World, user: number, time: string) =>
  one(
    w.t.db.insertInto('community_note').values({
      user_id: user,
      community_id: w.community.id,
      content: `留言${(seq += 1)}`,
      create_by: '',
      create_time: time,
    }),
  );
/**
 * The process id and `seq` together keep order numbers apart between rows and between test
 * processes running at once.
 */
const order = (w: World, user: number, time: string) =>
  one(
    w.t.db.insertInto('shop_order').values({
      order_sn: `PAGE${process.pid}${(seq += 1)}`,
      user_id: user,
      store_id: w.store,
      order_status: 1,
      get_goods_type: 1,
      receiver_name: '居民',
      receiver_phone: '13900000000',
      receiver_address: '1号楼',
      message: '',
      goods_amount_fen: 100,
      points_used: 0,
      pay_amount_fen: 100,
      add_time: time,
    }),
  );
/**
 * Writes the account directly, without a session, as these residents only serve as the other side
 * of a friend link.
 */
async function resident(w: World) {
  return (
    await w.t.db
      .insertInto('client_user')
      .values({
        user_mobile: freshMobile(),
        user_name: '邻居',
        nike_name: '邻',
        avatar_url: '',
        gender: 2,
        birthday: '',
        user_current_points: 0,
        user_acc_points: 0,
        user_used_points: 0,
        status: 'ok',
        password_hash: '',
        create_time: at(0),
      })
      .returning('user_id')
      .executeTakeFirstOrThrow()
  ).user_id;
}
/**
 * The key puts the smaller id first, so a pair has one key whoever applied: 9 to 4 and 4 to 9 both
 * give `4-9`.
 */
const link = async (w: World, a: number, b: number, time: string) =>
  one(
    w.t.db.insertInto('friend_link').values({
      applicant_id: a,
      receiver_id: b,
      pair_key: a < b ? `${a}-${b}` : `${b}-${a}`,
      state: 'friends',
      hidden_for: null,
      create_time: time,
      update_time: time,
    }),
  );
/**
 * Takes the table first and returns the insert function, as the three tables are filled through
 * the same columns.
 */
const content =
  (table: 'community_notice' | 'business_guide' | 'community_activity') =>
  (w: World, community: number, time: string) =>
    one(
      w.t.db.insertInto(table).values({
        community_id: community,
        title: `条目${(seq += 1)}`,
        content: '',
        watch_count: 0,
        create_time: time,
      }),
    );

const CASES: Case[] = [
  {
    path: 'csc/message/list',
    add: (w, time) => message(w, w.me.userId, time),
    strangers: async (w, time) => void (await message(w, w.other.userId, time)),
  },
  {
    path: 'sm/point/userPointList',
    fields: () => ({ addOrDeduct: 1 }),
    add: (w, time) => pointRecord(w, w.me.userId, 1, time),
    // One row is the resident's own but of the other kind, the other is of the right kind but
    // someone else's, so leaving out either condition would spoil the total.
    strangers: async (w, time) => {
      await pointRecord(w, w.me.userId, 0, time);
      await pointRecord(w, w.other.userId, 1, time);
    },
  },
  {
    path: 'ch/appointment/myAppList',
    add: (w, time) => appointment(w, w.me.userId, time),
    strangers: async (w, time) => void (await appointment(w, w.other.userId, time)),
  },
  {
    path: 'cm/note/myNoteList',
    add: (w, time) => note(w, w.me.userId, time),
    strangers: async (w, time) => void (await note(w, w.other.userId, time)),
  },
  {
    path: 'shop/order/getList',
    add: (w, time) => order(w, w.me.userId, time),
    strangers: async (w, time) => void (await order(w, w.other.userId, time)),
  },
  {
    path: 'sm/friends/getFriendsList',
    // the resident applied to some and was applied to by the others
    add: async (w, time, i) => {
      // Every link gets a new neighbour, so no pair occurs twice. Odd `i` makes the resident the
      // applicant, even `i` the receiver.
      const them = await resident(w);
      return i % 2 ? link(w, w.me.userId, them, time) : link(w, them, w.me.userId, time);
    },
    strangers: async (w, time) => {
      const them = await resident(w);
      // Neither side of this link is the resident, so it belongs to no part of the list.
      await link(w, w.other.userId, them, time);
    },
  },
  {
    path: 'cm/notice/getList',
    // The request carries the community's code while the rows are stored under its id, so the list
    // also has to translate one into the other.
    fields: (w) => ({ communityId: w.community.code }),
    add: (w, time) => content('community_notice')(w, w.community.id, time),
    strangers: async (w, time) => void (await content('community_notice')(w, w.otherCommunity, time)),
  },
  {
    path: 'cm/guide/getList',
    // Rows go to the second community and the request names none, so they are found only if the
    // list spans communities. That leaves nothing to count as a stranger.
    add: (w, time) => content('business_guide')(w, w.otherCommunity, time),
    strangers: async () => {},
  },
  {
    path: 'cm/activity/getList',
    add: (w, time) => content('community_activity')(w, w.community.id, time),
    strangers: async () => {},
  },
  {
    path: 'system/notice/getList',
    fields: () => ({ noticeType: '1' }),
    add: (w, time) =>
      one(
        w.t.db
          .insertInto('system_notice')
          .values({ notice_type: '1', notice_title: '通知', notice_content: '', create_time: time }),
      ),
    // Differs from the listed rows in `notice_type` alone, which is what the `noticeType` field
    // has to filter on.
    strangers: async (w, time) =>
      void (await one(
        w.t.db
          .insertInto('system_notice')
          .values({ notice_type: '2', notice_title: '通知', notice_content: '', create_time: time }),
      )),
    idOf: (row) => row.noticeId,
  },
];

for (const dialect of dialects) {
  describe(`lists read a screenful at a time (${dialect})`, () => {
    // Empty until the hook below fills it, so it may be read only inside tests and hooks.
    const w = {} as World;
    before(async () => {
      w.t = await makeTestApp(dialect, { seed: true });
      w.me = await signedInResident(w.t);
      w.other = await signedInResident(w.t);
      const db = w.t.db;
      // the lists over every community start empty, so that the test knows each of their rows
      for (const table of ['business_guide', 'community_activity', 'system_notice'] as const)
        await db.deleteFrom(table).execute();
      // Hospital and project are taken from one row, so the appointments name a project that
      // belongs to their hospital.
      const project = await db
        .selectFrom('medical_project')
        .select(['id', 'hospital_id'])
        .executeTakeFirstOrThrow();
      w.hospital = project.hospital_id;
      w.project = project.id;
      w.store = (await db.selectFrom('shop_store').select('id').executeTakeFirstOrThrow()).id;
      const [c, d] = await db
        .selectFrom('community')
        .select(['id', 'community_code'])
        .orderBy('id')
        .limit(2)
        .execute();
      // Clearing the first community is enough, since its code is sent with the request. Notices
      // of the second may stay, as they must not appear anyway.
      await db.deleteFrom('community_notice').where('community_id', '=', c.id).execute();
      w.community = { id: c.id, code: c.community_code };
      w.otherCommunity = d.id;
    });
    after(async () => w.t.close());

    for (const c of CASES) {
      it(`${c.path}: every row once, in order, across pages and rows added between them`, async () => {
        const idOf = c.idOf ?? ((r: any) => r.id as number);
        // [time, id] of each row the list shows, three to a minute
        const listed: Array<[string, number]> = [];
        // Rows 0 to 2 share minute 10, rows 3 to 5 minute 11, and so on. Starting at 10 leaves
        // room for the older row added later at minute 1. Every tenth round also adds strangers at
        // the same time.
        for (let i = 0; i < ROWS; i += 1) {
          const time = at(10 + Math.floor(i / 3));
          listed.push([time, await c.add(w, time, i)]);
          if (i % 10 === 0) await c.strangers(w, time);
        }
        // Later times come first, and within one time the higher id. Comparing times as strings
        // works because `at` gives them a fixed width: 08:10 with ids 1 and 2, then 08:11 with id
        // 3, come out as 3, 2, 1.
        const newestFirst = (rows: Array<[string, number]>) =>
          [...rows].sort(([ta, a], [tb, b]) => (ta === tb ? b - a : ta < tb ? 1 : -1)).map(([, id]) => id);
        const fields = c.fields?.(w) ?? {};
        const ask = (more: Record<string, number>) =>
          post(w.t, c.path, { ...fields, ...more }, { cookie: w.me.cookie });

        const first = await ask({});
        assert.equal(first.body.code, 0, first.body.msg);
        assert.equal(first.body.rows.length, SCREEN_PAGE);
        // Equal to the rows added, so neither strangers nor the page size enter the total.
        assert.equal(first.body.total, ROWS);
        const seen: number[] = first.body.rows.map(idOf);

        // between the pages: a newer row, one at the same time as the last row shown (a higher id,
        // so before it in the order) and one older than every row
        const cursor = listed.find(([, id]) => id === seen.at(-1))!;
        await c.add(w, at(500), ROWS);
        await c.add(w, cursor[0], ROWS + 1);
        // The only one of the three that later pages may bring. The other two sort ahead of the
        // cursor, so they raise the total but never reach `seen`.
        const oldest = await c.add(w, at(1), ROWS + 2);

        // After the first page SCREEN_PAGE + 5 rows remain, plus the oldest: a full page, then one
        // of 6 if a screen holds more than that. The limit of ten keeps a cursor that does not
        // advance from looping for ever.
        for (let pages = 1; pages < 10; pages += 1) {
          const next = await ask({ lastId: seen.at(-1)! });
          assert.equal(next.body.code, 0, next.body.msg);
          assert.equal(next.body.total, ROWS + 3);
          assert.ok(next.body.rows.length <= SCREEN_PAGE);
          seen.push(...next.body.rows.map(idOf));
          if (next.body.rows.length < SCREEN_PAGE) break;
        }
        // Comparing the whole sequence finds skipped, repeated and misplaced rows at once.
        // `listed` does not hold the three late rows, so the oldest is appended by hand.
        assert.deepEqual(seen, [...newestFirst(listed), oldest]);
      });
    }

    it("places no page of a resident's list after another resident's row", async () => {
      // Newer than the rows the resident got in the paging test, so a cursor taken from it would
      // bring rows back instead of none.
      const theirs = await message(w, w.other.userId, at(2000));
      const res = await post(w.t, 'csc/message/list', { lastId: theirs }, { cookie: w.me.cookie });
      assert.deepEqual(res.body.rows, []);
      // a page without rows still tells the resident's own total
      const mine = await post(w.t, 'csc/message/list', { pageSize: 1 }, { cookie: w.me.cookie });
      assert.equal(res.body.total, mine.body.total);
      // Makes sure that the total is not just the one row of that page.
      assert.ok(mine.body.total > 1);
      const orders = await post(
        w.t,
        'shop/order/getList',
        { lastId: await order(w, w.other.userId, at(2000)) },
        {
          cookie: w.me.cookie,
        },
      );
      assert.deepEqual(orders.body.rows, []);
    });

    it("counts a resident's friends on both sides, less the links the resident hid", async () => {
      const me = await signedInResident(w.t);
      const them = [await resident(w), await resident(w), await resident(w)];
      // Three links, each a minute later than the one before. The resident applied for the first
      // and received the other two.
      const ids = [
        await link(w, me.userId, them[0], at(3000)),
        await link(w, them[1], me.userId, at(3001)),
        await link(w, them[2], me.userId, at(3002)),
      ];
      await w.t.db
        .updateTable('friend_link')
        .set({ hidden_for: me.userId })
        .where('id', '=', ids[1])
        .execute();
      const page = await post(w.t, 'sm/friends/getFriendsList', { pageSize: 1 }, { cookie: me.cookie });
      // With the middle link hidden, two count. The newest comes first, and the page after it
      // skips the hidden one and goes straight to the oldest.
      assert.deepEqual([page.body.rows.map((r: any) => r.id), page.body.total], [[ids[2]], 2]);
      const rest = await post(w.t, 'sm/friends/getFriendsList', { lastId: ids[2] }, { cookie: me.cookie });
      assert.deepEqual([rest.body.rows.map((r: any) => r.id), rest.body.total], [[ids[0]], 2]);
    });

    it('keeps the sizes the app sends: the my page and the home bar', async () => {
      const home = await post(w.t, 'system/notice/getList', {
        orderByColumn: 'createTime',
        isAsc: 'desc',
        pageNum: 1,
        pageSize: 5,
      });
      // Exactly the five asked for, not a screenful.
      assert.equal(home.body.rows.length, 5);
      const all = await post(w.t, 'system/notice/getList', {
        noticeType: '1',
        orderByColumn: 'createTime',
        isAsc: 'desc',
        pageNum: 1,
        pageSize: 9999999,
      });
      // The ROWS + 3 notices are those the paging test added for this list, so this test depends
      // on that one having run before. Its strangers are of type 2 and stay out.
      assert.deepEqual([all.body.rows.length, all.body.total], [ROWS + 3, ROWS + 3]);
    });
  });
}
