/*
 * Drives the console's sign-in over HTTP against a seeded app, once per database dialect: password
 * and TOTP steps, lockout, the ways a session ends, the forced password change, and refusal of
 * foreign cookies and foreign sites. The tests of one dialect share a single app, so sessions and
 * counted failures outlive the test that made them; that is why they use different accounts and
 * remote addresses. A typical path is a login call, the cookie taken from its Set-Cookie header,
 * and a call to auth/me to see whether that cookie still opens a session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { generateSync } from 'otplib';
import { DEMO_ADMIN_TOTP, DEMO_STAFF } from '../src/db/seed/80-console.js';
import { CONSOLE_COOKIE } from '../src/console/session.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';
import { call, member, TEST_PASSWORD } from './console-helpers.js';

/**
 * The seed is the source of the password, so the app must be made with seed: true. An account
 * missing from DEMO_STAFF throws here instead of sending an undefined password.
 */
const password = (account: string) => DEMO_STAFF.find((s) => s.account === account)!.password;
/**
 * Set-Cookie may be missing, one string or an array; concat onto an empty array turns the three
 * into one list. The result is undefined when the console cookie was not set, which the first test
 * relies on.
 */
const cookieOf = (headers: Record<string, unknown>) => {
  const set = ([] as string[]).concat((headers['set-cookie'] as string | string[] | undefined) ?? []);
  return set.find((c) => c.startsWith(`${CONSOLE_COOKIE}=`));
};
/**
 * Cuts "name=abc; Path=/console/; HttpOnly" down to "name=abc", the form a request sends back.
 */
const asCookie = (setCookie: string) => setCookie.split(';')[0]!;

