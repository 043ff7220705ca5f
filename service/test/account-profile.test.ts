/*
 * Checks over HTTP what a signed-in resident can read and change: the own record, the search by
 * number, the password and the profile. Each group runs per dialect on its own app, and only the
 * first one is seeded, since it looks up demo residents. Tests get a session cookie from the
 * helper and send it with each call; changes are confirmed through the API or by reading the row
 * directly. Missing sessions answer 101, refused input 500.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { verifyPassword } from '../src/modules/account/password.js';
import {
  dialects,
  freshMobile,
  makeTestApp,
  outboxCodes,
  post,
  signedInResident,
  type TestApp,
} from './helpers.js';

/**
 * Requests a code and reads it back from the outbox. The reply is not checked: a refusal throws
 * when the number has no code yet, but returns the older code when it has one, so ask once per
 * number in a test.
 */
const codeFor = async (t: TestApp, mobilePhone: string) => {
  await post(t, 'authcode/gen', { smsCodeType: 'client_login', mobilePhone }, { remoteAddress: '10.2.0.1' });
  return outboxCodes(t, mobilePhone).at(-1)!.code;
};

/**
 * Reads the row past the API, which shows columns such as `password_hash` that no answer should
 * contain.
 */
const userRow = (t: TestApp, userId: number) =>
  t.db.selectFrom('client_user').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();

/**
 * In alphabetical order, because the tests compare it with sorted keys. The match is exact: a
 * field added to the answer fails the tests until it is listed here, which guards against private
 * columns slipping out.
 */
const FULL_KEYS = [
  'avatarUrl',
  'birthday',
  'createTime',
  'gender',
  'nikeName',
  'userAccPoints',
  'userCurrentPoints',
  'userId',
  'userMobile',
  'userName',
  'userUsedPoints',
];

