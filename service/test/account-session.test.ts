/*
 * Signs residents in against a running test app and checks how a session cookie is issued,
 * refused, replaced and ended, once for each database dialect. The usual path is a code request,
 * the code read back from the outbox, then a sign-in whose Set-Cookie header is cut down to what a
 * browser would send next. A call to userInfo then probes the session: code 0 means it is live,
 * 101 that there is none. The tests of a dialect share one app and database, so those that sign in
 * use a fresh number or resident.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  dialects,
  freshMobile,
  makeTestApp,
  outboxCodes,
  post,
  signedInResident,
  type TestApp,
} from './helpers.js';

/** Requests a code for the number and signs in with it; answers the reply and the cookie to send next. */
async function signInFresh(t: TestApp, mobile: string, opts: { rememberMe?: string; cookie?: string } = {}) {
  await post(
    t,
    'authcode/gen',
    { smsCodeType: 'client_login', mobilePhone: mobile },
    { remoteAddress: '10.1.0.1' },
  );
  // Takes the latest code, since a number may have been sent earlier ones. Without a code in the
  // outbox this throws, so a failed request shows here and not as a refused sign-in.
  const code = outboxCodes(t, mobile).at(-1)!.code;
  const res = await post(
    t,
    'client/sms/login',
    { smsCode: code },
    {
      query: { mobilePhone: mobile, rememberMe: opts.rememberMe ?? 'true' },
      cookie: opts.cookie,
    },
  );
  const setCookie = res.headers['set-cookie'] as string | undefined;
  // A header such as sid=abc.def; Path=/; HttpOnly gives sid=abc.def. A refused sign-in sets no
  // cookie, and then both members are undefined.
  return { res, setCookie, cookie: setCookie?.split(';')[0] };
}

