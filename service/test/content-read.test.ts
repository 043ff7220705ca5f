/*
 * Tests what anyone can read: banners, notices, activities, guides and the health classroom, plus
 * the sorting and paging that the lists share. Each suite fills a fresh app per dialect with rows
 * of known dates and compares the order, fields, totals and picture addresses of the replies. Bad
 * input must be refused with a message naming the field. A last suite, on one dialect, checks the
 * limit on rows in a reply.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addActivity, addClassroom, twoCommunities } from './content-fixtures.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

/**
 * Stored relative paths must come back with exactly this prefix, port included; addresses that are
 * already whole stay as they are.
 */
const PROFILE = 'http://localhost:80/hospital/profile/';

for (const dialect of dialects) {
  describe(`banners and system notices (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());

    // Has to run before the next test inserts banners, as both use the same database.
    it('answers an empty banner list with no rows', async () => {
      const res = await post(t, 'fp/loopImage/getList', {}, { headers: { 'login-type': '' } });
      assert.deepEqual([res.body.code, res.body.rows, res.body.total], [0, [], 0]);
    });

    it('lists banners in their order with whole picture addresses', async () => {
      // Inserted as 2, 1, 3 with equal times, so only sort can explain the expected order. The
      // third address has its own host and must not get the prefix.
      await t.db
        .insertInto('loop_image')
        .values([
          { title: '二', image_url: 'banner/b.png', sort: 2, create_time: '2026-12-01 08:00:00' },
          { title: '一', image_url: 'banner/a.png', sort: 1, create_time: '2026-12-01 08:00:00' },
          {
            title: '外',
            image_url: 'https://cdn.example/c.png',
            sort: 3,
            create_time: '2026-12-01 08:00:00',
          },
        ])
        .execute();
      const res = await post(t, 'fp/loopImage/getList');
      assert.deepEqual(
        res.body.rows.map((r: any) => r.imageUrl),
        [`${PROFILE}banner/a.png`, `${PROFILE}banner/b.png`, 'https://cdn.example/c.png'],
      );
      // the title names each picture for a screen reader
      assert.deepEqual(
        res.body.rows.map((r: any) => r.title),
        ['一', '二', '外'],
      );
    });

    describe('system notices', () => {
      // This hook adds to the app made by the outer one. The four notices grow newer in the order
      // inserted, and only the first two are of type 1, so sorting and filtering give clearly
      // different lists.
      before(async () => {
        await t.db
          .insertInto('system_notice')
          .values([
            {
              notice_type: '1',
              notice_title: '旧通知',
              notice_content: '<p>一</p>',
              create_time: '2026-11-01 08:00:00',
            },
            {
              notice_type: '1',
              notice_title: '带图通知',
              notice_content:
                '<p>看图</p><p><img src="notice/x.png"><img src=\'https://cdn.example/y.png\'></p>',
              create_time: '2026-12-01 08:00:00',
            },
            {
              notice_type: '2',
              notice_title: '公告',
              notice_content: '<p>二</p>',
              create_time: '2026-12-05 08:00:00',
            },
            {
              notice_type: '3',
              notice_title: '最新提示',
              notice_content: '<p>三</p>',
              create_time: '2026-12-09 08:00:00',
            },
          ])
          .execute();
      });

      // No noticeType is sent, so all four come back, and the newest is of type 3.
      it('gives the home bar the newest notice of any type first', async () => {
        const res = await post(t, 'system/notice/getList', {
          orderByColumn: 'createTime',
          isAsc: 'desc',
          pageNum: 1,
          pageSize: 5,
        });
        assert.deepEqual(
          res.body.rows.map((r: any) => r.noticeTitle),
          ['最新提示', '公告', '带图通知', '旧通知'],
        );
        // The reply leaves out the notice type, though it can be filtered by; the full set of keys
        // is pinned down.
        assert.deepEqual(Object.keys(res.body.rows[0]).sort(), [
          'createTime',
          'noticeContent',
          'noticeId',
          'noticeTitle',
        ]);
      });

      // The numbers arrive as strings, and 9999999 is the largest page size accepted. It must work
      // as "everything" for the notice window.
      it('lists type 1 only when asked, with every page size the notice window sends', async () => {
        const res = await post(t, 'system/notice/getList', {
          noticeType: '1',
          orderByColumn: 'createTime',
          isAsc: 'desc',
          pageNum: '1',
          pageSize: '9999999',
        });
        assert.deepEqual(
          res.body.rows.map((r: any) => r.noticeTitle),
          ['带图通知', '旧通知'],
        );
        assert.equal(res.body.total, 2);
      });

      it('turns picture paths inside the rich text into whole addresses', async () => {
        const res = await post(t, 'system/notice/getList', { noticeType: '1' });
        const html = res.body.rows.find((r: any) => r.noticeTitle === '带图通知').noticeContent;
        // The relative path gains the prefix. The second picture keeps both its address and its
        // single quotes, so the rest of the markup must pass through unchanged.
        assert.equal(
          html,
          `<p>看图</p><p><img src="${PROFILE}notice/x.png"><img src='https://cdn.example/y.png'></p>`,
        );
      });

      it('sorts and pages by the fields asked for', async () => {
        // Oldest first, page 2 of size 2 skips the notices of 1 November and 1 December and shows
        // those of 5 and 9 December. The total still counts all 4.
        const asc = await post(t, 'system/notice/getList', {
          orderByColumn: 'createTime',
          isAsc: 'asc',
          pageNum: 2,
          pageSize: 2,
        });
        assert.deepEqual(
          asc.body.rows.map((r: any) => r.noticeTitle),
          ['公告', '最新提示'],
        );
        assert.equal(asc.body.total, 4);
        // Page 3 of size 2 would start after row 4, the last one, so it is empty but keeps the
        // total.
        const beyond = await post(t, 'system/notice/getList', { pageNum: 3, pageSize: 2 });
        assert.deepEqual([beyond.body.rows, beyond.body.total], [[], 4]);
      });

      // Each entry has exactly one field, because the check below takes the first key as the name
      // the message must mention. The sizes 0 and 10000000 sit just outside the accepted range.
      const badFields: Array<[string, Record<string, string>]> = [
        ['a column that is not offered', { orderByColumn: 'notice_title' }],
        ['SQL in the sort column', { orderByColumn: 'createTime desc; drop table system_notice' }],
        ['an unknown direction', { isAsc: 'sideways' }],
        ['page number 0', { pageNum: '0' }],
        ['a page number that is not a number', { pageNum: 'abc' }],
        ['page size 0', { pageSize: '0' }],
        ['a page size beyond 9999999', { pageSize: '10000000' }],
        ['a notice type that is not digits', { noticeType: "1' or '1'='1" }],
      ];
      for (const [name, fields] of badFields) {
        it(`refuses ${name} and keeps the notices`, async () => {
          const res = await post(t, 'system/notice/getList', fields);
          assert.equal(res.body.code, 500);
          assert.match(res.body.msg, new RegExp(`参数有误：${Object.keys(fields)[0]}`));
          // Listing once more proves that the refused text did not reach the database as a
          // command: the table and its four rows are still there.
          const still = await post(t, 'system/notice/getList', {});
          assert.equal(still.body.total, 4);
        });
      }
    });
  });

  describe(`community notices, activities and guides (${dialect})`, () => {
    let t: TestApp;
    let a: { id: number; code: string };
    let b: { id: number; code: string };
    before(async () => {
      t = await makeTestApp(dialect);
      ({ a, b } = await twoCommunities(t));
      // Community a has two notices and b has one, the newest of all, so a missing filter changes
      // both the totals and the first row.
      await t.db
        .insertInto('community_notice')
        .values([
          {
            community_id: a.id,
            title: '东湖旧闻',
            content: '<p>甲</p>',
            watch_count: 0,
            create_time: '2026-11-02 08:00:00',
          },
          {
            community_id: a.id,
            title: '东湖新闻',
            content: '<p>乙</p>',
            watch_count: 7,
            create_time: '2026-12-02 08:00:00',
          },
          {
            community_id: b.id,
            title: '西苑通知',
            content: '<p><img src="notice/w.png"></p>',
            watch_count: 0,
            create_time: '2026-12-03 08:00:00',
          },
        ])
        .execute();
      await t.db
        .insertInto('business_guide')
        .values([
          {
            community_id: a.id,
            title: '东湖指南',
            content: '<p>材料</p>',
            watch_count: 0,
            create_time: '2026-12-01 08:00:00',
          },
          {
            community_id: b.id,
            title: '西苑指南',
            content: '<p>流程</p>',
            watch_count: 0,
            create_time: '2026-12-04 08:00:00',
          },
        ])
        .execute();
    });
    after(async () => t.close());

    const titles = (body: any) => body.rows.map((r: any) => r.title);

    // The two fields identify a community differently: propertyId carries its numeric id and
    // communityId its code. Both must lead to the same rows.
    it("lists one community's notices by its id (hub) or by its code (notice list), newest first", async () => {
      const byId = await post(t, 'cm/notice/getList', { propertyId: a.id });
      const byCode = await post(t, 'cm/notice/getList', { communityId: a.code });
      assert.deepEqual(titles(byId.body), ['东湖新闻', '东湖旧闻']);
      assert.deepEqual(byCode.body.rows, byId.body.rows);
      assert.deepEqual(Object.keys(byId.body.rows[0]).sort(), ['createTime', 'id', 'title']);
      assert.deepEqual(titles((await post(t, 'cm/notice/getList', { communityId: b.code })).body), [
        '西苑通知',
      ]);
    });

    it('gives no notices for an unknown community, and every notice when none is named', async () => {
      assert.equal((await post(t, 'cm/notice/getList', { communityId: 'NOPE99' })).body.total, 0);
      assert.equal((await post(t, 'cm/notice/getList', { propertyId: '999999' })).body.total, 0);
      // Both fields apply together. The id of one community with the code of the other matches
      // nothing, so neither may simply override the other.
      assert.equal(
        (await post(t, 'cm/notice/getList', { propertyId: a.id, communityId: b.code })).body.total,
        0,
      );
      // With no community named the filter is absent, giving 2 notices of a and 1 of b.
      assert.equal((await post(t, 'cm/notice/getList', {})).body.total, 3);
    });

    // A malformed value is an error, unlike a well-formed one that matches nothing, which gives an
    // empty list.
    it('refuses a community id or code of the wrong shape', async () => {
      for (const fields of [{ propertyId: '1 or 1=1' }, { communityId: "DH001' --" }] as Array<
        Record<string, string>
      >) {
        const res = await post(t, 'cm/notice/getList', fields);
        assert.equal(res.body.code, 500, JSON.stringify(fields));
      }
    });

    it('answers a notice detail on the doubled-slash path with its fields on top and counts one view a reader', async () => {
      const id = (await post(t, 'cm/notice/getList', { communityId: b.code })).body.rows[0].id;
      // The request is injected directly to keep the doubled slash in its path and to choose the
      // remote address, which tells one reader without a session from another.
      const read = async (remoteAddress = '10.0.0.1') =>
        (
          await t.app.inject({
            method: 'POST',
            url: `/hospital//cm/notice/getDetail?id=${id}`,
            remoteAddress,
          })
        ).json();
      const first = await read();
      assert.equal(first.code, 0);
      assert.equal(first.title, '西苑通知');
      assert.equal(first.createTime, '2026-12-03 08:00:00');
      assert.equal(first.content, `<p><img src="${PROFILE}notice/w.png"></p>`);
      assert.equal(first.watchCount, 1);
      // A repeat from the same address leaves the count at 1; only the second address brings it to
      // 2.
      assert.equal((await read()).watchCount, 1, 'the same reader again');
      assert.equal((await read('10.0.0.2')).watchCount, 2);
      // The stored column is read only after this write has finished, so the check does not depend
      // on when counts are otherwise saved.
      await t.app.views.write();
      const row = await t.db
        .selectFrom('community_notice')
        .select('watch_count')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(row.watch_count, 2);
    });

    const missingDetails: Array<[string, Record<string, string>, RegExp]> = [
      ['an unknown id', { id: '987654' }, /不存在/],
      ['no id', {}, /参数有误：id/],
      ['an id that is not a number', { id: 'abc' }, /参数有误：id/],
    ];
    // Three detail paths with three bad ids each make nine tests, which hold the paths to the same
    // refusals.
    for (const path of ['cm/notice/getDetail', 'cm/guide/getDetail', 'cm/activity/getDetail']) {
      for (const [name, query, msg] of missingDetails) {
        it(`refuses ${path} for ${name}`, async () => {
          // The id goes in the query and the body stays empty, as in the notice detail test above.
          const res = await post(t, path, {}, { query });
          assert.equal(res.body.code, 500);
          assert.match(res.body.msg, msg);
        });
      }
    }

    it("lists a community's guides by its id, or every guide, with what the lists show", async () => {
      assert.deepEqual(titles((await post(t, 'cm/guide/getList', { communityId: a.id })).body), ['东湖指南']);
      const all = await post(t, 'cm/guide/getList');
      assert.deepEqual(titles(all.body), ['西苑指南', '东湖指南']);
      assert.deepEqual(Object.keys(all.body.rows[0]).sort(), ['createTime', 'id', 'title']);
    });

    // The guide was stored with a count of 0, so this first reading answers 1. The reply also
    // carries the whole community record, not just its id.
    it('answers a guide detail with its content and its community, counting one view', async () => {
      const id = (await post(t, 'cm/guide/getList', { communityId: b.id })).body.rows[0].id;
      const res = await post(t, 'cm/guide/getDetail', {}, { query: { id: String(id) } });
      assert.equal(res.body.title, '西苑指南');
      assert.equal(res.body.content, '<p>流程</p>');
      assert.equal(res.body.watchCount, 1);
      assert.deepEqual(res.body.community, {
        id: b.id,
        communityName: '西苑社区',
        communityCode: 'XY002',
        introduction: '新建的安置小区。',
        areaId: '650106',
      });
    });

    it('lists activities of every community newest first, not liked without a session', async () => {
      await addActivity(t, a.id, { title: '较早活动', create_time: '2026-10-01 08:00:00' });
      // The tag is written in capitals on purpose: the address must be completed whatever the
      // letter case, and the tag must keep its own spelling.
      await addActivity(t, b.id, {
        title: '最新活动',
        content: '<p>文字</p><p><IMG SRC="activity/p.png"></p>',
        create_time: '2026-12-20 08:00:00',
      });
      const res = await post(t, 'cm/activity/getList');
      assert.deepEqual(titles(res.body).slice(0, 2), ['最新活动', '较早活动']);
      const first = res.body.rows[0];
      assert.equal(first.content, `<p>文字</p><p><IMG SRC="${PROFILE}activity/p.png"></p>`);
      assert.deepEqual([first.watchCount, first.greatCount, first.greated], [0, 0, '0']);
      assert.equal(first.createTime, '2026-12-20 08:00:00');
    });

    it('counts one view per reader of an activity detail and answers the record on top', async () => {
      // Starting from 10 shows that views are added to the stored count. Ann's first reading makes
      // 11, her second leaves it, and a reader without a session makes 12.
      const id = await addActivity(t, a.id, { title: '看一看', watch_count: 10 });
      const ann = await signedInResident(t);
      const one = await post(t, 'cm/activity/getDetail', { id }, { cookie: ann.cookie });
      const again = await post(t, 'cm/activity/getDetail', { id }, { cookie: ann.cookie });
      const two = await post(t, 'cm/activity/getDetail', { id });
      assert.deepEqual(
        [one.body.code, one.body.title, one.body.watchCount, one.body.greated],
        [0, '看一看', 11, '0'],
      );
      assert.deepEqual([again.body.watchCount, two.body.watchCount], [11, 12]);
    });
  });

  describe(`health classroom lists (${dialect})`, () => {
    let t: TestApp;
    let ids: Awaited<ReturnType<typeof addClassroom>>;
    before(async () => {
      t = await makeTestApp(dialect);
      ids = await addClassroom(t);
      // Added last but with the lowest sort, so a list ordered by id would put it in the wrong
      // place.
      await t.db.insertInto('he_board').values({ board_name: '前排板块', sort: 0 }).execute();
    });
    after(async () => t.close());

    it('lists boards in tab order', async () => {
      const res = await post(t, 'he/board/getList');
      assert.deepEqual(
        res.body.rows.map((r: any) => r.boardName),
        ['前排板块', '测试板块'],
      );
    });

    it('lists items with the fields the cards read, pictures as whole addresses', async () => {
      const res = await post(t, 'he/boardInfo/getInfoList');
      assert.equal(res.body.total, 2);
      // The article is a day newer than the video, so it is expected first.
      const [article, video] = res.body.rows;
      assert.deepEqual(
        [article.id, article.boardId, article.videoOrArticle, article.title, article.createTime],
        [ids.articleId, ids.boardId, 2, '测试文章', '2026-12-02 09:00:00'],
      );
      // Each path in the comma-joined string gets the prefix, not only the first. The video's
      // empty imgUrls below must stay empty instead of turning into a bare prefix.
      assert.equal(article.imgUrls, `${PROFILE}classroom/one.png,${PROFILE}classroom/two.png`);
      assert.deepEqual([article.watchCount, article.greatCount], [3, 0]);
      assert.deepEqual(
        [video.videoOrArticle, video.imgUrls, video.coverUrl],
        [1, '', `${PROFILE}classroom/cover.png`],
      );
    });

    it('filters by board and refuses a board id of the wrong shape', async () => {
      // Both items belong to ids.boardId, so the next number finds none, whether or not a board
      // has it.
      assert.equal(
        (await post(t, 'he/boardInfo/getInfoList', { boardId: String(ids.boardId + 1) })).body.total,
        0,
      );
      assert.equal(
        (await post(t, 'he/boardInfo/getInfoList', { boardId: String(ids.boardId) })).body.total,
        2,
      );
      // A minus sign does not fit the shape of an id, so this is refused rather than answered with
      // an empty list.
      assert.equal((await post(t, 'he/boardInfo/getInfoList', { boardId: '-1' })).body.code, 500);
    });
  });

  describe(`the sorting and paging fields of the other list paths (${dialect})`, () => {
    let t: TestApp;
    let cookie: string;
    // Every path tested below needs at least one row, since the last check expects exactly one on
    // a page of one. Messages and notes must belong to the resident whose cookie is sent.
    before(async () => {
      t = await makeTestApp(dialect);
      await addClassroom(t);
      await t.db
        .insertInto('loop_image')
        .values({ title: '一', image_url: 'banner/a.png', sort: 1, create_time: '2026-12-01 08:00:00' })
        .execute();
      const ann = await signedInResident(t);
      cookie = ann.cookie;
      await t.db
        .insertInto('site_message')
        .values({
          user_id: ann.userId,
          msg_title: '你好',
          msg_content: '一',
          create_time: '2026-12-01 08:00:00',
        })
        .execute();
      const { a } = await twoCommunities(t);
      await addActivity(t, a.id);
      // Notices and guides share these columns, so one object serves both tables.
      const one = {
        community_id: a.id,
        title: '一',
        content: '<p>一</p>',
        watch_count: 0,
        create_time: '2026-12-01 08:00:00',
      };
      await t.db.insertInto('community_notice').values(one).execute();
      await t.db.insertInto('business_guide').values(one).execute();
      await t.db
        .insertInto('community_note')
        .values({
          user_id: ann.userId,
          community_id: a.id,
          content: '一',
          create_by: ann.mobile,
          create_time: '2026-12-01 08:00:00',
        })
        .execute();
    });
    after(async () => t.close());

    // Adding a path here gives it all four tests. It must offer createTime as a sort column and
    // have a row from the hook above.
    const paths = [
      'fp/loopImage/getList',
      'he/boardInfo/getInfoList',
      'csc/message/list',
      'cm/activity/getList',
      'cm/notice/getList',
      'cm/guide/getList',
      'cm/note/myNoteList',
    ];
    const badFields: Array<[string, Record<string, string>]> = [
      ['SQL in the sort column', { orderByColumn: 'id; drop table great' }],
      ['a direction that is not one', { isAsc: 'desc, id' }],
      ['page size 0', { pageSize: '0' }],
    ];
    for (const path of paths) {
      for (const [name, fields] of badFields) {
        it(`${path} refuses ${name}`, async () => {
          // The cookie goes with every path, because without it the message and note lists would
          // answer 101 before the bad field could be judged.
          const res = await post(t, path, fields, { cookie });
          // The whole reply is compared, so a refusal may not carry rows or details of a database
          // error.
          assert.deepEqual(res.body, { code: 500, msg: `参数有误：${Object.keys(fields)[0]}` });
        });
      }
      it(`${path} still lists with a column it offers`, async () => {
        const res = await post(
          t,
          path,
          { orderByColumn: 'createTime', isAsc: 'asc', pageNum: '1', pageSize: '1' },
          { cookie },
        );
        // The classroom list has two items, so a single row there also shows that the page size
        // was applied.
        assert.deepEqual([res.body.code, res.body.rows.length], [0, 1]);
      });
    }
  });
}

describe('a reply never carries more than 1000 rows', () => {
  it('caps "every notice" at 1000 rows while total counts them all', async () => {
    const t = await makeTestApp('sqlite');
    try {
      // Three rows more than the limit are enough to tell the cap from the total. The index
      // becomes minutes and seconds, so each time differs: the last one, 1002, gives 00:16:42.
      const values = Array.from({ length: 1003 }, (_, i) => ({
        notice_type: '1',
        notice_title: `第${i}条`,
        notice_content: '',
        create_time: `2026-01-01 00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      }));
      await t.db.insertInto('system_notice').values(values).execute();
      // The page size is valid and far above the row count, so only the cap can shorten the reply.
      // A reader can tell from the total that rows were held back.
      const res = await post(t, 'system/notice/getList', { pageSize: '9999999' });
      assert.equal(res.body.rows.length, 1000);
      assert.equal(res.body.total, 1003);
    } finally {
      await t.close();
    }
  });
});
