// Rows that an import lays straight into the residents' tables become the console's items at the
// next start: each once, with the fields the desk would have stored, however the ids lie.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery } from 'kysely';
import { adoptPublished } from '../src/console/content.js';
import { call, member } from './console-helpers.js';
import { twoCommunities } from './content-fixtures.js';
import { dialects, makeTestApp, type TestApp } from './helpers.js';

// what a hand-made import may hold: quotes, a backslash, line ends, a control character, a
// character outside the basic plane, and list pieces with spaces of several kinds around them
const AWKWARD = '“停水”\\通知\n第二行\t\u0001😀 "引号"';

// The database is set up once per dialect and not emptied between the two tests. They stay apart
// by kind: the first lays notices, banners, guides, articles and videos, the second only community
// notices.
for (const dialect of dialects) {
  describe(`an import's rows adopted by the console (${dialect})`, () => {
    let t: TestApp;
    let admin: string;
    let communityId: number;
    let boardId: number;
    before(async () => {
      t = await makeTestApp(dialect);
      admin = (await member(t, 'admin')).cookie;
      communityId = (await twoCommunities(t)).a.id;
      boardId = (
        await t.db
          .insertInto('he_board')
          .values({ board_name: '养生', sort: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    });
    after(async () => t.close());

    // Reads the items of one kind directly from the table, in order of the resident row they stand
    // for. The second test relies on this order when it compares whole lists of ids. `resident_id`
    // points to the row in the kind's own table, so the same number can occur under different
    // kinds.
    const itemsOf = (kind: string) =>
      t.db
        .selectFrom('content_item')
        .select(['id', 'resident_id', 'status', 'fields_json'])
        .where('kind', '=', kind)
        .orderBy('resident_id')
        .execute();

    it('gives each kind its fields as the desk shows and stores them', async () => {
      // One fixed time is given to the rows of this test, so that `publishTime` can later be
      // compared with it exactly.
      const time = '2026-12-01 08:00:00';
      const notice = await t.db
        .insertInto('system_notice')
        .values({ notice_type: '3', notice_title: AWKWARD, notice_content: '<p>a</p>', create_time: time })
        .returning('id')
        .executeTakeFirstOrThrow();
      const banner = await t.db
        .insertInto('loop_image')
        .values({ title: '', image_url: 'upload/b.png', sort: 7, create_time: time })
        .returning('id')
        .executeTakeFirstOrThrow();
      const guide = await t.db
        .insertInto('business_guide')
        .values({
          community_id: communityId,
          title: '办证',
          content: AWKWARD,
          watch_count: 12,
          create_time: time,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Articles and videos share this table and are told apart by `video_or_article`: 2 for an
      // article, 1 for a video. The first row's picture list splits at its commas into four
      // pieces; trimming, which includes the full-width space and the tab, leaves two of them
      // empty, so two paths remain. The returned ids are taken in the order of the values.
      const [article, bare, video] = await t.db
        .insertInto('he_board_info')
        .values([
          {
            board_id: boardId,
            video_or_article: 2,
            title: '睡眠',
            content: '<p>早睡</p>',
            img_urls: ' upload/a.png ,,\u3000upload/"b".png\t, ',
            cover_url: '',
            video_url: '',
            watch_count: 3,
            create_time: time,
          },
          {
            board_id: boardId,
            video_or_article: 2,
            title: '无图',
            content: '',
            img_urls: '',
            cover_url: '',
            video_url: '',
            watch_count: 0,
            create_time: time,
          },
          {
            board_id: boardId,
            video_or_article: 1,
            title: '八段锦',
            content: '跟练',
            img_urls: '',
            cover_url: 'upload/c.png',
            video_url: 'upload/v.mp4',
            watch_count: 0,
            create_time: time,
          },
        ])
        .returning('id')
        .execute();
      // One call adopts the different kinds together, so the rows above must be in place before
      // it.
      await adoptPublished(t.db);

      // A case holds the kind, the desk's path, the id of the resident row, the fields as stored,
      // and some fields as the desk shows them. The stored form keeps image paths relative, while
      // the desk returns full addresses. `watchCount` and the names of the board or community
      // appear only in the shown part: they are not stored in the item's fields.
      const cases: Array<[string, string, number, Record<string, unknown>, Record<string, unknown>]> = [
        [
          'systemNotice',
          'system-notices',
          notice.id,
          { noticeType: '3', noticeTitle: AWKWARD, noticeContent: '<p>a</p>' },
          { noticeTitle: AWKWARD },
        ],
        [
          'banner',
          'banners',
          banner.id,
          { title: '', imageUrl: 'upload/b.png', sort: 7, linkUrl: '' },
          { imageUrl: 'http://localhost:80/hospital/profile/upload/b.png', sort: 7 },
        ],
        [
          'guide',
          'guides',
          guide.id,
          { communityId, title: '办证', content: AWKWARD },
          { communityName: '东湖社区', watchCount: 12 },
        ],
        [
          'article',
          'articles',
          article!.id,
          { boardId, title: '睡眠', content: '<p>早睡</p>', imgUrls: ['upload/a.png', 'upload/"b".png'] },
          {
            boardName: '养生',
            watchCount: 3,
            imgUrls: [
              'http://localhost:80/hospital/profile/upload/a.png',
              'http://localhost:80/hospital/profile/upload/"b".png',
            ],
          },
        ],
        [
          'article',
          'articles',
          bare!.id,
          { boardId, title: '无图', content: '', imgUrls: [] },
          { imgUrls: [] },
        ],
        [
          'video',
          'videos',
          video!.id,
          { boardId, title: '八段锦', content: '跟练', coverUrl: 'upload/c.png', videoUrl: 'upload/v.mp4' },
          { videoUrl: 'http://localhost:80/hospital/profile/upload/v.mp4' },
        ],
      ];
      for (const [kind, path, residentId, stored, shown] of cases) {
        // A kind can have several items, as `article` does here, so the one for this row is picked
        // by its id. Finding exactly one rules out both a missed row and a double.
        const items = (await itemsOf(kind)).filter((i) => Number(i.resident_id) === residentId);
        assert.equal(items.length, 1, `${kind} ${residentId}`);
        // the text as the desk writes it: its filters look into it
        assert.equal(items[0]!.fields_json, JSON.stringify(stored), kind);
        // The same item is then read through the desk's API, which shows that the stored text can
        // be parsed back, with its quotes, backslash and control character intact.
        const read = await call(t, `GET ${path}/${items[0]!.id}`, { cookie: admin });
        assert.equal(read.status, 200);
        assert.equal(read.body.data.status, 'published');
        assert.equal(read.body.data.publishTime, time);
        // Just the listed fields are compared, so the desk may return others without failing the
        // test.
        for (const [field, value] of Object.entries(shown))
          assert.deepEqual(read.body.data[field], value, `${kind}.${field}`);
      }
      // The type filter must find the adopted notice and nothing else, which ties the exact form
      // of the stored text to a search that depends on it.
      const third = await call(t, 'GET system-notices', { cookie: admin, query: { noticeType: '3' } });
      assert.deepEqual(
        third.body.data.rows.map((r: { noticeTitle: string }) => r.noticeTitle),
        [AWKWARD],
      );
      // an article is not a video, nor the other way round
      assert.deepEqual(
        (await itemsOf('video')).map((i) => Number(i.resident_id)),
        [video!.id],
      );
    });

    it('adopts every row once over several statements, however far apart the ids, and none again', async () => {
      // 1,234 rows exceed two ranges of 500 ids, so adoption needs more than one statement and a
      // row lost or doubled at a boundary would show.
      const laid = await t.db
        .insertInto('community_notice')
        .values(
          Array.from({ length: 1_234 }, (_, i) => ({
            community_id: communityId,
            title: `停水通知${i}`,
            content: '<p>明日上午停水</p>',
            watch_count: 0,
            create_time: '2026-12-01 08:00:00',
          })),
        )
        .returning('id')
        .execute();
      // far beyond the others, as after a deleted range
      const far = await t.db
        .insertInto('community_notice')
        .values({
          id: 250_001,
          community_id: communityId,
          title: '远处',
          content: '',
          watch_count: 0,
          create_time: '2026-12-02 08:00:00',
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      // The second argument sets how many ids are taken at a time. A small value brings the
      // boundaries within reach of a modest number of rows.
      await adoptPublished(t.db, 500);
      const ids = [...laid.map((r) => r.id), far.id];
      // Inside this test `before` is the list of items after the first run, not the imported hook.
      const before = await itemsOf('communityNotice');
      assert.deepEqual(
        before.map((a) => Number(a.resident_id)),
        ids,
      );
      // Number 1 is the stored status of an adopted item; the conversion also covers drivers that
      // return text.
      assert.ok(before.every((a) => Number(a.status) === 1));

      // This row arrives after the first run, so the next run has exactly one row to adopt and
      // must leave the other 1,235 alone.
      const late = await t.db
        .insertInto('community_notice')
        .values({
          community_id: communityId,
          title: '后来',
          content: '',
          watch_count: 0,
          create_time: '2026-12-03 08:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // two instances starting at once
      await Promise.all([adoptPublished(t.db, 500), adoptPublished(t.db, 500)]);
      // The late row's id may lie on either side of 250001: a database that numbers from a
      // sequence continues after the first batch, one that goes by the highest id continues after
      // the far row. The expected ids are therefore sorted, with a numeric comparison because the
      // default one orders by text.
      const now = await itemsOf('communityNotice');
      assert.deepEqual(
        now.map((a) => Number(a.resident_id)),
        [...ids, late.id].sort((x, y) => x - y),
      );
      // the items adopted first are the same items
      assert.deepEqual(
        now.filter((a) => Number(a.resident_id) !== late.id).map((a) => a.id),
        before.map((a) => a.id),
      );
    });
  });
}

// An import of a million rows is taken in a range of ids at a time: each statement must walk that
// range, not every row of its kind (the classroom's kinds share a table with an index by kind).
describe('adopting an import on SQLite', () => {
  it('reads each kind a range of ids at a time, by its id', async () => {
    // Collects each statement with its parameters, so that the very same text can be explained
    // afterwards.
    const sent: Array<{ sql: string; parameters: readonly unknown[] }> = [];
    const t = await makeTestApp('sqlite', {
      onQuery: (text, parameters) => void sent.push({ sql: text, parameters }),
    });
    try {
      // Drops what the app sent while starting. The array is emptied in place because the
      // `onQuery` callback keeps pushing into this same one.
      sent.length = 0;
      // No rows are laid first: the check concerns how the statements would walk the tables, not
      // what they adopt.
      await adoptPublished(t.db, 500);
      const adoptions = sent.filter((q) => /^insert into content_item/.test(q.sql));
      // Guards the loop below, which would pass without checking anything if no statement matched.
      // It also makes sure that the kinds sharing a table are among those examined.
      assert.ok(
        adoptions.some((q) => /video_or_article/.test(q.sql)),
        'the classroom kinds are read',
      );
      // `adoptions` is a separate list made by the filter, so explain statements that reach `sent`
      // meanwhile don't extend the loop.
      for (const q of adoptions) {
        // `explain query plan` describes the statement without running it, so nothing is inserted
        // here. The parameters are copied into a new array because the recorded ones are
        // read-only.
        const plan = await t.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
        );
        // Keeps the plan steps for the table under the alias `r`; steps for other tables don't
        // count. SQLite writes `SCAN` for a walk through a whole table or index and `SEARCH` for a
        // visit to part of it.
        const reads = plan.rows.map((r) => r.detail).filter((d) => /^(SCAN|SEARCH) r\b/.test(d));
        // The bracketed conditions are cut off, so a step such as `SEARCH r USING INTEGER PRIMARY
        // KEY (rowid>? AND rowid<?)` compares as its first part. Exactly one such step is allowed:
        // a scan, a search by another index or a second read of `r` fails, and the statement is
        // shown as the message.
        assert.deepEqual(
          reads.map((d) => d.replace(/ \(.*$/, '')),
          ['SEARCH r USING INTEGER PRIMARY KEY'],
          q.sql,
        );
      }
    } finally {
      // Closing in `finally` releases the app even when an assertion fails.
      await t.close();
    }
  });
});
