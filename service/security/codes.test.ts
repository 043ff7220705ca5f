// The sign-in code rules, each tried against a real service: 6 digits, 5 minutes, one use,
// 5 tries, 60 s between codes, 5 an hour and 10 a day.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LIMITS } from '../src/lib/limits.js';
import { dialects, freshMobile, pastTheGap, startService, type Service } from './harness.js';

const FROM = '198.51.100.20';
const ask = (s: Service, mobile: string) =>
  s.call('authcode/gen', { smsCodeType: 'client_login', mobilePhone: mobile }, { from: FROM });
const login = (s: Service, mobile: string, code: string) =>
  s.call(
    'client/sms/login',
    {},
    { from: FROM, query: { mobilePhone: mobile, rememberMe: 'true', smsCode: code } },
  );
/**
 * Goes by the reply's message, so a refusal of whatever kind counts as not signed in.
 */
const signedIn = (r: { body: Record<string, unknown> }) => r.body.msg === 'login success client';
/** Ends the number's current hour window, as if the hour had gone by. */
const pastTheHour = (s: Service, mobile: string) =>
  s.db
    .updateTable('rate_limit')
    .set({ expires_at: 0 })
    .where('key', 'like', `code%Hour:${mobile}%`)
    .execute();

/**
 * Each check gets a service that other checks share and a mobile number of its own, so codes and
 * counters kept by number do not leak from one rule to the next.
 */
const RULES: Array<[string, (s: Service, mobile: string) => Promise<void>]> = [
  [
    'a code is six digits, and works once',
    async (s, mobile) => {
      await ask(s, mobile);
      const code = s.codes(mobile).at(-1)!;
      assert.match(code, /^[0-9]{6}$/);
      assert.ok(signedIn(await login(s, mobile, code)));
      assert.ok(!signedIn(await login(s, mobile, code)));
    },
  ],
  [
    'a code ends after five minutes',
    async (s, mobile) => {
      await ask(s, mobile);
      // Moves the stored expiry one millisecond into the past instead of waiting; the code sent
      // afterwards is otherwise the right one, so its age is what gets it refused.
      await s.db
        .updateTable('sms_code')
        .set({ expires_at: Date.now() - 1 })
        .where('mobile_phone', '=', mobile)
        .execute();
      assert.ok(!signedIn(await login(s, mobile, s.codes(mobile).at(-1)!)));
    },
  ],
  [
    'after five wrong tries even the right code is refused',
    async (s, mobile) => {
      await ask(s, mobile);
      const code = s.codes(mobile).at(-1)!;
      // The wrong guess must differ from the real code, so '999999' stands in when the code
      // happens to be '000000'.
      for (let i = 0; i < 5; i++)
        assert.equal((await login(s, mobile, code === '000000' ? '999999' : '000000')).body.code, 500);
      assert.ok(!signedIn(await login(s, mobile, code)));
    },
  ],
  [
    'a second code only after sixty seconds, and the newer code replaces the older',
    async (s, mobile) => {
      assert.equal((await ask(s, mobile)).body.code, 0);
      assert.deepEqual((await ask(s, mobile)).body, { code: 500, msg: '验证码已发送，请60秒后再获取' });
      const first = s.codes(mobile).at(-1)!;
      await pastTheGap(s, mobile);
      assert.equal((await ask(s, mobile)).body.code, 0);
      const second = s.codes(mobile).at(-1)!;
      // Two random codes can be equal. The first login would then succeed and use up the code that
      // the next line needs, so the check is skipped.
      if (first !== second) assert.ok(!signedIn(await login(s, mobile, first)));
      assert.ok(signedIn(await login(s, mobile, second)));
    },
  ],
  [
    'five codes an hour and ten a day',
    async (s, mobile) => {
      const answers: string[] = [];
      // Requests 0 to 4 are sent and request 5 meets the hour limit. With the hour cleared before
      // request 6, requests 6 to 10 are sent, which makes ten, and request 11 meets the day limit.
      // The refused request 5 must therefore not count towards the day.
      for (let i = 0; i < 12; i++) {
        if (i === 6) await pastTheHour(s, mobile);
        // Without this the sixty-second rule would answer first and hide the hour and day limits.
        await pastTheGap(s, mobile);
        const r = await ask(s, mobile);
        answers.push(r.body.code === 0 ? 'sent' : r.body.msg);
      }
      assert.deepEqual(answers, [
        ...Array(5).fill('sent'),
        LIMITS.codeHour.msg,
        ...Array(5).fill('sent'),
        LIMITS.codeDay.msg,
      ]);
    },
  ],
];

// One service runs for each database dialect, and the whole rule table is repeated against it.
for (const dialect of dialects) {
  describe(`the code rules (${dialect})`, () => {
    let s: Service;
    before(async () => {
      s = await startService(dialect);
    });
    after(async () => s.stop());
    for (const [rule, check] of RULES) it(rule, () => check(s, freshMobile()));
  });
}