for (const dialect of dialects) {
  describe(`the resident's own record (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(dialect, { seed: true });
    });
    after(async () => t.close());

    it('answers userInfo with the whole record, points included, and code 101 without a session', async () => {
      const me = await signedInResident(t, { userName: '周丽', nikeName: '丽丽', points: 75 });
      const res = await post(
        t,
        'userInfo',
        { orderByColumn: 'createTime', isAsc: 'desc', pageNum: 1, pageSize: 99999 },
        { cookie: me.cookie },
      );
      const u = res.body.data.userInfo;
      assert.deepEqual(Object.keys(u).sort(), FULL_KEYS);
      assert.equal(u.userMobile, me.mobile);
      assert.equal(u.userName, '周丽');
      assert.equal(u.userCurrentPoints, 75);
      // Without the cookie the same route answers 101, the code for a missing session.
      assert.equal((await post(t, 'userInfo')).body.code, 101);
    });

    it('looks up the own number in full and another number with what the search screen shows, no real name', async () => {
      const me = await signedInResident(t);
      const own = await post(
        t,
        'sm/clientuser/getListByMobilePhone',
        {},
        { cookie: me.cookie, query: { mobilePhone: me.mobile } },
      );
      assert.equal(own.body.total, 1);
      assert.deepEqual(Object.keys(own.body.rows[0]).sort(), FULL_KEYS);

      const other = await post(
        t,
        'sm/clientuser/getListByMobilePhone',
        {},
        { cookie: me.cookie, query: { mobilePhone: '13800001002' } },
      );
      assert.equal(other.body.total, 1);
      // The id is copied from the answer, so only its presence is checked. The other fields must
      // match exactly, and an extra one, such as `userName`, fails the comparison.
      assert.deepEqual(other.body.rows[0], {
        userId: other.body.rows[0].userId,
        nikeName: '老李',
        avatarUrl: '/profile/avatar/lijianguo.png',
        userMobile: '13800001002',
      });

      const nobody = await post(
        t,
        'sm/clientuser/getListByMobilePhone',
        {},
        { cookie: me.cookie, query: { mobilePhone: '13800009999' } },
      );
      // An unknown number is an empty result and not an error.
      assert.deepEqual([nobody.body.total, nobody.body.rows], [0, []]);
      const signedOut = await post(
        t,
        'sm/clientuser/getListByMobilePhone',
        {},
        { query: { mobilePhone: '13800001002' } },
      );
      assert.equal(signedOut.body.code, 101);
    });

    // Stored avatar paths are relative to the residents' prefix, so `/hospital` goes in front.
    // This lookup sends the number in the form, where the ones above use the query string.
    it('serves the avatar that a record names', async () => {
      const me = await signedInResident(t);
      const other = await post(
        t,
        'sm/clientuser/getListByMobilePhone',
        { mobilePhone: '13800001001' },
        { cookie: me.cookie },
      );
      const res = await t.app.inject({ method: 'GET', url: `/hospital${other.body.rows[0].avatarUrl}` });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/png');
    });
  });

  describe(`password change (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());

    const digest = '25d55ad283aa400af464c76d713c07ad';

    it('stores a salted slow hash of the digest, without asking for the old password', async () => {
      const a = await signedInResident(t);
      const b = await signedInResident(t);
      // Both residents set the same digest, so that the two stored hashes can be compared below.
      for (const r of [a, b]) {
        const res = await post(t, 'updatePwd', { oldPwd: '1', newPwd: digest }, { cookie: r.cookie });
        assert.equal(res.body.code, 0);
      }
      const [ha, hb] = [
        (await userRow(t, a.userId)).password_hash,
        (await userRow(t, b.userId)).password_hash,
      ];
      assert.match(ha, /^scrypt\$/);
      // A hash without its own salt would come out equal for both, and show anyone reading the
      // table who shares a password.
      assert.notEqual(ha, hb, 'two residents with one password must not share a hash');
      // Verification takes the digest the client sends, not the password it was made from.
      assert.ok(await verifyPassword(digest, ha));
      assert.ok(!(await verifyPassword('0'.repeat(32), ha)));
    });

    // One form lacks the field, the other has eight digits where a digest is expected. Storing the
    // latter would leave a password that no sign-in sending digests could match.
    for (const [name, fields] of [
      ['no new password', { oldPwd: '1' }],
      ['a plain password instead of a digest', { oldPwd: '1', newPwd: '12345678' }],
    ] as const) {
      it(`refuses ${name} with a message and keeps the password`, async () => {
        const r = await signedInResident(t);
        const res = await post(t, 'updatePwd', fields, { cookie: r.cookie });
        assert.equal(res.body.code, 500);
        // This route's text is read from `message`, while the profile update below answers in
        // `msg`.
        assert.equal(res.body.message, '新密码格式有误');
        assert.equal((await userRow(t, r.userId)).password_hash, '');
      });
    }

    it('answers without a session with code 101 and a message the screen can show', async () => {
      const res = await post(t, 'updatePwd', { oldPwd: '1', newPwd: digest });
      assert.equal(res.body.code, 101);
      assert.equal(res.body.message, '您还没有登录');
    });
  });

  describe(`profile update (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());

    const update = (cookie: string, fields: Record<string, string>) =>
      post(t, 'updateUserInfo', fields, { cookie });

    // The code goes to the new number, which proves that the resident holds it. 29 February 1988
    // is a real leap day and must pass the date check.
    it('changes number, birthday and gender with the code sent to the new number', async () => {
      const me = await signedInResident(t);
      const newMobile = freshMobile();
      const res = await update(me.cookie, {
        birthday: '1988-02-29',
        gender: '1',
        mobilePhone: newMobile,
        smsCode: await codeFor(t, newMobile),
      });
      assert.deepEqual(res.body, { code: 0, msg: '修改成功' });
      // The old cookie still works after the number has changed, so the session hangs on the
      // account and not on the number. The birthday comes back with a midnight time added, and the
      // gender, sent as text, as a number.
      const u = (await post(t, 'userInfo', {}, { cookie: me.cookie })).body.data.userInfo;
      assert.deepEqual([u.userMobile, u.birthday, u.gender], [newMobile, '1988-02-29 00:00:00', 1]);
    });

    it('keeps the stored birthday and gender when the form sends none', async () => {
      const me = await signedInResident(t);
      // Written straight to the table, so the values to be kept are known and do not depend on
      // another update working.
      await t.db
        .updateTable('client_user')
        .set({ birthday: '1970-05-01 00:00:00', gender: 0 })
        .where('user_id', '=', me.userId)
        .execute();
      const res = await update(me.cookie, {
        birthday: '',
        gender: '',
        mobilePhone: me.mobile,
        smsCode: await codeFor(t, me.mobile),
      });
      assert.equal(res.body.code, 0);
      const row = await userRow(t, me.userId);
      assert.deepEqual([row.birthday, row.gender], ['1970-05-01 00:00:00', 0]);
    });

    // Each case has a name, a function that builds its form fields and the expected message. The
    // fields come from a function because numbers and codes exist only once the test runs. Where a
    // case is about something other than the code, it sends a right one, so the refusal has a
    // single cause. 30 February 1990 has a valid shape, but date arithmetic would roll it on to 2
    // March.
    const refusals: Array<
      [string, (ctx: { me: string; other: string }) => Promise<Record<string, string>>, string]
    > = [
      [
        'a wrong code',
        async ({ me }) => {
          const code = await codeFor(t, me);
          // Steps aside to another wrong code if the real one happens to be 111111.
          return { mobilePhone: me, smsCode: code === '111111' ? '222222' : '111111' };
        },
        '验证码错误或已失效',
      ],
      ['no code', async ({ me }) => ({ mobilePhone: me, smsCode: '' }), '验证码错误或已失效'],
      [
        'the code of another number',
        async ({ me }) => {
          // A genuine, unused code, but sent to a different number than the one in the form.
          const elsewhere = freshMobile();
          const code = await codeFor(t, elsewhere);
          return { mobilePhone: me, smsCode: code };
        },
        '验证码错误或已失效',
      ],
      [
        'a number that another account holds',
        async ({ other }) => ({ mobilePhone: other, smsCode: await codeFor(t, other) }),
        '该手机号已被其他账号使用',
      ],
      ['a malformed number', async () => ({ mobilePhone: '12345', smsCode: '123456' }), '手机号码格式有误'],
      [
        'a day that does not exist',
        async ({ me }) => ({ birthday: '1990-02-30', mobilePhone: me, smsCode: await codeFor(t, me) }),
        '生日有误，请选择正确的日期',
      ],
      [
        'a birthday in the future',
        async ({ me }) => ({ birthday: '2999-01-01', mobilePhone: me, smsCode: await codeFor(t, me) }),
        '生日有误，请选择正确的日期',
      ],
      [
        'a birthday that is no date',
        async ({ me }) => ({ birthday: '1990/01/01', mobilePhone: me, smsCode: await codeFor(t, me) }),
        '生日有误，请选择正确的日期',
      ],
      [
        'a gender outside 0, 1, 2',
        async ({ me }) => ({ gender: '3', mobilePhone: me, smsCode: await codeFor(t, me) }),
        '性别有误',
      ],
    ];
    for (const [name, fields, msg] of refusals) {
      it(`refuses ${name} and changes nothing`, async () => {
        const me = await signedInResident(t);
        const other = await signedInResident(t);
        // Both rows are recorded, since the case of a number already taken could damage the other
        // account too.
        const before = [await userRow(t, me.userId), await userRow(t, other.userId)];
        // A valid birthday and gender come first and the case's own fields are spread over them,
        // so only what the case names is wrong.
        const res = await update(me.cookie, {
          birthday: '1990-01-01',
          gender: '0',
          ...(await fields({ me: me.mobile, other: other.mobile })),
        });
        assert.deepEqual(res.body, { code: 500, msg });
        // Compares whole rows, so a partial write fails even when the answer is the right refusal.
        assert.deepEqual([await userRow(t, me.userId), await userRow(t, other.userId)], before);
      });
    }

    // Month 13 is refused first, then the same code passes with month 12. The fields must
    // therefore be checked before the code is spent; otherwise a typing error would cost the
    // resident the code and the wait for another.
    it('leaves the code usable after a refusal for bad fields', async () => {
      const me = await signedInResident(t);
      const code = await codeFor(t, me.mobile);
      assert.equal(
        (await update(me.cookie, { birthday: '1990-13-01', mobilePhone: me.mobile, smsCode: code })).body
          .code,
        500,
      );
      assert.equal(
        (await update(me.cookie, { birthday: '1990-12-01', mobilePhone: me.mobile, smsCode: code })).body
          .code,
        0,
      );
    });

    // The code was not sent to this number, yet the answer is 101 and not 500: the session is
    // checked before the form.
    it('answers without a session with code 101', async () => {
      const res = await post(t, 'updateUserInfo', { mobilePhone: freshMobile(), smsCode: '123456' });
      assert.equal(res.body.code, 101);
    });
  });
}
