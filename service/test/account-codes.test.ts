/*
 * Drives the residents' sign-in by SMS code through the HTTP routes, once per database dialect,
 * and reads the codes back from the gateway's outbox. Tests in a dialect share one app and its
 * rate-limit counters, so they keep apart by taking fresh numbers, and by using their own
 * addresses and device names where a cap is at stake. Limits that depend on time run under a
 * mocked clock; the rest run on the real one and count on finishing inside the window they test. A
 * refusal is seen as `code` 500 in the body, often checked against the outbox too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { LIMITS } from '../src/lib/limits.js';
import { startOfResidentsDay } from '../src/lib/time.js';
import { CODE_GAP_MS, MAX_TRIES } from '../src/modules/account/codes.js';
import { DEVICE_COOKIE, KNOWN_FOR_MS } from '../src/modules/account/devices.js';
import { dialects, freshMobile, makeTestApp, outboxCodes, post, type TestApp } from './helpers.js';

/**
 * Asks for a sign-in code. Without `remoteAddress` the requests count against one shared address,
 * so a test that fills an address cap must pass its own. `device` is a label under which the
 * helper keeps a device's cookie between calls.
 */
const requestCode = (t: TestApp, mobilePhone: string, remoteAddress = '10.0.0.1', device?: string) =>
  post(t, 'authcode/gen', { smsCodeType: 'client_login', mobilePhone }, { remoteAddress, device });

/**
 * Signs in with a code. The number travels in the query string and the code in the form body, so
 * the service has to bring the two together.
 */
const signIn = (t: TestApp, mobilePhone: string, smsCode: string, remoteAddress?: string, device?: string) =>
  post(
    t,
    'client/sms/login',
    { smsCode },
    { query: { mobilePhone, rememberMe: 'true' }, remoteAddress, device },
  );

/**
 * The newest code in the outbox for the number. It throws when none was sent, so a refused first
 * request shows up here and not as a puzzling sign-in failure.
 */
const lastCode = (t: TestApp, mobile: string) => outboxCodes(t, mobile).at(-1)!.code;

/** Runs the body with the service's clock under the test's hand, from `now` on. */
async function withClock(
  body: (tick: (ms: number) => void) => Promise<void>,
  now = Date.now(),
): Promise<void> {
  // Only `Date` is mocked. Real timers keep running, so database calls and requests inside the
  // body can still finish while the service's time stands still between ticks.
  mock.timers.enable({ apis: ['Date'], now });
  try {
    await body((ms) => mock.timers.tick(ms));
  } finally {
    // Reset even when an assertion throws, or the tests that follow would run on a frozen clock.
    mock.timers.reset();
  }
}

