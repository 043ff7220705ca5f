/*
 * Checks that the seeded demo data is rich enough for each screen of the app, once per database
 * dialect. The main suite builds one seeded app, keeps its community list, and then mostly reads
 * through the same list and detail requests the app uses. Picture addresses found in those replies
 * are fetched back from the app, so a row that names an unserved file fails. A second suite starts
 * without the demo seed and runs one seed step by hand, to show that it works when no residents
 * exist.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

/** Fetches a served file by the address a reply gave; answers status, type and the first bytes. */
async function fetchServed(t: TestApp, url: string) {
  // Replies carry whole addresses with a host, but inject calls the app in-process, so only the
  // path and query are passed on.
  const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });
  return {
    status: res.statusCode,
    type: String(res.headers['content-type']),
    head: res.rawPayload.subarray(0, 8),
  };
}

/**
 * Eight bytes, the same length as the head that fetchServed cuts, so equals compares the two in
 * full.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Finds double-quoted src values only, in any letter case; a picture written with single quotes
 * would not be collected.
 */
const pictures = (html: string) => [...html.matchAll(/<img[^>]+src="([^"]+)"/gi)].map((m) => m[1]);

for (const dialect of dialects) {
  describe(`demo content (${dialect})`, () => {
    let t: TestApp;
    let communities: Array<{ id: number; communityName: string; communityCode: string }>;
    before(async () => {
      t = await makeTestApp(dialect, { seed: true });
      communities = (await post(t, 'cm/community/getList', { areaId: '650106' })).body.rows;
    });
    after(async () => t.close());

    it('gives both communities notices and guides of their own', async () => {
      assert.deepEqual(
        communities.map((c) => c.communityName),
        ['天麓社区', '青禾社区'],
      );
      // The sets outlive one round of the loop. Each community's ids are checked against them
      // before being added; adding first would make every id look like a duplicate.
      const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);
      const seen = { notices: new Set<number>(), guides: new Set<number>() };
      for (const c of communities) {
        // Both requests name the field communityId, but the notice list takes the community's code
        // and the guide list its numeric id.
        const notices = ids((await post(t, 'cm/notice/getList', { communityId: c.communityCode })).body.rows);
        const guides = ids((await post(t, 'cm/guide/getList', { communityId: c.id })).body.rows);
        assert.ok(notices.length >= 2 && guides.length >= 2, c.communityName);
        // none is another community's as well
        assert.ok(notices.every((id) => !seen.notices.has(id)) && guides.every((id) => !seen.guides.has(id)));
        notices.forEach((id) => seen.notices.add(id));
        guides.forEach((id) => seen.guides.add(id));
      }
    });

    it('has activities of both communities, the newest with paragraphs and pictures, one without pictures', async () => {
      const rows = (await post(t, 'cm/activity/getList')).body.rows;
      const details = await Promise.all(rows.map((r: any) => post(t, 'cm/activity/getDetail', { id: r.id })));
      // Comparing sets ignores order and repeats: several activities of one community count once,
      // yet a community without an activity fails the test.
      assert.deepEqual(
        new Set(details.map((d) => d.body.communityId)),
        new Set(communities.map((c) => c.id)),
      );
      assert.match(rows[0].content, /<p>/);
      assert.ok(pictures(rows[0].content).length > 0);
      assert.ok(rows.some((r: any) => pictures(r.content).length === 0));
    });

    it("lists every notice that the home page's bar can show in the notice window", async () => {
      // the bar's request and the window's, as the app sends them
      const newest = { orderByColumn: 'createTime', isAsc: 'desc', pageNum: '1' };
      const bar = (await post(t, 'system/notice/getList', { ...newest, pageSize: '5' })).body.rows;
      const listed = (
        await post(t, 'system/notice/getList', { ...newest, noticeType: '1', pageSize: '9999999' })
      ).body.rows;
      assert.ok(bar.length > 0);
      assert.equal(bar[0].noticeTitle, '寒潮来袭，请注意防寒保暖');
      // The bar asks for notices of every type and the window for type 1 only. The ids can match
      // only if the bar's newest notices, five at most, are all of type 1.
      assert.deepEqual(
        bar.map((n: any) => n.noticeId),
        listed.slice(0, bar.length).map((n: any) => n.noticeId),
      );
    });

    it('has a classroom whose first two items are an article and a video, and an article without pictures', async () => {
      const boards = (await post(t, 'he/board/getList')).body.rows;
      const items = (await post(t, 'he/boardInfo/getInfoList')).body.rows;
      assert.ok(boards.length >= 2);
      // In videoOrArticle, 2 marks an article and 1 a video.
      assert.deepEqual(
        items.slice(0, 2).map((i: any) => i.videoOrArticle),
        [2, 1],
      );
      assert.ok(items.some((i: any) => i.videoOrArticle === 2 && i.imgUrls === ''));
      assert.ok(items.every((i: any) => boards.some((b: any) => b.id === i.boardId)));
    });

    it('serves every picture that the replies name, and the videos', async () => {
      const urls: string[] = [];
      urls.push(...(await post(t, 'fp/loopImage/getList')).body.rows.map((r: any) => r.imageUrl));
      for (const n of (await post(t, 'system/notice/getList')).body.rows)
        urls.push(...pictures(n.noticeContent));
      for (const a of (await post(t, 'cm/activity/getList')).body.rows) urls.push(...pictures(a.content));
      for (const i of (await post(t, 'he/boardInfo/getInfoList')).body.rows) {
        // imgUrls is one comma-joined string. Splitting an empty one would give a single empty
        // address, which new URL rejects, so it is skipped.
        urls.push(...(i.imgUrls ? i.imgUrls.split(',') : []), ...(i.coverUrl ? [i.coverUrl] : []));
      }
      const report = await post(t, '/coo/menrep/getReport', { repId: 'CP2026120001', stuName: '林小雨' });
      urls.push(report.body.data.repUrl);
      // The floor keeps the loop below from passing merely because few or no addresses were
      // collected.
      assert.ok(urls.length >= 12);
      for (const url of urls) {
        const got = await fetchServed(t, url);
        assert.deepEqual([got.status, got.type, got.head.equals(PNG)], [200, 'image/png', true], url);
      }
      const videos = await t.db
        .selectFrom('he_board_info')
        .select('video_url')
        .where('video_or_article', '=', 1)
        .execute();
      assert.ok(videos.length >= 1);
      for (const v of videos) {
        // The table holds a path without a host, so the served address is put together here.
        const got = await fetchServed(t, `http://localhost/hospital/profile/${v.video_url}`);
        assert.deepEqual([got.status, got.type], [200, 'video/mp4'], v.video_url);
      }
    });

    it('leaves the demo residents messages in their message centre', async () => {
      const residents = await t.db.selectFrom('client_user').select(['user_id', 'user_mobile']).execute();
      assert.ok(residents.length > 0, 'the accounts seed makes demo residents');
      for (const r of residents) {
        const count = await t.db
          .selectFrom('site_message')
          .select('id')
          .where('user_id', '=', r.user_id)
          .execute();
        assert.ok(count.length >= 2, r.user_mobile);
      }
      // A resident who signs in after seeding must start with an empty list, which shows that the
      // messages belong to the seeded accounts alone.
      const newcomer = await signedInResident(t);
      assert.deepEqual((await post(t, 'csc/message/list', {}, { cookie: newcomer.cookie })).body.rows, []);
    });
  });
}

describe('demo content without demo residents', () => {
  it('seeds the content and skips messages and likes', async () => {
    // No seed option is given, so the database has no residents. The community is inserted by hand
    // before seed runs, which gives the content something to belong to.
    const t = await makeTestApp('sqlite');
    try {
      const { seed } = await import('../src/db/seed/30-content.js');
      await t.db
        .insertInto('community')
        .values({
          community_name: '东湖社区',
          community_code: 'TL650106001',
          introduction: '',
          area_id: '650106',
        })
        .execute();
      await seed(t.db);
      assert.ok((await post(t, 'cm/activity/getList')).body.total >= 2);
      // Messages and likes both need a resident, so these tables must stay empty while the
      // activities are still created.
      assert.deepEqual(await t.db.selectFrom('site_message').select('id').execute(), []);
      assert.deepEqual(await t.db.selectFrom('great').select('id').execute(), []);
    } finally {
      await t.close();
    }
  });
});
