/*
 * Drives the list endpoints over HTTP and checks both what they answer and how they read it. The
 * first and third suites run once per dialect on an app of their own, and compare rows, order and
 * totals with known notices. The second records the SQL an endpoint sends, asks SQLite for the
 * plan of each select and fails on a bare table scan or a sort. The last leaves the app out and
 * runs the migrations directly, stopping part way to put rows in. Within a suite the tests share
 * one database, so the rows written in the setup hooks are what the expected numbers count on.
 */
import assert from 'node:assert/strict';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery, FileMigrationProvider, Migrator } from 'kysely';
import { createDb } from '../src/db/index.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

/**
 * Resolved from this module's own URL, so the folder is found whatever directory the tests are
 * started from.
 */
const MIGRATIONS = fileURLToPath(new URL('../src/db/migrations', import.meta.url));

// What the lists answer does not depend on how they read it: the same rows, order and totals
// whether the page is full (a count is made) or not (the rows tell the total).
for (const dialect of dialects) {
  describe(`list totals and windows (${dialect})`, () => {
    let t: TestApp;
    // 1005 is chosen for its edges: it is 5 more than the 1000 rows one reply may hold, it leaves
    // a last page of 5 at page size 10, and it divides by 3 into 335 notices of each type.
    // Changing it means working out the expected values in the cases again.
    const NOTICES = 1005;
    before(async () => {
      // Notice i has type (i % 3) + 1, so 1004 and 1001 are of type 3. Notices 0 to 5 all get
      // 00:00, and from 6 on the minute is i, which Date.UTC carries into hours: 1004 becomes
      // 16:44 on the same day. The slice and replace turn the ISO form into "2026-01-01 16:44:00".
      t = await makeTestApp(dialect);
      // one minute apart, and three pairs with the same minute so that the id decides
      const rows = Array.from({ length: NOTICES }, (_, i) => ({
        notice_type: String((i % 3) + 1),
        notice_title: `通知${i}`,
        notice_content: `<p>${i}</p>`,
        create_time: new Date(Date.UTC(2026, 0, 1, 0, i < 6 ? 0 : i))
          .toISOString()
          .slice(0, 19)
          .replace('T', ' '),
      }));
      // Batches of 200 rows with 4 columns bind 800 parameters a statement, which keeps clear of a
      // database's limit on them; the sixth and last batch holds 5 rows. The batches go in one
      // after another because the cases with equal times expect ids to rise with i.
      for (let i = 0; i < rows.length; i += 200)
        await t.db
          .insertInto('system_notice')
          .values(rows.slice(i, i + 200))
          .execute();
    });
    after(async () => t.close());

    const titles = (body: any) => body.rows.map((r: any) => r.noticeTitle);
    // The counts follow from 1005 rows. Page 101 of 10 skips 1000 and finds 5; page 300 of 5 skips
    // 1495 and finds none. Page 2 of "everything" is empty although 5 rows lie beyond the first
    // 1000, so the start of a page is not reckoned from the capped size. Page 335 of 3 skips 1002
    // and ends on notices 2, 1, 0. In ascending order the tie turns round too, and the lower id
    // comes first.
    const cases: Array<[string, Record<string, string | number>, number, string[] | null, number]> = [
      // name, fields, rows in the reply, first titles (null: not checked), total
      ['no page size: a screenful, newest first', {}, 20, ['通知1004', '通知1003'], NOTICES],
      ['"everything": at most 1000', { pageSize: 9999999 }, 1000, ['通知1004', '通知1003'], NOTICES],
      ['the home bar: a full page of 5', { pageNum: 1, pageSize: 5 }, 5, ['通知1004', '通知1003'], NOTICES],
      ['the last page, not full', { pageNum: 101, pageSize: 10 }, 5, null, NOTICES],
      ['a page past the end', { pageNum: 300, pageSize: 5 }, 0, [], NOTICES],
      ['page 2 of "everything"', { pageNum: 2, pageSize: 9999999 }, 0, [], NOTICES],
      ['one type, not full', { noticeType: '2', pageSize: 9999999 }, 335, null, 335],
      [
        'one type, a full page',
        { noticeType: '3', pageSize: 2, pageNum: 1 },
        2,
        ['通知1004', '通知1001'],
        335,
      ],
      // equal times: the higher id comes first, on every page
      ['equal times, oldest page', { pageNum: 335, pageSize: 3 }, 3, ['通知2', '通知1', '通知0'], NOTICES],
      [
        'equal times, ascending',
        { orderByColumn: 'createTime', isAsc: 'asc', pageSize: 4 },
        4,
        ['通知0', '通知1', '通知2', '通知3'],
        NOTICES,
      ],
    ];
    for (const [name, fields, count, first, total] of cases) {
      it(name, async () => {
        const res = await post(t, 'system/notice/getList', fields);
        assert.equal(res.body.code, 0);
        assert.equal(res.body.rows.length, count);
        // Only as many titles are compared as the case names, so a reply of 1000 rows can be
        // checked by its first two. An empty list compares nothing here, and the row count above
        // covers it.
        if (first) assert.deepEqual(titles(res.body).slice(0, first.length), first);
        assert.equal(res.body.total, total);
      });
    }

    it('pages through every row once, in order, whatever page size', async () => {
      const seen: string[] = [];
      // With 400 rows a page the loop takes three pages, of 400, 400 and 205 rows, and stops once
      // 1005 titles are in hand.
      for (let page = 1; seen.length < NOTICES; page += 1) {
        const res = await post(t, 'system/notice/getList', { pageNum: page, pageSize: 400 });
        assert.equal(res.body.total, NOTICES);
        seen.push(...titles(res.body));
      }
      // A row repeated on two pages would take the place of another and make the set smaller than
      // the list, which is how an unstable order among equal times would show.
      assert.equal(new Set(seen).size, NOTICES);
      // The tail holds notice 6 and then the six that share one minute, so it proves that the id
      // decides between them in descending order.
      assert.deepEqual(seen.slice(-7), ['通知6', '通知5', '通知4', '通知3', '通知2', '通知1', '通知0']);
    });
  });
}

