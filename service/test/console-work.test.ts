// The office's work: notes answered into the message centre, messages fanned out in batches,
// the first screen, and one audit row for every change that is not a content item's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { generateSync } from 'otplib';
import { BATCH, resumeFanOuts } from '../src/console/messages.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';
import { auditRows, call, member, TEST_PASSWORD, type Member } from './console-helpers.js';

for (const dialect of dialects) {
  describe(`the office's work (${dialect})`, () => {
    let t: TestApp;
    let a: number;
    let b: number;
    let office: Member;
    let admin: Member;
    /** statements that wrote to the message centre */
    let inserts = 0;
    before(async () => {
      t = await makeTestApp(dialect, {
        seed: true,
        // Counts statements, not rows: one insert carrying many messages adds 1. The quote is
        // optional because the dialects may write table names differently.
        onQuery: (text) => {
          if (/^insert into "?site_message"?/i.test(text.trim())) inserts += 1;
        },
      });
      // The first two communities by id. The cast only tells the compiler there are two; the seed
      // has to provide them. The office below is given a alone, so b stands for somebody else's
      // community throughout.
      [a, b] = (await t.db.selectFrom('community').select('id').orderBy('id').execute()).map((r) => r.id) as [
        number,
        number,
      ];
      office = await member(t, 'community', { communityIds: [a] });
      admin = await member(t, 'admin');
    });
    after(() => t.close());

    it('lists notes unanswered first, newest first, and an answer reaches the resident’s message centre once', async () => {
      const resident = await signedInResident(t);
      // Awaited one after the other, so the second note is the newer one and the expected list is
      // the reverse of this order.
      for (const content of ['楼道灯不亮', '垃圾没清运'])
        assert.equal(
          (await post(t, 'cm/note/addNote', { communityId: a, content }, { cookie: resident.cookie })).body
            .code,
          0,
        );
      await post(t, 'cm/note/addNote', { communityId: b, content: '别的社区' }, { cookie: resident.cookie });
      const listed = await call(t, 'GET notes', { cookie: office.cookie, query: { answered: false } });
      // The list shows mobiles masked, first three and last four digits, so 13812345678 would
      // appear as 138****5678. Matching on that form leaves out notes written by other residents.
      const mine = listed.body.data.rows.filter(
        (r: { mobile: string }) =>
          r.mobile === `${resident.mobile.slice(0, 3)}****${resident.mobile.slice(-4)}`,
      );
      assert.deepEqual(
        mine.map((r: { content: string }) => r.content),
        ['垃圾没清运', '楼道灯不亮'],
      );
      assert.ok(
        !listed.body.data.rows.some((r: { communityId: number }) => r.communityId === b),
        'only the office’s own',
      );

      // Index 1 is the older of the two notes, the one about the stairway light.
      const note = mine[1];
      const answered = await call(t, `POST notes/${note.id}/answer`, {
        cookie: office.cookie,
        body: { answer: '已报修，明天换灯' },
      });
      assert.equal(answered.status, 200);
      // The second answer must be refused without side effects: the inbox below still holds one
      // message, with the first text, and the audit log still holds one row.
      const again = await call(t, `POST notes/${note.id}/answer`, {
        cookie: office.cookie,
        body: { answer: '再答一次' },
      });
      assert.deepEqual([again.status, again.body.msg], [409, '该留言已回复']);
      const inbox = await post(t, 'csc/message/list', {}, { cookie: resident.cookie });
      const got = inbox.body.rows.filter((m: { msgTitle: string }) => m.msgTitle === '您的留言已回复');
      assert.equal(got.length, 1);
      assert.match(got[0].msgContent, /已报修，明天换灯/);
      const order = await call(t, 'GET notes', { cookie: office.cookie });
      const ids = order.body.data.rows.map((r: { id: number }) => r.id);
      assert.ok(
        ids.indexOf(note.id) > ids.indexOf(mine[0].id),
        'the answered one comes after the unanswered',
      );
      // Exactly one row although answer was called twice. Its before and after are JSON text and
      // have to be parsed.
      const rows = await auditRows(t, 'note', note.id);
      assert.equal(rows.length, 1);
      assert.equal(JSON.parse(rows[0]!.before_json!).answer, '');
      assert.equal(JSON.parse(rows[0]!.after_json!).answer, '已报修，明天换灯');
    });

    it(`fans a message out to every resident of the community in batches of ${BATCH}, and to one resident alone`, async () => {
      // Two full batches and a remainder, so the loop is tested across batch borders and on a last
      // batch that is not full.
      const n = BATCH * 2 + 37;
      // The highest id before the inserts marks off the new residents: everything above it is
      // theirs. On an empty table max gives null, which Number turns into 0, so the later filter
      // still works.
      const first = await t.db
        .selectFrom('client_user')
        .select((eb) => eb.fn.max('user_id').as('m'))
        .executeTakeFirstOrThrow();
      // Inserted 200 at a time to keep the bound values of a statement bounded, here 200 × 12
      // columns = 2400. The last chunk takes what is left through Math.min.
      for (let i = 0; i < n; i += 200) {
        // The mobile is built from the running index, so no two rows share one: i = 200 and k = 5
        // give 15000000205.
        const rows = Array.from({ length: Math.min(200, n - i) }, (_, k) => ({
          user_mobile: `150${String(i + k).padStart(8, '0')}`,
          user_name: '',
          nike_name: '',
          avatar_url: '',
          gender: 2,
          birthday: '',
          user_current_points: 0,
          user_acc_points: 0,
          user_used_points: 0,
          status: 'ok',
          password_hash: '',
          create_time: '2026-12-01 00:00:00',
        }));
        await t.db.insertInto('client_user').values(rows).execute();
      }
      const fresh = await t.db
        .selectFrom('client_user')
        .select('user_id')
        .where('user_id', '>', Number(first.m))
        .execute();
      // Membership is written straight to the table, which spares a request per resident. Without
      // these rows the fan-out to the community would not reach the new users.
      for (let i = 0; i < fresh.length; i += 200)
        await t.db
          .insertInto('community_resident')
          .values(fresh.slice(i, i + 200).map((r) => ({ community_id: b, user_id: r.user_id })))
          .execute();
      const before = await t.db
        .selectFrom('site_message')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();

      const other = await member(t, 'community', { communityIds: [b] });
      // Reset right before the send, since the answered note in the previous test has already
      // written to the message centre and would be counted too.
      inserts = 0;
      const sent = await call(t, 'POST messages', {
        cookie: other.cookie,
        body: { communityId: b, all: true, title: '停水通知', content: '周六上午停水' },
      });
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // with the resident of the first test, who wrote to this community too
      const residents = Number(
        (
          await t.db
            .selectFrom('community_resident')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('community_id', '=', b)
            .executeTakeFirstOrThrow()
        ).n,
      );
      assert.ok(residents >= n);
      // Compared with the table's own count and not with n, because the community can hold
      // residents beyond those inserted here.
      assert.equal(sent.body.data.recipients, residents);
      const afterwards = await t.db
        .selectFrom('site_message')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // Taken without any waiting after the reply, so the messages are expected to be in place by
      // the time the call returns. The difference leaves out messages that were there before.
      assert.equal(Number(afterwards.n) - Number(before.n), residents);
      const msg = await t.db
        .selectFrom('console_message')
        .selectAll()
        .where('id', '=', sent.body.data.id)
        .executeTakeFirstOrThrow();
      // While a fan-out is under way sent_to holds the last user_id reached; -1 means it is
      // finished.
      assert.deepEqual([msg.recipients, msg.sent_to], [residents, -1]);
      assert.equal((await auditRows(t, 'message', msg.id)).length, 1);
      // Rounded up for the partial batch: 2 × BATCH + 38 residents take three statements as long
      // as BATCH is at least 38. One insert per resident would fail here even though the row
      // counts above were right.
      assert.equal(inserts, Math.ceil(residents / BATCH), 'one statement per batch');

      // a fan-out cut short by a stop goes on where it stopped at the next start
      const cut = await t.db
        .insertInto('console_message')
        .values({
          community_id: b,
          user_id: null,
          title: '续发',
          content: '后半部分',
          staff_id: other.id,
          created_by: '测试',
          create_time: '2026-12-26 10:00:00',
          sent_to: fresh[BATCH - 1]!.user_id,
          recipients: BATCH,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await resumeFanOuts(t.db);
      const resumed = await t.db
        .selectFrom('site_message')
        .select('user_id')
        .where('msg_title', '=', '续发')
        .orderBy('user_id')
        .execute();
      // This comes down to fresh.length - BATCH, that is BATCH + 37. Residents who were there
      // before the new ones have lower ids than the mark, so they count as already served and must
      // be subtracted as well.
      assert.equal(resumed.length, residents - BATCH - (residents - fresh.length));
      // Nobody at or below the mark gets a message again; the resume starts strictly after it.
      assert.ok(resumed[0]!.user_id > fresh[BATCH - 1]!.user_id);
      const done = await t.db
        .selectFrom('console_message')
        .select(['sent_to', 'recipients'])
        .where('id', '=', cut.id)
        .executeTakeFirstOrThrow();
      assert.equal(done.sent_to, -1);

      // Any of the new residents will do; they belong to b only, which the refusal below depends
      // on.
      const one = fresh[5]!.user_id;
      const single = await call(t, 'POST messages', {
        cookie: other.cookie,
        body: { communityId: b, userId: one, title: '取件', content: '您的快递到了' },
      });
      assert.equal(single.body.data.recipients, 1);
      const theirs = await t.db
        .selectFrom('site_message')
        .select('user_id')
        .where('msg_title', '=', '取件')
        .execute();
      assert.deepEqual(
        theirs.map((r) => r.user_id),
        [one],
      );
      // The office may write to its own community a, but this resident is not in it. The answer is
      // 404, so belonging is checked against the community named in the body.
      const outside = await call(t, 'POST messages', {
        cookie: office.cookie,
        body: { communityId: a, userId: one, title: '越界', content: '不是本社区的居民' },
      });
      assert.equal(outside.status, 404);
    });

    it('shows each role what waits for it on the first screen', async () => {
      // Sent without any step to publish it, so the guide stays a draft and is the one the
      // office's card must count.
      await call(t, 'POST guides', {
        cookie: office.cookie,
        body: { communityId: a, title: '草稿指南', content: '' },
      });
      // The expected number is read from the table, since the seed and earlier tests decide how
      // many notes are open. It is limited to a, the only community this office may see.
      const unanswered = await t.db
        .selectFrom('community_note')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('community_id', '=', a)
        .where('answer_time', '=', '')
        .executeTakeFirstOrThrow();
      const home = await call(t, 'GET home', { cookie: office.cookie });
      // Turned into a map from key to count, so the checks do not depend on the order of the
      // cards. A card the role does not get reads as undefined, which is different from a count of
      // 0.
      const cards = Object.fromEntries(
        home.body.data.cards.map((c: { key: string; count: number }) => [c.key, c.count]),
      );
      assert.equal(cards.unansweredNotes, Number(unanswered.n));
      assert.equal(cards.drafts, 1);
      assert.equal(cards.lockedStaff, undefined);
      // the card leads to the console's list of the kind that holds the draft
      assert.equal(
        home.body.data.cards.find((c: { key: string }) => c.key === 'drafts').path,
        '/content/guides?status=draft',
      );
      // Compared as a list, so both the set of cards and their order are fixed for the
      // administrator.
      const adminHome = await call(t, 'GET home', { cookie: admin.cookie });
      assert.deepEqual(
        adminHome.body.data.cards.map((c: { key: string }) => c.key),
        ['unansweredNotes', 'drafts', 'scheduled', 'lockedStaff'],
      );
      // A role with nothing waiting still gets a normal answer with an empty list.
      const clinic = await member(t, 'clinic');
      assert.deepEqual((await call(t, 'GET home', { cookie: clinic.cookie })).body.data, {
        role: 'clinic',
        cards: [],
      });
    });

    it('writes exactly one audit row with before and after for every other kind of change', async () => {
      const c = admin.cookie;
      const made = await call(t, 'POST staff', {
        cookie: c,
        body: { account: 'auditee', name: '受审成员', role: 'classroom' },
      });
      const staffId = made.body.data.staff.id;
      const board = (await call(t, 'POST boards', { cookie: c, body: { boardName: '新栏目' } })).body.data;
      const community = (
        await call(t, 'POST communities', {
          cookie: c,
          body: { communityName: '新社区', communityCode: 'XS650106003', areaId: '650106' },
        })
      ).body.data;
      // Reads the current version straight from the table. Changes here send the version they were
      // based on, and an earlier change to the same row may have raised it, so a value kept from
      // the creation could be out of date.
      const ver = async (kind: 'staff' | 'community' | 'he_board', id: number) =>
        (await t.db.selectFrom(kind).select('version').where('id', '=', id).executeTakeFirstOrThrow())
          .version;
      // Each entry is a label, the audit kind, the expected action, the id the row is filed under,
      // and the change itself. The changes are functions so that each version is read only when
      // its turn comes. Order matters: the board is edited before it is deleted. The introduction
      // is filed under its own kind, yet with the community's id and the community's version.
      const changes: Array<[string, string, string, number, () => Promise<unknown>]> = [
        [
          'update a member',
          'staff',
          'update',
          staffId,
          async () =>
            call(t, `PUT staff/${staffId}`, {
              cookie: c,
              body: { name: '改名', role: 'classroom', version: await ver('staff', staffId) },
            }),
        ],
        [
          'reset a password',
          'staff',
          'password',
          staffId,
          async () =>
            call(t, `POST staff/${staffId}/reset-password`, {
              cookie: c,
              body: { version: await ver('staff', staffId) },
            }),
        ],
        [
          'reset a TOTP',
          'staff',
          'totp',
          staffId,
          async () =>
            call(t, `POST staff/${staffId}/reset-totp`, {
              cookie: c,
              body: { version: await ver('staff', staffId) },
            }),
        ],
        [
          'unlock a member',
          'staff',
          'unlock',
          staffId,
          async () => {
            // locked everywhere, as twenty failed sign-ins would leave it
            const now = Date.now();
            // The window opens now and expires 300,000 ms later, five minutes, so the lock is
            // still in force when the unlock request arrives. The key ends in the account name
            // given at creation.
            await t.db
              .insertInto('rate_limit')
              .values({ key: 'consoleFail:auditee', window_start: now, hits: 20, expires_at: now + 300_000 })
              .execute();
            // Unlike the other changes to a member, this one sends no version.
            return call(t, `POST staff/${staffId}/unlock`, { cookie: c });
          },
        ],
        [
          'edit a community',
          'community',
          'update',
          community.id,
          async () =>
            call(t, `PUT communities/${community.id}`, {
              cookie: c,
              body: {
                communityName: '新社区二',
                communityCode: 'XS650106003',
                areaId: '650106',
                version: await ver('community', community.id),
              },
            }),
        ],
        [
          'edit an introduction',
          'introduction',
          'update',
          a,
          async () =>
            call(t, `PUT communities/${a}/introduction`, {
              cookie: office.cookie,
              body: { introduction: '新的社区介绍', version: await ver('community', a) },
            }),
        ],
        [
          'edit a board',
          'board',
          'update',
          board.id,
          async () =>
            call(t, `PUT boards/${board.id}`, {
              cookie: c,
              body: { boardName: '改名栏目', version: await ver('he_board', board.id) },
            }),
        ],
        [
          'delete a board',
          'board',
          'delete',
          board.id,
          async () =>
            call(t, `DELETE boards/${board.id}`, {
              cookie: c,
              query: { version: await ver('he_board', board.id) },
            }),
        ],
      ];
      for (const [name, kind, action, id, change] of changes) {
        // Several changes hit the same id, so only rows added by this one may be judged. For the
        // unlock the member already has four rows, create, update, password and totp, and slicing
        // off 4 must leave exactly one. This relies on auditRows returning the oldest first.
        const before = await auditRows(t, kind, id);
        const r = (await change()) as { status: number; body: unknown };
        assert.equal(r.status, 200, `${name}: ${JSON.stringify(r.body)}`);
        const rows = (await auditRows(t, kind, id)).slice(before.length);
        assert.equal(rows.length, 1, name);
        assert.equal(rows[0]!.action, action, name);
        assert.ok(rows[0]!.before_json, name);
        // A change must leave a different after than before, otherwise the row would record
        // nothing. A deletion has no state left to record, so its after is null.
        if (action !== 'delete') assert.notEqual(rows[0]!.after_json, rows[0]!.before_json, name);
        else assert.equal(rows[0]!.after_json, null);
      }
      // creations: no before
      for (const [kind, id] of [
        ['staff', staffId],
        ['board', board.id],
        ['community', community.id],
      ] as const) {
        // The first row for an id has to be its creation. The board is gone by now, but its audit
        // rows outlive it.
        const [first] = await auditRows(t, kind, id);
        assert.deepEqual([first!.action, first!.before_json], ['create', null]);
      }
      // the member's own password and TOTP
      const own = await member(t, 'classroom');
      await call(t, 'POST auth/password', {
        cookie: own.cookie,
        body: { oldPassword: TEST_PASSWORD, newPassword: 'another-pass-9' },
      });
      // Sent with the old cookie on purpose: it must be refused, and the single password row below
      // shows that the refused setup left nothing in the log.
      const setup = await call(t, 'POST auth/totp/setup', { cookie: own.cookie });
      assert.equal(setup.status, 401, 'the password change ended the session');
      const rows = await auditRows(t, 'staff', own.id);
      assert.deepEqual(
        rows.map((r) => r.action),
        ['password'],
      );
      // A stored hash would carry the name of its algorithm, so its absence from the JSON shows
      // that the hash was kept out of the audit row.
      assert.ok(!rows[0]!.after_json!.includes('scrypt'), 'no hash in the log');
    });

    it('lets the administrator read and filter the log, and nobody change it', async () => {
      // Depends on the previous test, which deleted a board; run alone, this one would find no
      // such row.
      const byKind = await call(t, 'GET audit', {
        cookie: admin.cookie,
        query: { kind: 'board', action: 'delete' },
      });
      // Checked before every, which is true for an empty list and would prove nothing by itself.
      assert.ok(byKind.body.data.total >= 1);
      assert.ok(
        byKind.body.data.rows.every(
          (r: { kind: string; action: string }) => r.kind === 'board' && r.action === 'delete',
        ),
      );
      // The log's answer holds before and after as parsed values, where the table keeps them as
      // JSON text, so a field can be read directly.
      assert.equal(byKind.body.data.rows[0].after, null);
      assert.equal(typeof byKind.body.data.rows[0].before.boardName, 'string');
      const refused = await call(t, 'GET audit', { cookie: office.cookie });
      assert.equal(refused.status, 403);
      // Tried as the administrator, who may read the log, so a 404 cannot be put down to the role:
      // these methods have no route here. DELETE goes without a body, the others with an empty
      // one.
      for (const route of ['DELETE audit/1', 'PUT audit/1', 'POST audit']) {
        const r = await call(t, route, {
          cookie: admin.cookie,
          body: route.startsWith('DELETE') ? undefined : {},
        });
        assert.equal(r.status, 404, route);
      }
    });

    it('enrols the administrator’s TOTP at the first sign-in of a fresh administrator', async () => {
      const fresh = await call(t, 'POST staff', {
        cookie: admin.cookie,
        body: { account: 'second-admin', name: '第二管理员', role: 'admin' },
      });
      // Signs in with the password returned by the creation. As this administrator has no TOTP
      // yet, the right password does not open a session but leads to the enrol step, with a
      // ticket, a secret and the URL for an authenticator app.
      const login = await call(t, 'POST auth/login', {
        body: { account: 'second-admin', password: fresh.body.data.password },
      });
      assert.equal(login.body.data.step, 'enrol');
      assert.match(login.body.data.otpauthUrl, /^otpauth:\/\/totp\//);
      // The ticket links this request to the password step, and a code computed from the secret
      // just handed out proves that the secret was taken over.
      const done = await call(t, 'POST auth/totp', {
        body: { ticket: login.body.data.ticket, code: generateSync({ secret: login.body.data.secret }) },
      });
      assert.equal(done.body.data.me.totpEnabled, true);
      // Both columns are read together: enrolment has to store the secret as the active one and
      // leave nothing pending.
      const row = await t.db
        .selectFrom('staff')
        .select(['totp_secret', 'totp_pending'])
        .where('account', '=', 'second-admin')
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { totp_secret: login.body.data.secret, totp_pending: '' });
      // The refusal expected here is about the role, so the password sent makes no difference to
      // this case.
      const disable = await call(t, 'POST auth/totp/disable', {
        cookie: admin.cookie,
        body: { password: 'x' },
      });
      assert.deepEqual([disable.status, disable.body.msg], [403, '平台管理员必须使用动态验证码']);
    });
  });
}