// The same tests run for each dialect, because limits and single use rest on what the database
// does with concurrent writes.
for (const dialect of dialects) {
  describe(`sign-in codes (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());

    it('sends a six-digit code, and the first sign-in of the number creates its account', async () => {
      const mobile = freshMobile();
      const gen = await requestCode(t, mobile);
      assert.equal(gen.body.code, 0);
      const sent = outboxCodes(t, mobile);
      assert.equal(sent.length, 1);
      assert.match(sent[0].code, /^[0-9]{6}$/);
      assert.equal(sent[0].smsCodeType, 'client_login');
      // Asking for a code must not create an account: the row is still absent here and appears
      // only after the sign-in below.
      assert.equal(
        await t.db
          .selectFrom('client_user')
          .select('user_id')
          .where('user_mobile', '=', mobile)
          .executeTakeFirst(),
        undefined,
      );

      const login = await signIn(t, mobile, sent[0].code);
      assert.deepEqual(login.body, { code: 0, msg: 'login success client' });
      const user = await t.db
        .selectFrom('client_user')
        .selectAll()
        .where('user_mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      assert.equal(user.status, 'ok');
    });

    // Besides the empty, ten-digit and twelve-digit entries, each has eleven characters, so a
    // check of length alone would let them through: two have prefixes that are refused, one starts
    // with 2, one ends in a letter and one has a space inside.
    const badNumbers = [
      '',
      '1381234567',
      '138123456789',
      '19912345678',
      '16912345678',
      '23812345678',
      '1381234567a',
      '13812 45678',
    ];
    for (const mobile of badNumbers) {
      it(`refuses to send a code to "${mobile}"`, async () => {
        // Counts the whole outbox, not one number's part of it, so a message sent to some altered
        // form of the bad number would be noticed too.
        const before = outboxCodes(t).length;
        const res = await requestCode(t, mobile);
        assert.equal(res.body.code, 500);
        assert.equal(res.body.msg, '手机号码格式有误');
        assert.equal(outboxCodes(t).length, before);
      });
    }

    it('refuses a code type it does not know', async () => {
      const mobile = freshMobile();
      const res = await post(t, 'authcode/gen', { smsCodeType: 'admin_login', mobilePhone: mobile });
      assert.equal(res.body.code, 500);
      assert.equal(outboxCodes(t, mobile).length, 0);
    });

    it('keeps a code for five minutes and no longer', async () => {
      await withClock(async (tick) => {
        const early = freshMobile();
        const late = freshMobile();
        await requestCode(t, early);
        await requestCode(t, late);
        // The clock stands still between ticks, so both codes date from the same millisecond. At
        // 299,000 ms the early one still signs in; the next tick makes it exactly 300,000 ms, and
        // there the late one is already refused. The limit itself is outside the valid time.
        tick(5 * 60_000 - 1000);
        assert.equal((await signIn(t, early, lastCode(t, early))).body.msg, 'login success client');
        tick(1000);
        const expired = await signIn(t, late, lastCode(t, late));
        assert.equal(expired.body.code, 500);
        // No cookie on the refusal, so a failed sign-in cannot hand out a session beside its
        // error.
        assert.equal(expired.headers['set-cookie'], undefined);
      });
    });

    it('accepts a code once', async () => {
      const mobile = freshMobile();
      await requestCode(t, mobile);
      const code = lastCode(t, mobile);
      assert.equal((await signIn(t, mobile, code)).body.msg, 'login success client');
      const again = await signIn(t, mobile, code);
      assert.equal(again.body.code, 500);
      assert.equal(again.headers['set-cookie'], undefined);
    });

    // Both numbers hold a live code, so the refusal comes from the mismatch and not from a missing
    // or expired code.
    it('takes a code only for the number it was sent to', async () => {
      const mine = freshMobile();
      const other = freshMobile();
      await requestCode(t, mine);
      await requestCode(t, other);
      assert.equal((await signIn(t, other, lastCode(t, mine))).body.code, 500);
    });

    // The two sides of the limit: after four wrong tries the fifth may still succeed, after five
    // even the right code is worthless.
    for (const wrong of [4, 5]) {
      it(`after ${wrong} wrong tries the right code ${wrong < 5 ? 'still signs in' : 'is refused'}`, async () => {
        const mobile = freshMobile();
        await requestCode(t, mobile);
        const code = lastCode(t, mobile);
        // The wrong code must differ from the real one, which is random and could be 000000
        // itself.
        const wrongCode = code === '000000' ? '111111' : '000000';
        for (let i = 0; i < wrong; i++) assert.equal((await signIn(t, mobile, wrongCode)).body.code, 500);
        const last = await signIn(t, mobile, code);
        if (wrong < 5) assert.equal(last.body.msg, 'login success client');
        else assert.equal(last.body.code, 500);
      });
    }

    it('counts tries sent at the same moment against the same allowance', async () => {
      const mobile = freshMobile();
      await requestCode(t, mobile);
      const code = lastCode(t, mobile);
      // Eight different codes that follow the real one, wrapped at a million and padded, so none
      // equals it. From 999998 they run 999999, 000000, 000001 and so on up to 000006.
      const wrongs = Array.from({ length: 8 }, (_, i) =>
        String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
      );
      const answers = await Promise.all(wrongs.map((w) => signIn(t, mobile, w)));
      assert.ok(answers.every((a) => a.body.code === 500));
      // If parallel tries read the same count before any of them wrote it back, several would be
      // counted as one and the right code would still pass here.
      assert.equal((await signIn(t, mobile, code)).body.code, 500);
    });

    it('refuses a second code within 60 seconds, and a new code replaces the former one', async () => {
      await withClock(async (tick) => {
        const mobile = freshMobile();
        await requestCode(t, mobile);
        // One second short of the gap is refused and sends nothing; the tick of 1,000 ms below
        // reaches exactly 60 seconds, which is enough.
        tick(59_000);
        const tooSoon = await requestCode(t, mobile);
        assert.equal(tooSoon.body.code, 500);
        assert.match(tooSoon.body.msg, /60秒/);
        assert.equal(outboxCodes(t, mobile).length, 1);
        tick(1000);
        assert.equal((await requestCode(t, mobile)).body.code, 0);
        const [first, second] = outboxCodes(t, mobile).map((m) => m.code);
        // Two random codes can be the same by chance, and then the first one is rightly accepted.
        // The check of the replaced code is skipped in that case.
        if (first !== second) assert.equal((await signIn(t, mobile, first)).body.code, 500);
        assert.equal((await signIn(t, mobile, second)).body.msg, 'login success client');
      });
    });

    // A successful sign-in uses up the code but must not clear the time it was sent, or signing in
    // would be a way round the gap.
    it('keeps the 60 seconds after the code has been used', async () => {
      const mobile = freshMobile();
      await requestCode(t, mobile);
      await signIn(t, mobile, lastCode(t, mobile));
      assert.equal((await requestCode(t, mobile)).body.code, 500);
    });

    it('sends one code when two requests for a number arrive together', async () => {
      const mobile = freshMobile();
      const answers = await Promise.all([
        requestCode(t, mobile),
        requestCode(t, mobile),
        requestCode(t, mobile),
      ]);
      // One request of the three wins, whichever it is, so the codes are sorted before they are
      // compared. A gap check that is not atomic would let more than one through.
      assert.deepEqual(answers.map((a) => a.body.code).sort(), [0, 500, 500]);
      assert.equal(outboxCodes(t, mobile).length, 1);
    });

    it('sends at most 5 codes an hour and 10 a day to a number', async () => {
      await withClock(
        async (tick) => {
          // Five requests 61 seconds apart clear the 60-second gap, so at 305 s only the hourly
          // cap can refuse the sixth. One more hour puts the first five outside the window, and
          // five more pass. Two hours later the hourly count is free again, which leaves the daily
          // cap to refuse the eleventh.
          const mobile = freshMobile();
          const codes = () => outboxCodes(t, mobile).length;
          for (let i = 0; i < 5; i++) {
            assert.equal((await requestCode(t, mobile)).body.code, 0);
            tick(61_000);
          }
          const sixth = await requestCode(t, mobile);
          assert.equal(sixth.body.code, 500);
          assert.equal(codes(), 5);
          tick(60 * 60_000);
          for (let i = 0; i < 5; i++) {
            assert.equal((await requestCode(t, mobile)).body.code, 0);
            tick(61_000);
          }
          tick(2 * 60 * 60_000);
          const eleventh = await requestCode(t, mobile);
          assert.equal(eleventh.body.code, 500);
          assert.match(eleventh.body.msg, /今日/);
          assert.equal(codes(), 10);
          // A full day later the daily count has ended as well, and the number gets codes again.
          tick(24 * 60 * 60_000);
          assert.equal((await requestCode(t, mobile)).body.code, 0);
          // from 01:00 of the residents' next day: the hours above must not pass their midnight
        },
        startOfResidentsDay() + 25 * 60 * 60_000,
      );
    });

    it('caps the codes one client address may ask for in an hour', async () => {
      const address = '10.9.9.9';
      // A fresh number for each request keeps the caps per number out of play, so only the address
      // can be what is full.
      for (let i = 0; i < 30; i++) assert.equal((await requestCode(t, freshMobile(), address)).body.code, 0);
      const mobile = freshMobile();
      const capped = await requestCode(t, mobile, address);
      assert.equal(capped.body.code, 500);
      assert.equal(outboxCodes(t, mobile).length, 0);
      // The same number succeeds at once from another address, so a refusal for the address does
      // not start the number's own 60-second gap.
      assert.equal((await requestCode(t, mobile, '10.9.9.10')).body.code, 0);
    });

    it('keeps to the address cap when many numbers ask from one address at the same moment', async () => {
      const address = '10.9.8.7';
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => requestCode(t, freshMobile(), address)),
      );
      // Exactly 30 of the 40: more would mean that the count can be overrun by parallel requests,
      // fewer that refused requests take places from good ones.
      assert.equal(replies.filter((r) => r.body.code === 0).length, 30);
    });

    describe('the device that asked', () => {
      it('alone can use its code: wrong tries from elsewhere leave it alone', async () => {
        const mobile = freshMobile();
        await requestCode(t, mobile, '10.0.0.1', 'own');
        const code = lastCode(t, mobile);
        const wrong = code === '000000' ? '111111' : '000000';
        // Each foreign device uses up a full allowance of tries. The addresses vary with `i`, so
        // one address makes three wrong tries and the cap per address is not what the test
        // measures.
        for (const device of ['s1', 's2', 's3'])
          for (let i = 0; i < MAX_TRIES; i++) await signIn(t, mobile, wrong, `10.6.0.${i}`, device);
        // Even the right code fails from a device that did not ask for it, while the asking device
        // still signs in after all the wrong tries made elsewhere.
        assert.equal((await signIn(t, mobile, code, '10.6.0.9', 'stranger')).body.code, 500);
        assert.equal((await signIn(t, mobile, code, '10.0.0.1', 'own')).body.msg, 'login success client');
      });

      it('gets a cookie that lasts, is for the service only, and is stored only as a hash', async () => {
        const mobile = freshMobile();
        const gen = await requestCode(t, mobile, '10.0.0.1', 'fresh');
        const cookie = String(gen.headers['set-cookie']);
        assert.match(cookie, new RegExp(`^${DEVICE_COOKIE}=`));
        assert.match(cookie, /HttpOnly/);
        assert.match(cookie, /SameSite=Lax/);
        // `Max-Age` is in seconds while the constant is in milliseconds, hence the division.
        assert.match(cookie, new RegExp(`Max-Age=${KNOWN_FOR_MS / 1000}`));
        await signIn(t, mobile, lastCode(t, mobile), '10.0.0.1', 'fresh');
        // Takes the token out of the kept cookie: the value after `=`, URL-decoded, up to its
        // first dot. A value of `abc.def` gives `abc`. The whole value would be the wrong thing to
        // search for, since a table holding just the token would then pass.
        const token = decodeURIComponent(t.devices.get('fresh')!.split('=')[1]!).split('.')[0]!;
        const stored = JSON.stringify(await t.db.selectFrom('known_device').selectAll().execute());
        assert.ok(stored.includes(mobile), 'the device is known for the number');
        // The text is what a failure prints, so it names the fault and not the expected state.
        assert.ok(!stored.includes(token), 'the token is stored as it was given');
      });

      it(`is refused at once after ${LIMITS.signInWrong.max} wrong codes from its address in an hour, the right one too`, async () => {
        const mobile = freshMobile();
        const address = '10.7.0.1';
        await requestCode(t, mobile, address, 'guesser');
        const code = lastCode(t, mobile);
        const wrong = code === '000000' ? '111111' : '000000';
        // no code of its own: every try is wrong
        for (let i = 0; i < LIMITS.signInWrong.max; i++)
          assert.equal(
            (await signIn(t, freshMobile(), wrong, address, 'guesser')).body.msg,
            '验证码错误或已失效',
          );
        // Compares the whole body, since the message is what tells the address limit from an
        // ordinary wrong code: both answer 500.
        assert.deepEqual((await signIn(t, mobile, code, address, 'guesser')).body, {
          code: 500,
          msg: LIMITS.signInWrong.msg,
        });
        // Another number, device and address, to show that the block stays with the address that
        // guessed.
        const other = freshMobile();
        await requestCode(t, other, '10.7.0.2', 'neighbour');
        assert.equal(
          (await signIn(t, other, lastCode(t, other), '10.7.0.2', 'neighbour')).body.msg,
          'login success client',
        );
      });

      it("still gets a code where the number signed in before when strangers used the number's caps", async () => {
        const mobile = freshMobile();
        // This sign-in makes `home` a device known for the number, which the last step of the test
        // depends on. It happens before the clock is mocked; the mocked time then starts from the
        // present.
        await requestCode(t, mobile, '10.8.0.1', 'home');
        await signIn(t, mobile, lastCode(t, mobile), '10.8.0.1', 'home');
        await withClock(async (tick) => {
          const answers: number[] = [];
          for (let i = 0; i < LIMITS.codeNumberHour.max + 2; i++) {
            // The gap has to pass before the first stranger too, because the resident's own code
            // was sent just now.
            tick(CODE_GAP_MS);
            answers.push((await requestCode(t, mobile, `10.8.1.${i}`, `stranger${i}`)).body.code);
          }
          // the resident's own first code, from a device not yet known, counted too
          assert.equal(answers.filter((c) => c === 0).length, LIMITS.codeNumberHour.max - 1);
          tick(CODE_GAP_MS);
          // A device the number has not signed in on gets the hourly refusal, even if it is the
          // resident's own new phone. The known device asks next with no tick between, and is
          // served although the number's count is full.
          assert.deepEqual((await requestCode(t, mobile, '10.8.2.1', 'new phone')).body, {
            code: 500,
            msg: LIMITS.codeNumberHour.msg,
          });
          assert.equal((await requestCode(t, mobile, '10.8.2.2', 'home')).body.code, 0);
          assert.equal(
            (await signIn(t, mobile, lastCode(t, mobile), '10.8.2.2', 'home')).body.msg,
            'login success client',
          );
        });
      });
    });

    it('keeps no code and no password digest in the clear, in the database or the log', async () => {
      // Empties the array in place, so that the log read at the end holds the lines of this test
      // alone.
      t.logLines.length = 0;
      const mobile = freshMobile();
      await requestCode(t, mobile);
      const code = lastCode(t, mobile);
      const login = await signIn(t, mobile, code);
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      const digest = 'e10adc3949ba59abbe56e057f20f883e';
      // The password change puts a digest through the service as well, so tables and log can be
      // searched for both secrets.
      assert.equal((await post(t, 'updatePwd', { oldPwd: '1', newPwd: digest }, { cookie })).body.code, 0);
      // The tables touched by signing in and by the password change, joined into one string to
      // search. A new table that receives codes or digests belongs in this list.
      const everything = JSON.stringify([
        await t.db.selectFrom('sms_code').selectAll().execute(),
        await t.db.selectFrom('rate_limit').selectAll().execute(),
        await t.db.selectFrom('client_user').selectAll().execute(),
        await t.db.selectFrom('session').selectAll().execute(),
      ]);
      const stored = await t.db
        .selectFrom('sms_code')
        .select('code_hash')
        .where('mobile_phone', '=', mobile)
        .executeTakeFirstOrThrow();
      // 64 hex digits is the form of a hash; a six-digit code kept as it is could not match.
      assert.match(stored.code_hash, /^[0-9a-f]{64}$/);
      assert.ok(!everything.includes(digest) && !everything.includes(digest.toUpperCase()));
      // Six digits can turn up by chance inside a hash or a timestamp, so the code counts only as
      // a whole value: in quotes, or after a colon and up to a word boundary. For 123456 that
      // finds `"123456"` and `:123456` but not 1712345678.
      assert.ok(!new RegExp(`"${code}"|:${code}\\b`).test(everything), 'the code is stored as it was sent');
      const log = t.logLines.join('');
      assert.ok(!log.includes(code) && !log.includes(digest), 'the log holds a code or digest');
    });
  });
}

// Needs an app of its own, because the gateway is chosen when the app is built.
describe('a failing SMS provider', () => {
  it('answers that the code was not sent, and leaves no usable code behind', async () => {
    // The outbox gateway appends to its file without creating the directory, so the write rejects
    // and stands in for a provider that fails.
    const t = await makeTestApp('sqlite', { config: { smsOutbox: '/nonexistent-dir/outbox.jsonl' } });
    try {
      const mobile = freshMobile();
      const res = await requestCode(t, mobile);
      assert.equal(res.body.code, 500);
      assert.equal(res.body.msg, '短信发送失败，请稍后再试');
      const row = await t.db
        .selectFrom('sms_code')
        .select('expires_at')
        .where('mobile_phone', '=', mobile)
        .executeTakeFirstOrThrow();
      // The row stays in the table but has already expired, so the code in it cannot be used.
      // `Number` accepts the column whether the driver returns a number or a string.
      assert.ok(Number(row.expires_at) <= Date.now());
    } finally {
      // Closed in `finally`, since a failed assertion would otherwise leave the app open.
      await t.close();
    }
  });
});
