// What a stranger can do to other residents, tried against a real service: list their names
// through friend applications, or keep them from signing in from many addresses.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { LIMITS } from '../src/lib/limits.js';
import { MAX_TRIES } from '../src/modules/account/codes.js';
import { dialects, freshMobile, pastTheGap, startService, type Service } from './harness.js';

const askCode = (s: Service, mobile: string, from: string) =>
  s.call('authcode/gen', { smsCodeType: 'client_login', mobilePhone: mobile }, { from });
/**
 * device is either left out or false; only the last try of each address in the 100-address test
 * passes false.
 */
const login = (s: Service, mobile: string, code: string, from: string, device?: false) =>
  s.call(
    'client/sms/login',
    {},
    { from, device, query: { mobilePhone: mobile, rememberMe: 'true', smsCode: code } },
  );
/**
 * Success is recognised by this exact message, so a change of the service's wording has to be made
 * here too.
 */
const signedIn = (r: { body: Record<string, unknown> }) => r.body.msg === 'login success client';

for (const dialect of dialects) {
  describe(`strangers (${dialect})`, () => {
    let s: Service;
    before(async () => {
      s = await startService(dialect);
    });
    after(async () => s.stop());

    it('applying to consecutive ids yields no real name, no message, and is cut off by the cap', async () => {
      const victims = await Promise.all(Array.from({ length: 5 }, () => s.signIn(freshMobile())));
      const ids = await Promise.all(
        victims.map(async (c) => (await s.call('userInfo', {}, { cookie: c })).body.data.userInfo.userId),
      );
      const harvester = await s.signIn(freshMobile());
      const own = (await s.call('userInfo', {}, { cookie: harvester })).body.data.userInfo.userId;
      const answers: string[] = [];
      // The range reaches past the residents on both sides. With ids 10 to 14 and the harvester at
      // 15 it runs from 5 to 29, which gives 24 answers once its own id is skipped. There must be
      // at least as many answers as the cap, or the Array length below would be negative and
      // throw.
      for (let id = Math.max(1, Math.min(...ids) - 5); id <= Math.max(...ids) + 15; id++) {
        if (id === own) continue;
        answers.push(
          (
            await s.call(
              'sm/friends/applyFriends',
              {},
              { cookie: harvester, query: { friendUserId: String(id) } },
            )
          ).body.msg,
        );
      }
      const max = LIMITS.friendApplyHour.max;
      // Each call is awaited before the next, so answers are in the order of the calls and can be
      // split at the cap. Refused applications therefore count towards it as well.
      assert.deepEqual(answers.slice(max), Array(answers.length - max).fill(LIMITS.friendApplyHour.msg));
      // the same answer for every id, resident or not: nothing to tell them apart
      assert.deepEqual(answers.slice(0, max), Array(max).fill('请先通过手机号查找该用户'));
      const list = await s.call('sm/friends/getFriendsList', {}, { cookie: harvester });
      assert.deepEqual(list.body.rows, []);
      const names = await s.db
        .selectFrom('client_user')
        .select('user_name')
        .where('user_id', 'in', ids)
        .execute();
      // The raw reply is searched, so a name in any field would be found. The names must not be
      // empty, since every string includes the empty string.
      for (const { user_name } of names) assert.ok(!list.text.includes(user_name));
      const told = await s.db.selectFrom('site_message').select('id').where('user_id', 'in', ids).execute();
      assert.deepEqual(told, []);
    });

    it('an application to a number typed shows the nickname, never the real name, until accepted', async () => {
      const mobile = freshMobile();
      const victim = await s.signIn(mobile);
      const victimInfo = (await s.call('userInfo', {}, { cookie: victim })).body.data.userInfo;
      const stranger = await s.signIn(freshMobile());
      // Looking the number up first is what makes the application acceptable; without it the
      // service gives the refusal seen in the test above.
      await s.call(
        'sm/clientuser/getListByMobilePhone',
        {},
        { cookie: stranger, query: { mobilePhone: mobile } },
      );
      const applied = await s.call(
        'sm/friends/applyFriends',
        {},
        { cookie: stranger, query: { friendUserId: String(victimInfo.userId) } },
      );
      assert.equal(applied.body.code, 0);
      // A distinctive real name is written straight to the database, so that finding it in the
      // reply could only mean that the real name was shown.
      await s.db
        .updateTable('client_user')
        .set({ user_name: '周明远' })
        .where('user_id', '=', victimInfo.userId)
        .execute();
      const seen = await s.call('sm/friends/getFriendsList', {}, { cookie: stranger });
      assert.equal(seen.body.rows[0].clientUser.userMobile, mobile);
      assert.ok(!seen.text.includes('周明远'));
      const theirs = await s.call('sm/friends/getFriendsList', {}, { cookie: victim });
      assert.equal(theirs.body.rows[0].clientUser.userMobile, '', "the stranger's number was never typed");
    });

    it("a caller who goes away while its write waits its turn keeps no turn of the resident's", async () => {
      const cookie = await s.signIn(freshMobile());
      const like = { greatInfoId: '1', greatType: '3' };
      // the second and third wait for the first; their callers go away before their turn
      const first = s.call('sm/great/great', like, { cookie });
      for (let i = 0; i < 2; i++) {
        // A raw request is used because it can be destroyed halfway.
        const gone = request(`${s.base}/hospital/sm/great/great`, {
          method: 'POST',
          headers: { cookie, 'login-type': 'p-client', 'content-type': 'application/x-www-form-urlencoded' },
        });
        // Destroying the request can raise an error event, which would bring down the test process
        // if nothing listened for it.
        gone.on('error', () => {});
        gone.end(new URLSearchParams(like).toString());
        // The delay gives the request time to reach the service before its caller disappears.
        setTimeout(() => gone.destroy(), 30);
      }
      await first;
      await new Promise((r) => setTimeout(r, 200));
      // If an abandoned write still held the turn, this call would never be answered; the race
      // turns that into a failed check after 5 seconds instead of a hanging test.
      const next = await Promise.race([
        s.call('sm/great/great', like, { cookie }),
        new Promise<null>((r) => setTimeout(() => r(null), 5_000)),
      ]);
      assert.ok(next, 'the next write is answered');
      assert.equal(next.body.code, 0, next.text);
    });

    it('a stranger with 100 addresses cannot keep a resident from signing in, and causes few texts', async () => {
      const mobile = freshMobile();
      const phone = '198.51.100.70';
      // the resident's phone, where the number signed in before, has just asked for a code
      await s.signIn(mobile, phone);
      await pastTheGap(s, mobile);
      assert.equal((await askCode(s, mobile, phone)).body.code, 0);
      // This code has to outlive the whole loop. The count taken next includes the resident's own
      // codes, so only later ones are put down to the stranger.
      const live = s.codes(mobile).at(-1)!;
      const before = s.codes(mobile).length;

      // Whatever the live code is, this one differs from it: 000000 normally, 111111 if the live
      // code happens to be 000000.
      const wrong = live === '000000' ? '111111' : '000000';
      for (let i = 1; i <= 100; i++) {
        const from = `203.0.113.${i}`;
        // With the gap passed before every request, the gap is not what keeps the number of texts
        // down; the hourly limit for the number has to do it.
        await pastTheGap(s, mobile);
        await askCode(s, mobile, from);
        const tries = [];
        // One more wrong try than MAX_TRIES, then the live code and a wrong one without a device,
        // makes MAX_TRIES + 3 sign-ins per address, all sent at once so that counting is also
        // tested under concurrency.
        for (let k = 0; k < MAX_TRIES + 1; k++) tries.push(login(s, mobile, wrong, from));
        tries.push(login(s, mobile, live, from), login(s, mobile, wrong, from, false));
        await Promise.all(tries);
      }
      const strangersTexts = s.codes(mobile).length - before;
      assert.ok(
        strangersTexts <= LIMITS.codeNumberHour.max,
        `${strangersTexts} texts caused by the stranger in an hour`,
      );

      // None of the strangers' tries may have used up or voided the code, not even those that sent
      // the right digits from another address.
      assert.ok(signedIn(await login(s, mobile, live, phone)), 'the live code still signs in');
      await pastTheGap(s, mobile);
      // The strangers' 100 requests must not use up the resident's own allowance; the code that
      // this request brings is then used to sign in.
      assert.equal((await askCode(s, mobile, phone)).body.code, 0, 'the phone still gets a code');
      assert.ok(signedIn(await login(s, mobile, s.codes(mobile).at(-1)!, phone)));
    });
  });
}