// A list that scans its table answers in time that grows with the table. Each list's query, as
// the path sends it, must walk an index in the order it answers: no full scan, no sort of matches.
describe('the lists read their rows through an index (sqlite)', () => {
  let t: TestApp;
  let cookie: string;
  // The query hook pushes to whatever array this variable holds at the time, so giving it a new
  // array starts a new recording.
  let sent: Array<{ sql: string; parameters: readonly unknown[] }> = [];
  let ids: { community: number; code: string; board: number; store: number };
  // The seed supplies the community, board and store whose ids the calls use; a seed without one
  // of them stops the suite here. The resident gets two messages so that a page of 1 is full and
  // another row is still left after it.
  before(async () => {
    t = await makeTestApp('sqlite', {
      seed: true,
      onQuery: (sql, parameters) => sent.push({ sql, parameters }),
    });
    const resident = await signedInResident(t);
    cookie = resident.cookie;
    await t.db
      .insertInto('site_message')
      .values(
        [1, 2].map((i) => ({
          user_id: resident.userId,
          msg_title: `消息${i}`,
          msg_content: '',
          create_time: '2026-12-01 08:00:00',
        })),
      )
      .execute();
    const c = await t.db.selectFrom('community').select(['id', 'community_code']).executeTakeFirstOrThrow();
    const b = await t.db.selectFrom('he_board').select('id').executeTakeFirstOrThrow();
    const store = await t.db.selectFrom('shop_store').select('id').executeTakeFirstOrThrow();
    ids = { community: c.id, code: c.community_code, board: b.id, store: store.id };
  });
  after(async () => t.close());

  // Sends one request and returns the plan of each select it caused. The queries are explained
  // with the parameters they were sent with, after the reply has come back, so the SQL is the
  // endpoint's own and not a copy kept in the test.
  async function plansOf(path: string, fields: Record<string, string | number>) {
    sent = [];
    const res = await post(t, path, fields, { cookie });
    // An endpoint that answered with an error might read little or nothing, and its plans would
    // then pass without proving anything. The check for at least one select below guards against
    // the same thing.
    assert.equal(res.body.code, 0, `${path}: ${res.body.msg}`);
    // Session lookups are left out because they belong to signing in, not to the list. The filter
    // makes a new array, so statements recorded while the plans are being read cannot lengthen the
    // loop.
    const selects = sent.filter((q) => /^\s*(select|with)\b/i.test(q.sql) && !/"session"/.test(q.sql));
    assert.ok(selects.length > 0, `${path} read nothing`);
    const plans: Array<{ sql: string; plan: string[] }> = [];
    for (const q of selects) {
      // "explain query plan" describes the query without running it, one row for each step, and
      // the detail column holds the text that the tests match.
      const rows = await t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
      );
      plans.push({ sql: q.sql, plan: rows.rows.map((r) => r.detail) });
    }
    return plans;
  }

  // the app's own calls, then each filter a path offers; a page size of 1 makes each count run too
  const calls: Array<[path: string, label: string, () => Record<string, string | number>]> = [
    ['fp/loopImage/getList', 'as the app sends it', () => ({})],
    [
      'system/notice/getList',
      'as the home bar sends it',
      () => ({ orderByColumn: 'createTime', isAsc: 'desc', pageNum: 1, pageSize: 1 }),
    ],
    ['system/notice/getList', 'of one type', () => ({ noticeType: '1', pageNum: 1, pageSize: 1 })],
    ['cm/activity/getList', 'a full page', () => ({ pageSize: 1 })],
    ['cm/notice/getList', 'by community id', () => ({ propertyId: ids.community, pageSize: 1 })],
    ['cm/notice/getList', 'by community code', () => ({ communityId: ids.code, pageSize: 1 })],
    ['cm/notice/getList', 'of every community', () => ({ pageSize: 1 })],
    ['cm/guide/getList', 'by community id', () => ({ communityId: ids.community, pageSize: 1 })],
    ['cm/guide/getList', 'of every community', () => ({ pageSize: 1 })],
    ['he/boardInfo/getInfoList', 'of every board', () => ({ pageSize: 1 })],
    ['he/boardInfo/getInfoList', 'of one board', () => ({ boardId: ids.board, pageSize: 1 })],
    ['he/boardInfo/getInfoList', 'of one kind', () => ({ videoOrArticle: '2', pageSize: 1 })],
    [
      'he/boardInfo/getInfoList',
      'of one kind on one board',
      () => ({ boardId: ids.board, videoOrArticle: '1', pageSize: 1 }),
    ],
    ['csc/message/list', 'a full page', () => ({ pageSize: 1 })],
    ['cm/note/myNoteList', 'as the app sends it', () => ({})],
    ['ch/appointment/myAppList', 'as the app sends it', () => ({})],
    ['ch/appointment/myAppList', 'after a row', () => ({ lastId: 1, pageSize: 1 })],
    ['shop/order/getList', 'as the app sends it', () => ({})],
    ['shop/order/getList', 'after a row', () => ({ lastId: 1, pageSize: 1 })],
    ['cm/notice/getList', 'by community code, after a row', () => ({ communityId: ids.code, lastId: 1 })],
    ['cm/guide/getList', 'of every community, after a row', () => ({ lastId: 1 })],
    ['cm/activity/getList', 'after a row', () => ({ lastId: 1 })],
    ['csc/message/list', 'after a row', () => ({ lastId: 1, pageSize: 1 })],
    ['cm/note/myNoteList', 'after a row', () => ({ lastId: 1, pageSize: 1 })],
    ['sm/point/userPointList', 'a full page', () => ({ addOrDeduct: '1', pageSize: 1 })],
    ['sm/point/userPointList', 'after a row', () => ({ addOrDeduct: '0', lastId: 1 })],
    ['shop/store/mallPageList', 'as the app sends it', () => ({ pageSize: 100 })],
    ['shop/goods/getList', "a store's first page", () => ({ storeId: ids.store, pageSize: 1 })],
    ['shop/goods/getList', "a store's next page", () => ({ storeId: ids.store, lastId: 1 })],
    [
      'shop/goods/getList',
      "a category's first page",
      () => ({ storeId: ids.store, cateTitle: '粮油', pageSize: 1 }),
    ],
    [
      'shop/goods/getList',
      "a category's next page",
      () => ({ storeId: ids.store, cateTitle: '粮油', lastId: 1 }),
    ],
    ['shop/goods/getCategories', "a store's categories", () => ({ storeId: ids.store })],
  ];
  // The number of lookups is part of the cost of a list: a second lookup in one request would be
  // wasted, and so would one for a reply that is the same for all readers. The cookie is sent in
  // both cases, so a count of 0 means that it was there and was not looked up.
  it('looks the session up once where a reply shows the reader, and not at all where none does', async () => {
    const sessionReads = async (path: string) => {
      sent = [];
      assert.equal((await post(t, path, {}, { cookie })).body.code, 0);
      return sent.filter((q) => /from "session"/.test(q.sql)).length;
    };
    assert.equal(await sessionReads('cm/activity/getList'), 1);
    assert.equal(await sessionReads('csc/message/list'), 1);
    for (const path of ['fp/loopImage/getList', 'system/notice/getList', 'he/boardInfo/getInfoList'])
      assert.equal(await sessionReads(path), 0, path);
  });

  /** Whether a name of a plan is the alias of a subquery or a common table of the statement, not a table. */
  const derived = (sql: string, name: string) =>
    sql.includes(`) as "${name}"`) || new RegExp(`^\\s*with\\s+(recursive\\s+)?${name}\\b`, 'i').test(sql);

  // The tests are registered while the suite is being set up, before the hook has filled ids. That
  // is why each call carries a function for its fields, which runs only inside the test.
  for (const [path, label, fields] of calls) {
    it(`${path} ${label}`, async () => {
      for (const { sql, plan } of await plansOf(path, fields())) {
        // The statement and its whole plan go into the failure message, since one request can send
        // several selects.
        const context = `${sql}\n${plan.join('\n')}`;
        // "SCAN t" alone reads every row; "SCAN t USING INDEX" walks the index in order and stops;
        // a scan of a subquery's few rows (its alias no table) reads no table
        const scanned = plan.map((d) => /^SCAN (\S+)$/.exec(d)?.[1]).filter((x) => x && !derived(sql, x));
        // The pattern captures a name only when nothing follows it, so a step that goes on with
        // "USING INDEX" gives undefined and is dropped. What is left are names of real tables read
        // from end to end.
        assert.deepEqual(scanned, [], `a full scan:\n${context}`);
        // a record's own lines put in order as its JSON is built are a few rows, not the list
        const sorts = plan.filter(
          (d) => /TEMP B-TREE/.test(d) && !/ FOR json_group_array\(ORDER BY\)$/.test(d),
        );
        // SQLite reports a temporary B-tree for grouping and distinct as well as for ordering, so
        // a list that begins to need one of those fails here too.
        assert.deepEqual(sorts, [], `a sort:\n${context}`);
        // A count has to visit each row it matches, and a join would add a lookup to each of those
        // visits.
        if (/^select count/i.test(sql)) assert.ok(!/ join /i.test(sql), `a count that joins:\n${context}`);
      }
    });
  }
});

