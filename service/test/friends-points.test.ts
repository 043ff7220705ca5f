/*
 * Drives friend links, gifts of points and the points history through the HTTP routes, and checks
 * both the replies and the rows they leave in the database. Each dialect has one app and one
 * database for nearly all its tests, so a test makes its own residents instead of counting on
 * empty tables. Typically `pair` puts a link straight into a chosen state, `call` acts as one of
 * the residents, and `seen`, `messages` or `linkOf` read back the outcome. Throughout, a
 * resident's current points must equal accumulated minus used points, and the ledger must explain
 * the changes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db/index.js';
import { LIMITS } from '../src/lib/limits.js';
import { pairKey } from '../src/modules/sm/friends.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

type Resident = Awaited<ReturnType<typeof signedInResident>>;
/** What a resident's ledger adds up to: [received, spent]. */
async function ledgerSums(db: Db, userId: number): Promise<[number, number]> {
  const rows = await db
    .selectFrom('point_record')
    .select(['points', 'add_or_deduct'])
    .where('user_id', '=', userId)
    .execute();
  // Direction 1 is received and 0 is spent. Amounts are stored as positive numbers both ways, so
  // only this column tells them apart. A resident without rows adds up to [0, 0].
  const sum = (d: number) => rows.filter((r) => r.add_or_deduct === d).reduce((s, r) => s + r.points, 0);
  return [sum(1), sum(0)];
}

