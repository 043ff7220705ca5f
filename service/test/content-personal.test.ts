/*
 * Tests what belongs to a single resident: likes, notes to a community and messages. Each suite
 * builds one app per dialect and signs residents in, then sends requests with one resident's
 * cookie, another's or none. Replies are compared with rows read directly from the tables, so a
 * refusal must also leave nothing behind. Tests within a suite share the database and some depend
 * on rows left by earlier ones, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { writeMessage } from '../src/lib/messages.js';
import { addActivity, addClassroom, twoCommunities } from './content-fixtures.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

/**
 * Derived from the helper's own result, so the type follows any change to what signedInResident
 * answers.
 */
type Resident = Awaited<ReturnType<typeof signedInResident>>;

for (const dialect of dialects) {
  describe(`likes (${dialect})`, () => {
    let t: TestApp;
    let activityId: number;
    let classroom: Awaited<ReturnType<typeof addClassroom>>;
    let ann: Resident;
    let bob: Resident;
    // The community must exist before the activity, which stores its id. This data is made once,
    // so likes left by one test are still there in the next.
    before(async () => {
      t = await makeTestApp(dialect);
      const { a } = await twoCommunities(t);
      activityId = await addActivity(t, a.id);
      classroom = await addClassroom(t);
      ann = await signedInResident(t);
      bob = await signedInResident(t);
    });
    after(async () => t.close());

    // Reads the table itself rather than a reply. Both conditions are needed: activities and
    // classroom items get their ids from different tables, so the same number can occur under two
    // types.
    const likeRows = (greatType: number, id: number) =>
      t.db
        .selectFrom('great')
        .select('user_id')
        .where('great_type', '=', greatType)
        .where('great_info_id', '=', id)
        .execute();
    // Called without a cookie, this reads the activity as a visitor with no session.
    const detail = async (cookie?: string) =>
      (await post(t, 'cm/activity/getDetail', { id: activityId }, { cookie })).body;

    it('refuses a like without a session and stores nothing', async () => {
      const res = await post(t, 'sm/great/great', { greatInfoId: activityId, greatType: 3 });
      // Code 101 is the answer to a request that needs a session and has none; other refusals in
      // these tests carry 500.
      assert.equal(res.body.code, 101);
      assert.deepEqual(await likeRows(3, activityId), []);
    });

    it('likes and unlikes with the same request; greated follows only the liking resident', async () => {
      const liked = await post(
        t,
        'sm/great/great',
        { greatInfoId: activityId, greatType: 3 },
        { cookie: ann.cookie },
      );
      assert.equal(liked.body.code, 0);
      assert.deepEqual(liked.body.data, { greated: '1', greatCount: 1 });
      assert.deepEqual([(await detail(ann.cookie)).greated, (await detail(ann.cookie)).greatCount], ['1', 1]);
      assert.equal((await detail(bob.cookie)).greated, '0');
      assert.equal((await detail()).greated, '0');
      // The list must report the same like state as the detail, so a change to one has to keep the
      // other in step.
      const listed = (await post(t, 'cm/activity/getList', {}, { cookie: ann.cookie })).body.rows.find(
        (r: any) => r.id === activityId,
      );
      assert.deepEqual([listed.greated, listed.greatCount], ['1', 1]);

      // The request is identical to the first one. With Ann's like already stored it takes the
      // like away, and the count goes from 1 back to 0.
      const unliked = await post(
        t,
        'sm/great/great',
        { greatInfoId: activityId, greatType: 3 },
        { cookie: ann.cookie },
      );
      assert.deepEqual(unliked.body.data, { greated: '0', greatCount: 0 });
      assert.deepEqual([(await detail(ann.cookie)).greated, (await detail()).greatCount], ['0', 0]);
      // Unliking removes the row itself; a row kept with an "off" mark would fail here.
      assert.deepEqual(await likeRows(3, activityId), []);
    });

    it('keeps likes of articles and videos apart and shows them in the classroom list', async () => {
      await post(
        t,
        'sm/great/great',
        { greatInfoId: classroom.articleId, greatType: 2 },
        { cookie: ann.cookie },
      );
      await post(
        t,
        'sm/great/great',
        { greatInfoId: classroom.articleId, greatType: 2 },
        { cookie: bob.cookie },
      );
      await post(
        t,
        'sm/great/great',
        { greatInfoId: classroom.videoId, greatType: 1 },
        { cookie: bob.cookie },
      );
      const rows = (await post(t, 'he/boardInfo/getInfoList', {}, { cookie: ann.cookie })).body.rows;
      const article = rows.find((r: any) => r.id === classroom.articleId);
      const video = rows.find((r: any) => r.id === classroom.videoId);
      // The article was liked by Ann and Bob and the video by Bob alone, so the counts are 2 and
      // 1. Mixing the types up would shift them.
      assert.deepEqual([article.greatCount, video.greatCount], [2, 1]);
    });

    // The fields are functions because this table is built while the suite is being declared,
    // before the before hook has set activityId and classroom. Reading the ids here directly would
    // find them undefined.
    const refused: Array<[string, () => Record<string, number | string>, RegExp]> = [
      [
        'an article id under the video type',
        () => ({ greatInfoId: classroom.articleId, greatType: 1 }),
        /没有找到/,
      ],
      [
        'a video id under the article type',
        () => ({ greatInfoId: classroom.videoId, greatType: 2 }),
        /没有找到/,
      ],
      ['an activity that does not exist', () => ({ greatInfoId: 987654, greatType: 3 }), /没有找到/],
      [
        'a property activity, which is not kept',
        () => ({ greatInfoId: activityId, greatType: 4 }),
        /没有找到/,
      ],
      ['an unknown like type', () => ({ greatInfoId: activityId, greatType: 5 }), /参数有误：greatType/],
      ['no item id', () => ({ greatType: 3 }), /参数有误：greatInfoId/],
      [
        'an item id that is not a number',
        () => ({ greatInfoId: 'x', greatType: 3 }),
        /参数有误：greatInfoId/,
      ],
    ];
    for (const [name, fields, msg] of refused) {
      it(`refuses ${name} and stores no like`, async () => {
        // Ann still has her like of the article from the test above, so the check compares her
        // rows before and after instead of expecting none.
        const before = await t.db
          .selectFrom('great')
          .select('id')
          .where('user_id', '=', ann.userId)
          .execute();
        const res = await post(t, 'sm/great/great', fields(), { cookie: ann.cookie });
        assert.equal(res.body.code, 500);
        assert.match(res.body.msg, msg);
        const after = await t.db.selectFrom('great').select('id').where('user_id', '=', ann.userId).execute();
        assert.deepEqual(after, before);
      });
    }

    it('keeps one like per resident and a count equal to the likes under concurrent toggles', async () => {
      // A new activity starts without likes, so those from earlier tests cannot change the totals.
      // Any community will do as its owner.
      const id = await addActivity(
        t,
        (await t.db.selectFrom('community').select('id').executeTakeFirstOrThrow()).id,
      );
      // Ann toggles 7 times, Bob 6, all at once and interleaved: Ann ends liking it, Bob not.
      const toggles = Array.from({ length: 13 }, (_, i) => (i % 2 === 0 ? ann : bob)).map((r) =>
        post(t, 'sm/great/great', { greatInfoId: id, greatType: 3 }, { cookie: r.cookie }),
      );
      const replies = await Promise.all(toggles);
      assert.ok(
        replies.every((r) => r.body.code === 0),
        JSON.stringify(replies.map((r) => r.body)),
      );
      const rows = await likeRows(3, id);
      // An odd number of toggles ends liked and an even number ends unliked. One row for Ann also
      // rules out duplicates made by requests that overlapped.
      assert.deepEqual(
        rows.map((r) => r.user_id),
        [ann.userId],
      );
      const shown = (await post(t, 'cm/activity/getDetail', { id }, { cookie: ann.cookie })).body;
      assert.deepEqual([shown.greatCount, shown.greated], [1, '1']);
      assert.equal(
        (await post(t, 'cm/activity/getDetail', { id }, { cookie: bob.cookie })).body.greated,
        '0',
      );
      // Every toggle saw the one before it: Ann's 7 replies say liked 4 times, Bob's 6 say it 3 times.
      const likedReplies = (who: Resident) =>
        replies.filter((r, i) => (i % 2 === 0 ? ann : bob) === who && r.body.data.greated === '1').length;
      assert.deepEqual([likedReplies(ann), likedReplies(bob)], [4, 3]);
    });

    it('answers readers who ask for activities at once each with their own like', async () => {
      const community = (await t.db.selectFrom('community').select('id').executeTakeFirstOrThrow()).id;
      const [one, two] = [await addActivity(t, community), await addActivity(t, community)];
      await post(t, 'sm/great/great', { greatInfoId: one, greatType: 3 }, { cookie: ann.cookie });
      await post(t, 'sm/great/great', { greatInfoId: two, greatType: 3 }, { cookie: bob.cookie });
      // Each entry holds the activity, the reader and the expected code, greated and greatCount.
      // Both activities have one like, so only greated differs between readers. The unknown id
      // must fail alone without disturbing its neighbours.
      const asks: Array<[id: number, who: Resident | null, shown: unknown[]]> = [
        [one, ann, [0, '1', 1]],
        [one, bob, [0, '0', 1]],
        [two, ann, [0, '0', 1]],
        [two, bob, [0, '1', 1]],
        [one, null, [0, '0', 1]],
        [999999, ann, [500, undefined, undefined]],
      ];
      // All the requests are in flight together, so a reply built with another reader's like would
      // show up as a wrong greated.
      const replies = await Promise.all(
        asks.map(([id, who]) => post(t, 'cm/activity/getDetail', { id }, { cookie: who?.cookie })),
      );
      assert.deepEqual(
        replies.map((r) => [r.body.code, r.body.greated, r.body.greatCount]),
        asks.map(([, , shown]) => shown),
      );
    });
  });

  describe(`community notes (${dialect})`, () => {
    let t: TestApp;
    let a: { id: number; code: string };
    let b: { id: number; code: string };
    let ann: Resident;
    let bob: Resident;
    before(async () => {
      t = await makeTestApp(dialect);
      ({ a, b } = await twoCommunities(t));
      // Ann's mobile is fixed because later tests expect that exact number as the writer of her
      // note.
      ann = await signedInResident(t, { mobile: '13712345678' });
      bob = await signedInResident(t);
    });
    after(async () => t.close());

    const notesOf = (userId: number) =>
      t.db
        .selectFrom('community_note')
        .select(['content', 'community_id', 'create_by', 'create_time'])
        .where('user_id', '=', userId)
        .execute();

    it('refuses a note without a session and stores nothing', async () => {
      const res = await post(
        t,
        'cm/note/addNote',
        { communityId: a.id, content: '你好' },
        { headers: { 'login-type': '' } },
      );
      assert.equal(res.body.code, 101);
      // The whole table is counted, which works because no note has been written when this first
      // test runs.
      assert.equal((await t.db.selectFrom('community_note').select('id').execute()).length, 0);
    });

    it('keeps a note of 200 characters with its writer and time', async () => {
      // 199 characters and a full stop make exactly 200, the longest note accepted; the refusals
      // below try 201. The distinct last character would reveal a cut-off ending.
      const text = '请'.repeat(199) + '。';
      const res = await post(
        t,
        'cm/note/addNote',
        { communityId: a.id, content: text },
        { cookie: ann.cookie },
      );
      assert.deepEqual(res.body, { code: 0, msg: '留言成功' });
      const [note] = await notesOf(ann.userId);
      assert.equal(note.content, text);
      assert.equal(note.community_id, a.id);
      assert.equal(note.create_by, '13712345678');
      assert.match(note.create_time, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    });

    // Each emoji takes two UTF-16 units, so this text has a JavaScript length of 400. A limit
    // checked with length alone would refuse it.
    it('counts characters, not UTF-16 units: 200 emoji are a note of 200 characters', async () => {
      const res = await post(
        t,
        'cm/note/addNote',
        { communityId: b.id, content: '😀'.repeat(200) },
        { cookie: bob.cookie },
      );
      assert.equal(res.body.code, 0);
      // Bob's note is removed because the refusal tests expect him to have none and the list test
      // expects only the two it inserts.
      await t.db.deleteFrom('community_note').where('user_id', '=', bob.userId).execute();
    });

    // Functions again, since a is set only when the before hook runs. The blanks include a line
    // break, so testing for spaces alone would not be enough.
    const refusals: Array<[string, () => Record<string, string | number>, RegExp]> = [
      ['a note of 201 characters', () => ({ communityId: a.id, content: '多'.repeat(201) }), /200/],
      ['an empty note', () => ({ communityId: a.id, content: '' }), /请输入留言内容/],
      ['a note of blanks only', () => ({ communityId: a.id, content: '  \n ' }), /请输入留言内容/],
      ['a note without a community', () => ({ content: '你好' }), /请先选取社区/],
      [
        'a note to a community that does not exist',
        () => ({ communityId: 987654, content: '你好' }),
        /社区不存在/,
      ],
      [
        'a community id that is not a number',
        () => ({ communityId: '1;x', content: '你好' }),
        /参数有误：communityId/,
      ],
    ];
    for (const [name, fields, msg] of refusals) {
      it(`refuses ${name} and stores nothing`, async () => {
        const res = await post(t, 'cm/note/addNote', fields(), { cookie: bob.cookie });
        assert.equal(res.body.code, 500);
        assert.match(res.body.msg, msg);
        assert.deepEqual(await notesOf(bob.userId), []);
      });
    }

    it("lists the resident's own notes newest first and never another resident's", async () => {
      // Inserted directly so that the times are known. The older note goes in first, so a list in
      // insertion order would fail the newest-first check.
      await t.db
        .insertInto('community_note')
        .values([
          {
            user_id: bob.userId,
            community_id: b.id,
            content: '鲍勃较早',
            create_by: bob.mobile,
            create_time: '2026-12-01 08:00:00',
          },
          {
            user_id: bob.userId,
            community_id: a.id,
            content: '鲍勃较新',
            create_by: bob.mobile,
            create_time: '2026-12-02 08:00:00',
          },
        ])
        .execute();
      const annList = await post(
        t,
        'cm/note/myNoteList',
        {},
        { cookie: ann.cookie, headers: { 'login-type': 'p-client' } },
      );
      // Ann's single note is the one of 200 characters saved earlier in this suite.
      assert.equal(annList.body.total, 1);
      assert.equal(annList.body.rows[0].createBy, '13712345678');
      assert.ok(annList.body.rows.every((r: any) => !r.content.startsWith('鲍勃')));
      const bobList = await post(t, 'cm/note/myNoteList', {}, { cookie: bob.cookie });
      assert.deepEqual(
        bobList.body.rows.map((r: any) => [r.content, r.createTime]),
        [
          ['鲍勃较新', '2026-12-02 08:00:00'],
          ['鲍勃较早', '2026-12-01 08:00:00'],
        ],
      );
      // The exact set of keys is fixed, so a column added to the reply, such as the owner's user
      // id, fails here.
      assert.deepEqual(Object.keys(bobList.body.rows[0]).sort(), [
        'communityId',
        'content',
        'createBy',
        'createTime',
        'id',
      ]);
    });

    // Uses Bob's two notes from the test above. Page 3 lies past the end and must be an empty
    // list, not an error, while total stays 2 whatever the page.
    it('pages the notes when asked, so that reaching the end can fetch what is not shown yet', async () => {
      const first = await post(t, 'cm/note/myNoteList', { pageNum: 1, pageSize: 1 }, { cookie: bob.cookie });
      const second = await post(t, 'cm/note/myNoteList', { pageNum: 2, pageSize: 1 }, { cookie: bob.cookie });
      const third = await post(t, 'cm/note/myNoteList', { pageNum: 3, pageSize: 1 }, { cookie: bob.cookie });
      assert.deepEqual(
        [first.body.rows[0].content, second.body.rows[0].content, third.body.rows, first.body.total],
        ['鲍勃较新', '鲍勃较早', [], 2],
      );
    });

    it('refuses the note list without a session', async () => {
      assert.equal((await post(t, 'cm/note/myNoteList')).body.code, 101);
    });

    it("keeps each resident's note total right as notes are added, answered, moved and deleted", async () => {
      // New residents start from a total of 0, untouched by the notes of Ann and Bob.
      const cara = await signedInResident(t);
      const dan = await signedInResident(t);
      // a page of one is full, so its total is the kept one, not the rows counted
      const totals = async () =>
        Promise.all(
          [cara, dan].map(
            async (r) =>
              (await post(t, 'cm/note/myNoteList', { pageSize: 1 }, { cookie: r.cookie })).body.total,
          ),
        );
      // The notes are added one after another, so ordering by id below gives them in the order
      // written.
      for (const content of ['一', '二', '三'])
        assert.equal(
          (await post(t, 'cm/note/addNote', { communityId: a.id, content }, { cookie: cara.cookie })).body
            .code,
          0,
        );
      assert.deepEqual(await totals(), [3, 0]);
      const [first, second] = await t.db
        .selectFrom('community_note')
        .select('id')
        .where('user_id', '=', cara.userId)
        .orderBy('id')
        .execute();
      // From here the rows are changed directly in the table, not through a request, and the total
      // must still follow. An answer alters the note but not how many there are.
      await t.db
        .updateTable('community_note')
        .set({ answer: '已处理', answer_time: '2026-12-03 08:00:00', answered_by: '物业' })
        .where('id', '=', first.id)
        .execute();
      assert.deepEqual(await totals(), [3, 0]);
      // Moving a note must change two totals at once: Cara goes from 3 to 2 and Dan from 0 to 1.
      await t.db
        .updateTable('community_note')
        .set({ user_id: dan.userId })
        .where('id', '=', second.id)
        .execute();
      assert.deepEqual(await totals(), [2, 1]);
      // This deletes the answered note, still Cara's, so she drops to 1 and Dan keeps his.
      await t.db.deleteFrom('community_note').where('id', '=', first.id).execute();
      assert.deepEqual(await totals(), [1, 1]);
    });
  });

  describe(`message centre (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());

    it("lists the resident's own messages newest first, another resident's never", async () => {
      const ann = await signedInResident(t);
      const bob = await signedInResident(t);
      // Bob's message is newer than Ann's stored one, so it would stand out in her list if the
      // rows were not limited to their owner.
      await t.db
        .insertInto('site_message')
        .values([
          { user_id: ann.userId, msg_title: '旧消息', msg_content: '一', create_time: '2026-03-08 09:15:00' },
          { user_id: bob.userId, msg_title: '别人的', msg_content: '二', create_time: '2026-12-01 09:15:00' },
        ])
        .execute();
      // No time is passed here, and the message must still list ahead of the one stamped in March.
      await writeMessage(t.db, ann.userId, '预约成功', '您已预约12月28日的体检。');
      const res = await post(t, 'csc/message/list', {}, { cookie: ann.cookie });
      assert.equal(res.body.code, 0);
      assert.deepEqual(
        res.body.rows.map((r: any) => r.msgTitle),
        ['预约成功', '旧消息'],
      );
      assert.deepEqual(Object.keys(res.body.rows[1]).sort(), ['createTime', 'id', 'msgContent', 'msgTitle']);
      assert.equal(res.body.rows[1].createTime, '2026-03-08 09:15:00');
    });

    // No messages and no session are different answers: the first is a successful empty list, the
    // second a refusal.
    it('answers an empty list for a resident without messages, and code 101 without a session', async () => {
      const carl = await signedInResident(t);
      assert.deepEqual((await post(t, 'csc/message/list', {}, { cookie: carl.cookie })).body.rows, []);
      assert.equal((await post(t, 'csc/message/list')).body.code, 101);
    });
  });
}
