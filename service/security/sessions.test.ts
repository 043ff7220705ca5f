// The session rules: what the cookie is, and every way a session ends.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects, freshMobile, pastTheGap, startService, type Service } from './harness.js';

/**
 * The probe for every rule here: the reply's code is 0 while the session holds and 101 once it
 * does not.
 */
const me = (s: Service, cookie: string) => s.call('userInfo', {}, { cookie });
const userOf = (s: Service, mobile: string) =>
  s.db
    .selectFrom('client_user')
    .select('user_id')
    .where('user_mobile', '=', mobile)
    .executeTakeFirstOrThrow();

/** Each way a session must stop working: given a live cookie, gives the one to try. */
const ENDINGS: Array<[string, (s: Service, cookie: string, mobile: string) => Promise<string>]> = [
  [
    'a cookie whose signature was changed',
    async (_s, cookie) => cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
  ],
  ['a token without its signature', async (_s, cookie) => cookie.replace(/\.[^.]*$/, '')],
  [
    'a session after signing out',
    async (s, cookie) => {
      // The same cookie is returned, so the test shows that the service itself ends the session
      // and does not rely on the browser dropping the cookie.
      assert.equal((await s.call('logout', {}, { cookie })).body.code, 0);
      return cookie;
    },
  ],
  [
    'a session that has run out',
    async (s, _cookie, mobile) => {
      // Moving the stored expiry one millisecond into the past replaces waiting. The cookie is
      // unchanged, so the refusal has to come from the stored row.
      await s.db
        .updateTable('session')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', (await userOf(s, mobile)).user_id)
        .execute();
      return _cookie;
    },
  ],
  [
    'a session of an account that was stopped',
    async (s, cookie, mobile) => {
      // Only the account changes; the session row and the cookie stay as they were.
      await s.db
        .updateTable('client_user')
        .set({ status: 'locked' })
        .where('user_mobile', '=', mobile)
        .execute();
      return cookie;
    },
  ],
  [
    'the former session of a browser that signed in again',
    async (s, cookie, mobile) => {
      // The number has already signed in once, so the gap has to pass before it asks for another
      // code.
      await pastTheGap(s, mobile);
      await s.call(
        'authcode/gen',
        { smsCodeType: 'client_login', mobilePhone: mobile },
        { from: '198.51.100.1' },
      );
      // The old cookie goes along with the sign-in, which is how the service can tell that this
      // browser already had a session. The last code in the list is the one just asked for.
      const res = await s.call(
        'client/sms/login',
        {},
        {
          cookie,
          from: '198.51.100.1',
          query: { mobilePhone: mobile, rememberMe: 'true', smsCode: s.codes(mobile).at(-1)! },
        },
      );
      assert.notEqual(String(res.headers['set-cookie']).split(';')[0], cookie, 'a new id at every sign-in');
      return cookie;
    },
  ],
];

for (const dialect of dialects) {
  describe(`the session rules (${dialect})`, () => {
    let s: Service;
    before(async () => {
      s = await startService(dialect);
    });
    after(async () => s.stop());

    it('keeps the session in a signed cookie that scripts cannot read and other sites do not send', async () => {
      const mobile = freshMobile();
      // The sign-in is spelled out here because the checks need the whole Set-Cookie header with
      // its attributes, not just the cookie to send back.
      await s.call(
        'authcode/gen',
        { smsCodeType: 'client_login', mobilePhone: mobile },
        { from: '198.51.100.2' },
      );
      const res = await s.call(
        'client/sms/login',
        {},
        {
          from: '198.51.100.2',
          query: { mobilePhone: mobile, rememberMe: 'true', smsCode: s.codes(mobile).at(-1)! },
        },
      );
      const set = String(res.headers['set-cookie']);
      // The value is a token, a dot and a signature; the second class allows % because the
      // signature may be percent-encoded.
      assert.match(set, /^sid=[\w-]+\.[\w%+/=-]+;/);
      for (const part of ['HttpOnly', 'SameSite=Lax', 'Path=/']) assert.ok(set.includes(part), part);
      assert.equal((await me(s, set.split(';')[0]!)).body.code, 0);
    });

    for (const [ending, prepare] of ENDINGS) {
      it(`answers code 101 to ${ending}`, async () => {
        const mobile = freshMobile();
        const cookie = await s.signIn(mobile);
        // Without this check a cookie that never worked would also give 101 below, and the case
        // would pass for the wrong reason.
        assert.equal((await me(s, cookie)).body.code, 0);
        // prepare finishes before the probe is sent. It either alters the cookie or leaves it
        // alone and changes what the service has stored.
        assert.equal((await me(s, await prepare(s, cookie, mobile))).body.code, 101);
      });
    }
  });
}