/**
 * Amounts travel as padded standard Base64: "20" becomes `MjA=`. The padding matters, since `MjA`
 * is refused below.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

for (const dialect of dialects) {
  describe(`friends and the gift of points (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());

    /** A direct call as the app sends it: parameters in the query, no body. */
    const call = (who: Resident, path: string, query: Record<string, string | number>) =>
      post(
        t,
        path,
        {},
        {
          cookie: who.cookie,
          query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
        },
      ).then((r) => r.body);
    // `id` is the id of the link, not of the friend, so both sides give with the same number.
    // `pointsSec` is passed on untouched, which lets tests send broken encodings.
    const gift = (who: Resident, id: number | string, pointsSec: string) =>
      call(who, 'sm/point/sendPointToFrd', { id, pointsSec });
    const GIVEN = { code: 0, msg: '转让成功' };
    const listOf = async (who: Resident) =>
      (await post(t, 'sm/friends/getFriendsList', {}, { cookie: who.cookie })).body.rows as Array<
        Record<string, any>
      >;
    /** How `who` sees the link with `other`: its status, or null when there is none. */
    const seen = async (who: Resident, other: Resident) =>
      (await listOf(who)).find((r) => r.friendUserId === other.userId)?.status ?? null;
    const messages = (who: Resident) =>
      t.db
        .selectFrom('site_message')
        .select(['msg_title', 'msg_content'])
        .where('user_id', '=', who.userId)
        .execute();
    // Searching by pair key finds the link whichever of the two applied, and gives undefined when
    // there is none.
    const linkOf = (a: Resident, b: Resident) =>
      t.db
        .selectFrom('friend_link')
        .selectAll()
        .where('pair_key', '=', pairKey(a.userId, b.userId))
        .executeTakeFirst();
    /** `who` finds `other` by number in the friend search, as the app does before applying. */
    const lookUp = (who: Resident, other: Resident) =>
      call(who, 'sm/clientuser/getListByMobilePhone', { mobilePhone: other.mobile });
    /** Two fresh residents linked in `state`, A having found B by number and applied to B. */
    async function pair(state: 'none' | 'waiting' | 'friends' | 'rejected', points = 0) {
      const a = await signedInResident(t, { userName: '甲', points });
      const b = await signedInResident(t, { userName: '乙', points });
      // Without this search A's application would be refused as one to a resident never found. B
      // does not search for A here, yet B may still apply over a link that is waiting or rejected.
      await lookUp(a, b);
      if (state !== 'none') {
        // The row is written directly instead of through the apply route, so no message is sent
        // along the way. That is why tests can expect exactly the messages caused by the one
        // operation they try.
        await t.db
          .insertInto('friend_link')
          .values({
            applicant_id: a.userId,
            receiver_id: b.userId,
            pair_key: pairKey(a.userId, b.userId),
            state,
            create_time: '2026-12-01 10:00:00',
            update_time: '2026-12-01 10:00:00',
          })
          .execute();
      }
      // With state `none` there is no row and the id is 0. The one case that starts from `none`
      // applies by user id and does not use it.
      const id = (await linkOf(a, b))?.id ?? 0;
      return { a, b, id };
    }

    describe('the friend state machine', () => {
      type Op = 'apply' | 'agree' | 'disagree' | 'delete';
      const PATHS: Record<Op, string> = {
        apply: 'sm/friends/applyFriends',
        agree: 'sm/friends/agreeApply',
        disagree: 'sm/friends/disagreeApply',
        delete: 'sm/friends/deleteFriend',
      };
      // [link before, operation, by, code answered, [A sees, B sees] after (null: no link), message to the other]
      const cases: Array<
        [string, Op, 'A' | 'B', number, [string | null, string | null] | null, string | null]
      > = [
        ['none', 'apply', 'A', 0, ['1', '2'], '好友申请'],
        ['waiting', 'apply', 'A', 500, ['1', '2'], null],
        ['waiting', 'apply', 'B', 0, ['0', '0'], '好友申请已通过'],
        ['waiting', 'agree', 'A', 500, ['1', '2'], null],
        ['waiting', 'agree', 'B', 0, ['0', '0'], '好友申请已通过'],
        ['waiting', 'disagree', 'A', 500, ['1', '2'], null],
        ['waiting', 'disagree', 'B', 0, ['4', '3'], null],
        ['waiting', 'delete', 'A', 0, null, null],
        ['waiting', 'delete', 'B', 0, null, null],
        ['friends', 'apply', 'A', 500, ['0', '0'], null],
        ['friends', 'apply', 'B', 500, ['0', '0'], null],
        ['friends', 'agree', 'A', 500, ['0', '0'], null],
        ['friends', 'agree', 'B', 500, ['0', '0'], null],
        ['friends', 'disagree', 'B', 500, ['0', '0'], null],
        ['friends', 'delete', 'A', 0, null, null],
        ['friends', 'delete', 'B', 0, null, null],
        ['rejected', 'apply', 'A', 500, ['4', '3'], null],
        // the one who rejected asks in turn: a fresh application the other way
        ['rejected', 'apply', 'B', 0, ['2', '1'], '好友申请'],
        ['rejected', 'agree', 'A', 500, ['4', '3'], null],
        ['rejected', 'agree', 'B', 500, ['4', '3'], null],
        ['rejected', 'disagree', 'B', 500, ['4', '3'], null],
        // the rejected applicant only removes it from their list: the rejection holds
        ['rejected', 'delete', 'A', 0, [null, '3'], null],
        ['rejected', 'delete', 'B', 0, null, null],
      ];
      for (const [state, op, by, code, after, message] of cases) {
        it(`${op} by ${by} on a ${state} link answers ${code} and leaves ${JSON.stringify(after)}`, async () => {
          // The cast only satisfies the type checker, because `state` is a plain string in the
          // table. The real value is passed on unchanged.
          const { a, b, id } = await pair(state as 'none');
          const [me, other] = by === 'A' ? [a, b] : [b, a];
          // Applying names the other resident by user id, since there may be no link yet. The
          // other operations name the link.
          const reply = await call(me, PATHS[op], op === 'apply' ? { friendUserId: other.userId } : { id });
          assert.equal(reply.code, code, JSON.stringify(reply));
          assert.ok(typeof reply.msg === 'string' && reply.msg.length > 0, 'a readable msg');
          // A `null` in the table stands for a link gone from both lists, while `[null, '3']` is a
          // link that only A no longer sees.
          assert.deepEqual([await seen(a, b), await seen(b, a)], after ?? [null, null]);
          assert.deepEqual(
            (await messages(other)).map((m) => m.msg_title),
            message ? [message] : [],
          );
          // The one who acts gets no message in any case, so a message sent to the wrong side
          // fails here.
          assert.deepEqual(await messages(me), []);
        });
      }

      it('a repeated application answers that it still waits and adds nothing', async () => {
        const { a, b } = await pair('waiting');
        const reply = await call(a, PATHS.apply, { friendUserId: b.userId });
        assert.deepEqual(reply, { code: 500, msg: '已申请，请等待对方同意' });
        // Counts the rows itself, because `linkOf` takes the first match and would hide a second
        // link.
        assert.equal(
          (
            await t.db
              .selectFrom('friend_link')
              .select('id')
              .where('pair_key', '=', pairKey(a.userId, b.userId))
              .execute()
          ).length,
          1,
        );
      });

      // `self` is swapped for the resident's own id, which is known only at run time. An id that
      // belongs to nobody gets the same reply as an existing resident who was never looked up, so
      // the reply does not reveal which ids are in use.
      for (const [what, target, msg] of [
        ['oneself', 'self', '不能添加自己为好友'],
        ['an id never found by number, resident or not', '99999999', '请先通过手机号查找该用户'],
        ['no id', '', '该用户不存在'],
        ['a text', '1 or 1=1', '该用户不存在'],
      ] as const) {
        it(`applying to ${what} is refused with a readable message`, async () => {
          const me = await signedInResident(t);
          const reply = await call(me, PATHS.apply, { friendUserId: target === 'self' ? me.userId : target });
          assert.deepEqual(reply, { code: 500, msg });
          assert.deepEqual(await listOf(me), []);
        });
      }

      it('the list shows the other resident with the fields the rows read, newest link first', async () => {
        const me = await signedInResident(t, { userName: '王秀兰', nikeName: '秀兰' });
        const older = await signedInResident(t, { userName: '李建国', nikeName: '老李' });
        const newer = await signedInResident(t, { userName: '张晓雯', nikeName: '晓雯' });
        // The direction of the searches matters: `me` typed the number of `older`, but `newer`
        // typed the number of `me`. That is why the list below shows one number and leaves the
        // other empty.
        await lookUp(me, older);
        await lookUp(newer, me);
        await call(me, PATHS.apply, { friendUserId: older.userId });
        // Moves the one link made so far into the past. Times are kept to the second, so two links
        // made in the same second would leave the order open.
        await t.db
          .updateTable('friend_link')
          .set({ create_time: '2026-01-01 00:00:00' })
          .where('applicant_id', '=', me.userId)
          .execute();
        await call(newer, PATHS.apply, { friendUserId: me.userId });
        const rows = await listOf(me);
        // not friends yet: the nickname in the name's place, the number only where I typed it
        assert.deepEqual(
          rows.map((r) => [r.friendUserId, r.status, r.clientUser.userName, r.clientUser.userMobile]),
          [
            [newer.userId, '2', '晓雯', ''],
            [older.userId, '1', '老李', older.mobile],
          ],
        );
        // Pins the exact set of fields given out about another resident. A field added to the
        // reply fails here until it is listed on purpose.
        assert.deepEqual(Object.keys(rows[1].clientUser).sort(), [
          'avatarUrl',
          'nikeName',
          'userId',
          'userMobile',
          'userName',
        ]);
        assert.equal(typeof rows[1].id, 'number');
        const application = (await messages(older))[0];
        // The message names the applicant by nickname, 秀兰, and not by the full name 王秀兰, because
        // the two are not friends yet.
        assert.equal(application.msg_content, '秀兰申请添加您为好友，请在“我的好友”中同意或拒绝。');
        // friends see each other's name and number
        await call(older, 'sm/friends/agreeApply', { id: rows[1].id });
        const friend = (await listOf(me)).find((r) => r.friendUserId === older.userId)!;
        assert.deepEqual(
          [friend.status, friend.clientUser.userName, friend.clientUser.userMobile],
          ['0', '李建国', older.mobile],
        );
      });

      it('two applications crossing each other leave one link, and it is a friendship', async () => {
        const a = await signedInResident(t);
        const b = await signedInResident(t);
        await lookUp(a, b);
        await lookUp(b, a);
        // Whichever application lands first creates the waiting link. The second then comes from
        // the receiver of that link and counts as consent, as in the table above, so both answer
        // 0. Both searches are finished beforehand so that neither application depends on the
        // other's timing.
        const replies = await Promise.all([
          call(a, PATHS.apply, { friendUserId: b.userId }),
          call(b, PATHS.apply, { friendUserId: a.userId }),
        ]);
        assert.deepEqual(
          replies.map((r) => r.code),
          [0, 0],
        );
        assert.deepEqual([await seen(a, b), await seen(b, a)], ['0', '0']);
      });

      it('every friend path needs a session', async () => {
        for (const path of [
          ...Object.values(PATHS),
          'sm/friends/getFriendsList',
          'sm/point/sendPointToFrd',
          'sm/point/userPointList',
        ]) {
          // One payload carries the fields for all these paths, and no cookie is sent. Code 101 is
          // the answer for a missing session, and it has to come before any complaint about the
          // data.
          const res = await post(t, path, { id: '1', friendUserId: '1', addOrDeduct: '1' });
          assert.equal(res.body.code, 101, path);
        }
      });
    });

    describe("another resident's link", () => {
      it('is neither listed nor usable by a third resident', async () => {
        const { a, b, id } = await pair('waiting', 50);
        const stranger = await signedInResident(t, { points: 50 });
        assert.deepEqual(await listOf(stranger), []);
        for (const path of ['sm/friends/agreeApply', 'sm/friends/disagreeApply', 'sm/friends/deleteFriend']) {
          // The stranger gets the same words as for an id that does not exist, so the reply does
          // not confirm that the link is there.
          assert.deepEqual(await call(stranger, path, { id }), { code: 500, msg: '该好友记录不存在' }, path);
        }
        // Makes the link a friendship first, so that the refused gift can only be due to who is
        // asking and not to the state of the link.
        await t.db.updateTable('friend_link').set({ state: 'friends' }).where('id', '=', id).execute();
        assert.deepEqual(await gift(stranger, id, b64('5')), { code: 500, msg: '该好友记录不存在' });
        assert.deepEqual([await seen(a, b), await seen(b, a)], ['0', '0']);
        const points = await t.db
          .selectFrom('client_user')
          .select('user_current_points')
          .where('user_id', 'in', [a.userId, b.userId, stranger.userId])
          .execute();
        // The rows come back in no fixed order, which does no harm here because the three expected
        // values are equal.
        assert.deepEqual(
          points.map((p) => p.user_current_points),
          [50, 50, 50],
        );
      });
    });

    describe('giving points', () => {
      /** What a gift may change: everybody's figures, the ledger, the message centre. */
      const snapshot = async () => ({
        users: await t.db
          .selectFrom('client_user')
          .select(['user_id', 'user_current_points', 'user_acc_points', 'user_used_points'])
          .orderBy('user_id')
          .execute(),
        ledger: (await t.db.selectFrom('point_record').select('id').execute()).length,
        messages: (await t.db.selectFrom('site_message').select('id').execute()).length,
      });

      // The two messages mark two stages. Text that is not padded Base64 of a positive whole
      // number in plain digits is called incorrect; a well-formed amount above the 30 points held
      // is called insufficient. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot
      // hold exactly, and it still has to end as "insufficient" and not as some other error.
      const refusals: Array<[string, string, string]> = [
        ['empty', '', '请输入正确的转让积分'],
        ['zero', b64('0'), '请输入正确的转让积分'],
        ['zeros', b64('000'), '请输入正确的转让积分'],
        ['negative', b64('-5'), '请输入正确的转让积分'],
        ['a fraction', b64('1.5'), '请输入正确的转让积分'],
        ['an exponent', b64('1e2'), '请输入正确的转让积分'],
        ['a plus sign', b64('+5'), '请输入正确的转让积分'],
        ['spaces', b64(' 5 '), '请输入正确的转让积分'],
        ['letters', b64('abc'), '请输入正确的转让积分'],
        ['full-width digits', b64('２０'), '请输入正确的转让积分'],
        ['the amount not encoded', '20', '请输入正确的转让积分'],
        ['Base64 without its padding', 'MjA', '请输入正确的转让积分'],
        ['characters outside Base64', '!!==', '请输入正确的转让积分'],
        ['the URL-safe alphabet', '-_8=', '请输入正确的转让积分'],
        ['one more than the giver holds', b64('31'), '积分不足'],
        ['a huge number', b64('99999999999999999999'), '积分不足'],
        ['beyond a safe integer', b64('9007199254740993'), '积分不足'],
      ];
      for (const [what, pointsSec, msg] of refusals) {
        it(`refuses ${what} (${JSON.stringify(pointsSec)}) and changes nothing`, async () => {
          const { a, id } = await pair('friends', 30);
          // Taken after `pair`, so the two new residents are included. It covers everybody in the
          // shared database, so it holds only while no other test writes at the same time. The
          // name hides the imported `before` hook.
          const before = await snapshot();
          assert.deepEqual(await gift(a, id, pointsSec), { code: 500, msg });
          assert.deepEqual(await snapshot(), before);
        });
      }

      for (const state of ['waiting', 'rejected'] as const) {
        it(`refuses a gift over a ${state} link and changes nothing`, async () => {
          const { a, id } = await pair(state, 30);
          const before = await snapshot();
          // Giving 5 of 30 points is affordable, which leaves the state of the link as the reason
          // for the refusal.
          assert.deepEqual(await gift(a, id, b64('5')), {
            code: 500,
            msg: '只能向好友转让积分',
          });
          assert.deepEqual(await snapshot(), before);
        });
      }

      it('refuses a link id that is no link', async () => {
        const { a } = await pair('friends', 30);
        // Empty, non-numeric, zero and unknown ids all end in the same answer instead of an error
        // from the database. The amount is valid, so the link is the only thing wrong.
        for (const id of ['', 'abc', '0', '99999999']) {
          const reply = await gift(a, id, b64('5'));
          assert.deepEqual(reply, { code: 500, msg: '该好友记录不存在' }, id);
        }
      });

      it('moves the points, writes both ledgers and tells the friend; the figures show on both sides', async () => {
        const { a, b, id } = await pair('friends', 100);
        // the receiving side may give too: the link is one for both
        assert.deepEqual(await gift(a, id, b64('20')), GIVEN);
        // B starts with 100 and has just received 20, so this gift leaves B with 20.
        assert.deepEqual(await gift(b, id, b64('100')), GIVEN);
        const figures = async (who: Resident) => {
          const u = (
            await post(
              t,
              'userInfo',
              {},
              {
                cookie: who.cookie,
                query: { orderByColumn: 'createTime', isAsc: 'desc', pageNum: '1', pageSize: '10000' },
              },
            )
          ).body.data.userInfo;
          return [u.userCurrentPoints, u.userUsedPoints, u.userAccPoints];
        };
        // The order is current, used, accumulated. A has 100 − 20 + 100 = 180 current, 20 used and
        // 100 + 100 = 200 accumulated; B has 100 + 20 − 100 = 20 current, 100 used and 120
        // accumulated. Giving lowers the current figure and raises the used one, but leaves the
        // accumulated one alone.
        assert.deepEqual(await figures(a), [180, 20, 200]);
        assert.deepEqual(await figures(b), [20, 100, 120]);
        const ledger = async (who: Resident, addOrDeduct: number) =>
          (await post(t, 'sm/point/userPointList', { addOrDeduct }, { cookie: who.cookie })).body.rows.map(
            (r: any) => [r.points, r.addOrDeduct, typeof r.createTime],
          );
        assert.deepEqual(await ledger(a, 0), [[20, 0, 'string']]);
        // This 100 is B's gift. The points a test resident starts with have no ledger row,
        // otherwise the list would hold two entries.
        assert.deepEqual(await ledger(a, 1), [[100, 1, 'string']]);
        assert.deepEqual(await ledger(b, 1), [[20, 1, 'string']]);
        assert.deepEqual(await ledger(b, 0), [[100, 0, 'string']]);
        // B's own gift adds nothing here: only the receiver of a gift is told. Between friends the
        // message carries the giver's name and number.
        assert.deepEqual(
          (await messages(b)).map((m) => m.msg_content),
          [`好友甲（${a.mobile}）向您转让了20积分，已计入您的当前积分。`],
        );
        // a resident gives all they hold, and then nothing more
        assert.deepEqual(await gift(b, id, b64('20')), GIVEN);
        assert.deepEqual(await gift(b, id, b64('1')), {
          code: 500,
          msg: '积分不足',
        });
        // Giving away the last 20 raises used points from 100 to 120. The refused gift of 1 leaves
        // no trace in the figures.
        assert.deepEqual(await figures(b), [0, 120, 120]);
      });

      it('the amount may travel percent-encoded in the query or as a form field', async () => {
        const { a, id } = await pair('friends', 100);
        const url = `/hospital/sm/point/sendPointToFrd?id=${id}&pointsSec=${encodeURIComponent(b64('63'))}`;
        // Sent with `inject` directly, so the test decides the exact text of the URL, including
        // the percent-encoded padding.
        const res = await t.app.inject({
          method: 'POST',
          url,
          headers: { cookie: a.cookie, 'login-type': 'p-client' },
        });
        assert.deepEqual(res.json(), GIVEN);
        // Makes sure that the chosen amount really ends in `=`, which `encodeURIComponent` turns
        // into `%3D`. An amount without padding would leave the percent-encoding untested.
        assert.equal(b64('63'), 'NjM=');
        const form = await post(
          t,
          'sm/point/sendPointToFrd',
          { id, pointsSec: b64('7') },
          { cookie: a.cookie },
        );
        assert.deepEqual(form.body, GIVEN);
        const u = await t.db
          .selectFrom('client_user')
          .select('user_current_points')
          .where('user_id', '=', a.userId)
          .executeTakeFirstOrThrow();
        // 100 − 63 − 7 = 30, so each of the two gifts was booked exactly once.
        assert.equal(u.user_current_points, 30);
      });
    });

    describe('the points history', () => {
      it("lists only the caller's own rows of the asked direction, newest first", async () => {
        const me = await signedInResident(t);
        const other = await signedInResident(t);
        const row = (user: number, points: number, addOrDeduct: number, time: string) => ({
          user_id: user,
          points,
          add_or_deduct: addOrDeduct,
          remark: '',
          friend_user_id: null,
          create_time: time,
        });
        // The rows are stored out of time order: 5 from March comes before 7 from May, so a list
        // in order of insertion would fail. The 9 has the other direction and the 11 belongs to
        // another resident, and neither may show up among the received rows.
        await t.db
          .insertInto('point_record')
          .values([
            row(me.userId, 5, 1, '2026-03-01 08:00:00'),
            row(me.userId, 7, 1, '2026-05-01 08:00:00'),
            row(me.userId, 9, 0, '2026-04-01 08:00:00'),
            row(other.userId, 11, 1, '2026-06-01 08:00:00'),
          ])
          .execute();
        const list = async (addOrDeduct: string) =>
          (await post(t, 'sm/point/userPointList', { addOrDeduct }, { cookie: me.cookie })).body;
        const received = await list('1');
        assert.deepEqual(
          received.rows.map((r: any) => [r.points, r.createTime]),
          [
            [7, '2026-05-01 08:00:00'],
            [5, '2026-03-01 08:00:00'],
          ],
        );
        assert.equal(received.total, 2);
        assert.deepEqual(
          (await list('0')).rows.map((r: any) => r.points),
          [9],
        );
        // A direction other than 0 or 1, or none at all, is refused and not quietly read as one of
        // the two.
        assert.equal((await list('2')).code, 500);
        assert.equal((await post(t, 'sm/point/userPointList', {}, { cookie: me.cookie })).body.code, 500);
      });
    });

    describe('many gifts at once', () => {
      it('keep the sum of current points, no one negative, and current = accumulated − used', async () => {
        const START = [40, 25, 60, 5];
        // `Promise.all` keeps the order, so `people[i]` started with `START[i]`. The ledger check
        // at the end depends on that.
        const people = await Promise.all(START.map((points) => signedInResident(t, { points })));
        const link = new Map<string, number>();
        // With `j` starting after `i`, each pair is linked once, which makes 6 links for 4
        // residents.
        for (let i = 0; i < people.length; i++)
          for (let j = i + 1; j < people.length; j++) {
            const [p, q] = [people[i], people[j]];
            const r = await t.db
              .insertInto('friend_link')
              .values({
                applicant_id: p.userId,
                receiver_id: q.userId,
                pair_key: pairKey(p.userId, q.userId),
                state: 'friends',
                create_time: '2026-12-01 10:00:00',
                update_time: '2026-12-01 10:00:00',
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            // Stored once per pair but looked up below in either direction, so `pairKey` has to
            // give the same key for both orders of the two ids.
            link.set(pairKey(p.userId, q.userId), r.id);
          }
        // a fixed, varied plan: every direction, amounts up to twice what the richest holds
        const gifts: Array<[number, number, number]> = [];
        // The step from giver to receiver is 1 to 3, so nobody gives to themselves, and amounts
        // run from 1 to 120. For k = 5 the giver is 1, the receiver is (1 + 1 + 2) % 4 = 0 and the
        // amount is 1 + 185 % 120 = 66.
        for (let k = 0; k < 80; k++) {
          const from = k % 4;
          const to = (from + 1 + (k % 3)) % 4;
          gifts.push([from, to, 1 + ((k * 37) % 120)]);
        }
        // All 80 gifts are sent without waiting for one another. If checking the balance and
        // taking the points could be split by another gift, a resident might spend the same points
        // twice, and the checks below would show it.
        const replies = await Promise.all(
          gifts.map(([from, to, amount]) =>
            call(people[from], 'sm/point/sendPointToFrd', {
              id: link.get(pairKey(people[from].userId, people[to].userId))!,
              pointsSec: b64(String(amount)),
            }),
          ),
        );
        // Only success or too few points is accepted. A gift that fails for another reason, such
        // as a database conflict between simultaneous writes, is printed with its reply.
        assert.ok(
          replies.every(
            (r) => (r.code === 0 && r.msg === '转让成功') || (r.code === 500 && r.msg === '积分不足'),
          ),
          JSON.stringify(replies.filter((r) => r.code !== 0 && r.msg !== '积分不足')),
        );
        // Without both outcomes the checks below would prove little: the plan has to move points
        // and also run into empty balances.
        assert.ok(
          replies.some((r) => r.code === 0) && replies.some((r) => r.code === 500),
          'some gifts went through and some were refused',
        );
        const after = await t.db
          .selectFrom('client_user')
          .select([
            'user_id',
            'user_current_points as cur',
            'user_acc_points as acc',
            'user_used_points as used',
          ])
          .where(
            'user_id',
            'in',
            people.map((p) => p.userId),
          )
          .execute();
        // The total stays at 40 + 25 + 60 + 5 = 130, as gifts move points without creating or
        // losing any.
        assert.equal(
          after.reduce((s, u) => s + u.cur, 0),
          START.reduce((s, n) => s + n, 0),
        );
        for (const u of after) {
          assert.ok(u.cur >= 0, JSON.stringify(u));
          assert.equal(u.cur, u.acc - u.used, JSON.stringify(u));
          // The query sets no order, so the starting figure is found by user id and not by
          // position.
          const start = START[people.findIndex((p) => p.userId === u.user_id)];
          // Starting points count as accumulated but have no ledger row, so they are subtracted
          // first. A resident who started with 40 and has 55 accumulated must have received 15 in
          // the ledger.
          assert.deepEqual(await ledgerSums(t.db, u.user_id), [u.acc - start, u.used]);
        }
        // Each successful gift writes two rows, one for the giver and one for the receiver. A
        // refused gift writes none.
        assert.equal(
          (
            await t.db
              .selectFrom('point_record')
              .select('id')
              .where(
                'user_id',
                'in',
                people.map((p) => p.userId),
              )
              .execute()
          ).length,
          2 * replies.filter((r) => r.code === 0).length,
        );
      });
    });

    describe('applications', () => {
      it('to a resident never found by number are refused, and count against the caps', async () => {
        const me = await signedInResident(t);
        const other = await signedInResident(t);
        assert.deepEqual(await call(me, 'sm/friends/applyFriends', { friendUserId: other.userId }), {
          code: 500,
          msg: '请先通过手机号查找该用户',
        });
        assert.equal(await linkOf(me, other), undefined);
        assert.deepEqual(await messages(other), []);
        // The counter is kept per applicant, and it rises even though the application was refused.
        // Trying ids one after another therefore uses up the hourly allowance.
        const hits = await t.db
          .selectFrom('rate_limit')
          .select('hits')
          .where('key', '=', `friendApplyHour:${me.userId}`)
          .executeTakeFirstOrThrow();
        assert.equal(hits.hits, 1);
      });

      it(`are capped at ${LIMITS.friendApplyHour.max} an hour`, async () => {
        const me = await signedInResident(t);
        // One resident more than the cap allows, so that exactly the last application is the one
        // too many.
        const others = await Promise.all(
          Array.from({ length: LIMITS.friendApplyHour.max + 1 }, () => signedInResident(t)),
        );
        const answers = [];
        for (const other of others) {
          // Each resident is looked up before the application, so the last refusal comes from the
          // cap and not from a missing search. The loop waits for each answer in turn, which fixes
          // which application is over the limit.
          await lookUp(me, other);
          answers.push((await call(me, 'sm/friends/applyFriends', { friendUserId: other.userId })).msg);
        }
        assert.deepEqual(answers, [
          ...Array(LIMITS.friendApplyHour.max).fill('申请已发送，请等待对方同意'),
          LIMITS.friendApplyHour.msg,
        ]);
        assert.equal(await linkOf(me, others.at(-1)!), undefined);
      });

      it('a rejection holds when the rejected applicant removes it, until the other resident applies', async () => {
        const { a, b, id } = await pair('rejected');
        assert.deepEqual(await call(a, 'sm/friends/deleteFriend', { id }), { code: 0, msg: '删除成功' });
        // Removing the link only hid it from A, so the rejection is still on record and answers
        // every new attempt. B hears nothing of these attempts, as the empty message list below
        // shows.
        for (let i = 0; i < 3; i++)
          assert.deepEqual(await call(a, 'sm/friends/applyFriends', { friendUserId: b.userId }), {
            code: 500,
            msg: '对方已拒绝您的申请',
          });
        // the removed link is A's no more: nothing to delete or answer again
        assert.equal((await call(a, 'sm/friends/deleteFriend', { id })).msg, '该好友记录不存在');
        assert.deepEqual([await seen(a, b), await seen(b, a)], [null, '3']);
        assert.deepEqual(await messages(b), []);
        // The one who rejected may still change their mind. Applying turns the link round: B is
        // now the applicant and sees `1`, and the link is back in A's list as `2`.
        assert.equal((await call(b, 'sm/friends/applyFriends', { friendUserId: a.userId })).code, 0);
        assert.deepEqual([await seen(a, b), await seen(b, a)], ['2', '1']);
      });
    });

    describe('a stopped account', () => {
      const stop = (who: Resident) =>
        t.db.updateTable('client_user').set({ status: 'locked' }).where('user_id', '=', who.userId).execute();
      const reopen = (who: Resident) =>
        t.db.updateTable('client_user').set({ status: 'ok' }).where('user_id', '=', who.userId).execute();

      it('has its sessions ended, so that reopening it revives none', async () => {
        const me = await signedInResident(t);
        await stop(me);
        assert.equal((await post(t, 'userInfo', {}, { cookie: me.cookie })).body.code, 101);
        await reopen(me);
        assert.equal((await post(t, 'userInfo', {}, { cookie: me.cookie })).body.code, 101);
        // Finding no rows shows that the session was deleted and not merely refused while the
        // account was locked. That is why the old cookie stays useless after reopening.
        const left = await t.db
          .selectFrom('session')
          .select('user_id')
          .where('user_id', '=', me.userId)
          .execute();
        assert.deepEqual(left, []);
      });

      it('gets no gift, no application and no acceptance of its own application', async () => {
        const { a, b, id } = await pair('friends', 50);
        await stop(b);
        // The two are friends and A holds 50 points, so the stopped account is the only reason
        // left for the refusal.
        assert.deepEqual(await gift(a, id, b64('5')), { code: 500, msg: '对方账号已停用，无法转让积分' });
        const figures = await t.db
          .selectFrom('client_user')
          .select('user_current_points')
          .where('user_id', 'in', [a.userId, b.userId])
          .execute();
        assert.deepEqual(
          figures.map((f) => f.user_current_points),
          [50, 50],
        );

        const c = await signedInResident(t);
        // Searching first rules out the refusal for a resident never found, so the reply has to be
        // about the stopped account.
        await lookUp(c, b);
        assert.deepEqual(await call(c, 'sm/friends/applyFriends', { friendUserId: b.userId }), {
          code: 500,
          msg: '该用户已停用',
        });

        // Here the applicant is the one stopped, after applying. The receiver's consent must then
        // fail too, or a stopped account would gain a friend.
        const waiting = await pair('waiting');
        await stop(waiting.a);
        assert.deepEqual(await call(waiting.b, 'sm/friends/agreeApply', { id: waiting.id }), {
          code: 500,
          msg: '该用户已停用',
        });
        // The link is still waiting after the refusal. Only the receiver's view is read, because
        // the stopped applicant no longer has a working session.
        assert.deepEqual([await seen(waiting.b, waiting.a)], ['2']);
      });
    });

    describe('the demo residents', () => {
      it('have ledgers that add up to their figures, and 13800001001 sees every kind of row', async () => {
        // The shared app is started without the seed, so this test builds a seeded one of its own
        // and closes it again.
        const demo = await makeTestApp(dialect, { seed: true });
        try {
          const users = await demo.db.selectFrom('client_user').selectAll().execute();
          assert.ok(users.length >= 6, 'the demo residents');
          for (const u of users) {
            // Unlike the residents made by the tests, the seeded ones have ledger rows for all
            // their points, so there is no starting figure to subtract.
            assert.deepEqual(
              await ledgerSums(demo.db, u.user_id),
              [u.user_acc_points, u.user_used_points],
              u.user_mobile,
            );
            assert.equal(u.user_current_points, u.user_acc_points - u.user_used_points, u.user_mobile);
          }
          const wang = users.find((u) => u.user_mobile === '13800001001')!;
          const { createSession, SESSION_COOKIE } = await import('../src/plugins/session.js');
          // Makes a session directly and signs its cookie with the same app that will check it,
          // which avoids going through a sign-in.
          const cookie = `${SESSION_COOKIE}=${demo.app.signCookie(await createSession(demo.db, wang.user_id, 60_000))}`;
          const rows = (await post(demo, 'sm/friends/getFriendsList', {}, { cookie })).body.rows;
          // Sorting removes the order of the list from the comparison. The exact match also means
          // that there are four links, one for each of these statuses.
          assert.deepEqual(rows.map((r: any) => r.status).sort(), ['0', '1', '2', '4']);
        } finally {
          await demo.close();
        }
      });
    });
  });
}