for (const dialect of dialects) {
  describe(`sessions (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());

    it('sets an HttpOnly, SameSite=Lax session cookie that a remembered sign-in keeps for 30 days', async () => {
      const remembered = await signInFresh(t, freshMobile());
      assert.match(remembered.setCookie!, /^sid=[^;]+;/);
      assert.match(remembered.setCookie!, /; HttpOnly/);
      assert.match(remembered.setCookie!, /; SameSite=Lax/);
      assert.match(remembered.setCookie!, /; Path=\//);
      // 30 days × 24 × 60 × 60 = 2592000 seconds.
      assert.match(remembered.setCookie!, /; Max-Age=2592000/);
      assert.doesNotMatch(remembered.setCookie!, /; Secure/, 'plain http cannot carry a Secure cookie');
      const browserOnly = await signInFresh(t, freshMobile(), { rememberMe: 'false' });
      assert.match(browserOnly.setCookie!, /; HttpOnly/);
      // With neither attribute the browser drops the cookie when its own session ends.
      assert.doesNotMatch(browserOnly.setCookie!, /Max-Age|Expires/);
    });

    it('refuses a cookie that was not signed by the service', async () => {
      const { cookie } = await signInFresh(t, freshMobile());
      // Swaps just the part after the last dot, so sid=abc.def becomes sid=abc.AAAA: the id stays
      // real and the signature no longer fits.
      const forged = cookie!.replace(/\.[^.]+$/, '.AAAA');
      assert.equal((await post(t, 'userInfo', {}, { cookie: forged })).body.code, 101);
    });

    it('gives a new session id at sign-in and ends the one the browser had', async () => {
      const resident = await signedInResident(t);
      assert.equal((await post(t, 'userInfo', {}, { cookie: resident.cookie })).body.code, 0);
      // Sends the old cookie along, which is how the service learns which session to end.
      const { cookie } = await signInFresh(t, resident.mobile, { cookie: resident.cookie });
      assert.notEqual(cookie, resident.cookie);
      assert.equal((await post(t, 'userInfo', {}, { cookie: resident.cookie })).body.code, 101);
      assert.equal((await post(t, 'userInfo', {}, { cookie })).body.data.userInfo.userId, resident.userId);
    });

    it('ends the session on the service at sign-out, so that a copy of the cookie is worthless', async () => {
      const { cookie } = await signInFresh(t, freshMobile());
      const out = await post(t, 'logout', {}, { cookie });
      assert.equal(out.body.code, 0);
      assert.match(String(out.headers['set-cookie']), /^sid=;.*Expires=Thu, 01 Jan 1970/);
      // Sends the old cookie again as if the browser had ignored the clearing, so the refusal must
      // come from the service's own record.
      assert.equal((await post(t, 'userInfo', {}, { cookie })).body.code, 101);
      assert.equal(
        (await post(t, 'sm/clientuser/getListByMobilePhone', { mobilePhone: '13800001001' }, { cookie })).body
          .code,
        101,
      );
    });

    it('answers a sign-out without a session as done', async () => {
      assert.equal((await post(t, 'logout')).body.code, 0);
    });

    it('answers a locked number with status "fail" and its reason, and starts no session', async () => {
      const resident = await signedInResident(t);
      await t.db
        .updateTable('client_user')
        .set({ status: 'locked' })
        .where('user_id', '=', resident.userId)
        .execute();
      const { res, setCookie } = await signInFresh(t, resident.mobile);
      assert.equal(res.body.status, 'fail');
      assert.equal(res.body.message, '该号码已停用，');
      assert.notEqual(res.body.code, 500, 'the app would show a wrong code instead of the reason');
      assert.equal(setCookie, undefined);
    });

    it('sweeps away sessions that have run out when someone signs in, and keeps live ones', async () => {
      const ann = await signedInResident(t);
      const bob = await signedInResident(t);
      // Back-dates the expiry by one millisecond, so the session has run out without the test
      // waiting.
      await t.db
        .updateTable('session')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', ann.userId)
        .execute();
      // An unrelated resident's sign-in has to trigger the sweep, so neither ann nor bob asks for
      // anything here.
      await signInFresh(t, freshMobile());
      const left = await t.db
        .selectFrom('session')
        .select('user_id')
        .where('user_id', 'in', [ann.userId, bob.userId])
        .execute();
      assert.deepEqual(
        left.map((r) => r.user_id),
        [bob.userId],
      );
    });

    it("ends a locked resident's sessions that were open before the lock", async () => {
      const resident = await signedInResident(t);
      assert.equal((await post(t, 'userInfo', {}, { cookie: resident.cookie })).body.code, 0);
      await t.db
        .updateTable('client_user')
        .set({ status: 'locked' })
        .where('user_id', '=', resident.userId)
        .execute();
      assert.equal((await post(t, 'userInfo', {}, { cookie: resident.cookie })).body.code, 101);
      assert.equal((await post(t, 'cm/note/myNoteList', {}, { cookie: resident.cookie })).body.code, 101);
    });

    // Empty, too short, and eleven digits that are refused all the same, so length alone does not
    // decide.
    for (const mobile of ['', '12345', '19912345678']) {
      it(`answers a sign-in with the number "${mobile}" with status "fail"`, async () => {
        const res = await post(
          t,
          'client/sms/login',
          { smsCode: '123456' },
          { query: { mobilePhone: mobile, rememberMe: 'true' } },
        );
        assert.equal(res.body.status, 'fail');
        assert.equal(res.body.message, '手机号码格式有误，');
      });
    }

    it('answers a wrong code with code 500 and no session', async () => {
      const mobile = freshMobile();
      await post(
        t,
        'authcode/gen',
        { smsCodeType: 'client_login', mobilePhone: mobile },
        { remoteAddress: '10.1.0.2' },
      );
      const code = outboxCodes(t, mobile).at(-1)!.code;
      // Keeps the guess wrong whatever code was drawn: 999999 is sent unless that is the real one,
      // then 999998.
      const res = await post(
        t,
        'client/sms/login',
        { smsCode: code === '999999' ? '999998' : '999999' },
        {
          query: { mobilePhone: mobile, rememberMe: 'true' },
        },
      );
      assert.equal(res.body.code, 500);
      assert.equal(res.headers['set-cookie'], undefined);
      // A failed sign-in must not leave an account behind for the number.
      assert.equal(
        await t.db
          .selectFrom('client_user')
          .select('user_id')
          .where('user_mobile', '=', mobile)
          .executeTakeFirst(),
        undefined,
      );
    });
  });
}
