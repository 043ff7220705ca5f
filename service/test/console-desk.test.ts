// The content desk: each kind's life from draft to gone, seen from the residents' side.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects, makeTestApp, post, type TestApp } from './helpers.js';
import { auditRows, call, member, type Member } from './console-helpers.js';

/**
 * One row drives one full run of the life-cycle test below, so a new kind of content is covered by
 * adding a row to CASES.
 */
interface KindCase {
  /**
   * The segment of the console route, as in POST articles or PUT articles/7.
   */
  path: string;
  /**
   * The name the audit rows are filed under, which differs from the route segment.
   */
  kind: string;
  who: 'admin' | 'community' | 'classroom';
  /**
   * A function, because CASES is built when the module loads while the ids are read from the
   * database later, in before.
   */
  fields: (ids: { community: number; board: number }) => Record<string, unknown>;
  /**
   * Laid over fields for the PUT. The test looks at its first entry alone: that value must show up
   * in the residents' row, and the value it replaces must not end with it.
   */
  edit: Record<string, unknown>;
  /** the residents' list and the id its rows carry */
  list: {
    path: string;
    fields?: (ids: { community: number; board: number }) => Record<string, string | number>;
    /**
     * The name of the id in the residents' rows, for example noticeId for system notices.
     */
    id: string;
  };
  /** the residents' detail and its refusal once withdrawn */
  detail?: { path: string; query?: boolean; refusal: string };
}

/**
 * The cases run one after another on one app. Each deletes its item at the end and compares with a
 * total taken at its own start, so articles and videos can share one residents' list.
 */
const CASES: KindCase[] = [
  {
    path: 'system-notices',
    kind: 'systemNotice',
    who: 'admin',
    fields: () => ({ noticeType: '1', noticeTitle: '停水通知', noticeContent: '<p>周六停水</p>' }),
    edit: { noticeTitle: '停水通知（更正）' },
    list: { path: 'system/notice/getList', id: 'noticeId' },
  },
  {
    path: 'banners',
    kind: 'banner',
    who: 'admin',
    // The edit for banners changes the picture, so the life-cycle test looks for the new path, not
    // a title, in the residents' row.
    fields: () => ({ title: '新春义诊', imageUrl: 'banner/banner-1.png', sort: 0 }),
    edit: { imageUrl: 'banner/banner-2.png' },
    list: { path: 'fp/loopImage/getList', id: 'id' },
  },
  {
    path: 'community-notices',
    kind: 'communityNotice',
    who: 'community',
    // The console takes the community as communityId, while the residents' list of notices takes
    // the same id as propertyId.
    fields: ({ community }) => ({
      communityId: community,
      title: '电梯检修',
      content: '<p>三号楼电梯检修</p>',
    }),
    edit: { title: '电梯检修延期' },
    list: { path: 'cm/notice/getList', fields: ({ community }) => ({ propertyId: community }), id: 'id' },
    detail: { path: '/cm/notice/getDetail', query: true, refusal: '该通知不存在或已撤回' },
  },
  {
    path: 'activities',
    kind: 'activity',
    who: 'community',
    fields: ({ community }) => ({ communityId: community, title: '邻里节', content: '<p>欢迎参加</p>' }),
    edit: { title: '邻里节改期' },
    list: { path: 'cm/activity/getList', id: 'id' },
    detail: { path: 'cm/activity/getDetail', refusal: '该活动不存在或已下架' },
  },
  {
    path: 'guides',
    kind: 'guide',
    who: 'community',
    fields: ({ community }) => ({
      communityId: community,
      title: '居住证办理',
      content: '<p>带上身份证</p>',
    }),
    edit: { title: '居住证办理（新）' },
    list: { path: 'cm/guide/getList', fields: ({ community }) => ({ communityId: community }), id: 'id' },
    detail: { path: 'cm/guide/getDetail', query: true, refusal: '该办事指南不存在' },
  },
  {
    path: 'articles',
    kind: 'article',
    who: 'classroom',
    fields: ({ board }) => ({ boardId: board, title: '冬季防流感', content: '<p>勤洗手</p>', imgUrls: [] }),
    edit: { title: '冬季防流感要点' },
    list: { path: 'he/boardInfo/getInfoList', fields: ({ board }) => ({ boardId: board }), id: 'id' },
    detail: { path: 'he/article/getDetail', refusal: '该文章不存在或已下架' },
  },
  {
    path: 'videos',
    kind: 'video',
    who: 'classroom',
    // Videos appear in the same board list as articles but have a detail route and a refusal text
    // of their own.
    fields: ({ board }) => ({
      boardId: board,
      title: '八段锦跟练',
      content: '<p>跟着做</p>',
      coverUrl: 'classroom/cover-1.jpg',
      videoUrl: 'classroom/video-1.mp4',
    }),
    edit: { title: '八段锦跟练（完整版）' },
    list: { path: 'he/boardInfo/getInfoList', fields: ({ board }) => ({ boardId: board }), id: 'id' },
    detail: { path: 'he/video/getDetail', refusal: '该视频不存在或已下架' },
  },
];