for (const dialect of dialects) {
  describe(`console sign-in (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(dialect, { seed: true });
    });
    after(() => t.close());

    it('takes the administrator through password and TOTP to a strict, own-path cookie', async () => {
      const first = await call(t, 'POST auth/login', {
        body: { account: 'admin', password: password('admin') },
      });
      assert.equal(first.status, 200);
      assert.equal(first.body.data.step, 'totp');
      assert.equal(cookieOf(first.headers), undefined, 'no session before the second step');
      // A wrong code does not use up the ticket: the right code is sent with the same ticket just
      // below and succeeds.
      const wrong = await call(t, 'POST auth/totp', {
        body: { ticket: first.body.data.ticket, code: '000000' },
      });
      assert.deepEqual([wrong.status, wrong.body.msg], [401, '动态验证码错误']);
      // Kept in a variable because the replay at the end must send this very code; a fresh one
      // could differ once the time step moves on.
      const code = generateSync({ secret: DEMO_ADMIN_TOTP });
      const ok = await call(t, 'POST auth/totp', { body: { ticket: first.body.data.ticket, code } });
      assert.equal(ok.status, 200);
      assert.equal(ok.body.data.me.role, 'admin');
      assert.ok(ok.body.data.me.permissions.includes('audit'));
      const cookie = cookieOf(ok.headers)!;
      assert.match(cookie, /Path=\/console\//);
      assert.match(cookie, /HttpOnly/);
      assert.match(cookie, /SameSite=Strict/);
      const me = await call(t, 'GET auth/me', { cookie: asCookie(cookie) });
      assert.equal(me.body.data.account, 'admin');
      // the same ticket and the same code serve once
      const again = await call(t, 'POST auth/totp', { body: { ticket: first.body.data.ticket, code } });
      assert.equal(again.status, 401);
    });

    it('signs a member without TOTP in at once, and refuses a wrong password alike for every account', async () => {
      const ok = await call(t, 'POST auth/login', {
        body: { account: 'tianlu', password: password('tianlu') },
      });
      assert.equal(ok.body.data.step, 'done');
      assert.deepEqual(ok.body.data.me.permissions.includes('notes'), true);
      // Comparing the whole body as well as the status proves that the answer does not tell a
      // known account from an unknown one.
      for (const account of ['tianlu', 'nobody-here']) {
        const r = await call(t, 'POST auth/login', {
          body: { account, password: 'wrong-password' },
          remoteAddress: '198.51.100.9',
        });
        assert.deepEqual([r.status, r.body], [401, { code: 401, msg: '账号或密码错误' }]);
      }
    });

    it('locks an account at one address after five failures, while its member still signs in elsewhere', async () => {
      // The calls are awaited in turn, so five failures are on record before the sixth request
      // below.
      for (let i = 0; i < 5; i++)
        await call(t, 'POST auth/login', {
          body: { account: 'qinghe', password: 'bad' },
          remoteAddress: '203.0.113.5',
        });
      // This is the right password, so the 429 comes from the lock and not from the credentials.
      const locked = await call(t, 'POST auth/login', {
        body: { account: 'qinghe', password: password('qinghe') },
        remoteAddress: '203.0.113.5',
      });
      assert.equal(locked.status, 429);
      assert.match(locked.body.msg, /^尝试次数过多，请\d+分钟后再试$/);
      const elsewhere = await call(t, 'POST auth/login', {
        body: { account: 'qinghe', password: password('qinghe') },
        remoteAddress: '192.0.2.77',
      });
      assert.equal(elsewhere.body.data.step, 'done');
    });

    it('lets failures from many addresses lock an account only where its member never signed in', async () => {
      const m = await member(t, 'classroom');
      const home = '192.0.2.10';
      // This sign-in has to come before the failures: it is what makes the home address one where
      // the member has signed in.
      const first = await call(t, 'POST auth/login', {
        body: { account: m.account, password: TEST_PASSWORD },
        remoteAddress: home,
      });
      assert.equal(first.body.data.step, 'done');
      for (let i = 0; i < 20; i++)
        await call(t, 'POST auth/login', {
          body: { account: m.account, password: 'guess' },
          remoteAddress: `198.51.100.${100 + (i % 4)}`,
        });
      // No failure has come from this address and the password is right, so the refusal must rest
      // on the account's failures elsewhere.
      const stranger = await call(t, 'POST auth/login', {
        body: { account: m.account, password: TEST_PASSWORD },
        remoteAddress: '203.0.113.99',
      });
      assert.equal(stranger.status, 429);
      const again = await call(t, 'POST auth/login', {
        body: { account: m.account, password: TEST_PASSWORD },
        remoteAddress: home,
      });
      assert.equal(again.body.data.step, 'done', 'the member at their own address is not kept out');
    });

    it('ends the session on sign-out, on idle time, and every other one on a password change', async () => {
      const m = await member(t, 'classroom');
      const other = await member(t, 'classroom');
      assert.equal((await call(t, 'GET auth/me', { cookie: m.cookie })).status, 200);
      await call(t, 'POST auth/logout', { cookie: m.cookie });
      assert.equal((await call(t, 'GET auth/me', { cookie: m.cookie })).status, 401);

      // Moves last_seen 31 minutes (1,860,000 ms) into the past in place of waiting; the 401 that
      // follows shows the idle limit is shorter than that.
      await t.db
        .updateTable('staff_session')
        .set({ last_seen: Date.now() - 31 * 60_000 })
        .where('staff_id', '=', other.id)
        .execute();
      assert.deepEqual((await call(t, 'GET auth/me', { cookie: other.cookie })).body, {
        code: 401,
        msg: '请先登录',
      });

      // Each call opens a separate session for the same account, standing for two browsers.
      const login = async () => {
        const r = await call(t, 'POST auth/login', {
          body: { account: other.account, password: TEST_PASSWORD },
        });
        return asCookie(cookieOf(r.headers)!);
      };
      const a = await login();
      const b = await login();
      // The change answers with a new cookie. Both a and b end, and the new cookie alone carries
      // this browser on.
      const changed = await call(t, 'POST auth/password', {
        cookie: a,
        body: { oldPassword: TEST_PASSWORD, newPassword: 'a-new-password-2' },
      });
      assert.equal(changed.status, 200);
      assert.equal((await call(t, 'GET auth/me', { cookie: b })).status, 401, 'the other browser is out');
      assert.equal(
        (await call(t, 'GET auth/me', { cookie: asCookie(cookieOf(changed.headers)!) })).status,
        200,
      );
      assert.equal(
        (await call(t, 'GET auth/me', { cookie: a })).status,
        401,
        'the former cookie of this browser too',
      );
    });

    it('holds a member with a one-time password to changing it first', async () => {
      const admin = await member(t, 'admin');
      // The reply to the creation carries the one-time password, which the login below uses.
      const made = await call(t, 'POST staff', {
        cookie: admin.cookie,
        body: { account: 'newbie', name: '新同事', role: 'classroom' },
      });
      assert.equal(made.status, 200);
      const login = await call(t, 'POST auth/login', {
        body: { account: 'newbie', password: made.body.data.password },
      });
      const cookie = asCookie(cookieOf(login.headers)!);
      assert.equal(login.body.data.me.mustChangePassword, true);
      // Signing in works and yields a session, but another route answers 403 with a flag in the
      // body until the password is changed.
      const held = await call(t, 'GET boards', { cookie });
      assert.deepEqual(
        [held.status, held.body.msg, held.body.mustChangePassword],
        [403, '请先修改初始密码', true],
      );
    });

    it('keeps the two sessions apart: neither side takes the cookie of the other', async () => {
      const resident = await signedInResident(t);
      assert.equal((await call(t, 'GET auth/me', { cookie: resident.cookie })).status, 401);
      const staff = await member(t, 'admin');
      const r = await post(t, 'userInfo', {}, { cookie: staff.cookie });
      // The residents' side reports the refusal as a code in the body, so the body is checked here
      // and not the HTTP status.
      assert.equal(r.body.code, 101);
    });

    it('refuses a change without the console header or from another site', async () => {
      const m = await member(t, 'classroom');
      // Each entry breaks a single condition while the cookie stays valid, so the 403 can be put
      // down to that header: an empty console header, a cross-site fetch, a foreign origin.
      const foreign: Array<Record<string, string>> = [
        { 'x-console': '' },
        { 'sec-fetch-site': 'cross-site' },
        { origin: 'https://evil.example' },
      ];
      for (const headers of foreign) {
        const r = await call(t, 'POST boards', { cookie: m.cookie, body: { boardName: '外站' }, headers });
        assert.deepEqual([r.status, r.body.msg], [403, '拒绝来自其他网站的请求']);
      }
      // A 403 alone would not show that the refusal came before the insert; the empty result does.
      const boards = await t.db
        .selectFrom('he_board')
        .select('id')
        .where('board_name', '=', '外站')
        .execute();
      assert.equal(boards.length, 0);
    });
  });
}