// The notice totals are kept by the database itself, so they must follow every kind of write,
// and start right on a database that already holds notices when it is upgraded.
for (const dialect of dialects) {
  describe(`kept notice totals (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      // Made without the seed, because the totals below expect the table to start empty.
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());

    // Returns the total of all notices, then of type 1, then of type 2. A page size of 1 keeps
    // each page full in this test, so the reply cannot take the total from its rows and has to ask
    // for it.
    const totals = async () =>
      Promise.all(
        ([{}, { noticeType: '1' }, { noticeType: '2' }] as Array<Record<string, string>>).map(
          async (f) => (await post(t, 'system/notice/getList', { ...f, pageSize: 1 })).body.total,
        ),
      );

    // The totals run [5, 3, 2] after the insert and [4, 2, 2] after a type 1 notice is deleted.
    // Turning one of type 2 into type 1 gives [4, 3, 1]. The last update changes only a title and
    // must leave the numbers alone, which would catch a total that is raised on any update.
    it('follow inserts, deletes and changes of type', async () => {
      const added = await t.db
        .insertInto('system_notice')
        .values(
          ['1', '1', '1', '2', '2'].map((notice_type, i) => ({
            notice_type,
            notice_title: `通知${i}`,
            notice_content: '',
            create_time: `2026-12-0${i + 1} 08:00:00`,
          })),
        )
        .returning('id')
        .execute();
      assert.deepEqual(await totals(), [5, 3, 2]);
      await t.db.deleteFrom('system_notice').where('id', '=', added[0].id).execute();
      await t.db
        .updateTable('system_notice')
        .set({ notice_type: '1' })
        .where('id', '=', added[3].id)
        .execute();
      await t.db
        .updateTable('system_notice')
        .set({ notice_title: '改名' })
        .where('id', '=', added[4].id)
        .execute();
      assert.deepEqual(await totals(), [4, 3, 1]);
    });
  });
}

describe('kept notice totals on an upgraded database (sqlite)', () => {
  it('count the notices that were there before the upgrade', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ormidale-upgrade-'));
    const db = createDb({ dataDir: dir });
    try {
      // This works on a database in a temporary folder and not on a test app, since the schema has
      // to be stopped at an older step before the notices go in.
      const migrator = new Migrator({
        db,
        provider: new FileMigrationProvider({ fs, path, migrationFolder: MIGRATIONS }),
      });
      // Kysely's migrator hands a failure back in its result instead of throwing it, so both calls
      // need their error checked, or the test would go on with half a schema.
      const before = await migrator.migrateTo('20261224_1400_list_indexes');
      assert.ifError(before.error);
      await db
        .insertInto('system_notice')
        .values(
          ['1', '3', '3'].map((notice_type) => ({
            notice_type,
            notice_title: '旧',
            notice_content: '',
            create_time: '2026-01-01 08:00:00',
          })),
        )
        .execute();
      // The notices are already there when the remaining migrations run, so these have to count
      // existing rows themselves; nothing is inserted afterwards that could correct a wrong start.
      assert.ifError((await migrator.migrateToLatest()).error);
      const kept = await db
        .selectFrom('list_total')
        .select(['filter_value', 'n'])
        .where('list_name', '=', 'system_notice')
        .orderBy('filter_value')
        .execute();
      // Three notices give a total of 3, split into 1 of type 1 and 2 of type 3. The exact
      // comparison also shows that type 2, which no notice has, gets no row.
      assert.deepEqual(kept, [
        { filter_value: '', n: 3 },
        { filter_value: 'notice_type=1', n: 1 },
        { filter_value: 'notice_type=3', n: 2 },
      ]);
    } finally {
      // The connection is closed before the folder is removed, because some systems refuse to
      // delete a database file that is still open.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