for (const dialect of dialects) {
  describe(`the content desk (${dialect})`, () => {
    let t: TestApp;
    let ids: { community: number; board: number };
    let members: Record<KindCase['who'], Member>;
    before(async () => {
      // The seed has to supply at least one community and one board, or the lookups below throw.
      t = await makeTestApp(dialect, { seed: true });
      const community = await t.db
        .selectFrom('community')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const board = await t.db.selectFrom('he_board').select('id').orderBy('id').executeTakeFirstOrThrow();
      // The community member is bound to this same community; with any other, the console would
      // answer their calls for it with 404.
      ids = { community: community.id, board: board.id };
      members = {
        admin: await member(t, 'admin'),
        community: await member(t, 'community', { communityIds: [community.id] }),
        classroom: await member(t, 'classroom'),
      };
    });
    after(() => t.close());

    // The large page size brings the whole list back at once. The test compares ids between two
    // such lists, so an item pushed to a second page would look as if it were missing.
    const residentsList = async (c: KindCase) =>
      (await post(t, c.list.path, { ...(c.list.fields?.(ids) ?? {}), pageSize: 1000 })).body;
    const residentsDetail = async (c: KindCase, id: number) => {
      const d = c.detail!;
      // Some detail routes read the id from the query string, so the address is built by hand. The
      // leading slash that one case carries is stripped to avoid a double slash after /hospital/.
      if (d.query)
        return (
          await t.app.inject({ method: 'POST', url: `/hospital/${d.path.replace(/^\//, '')}?id=${id}` })
        ).json();
      return (await post(t, d.path, { id })).body;
    };

    // The tests are registered while the suite is being defined, before ids and members are
    // filled, so both are read inside the test body.
    for (const c of CASES) {
      it(`${c.path}: a draft is unseen, a publish shows at once, an edit follows, a withdraw takes it away; one audit row each`, async () => {
        const cookie = members[c.who].cookie;
        const primed = await residentsList(c); // a kept reply that the publish must replace
        const created = await call(t, `POST ${c.path}`, { cookie, body: c.fields(ids) });
        assert.equal(created.status, 200, JSON.stringify(created.body));
        const item = created.body.data;
        assert.deepEqual([item.status, item.version], ['draft', 1]);
        // Version 1 is correct, so the 409 comes from the draft state. The refusal must not raise
        // the version, as the publish below sends 1 again.
        const early = await call(t, `POST ${c.path}/${item.id}/withdraw`, { cookie, body: { version: 1 } });
        assert.deepEqual([early.status, early.body.msg], [409, '该内容未发布，无需撤回']);
        assert.equal((await residentsList(c)).total, primed.total, 'a draft is not the residents');

        // Every accepted change raises the version by one: created 1, published 2, edited 3,
        // withdrawn 4, published again 5. The numbers sent from here on follow that count, so
        // adding or removing a step shifts them all.
        const published = await call(t, `POST ${c.path}/${item.id}/publish`, {
          cookie,
          body: { version: 1 },
        });
        assert.equal(published.body.data.status, 'published');
        const twice = await call(t, `POST ${c.path}/${item.id}/publish`, { cookie, body: { version: 2 } });
        assert.deepEqual([twice.status, twice.body.msg], [409, '该内容已发布']);
        const shown = await residentsList(c);
        assert.equal(shown.total, primed.total + 1);
        // The new row is found by comparing with the ids listed before the publish, because the
        // residents' id is not assumed to equal the console's item.id.
        const known = new Set(primed.rows.map((r: Record<string, unknown>) => r[c.list.id]));
        const residentId = shown.rows
          .map((r: Record<string, unknown>) => r[c.list.id])
          .find((id: unknown) => !known.has(id));
        assert.ok(residentId, 'the residents list it');

        // The publish moved the version to 2, so 1 is out of date. The body equals that of the
        // accepted edit below, which leaves the version as the one difference.
        const stale = await call(t, `PUT ${c.path}/${item.id}`, {
          cookie,
          body: { ...c.fields(ids), ...c.edit, version: 1 },
        });
        assert.deepEqual([stale.status, stale.body.msg], [409, '该内容已被他人修改，请刷新后再试']);
        const edited = await call(t, `PUT ${c.path}/${item.id}`, {
          cookie,
          body: { ...c.fields(ids), ...c.edit, version: 2 },
        });
        assert.equal(edited.status, 200, JSON.stringify(edited.body));
        const title = Object.values(c.edit)[0];
        // Searches the whole row as text, so it does not matter which field carries the value or
        // whether a path has been made into a full address.
        const afterEdit = (await residentsList(c)).rows.find(
          (r: Record<string, unknown>) => r[c.list.id] === residentId,
        );
        assert.ok(JSON.stringify(afterEdit).includes(String(title)), 'the residents read the edit');
        if (c.detail) assert.equal((await residentsDetail(c, residentId)).code, 0);

        await call(t, `POST ${c.path}/${item.id}/withdraw`, { cookie, body: { version: 3 } });
        assert.equal((await residentsList(c)).total, primed.total);
        if (c.detail)
          assert.deepEqual(await residentsDetail(c, residentId), { code: 500, msg: c.detail.refusal });

        const republished = await call(t, `POST ${c.path}/${item.id}/publish`, {
          cookie,
          body: { version: 4 },
        });
        assert.equal(republished.body.data.status, 'published');
        assert.ok(
          (await residentsList(c)).rows.some((r: Record<string, unknown>) => r[c.list.id] === residentId),
          'under its former id',
        );

        // The version of a delete travels in the query, not in a body.
        const gone = await call(t, `DELETE ${c.path}/${item.id}`, { cookie, query: { version: 5 } });
        assert.equal(gone.status, 200);
        assert.equal((await residentsList(c)).total, primed.total);
        assert.equal((await call(t, `GET ${c.path}/${item.id}`, { cookie })).status, 404);

        const rows = await auditRows(t, c.kind, item.id);
        // Nine changes were tried and six rows exist: the early withdraw, the second publish and
        // the stale edit leave no trace.
        assert.deepEqual(
          rows.map((r) => r.action),
          ['create', 'publish', 'update', 'withdraw', 'publish', 'delete'],
        );
        // The gaps skip both publishes and the withdraw. A creation has no state before it and a
        // deletion none after, hence the two nulls below.
        const [create, , update, , , del] = rows;
        assert.equal(create!.before_json, null);
        assert.equal(JSON.parse(create!.after_json!).status, 'draft');
        const edited1 = Object.keys(c.edit)[0]!;
        // endsWith also accepts a longer address that ends in the new path. For a notice, 停水通知
        // does not end with 停水通知（更正）, so the old state passes as different.
        assert.ok(!String(JSON.parse(update!.before_json!)[edited1]).endsWith(String(title)));
        assert.ok(String(JSON.parse(update!.after_json!)[edited1]).endsWith(String(title)));
        assert.equal(del!.after_json, null);
        assert.equal(create!.staff_id, members[c.who].id);
      });
    }

    it('keeps a member of one community out of another: its items, lists and filters answer as missing', async () => {
      // The highest id, where the suite's own community has the lowest; the seed must hold at
      // least two communities for them to differ.
      const other = await t.db
        .selectFrom('community')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const outsider = await member(t, 'community', { communityIds: [other.id] });
      const mine = await call(t, 'POST community-notices', {
        cookie: members.community.cookie,
        body: { communityId: ids.community, title: '只给本社区', content: '' },
      });
      const id = mine.body.data.id;
      for (const route of [
        `GET community-notices/${id}`,
        `POST community-notices/${id}/publish`,
        `DELETE community-notices/${id}`,
      ]) {
        // The right version is sent where each method expects it, so the 404 can only come from
        // the community and not from a stale version.
        const r = await call(t, route, {
          cookie: outsider.cookie,
          body: route.startsWith('POST') ? { version: 1 } : undefined,
          query: route.startsWith('DELETE') ? { version: 1 } : undefined,
        });
        assert.deepEqual([r.status, r.body.msg], [404, '不存在或已删除'], route);
      }
      // A plain list leaves the foreign item out without an error, whereas asking for the foreign
      // community by id, or creating in it, is answered with 404.
      const theirs = await call(t, 'GET community-notices', { cookie: outsider.cookie });
      assert.ok(!theirs.body.data.rows.some((r: { id: number }) => r.id === id));
      const filtered = await call(t, 'GET community-notices', {
        cookie: outsider.cookie,
        query: { communityId: ids.community },
      });
      assert.equal(filtered.status, 404);
      const create = await call(t, 'POST community-notices', {
        cookie: outsider.cookie,
        body: { communityId: ids.community, title: '冒充', content: '' },
      });
      assert.equal(create.status, 404);
      const row = await t.db
        .selectFrom('content_item')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Status 0 is the draft state, and version 1 shows that no refused call touched the row.
      assert.deepEqual([row.status, row.version], [0, 1], 'nothing changed');
      // A role without access to notices gets 403, unlike the outsider above, who has the right
      // role but the wrong community.
      const classroom = await call(t, 'GET community-notices', { cookie: members.classroom.cookie });
      assert.deepEqual([classroom.status, classroom.body.msg], [403, '没有权限']);
    });

    it('lists the demo content as published, paged and filtered by the service', async () => {
      // A page of one row beside a total of at least four shows that the total counts the matches
      // and not the page.
      const page = await call(t, 'GET activities', {
        cookie: members.admin.cookie,
        query: { page: 1, pageSize: 1, status: 'published' },
      });
      assert.equal(page.body.data.rows.length, 1);
      assert.ok(page.body.data.total >= 4);
      assert.equal(page.body.data.rows[0].content, undefined, 'lists leave the rich text out');
      // An unknown sort value is refused, with the parameter named in the message, and is not
      // silently replaced by a default order.
      const bad = await call(t, 'GET activities', {
        cookie: members.admin.cookie,
        query: { sort: 'drop table' },
      });
      assert.deepEqual([bad.status, bad.body.msg], [400, '参数有误：sort']);
    });
  });
}
