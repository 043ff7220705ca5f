// The ways in that an attacker found, each tried again against a real service.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BAD_CHARACTERS } from '../src/lib/text.js';
import { LIMITS } from '../src/lib/limits.js';
import { MAX_TRIES } from '../src/modules/account/codes.js';
import { PARAMS } from '../src/modules/account/password.js';
import { daysAhead, dialects, freshMobile, pastTheGap, startService, type Service } from './harness.js';

/**
 * Level 50 and above are errors. One service runs for all tests of a dialect and its log keeps
 * growing, so tests compare the count before and after and do not expect zero.
 */
const errorLines = (s: Service) => s.log().filter((l) => l.level >= 50);
/** How many requests to `path` the log has ended. */
const answered = (log: Array<Record<string, any>>, path: string) =>
  log.filter((l) => l.msg === 'request' && l.path === path).length;
/** Lets the number ask for its next code at once, as if the minute had gone by. */
const askCode = (s: Service, mobile: string, from: string) =>
  s.call('authcode/gen', { smsCodeType: 'client_login', mobilePhone: mobile }, { from });
/**
 * The fields travel in the query and the body stays empty. `from` is a parameter because the same
 * number is tried from two addresses, with different outcomes.
 */
const login = (s: Service, mobile: string, code: string, from: string) =>
  s.call('client/sms/login', {}, { from, query: { mobilePhone: mobile, rememberMe: 'true', smsCode: code } });
/**
 * The path is given in full and with a doubled slash, and the tests that use it expect the route
 * to be found all the same.
 */
const report = (s: Service, init: { from?: string; headers?: Record<string, string> }) =>
  s.call('/hospital//coo/menrep/getReport', { repId: 'CP2026120001', stuName: '林小雨' }, init);

for (const dialect of dialects) {
  describe(`mends against a real service (${dialect})`, () => {
    let s: Service;
    before(async () => {
      s = await startService(dialect);
    });
    after(async () => s.stop());

    it('1: counts the address the proxy saw, not one the caller wrote in X-Forwarded-For', async () => {
      // `null` stands for the shared service `s`; the second entry is a service of its own,
      // started with a named proxy address. The first string of a pair just labels a failure.
      const proxies: Array<[string, Service | null]> = [
        ['true (one hop)', null],
        ['127.0.0.1', await startService(dialect, { TRUST_PROXY: '127.0.0.1' })],
      ];
      try {
        for (const [setting, own] of proxies) {
          const svc = own ?? s;
          const codes: number[] = [];
          // One request more than the cap, so that the last one has to be refused.
          for (let i = 0; i < LIMITS.reportLookup.max + 1; i++) {
            // each request forges a fresh address in front of the one the proxy appended
            const res = await report(svc, { from: `10.${i}.0.1, 203.0.113.50` });
            codes.push(res.body.code);
          }
          assert.deepEqual(codes, [...Array(LIMITS.reportLookup.max).fill(0), 500], `TRUST_PROXY=${setting}`);
        }
      } finally {
        // Just the service started in this test is stopped here; `s` is still needed by the tests
        // below and ends in `after`.
        await proxies[1]![1]!.stop();
      }
    });

    it('2: a stranger spends neither the codes of the day nor the tries of a number, and the resident still signs in', async () => {
      const mobile = freshMobile();
      const stranger = '203.0.113.66';
      const resident = '198.51.100.66';
      const answers: number[] = [];
      for (let i = 0; i < LIMITS.codeDay.max + 2; i++) {
        // Without this step the request would be refused for coming within a minute of the last
        // one, and the test would not reach the cap of the day.
        await pastTheGap(s, mobile);
        answers.push((await askCode(s, mobile, stranger)).body.code);
      }
      // One address gets five codes for a number, whatever the day's cap of the number. With a cap
      // of 10, for example, 12 requests give five times 0 and seven times 500.
      assert.deepEqual(answers, [...Array(5).fill(0), ...Array(LIMITS.codeDay.max + 2 - 5).fill(500)]);
      await pastTheGap(s, mobile);
      // The same number from another address still gets a code, so the stranger's refused requests
      // used up nothing of the resident's.
      assert.equal((await askCode(s, mobile, resident)).body.code, 0);
      // The outbox holds the stranger's five codes too; the last entry is the one just sent to the
      // resident.
      const code = s.codes(mobile).at(-1)!;
      // Picks a code that surely differs from the real one, even if that happens to be 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < MAX_TRIES + 3; i++) await login(s, mobile, wrong, stranger);
      // The code is right this time, so the refusal comes from the used-up tries of this address.
      // The next line signs in with the same code from the other address, which shows that the
      // wrong tries did not void it.
      assert.equal((await login(s, mobile, code, stranger)).body.code, 500, 'the stranger is out of tries');
      assert.equal((await login(s, mobile, code, resident)).body.msg, 'login success client');
    });

    it('3: shows another resident only what the search screen shows, and limits the look-ups', async () => {
      const me = freshMobile();
      const cookie = await s.signIn(me);
      const lookup = (mobilePhone: string) =>
        s.call('sm/clientuser/getListByMobilePhone', {}, { cookie, query: { mobilePhone } });
      const other = await lookup('13800001002');
      // The whole set of keys is compared, so a field newly added to the answer for another
      // resident fails here until it is listed.
      assert.deepEqual(Object.keys(other.body.rows[0]).sort(), [
        'avatarUrl',
        'nikeName',
        'userId',
        'userMobile',
      ]);
      const own = (await lookup(me)).body.rows[0];
      for (const key of ['userName', 'birthday', 'gender', 'userCurrentPoints']) assert.ok(key in own, key);
      // The look-up of 13800001002 above was the first of the hour and the own number does not
      // count, so `max - 1` more fill it. With a cap of 20, `i` runs from 1 to 19 and the look-up
      // after the loop is the 21st.
      for (let i = 1; i < LIMITS.friendLookupHour.max; i++)
        await lookup(`1380000${String(i).padStart(4, '0')}`);
      assert.deepEqual((await lookup('13800001003')).body, {
        code: 500,
        msg: LIMITS.friendLookupHour.msg,
      });
      assert.equal((await lookup(me)).body.total, 1, 'the own number is no look-up of another');
    });

    it('4: limits password changes, hashes at current strength off the file-serving threads, and ends the other sessions', async () => {
      const mobile = freshMobile();
      const here = await s.signIn(mobile);
      // The second sign-in needs a second code for the same number, which would be refused within
      // the minute.
      await pastTheGap(s, mobile);
      const there = await s.signIn(mobile, '198.51.100.99');
      const user = await s.db
        .selectFrom('client_user')
        .select('user_id')
        .where('user_mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      // a hash of the former strength, to be replaced by the next change
      await s.db
        .updateTable('client_user')
        .set({ password_hash: 'scrypt$16384$8$1$c2FsdA==$a2V5' })
        .where('user_id', '=', user.user_id)
        .execute();
      const change = (cookie: string) =>
        s.call(
          'updatePwd',
          {},
          { cookie, query: { oldPwd: '1', newPwd: 'e10adc3949ba59abbe56e057f20f883e' } },
        );
      assert.equal((await change(here)).body.code, 0);
      const stored = await s.db
        .selectFrom('client_user')
        .select('password_hash')
        .where('user_id', '=', user.user_id)
        .executeTakeFirstOrThrow();
      // The doubled backslashes leave `\$` in the pattern, a literal dollar sign; the
      // `${PARAMS.N}` after the first of them is filled in by the template.
      assert.match(stored.password_hash, new RegExp(`^scrypt\\$${PARAMS.N}\\$8\\$1\\$`));
      // The pattern above follows `PARAMS`, so it would still match if the cost were lowered. This
      // line sets the floor at 131072, against 16384 in the former hash.
      assert.ok(PARAMS.N >= 2 ** 17);
      assert.equal(
        (await s.call('userInfo', {}, { cookie: there })).body.code,
        101,
        'the other session ended',
      );
      assert.equal((await s.call('userInfo', {}, { cookie: here })).body.code, 0);
      // The change made above is the first of the allowance, so of these `max` changes `max - 1`
      // pass and the last is refused.
      const later: number[] = [];
      for (let i = 1; i <= LIMITS.passwordChange.max; i++) later.push((await change(here)).body.code);
      assert.deepEqual(later, [...Array(LIMITS.passwordChange.max - 1).fill(0), 500]);

      // while other residents' hashes run, a picture is served before the first of them is done
      const cookies = await Promise.all([1, 2, 3, 4, 5, 6].map(() => s.signIn(freshMobile())));
      // Gets one entry as each request finishes, so its order is the order of completion. The
      // hashes are sent off before the picture, and the residents are fresh because the first one
      // has no changes left.
      const finished: string[] = [];
      const hashes = cookies.map((c) => change(c).then(() => finished.push('hash')));
      // The comma expression notes the finish and still hands on the reply, whose status is
      // checked below.
      const picture = s
        .call('/hospital/profile/banner/banner-1.png', {}, { method: 'GET' })
        .then((r) => (finished.push('picture'), r));
      await Promise.all([...hashes, picture]);
      assert.equal((await picture).status, 200);
      // Node reads files and runs asynchronous scrypt on one pool, of four threads by default. Six
      // hashes there would fill it, and the picture would have to wait for one of them to end.
      assert.equal(finished[0], 'picture');
    });

    it('5: refuses numbers that are no finite number in every numeric field, with a readable message', async () => {
      const cookie = await s.signIn(freshMobile());
      const before = errorLines(s).length;
      // 1e309 looks like an ordinary number but is beyond the range of a double, so `Number` turns
      // it into Infinity.
      for (const value of ['Infinity', '-Infinity', '1e309']) {
        const cases: Array<[string, Record<string, string | number>, string]> = [
          ['system/notice/getList', { pageSize: value }, 'pageSize'],
          ['system/notice/getList', { pageNum: value }, 'pageNum'],
          ['sm/great/great', { greatInfoId: value, greatType: 1 }, 'greatInfoId'],
        ];
        for (const [path, fields, field] of cases) {
          assert.deepEqual((await s.call(path, fields, { cookie })).body, {
            code: 500,
            msg: `参数有误：${field}`,
          });
        }
      }
      // Bad input is the caller's doing and must not show up as an error of the service.
      assert.equal(errorLines(s).length, before);
    });

    it('6: answers a malformed multipart body as bad input and logs it as such', async () => {
      const before = errorLines(s).length;
      // Three ways to be malformed: no boundary named in the type, a part that is never closed,
      // and a body in which the named boundary does not occur.
      const bodies: Array<[string, string]> = [
        ['multipart/form-data', 'areaId=650106'],
        [
          'multipart/form-data; boundary=b0',
          '--b0\r\nContent-Disposition: form-data; name="areaId"\r\n\r\n6501',
        ],
        ['multipart/form-data; boundary=b0', 'no parts at all'],
      ];
      // Taken before the requests, since the log is shared with the other tests and may already
      // hold requests to this path.
      const asked = answered(s.log(), '/hospital/cm/community/getList');
      for (const [type, body] of bodies) {
        const res = await s.call('cm/community/getList', {}, { raw: { type, body } });
        assert.equal(res.status, 200);
        assert.deepEqual(res.body, { code: 500, msg: '请求格式有误' });
      }
      // each request's own lines come before the line that ends it
      await s.logged(
        (log) => answered(log, '/hospital/cm/community/getList') === asked + bodies.length,
        'the lines of the three requests',
      );
      // This check has to come after the wait above; earlier, an error line could still be on its
      // way and be missed.
      assert.equal(errorLines(s).length, before);
      assert.ok(s.log().some((l) => l.msg === 'bad input' && l.level === 30 && !('stack' in l)));
    });

    it('7: refuses NUL, control characters and invisible-only text on both databases', async () => {
      const cookie = await s.signIn(freshMobile());
      const hospital = await s.db.selectFrom('hospital').select('id').executeTakeFirstOrThrow();
      const project = await s.db
        .selectFrom('medical_project')
        .select('id')
        .where('hospital_id', '=', hospital.id)
        .executeTakeFirstOrThrow();
      // Everything but the name is valid, so a refusal can be put down to the name alone.
      const booking = (name: string) => ({
        hospitalId: hospital.id,
        medicalProjectId: project.id,
        appointmentName: name,
        appointmentPhone: '13800001001',
        appointmentReason: '',
        appointmentStartTimeStr: daysAhead(20),
        appointmentEndTimeStr: daysAhead(20),
      });
      // Two rules are at work. A control character anywhere is refused as such, while text made up
      // of zero-width characters and wide spaces counts as empty and gets the field's own message.
      // A line break is refused in a name, though a note may hold one.
      const cases: Array<[string, Record<string, string | number>, string]> = [
        ['cm/note/addNote', { communityId: 1, content: '\u0000' }, BAD_CHARACTERS],
        ['cm/note/addNote', { communityId: 1, content: 'a\u0007b' }, BAD_CHARACTERS],
        ['cm/note/addNote', { communityId: 1, content: '\u200b\u3000\u200d' }, '请输入留言内容'],
        ['ch/appointment/addAppointment', booking('张\u0000三'), BAD_CHARACTERS],
        ['ch/appointment/addAppointment', booking('张三\n'), BAD_CHARACTERS],
        ['ch/appointment/addAppointment', booking('\u200b'), '请输入患者姓名'],
        ['coo/menrep/getReport', { repId: 'CP2026120001', stuName: '林\u0000' }, BAD_CHARACTERS],
        ['sm/clientuser/getListByMobilePhone', { mobilePhone: '138\u0000' }, BAD_CHARACTERS],
      ];
      for (const [path, fields, msg] of cases) {
        assert.deepEqual(
          (await s.call(path, fields, { cookie, from: '198.51.100.7' })).body,
          { code: 500, msg },
          path,
        );
      }
      // Reads all stored notes straight from the table, so a note that was refused in the answer
      // but written anyway would be found.
      const notes = await s.db.selectFrom('community_note').select('content').execute();
      assert.ok(notes.every((n) => !['\u0000', '\u0007', '\u200b'].some((c) => n.content.includes(c))));
      // a note may hold several lines
      assert.equal(
        (await s.call('cm/note/addNote', { communityId: 1, content: '第一行\n第二行' }, { cookie })).body
          .code,
        0,
      );
    });

    it('8: builds picture and report addresses from PUBLIC_URL, never from the Host header', async () => {
      // The shared service answers with its own base address, this one with the configured
      // address, so both sources of the origin are tried with the same forged headers.
      const pub = await startService(dialect, { PUBLIC_URL: 'https://ormidale.example' });
      try {
        for (const [svc, origin] of [
          [s, s.base],
          [pub, 'https://ormidale.example'],
        ] as const) {
          const headers = { host: 'evil.example', 'x-forwarded-host': 'evil.example' };
          const banners = await svc.call('fp/loopImage/getList', {}, { headers });
          assert.ok(banners.body.rows.length > 0);
          for (const row of banners.body.rows)
            assert.ok(row.imageUrl.startsWith(`${origin}/hospital/profile/`));
          const found = await report(svc, { headers });
          assert.ok(found.body.data.repUrl.startsWith(`${origin}/hospital/coo/menrep/picture/`));
          // Searches the complete replies, so the forged host would be found in other fields as
          // well, not just in the two addresses checked above.
          assert.ok(!JSON.stringify([banners.body, found.body]).includes('evil.example'));
        }
      } finally {
        await pub.stop();
      }
    });

    it('9: carries the protective headers, and replies are not cached while pictures keep their caching', async () => {
      const reply = await s.call('cm/community/getList');
      const csp = String(reply.headers['content-security-policy']);
      // Looks for these directives within the policy, so further ones may be added without a
      // change here.
      for (const part of [
        "default-src 'self'",
        "script-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ])
        assert.ok(csp.includes(part), part);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['referrer-policy'], 'no-referrer');
      assert.equal(reply.headers['x-frame-options'], 'DENY');
      assert.equal(reply.headers['cache-control'], 'no-store');
      const picture = await s.call('/hospital/profile/banner/banner-1.png', {}, { method: 'GET' });
      assert.equal(picture.status, 200);
      // Pictures are public files that browsers may keep, so the `no-store` of the replies must
      // not spread to them.
      assert.notEqual(picture.headers['cache-control'], 'no-store');
      assert.equal(picture.headers['x-content-type-options'], 'nosniff');
    });

    it("10: limits one resident's notes and bookings, refuses the same pending booking twice and one over a year ahead", async () => {
      const cookie = await s.signIn(freshMobile());
      const notes: number[] = [];
      // Runs up to and including `max`, which makes one note too many. The notes go one after
      // another, so the refusal has to fall on the last.
      for (let i = 0; i <= LIMITS.noteHour.max; i++)
        notes.push(
          (await s.call('cm/note/addNote', { communityId: 1, content: `第${i}条` }, { cookie })).body.code,
        );
      assert.deepEqual(notes, [...Array(LIMITS.noteHour.max).fill(0), 500]);

      const hospital = await s.db.selectFrom('hospital').select('id').executeTakeFirstOrThrow();
      const project = await s.db
        .selectFrom('medical_project')
        .select('id')
        .where('hospital_id', '=', hospital.id)
        .executeTakeFirstOrThrow();
      // Start and end are the same time, so a slot is named by one value. Without a key, each call
      // stands as a submission of its own.
      const book = (time: string, key?: string) =>
        s.call(
          'ch/appointment/addAppointment',
          {
            hospitalId: hospital.id,
            medicalProjectId: project.id,
            appointmentName: '张三',
            appointmentPhone: '13800001001',
            appointmentReason: '',
            appointmentStartTimeStr: time,
            appointmentEndTimeStr: time,
          },
          { cookie, ...(key ? { headers: { 'idempotency-key': key } } : {}) },
        );
      const inDays = daysAhead;
      // three submissions of one slot (one key each: a repeat of one submission is answered as the first)
      const twice = await Promise.all(['slot-one', 'slot-two', 'slot-three'].map((k) => book(inDays(3), k)));
      // The three run at once and any of them may win, hence the sort: one is stored and two are
      // refused.
      assert.deepEqual(twice.map((r) => r.body.code).sort(), [0, 500, 500]);
      assert.ok(twice.some((r) => r.body.msg === '您已预约过该时间的这个项目，请勿重复预约'));
      assert.deepEqual((await book(inDays(400))).body, { code: 500, msg: '只能预约一年以内的时间' });
      // only what was stored counts: not the two refused tries of the slot, nor the one too far ahead
      const more: number[] = [];
      // Starts at day 10 to keep clear of the slot taken on day 3. That stored booking counts as
      // the first, so with a cap of 5, for example, days 10 to 13 pass and day 14 is refused.
      for (let d = 10; d < 10 + LIMITS.bookingHour.max; d++) more.push((await book(inDays(d))).body.code);
      assert.deepEqual(more, [...Array(LIMITS.bookingHour.max - 1).fill(0), 500]);
    });

    it('11: checks the code before it tells whether a number is taken', async () => {
      const cookie = await s.signIn(freshMobile());
      const res = await s.call(
        'updateUserInfo',
        {},
        {
          cookie,
          query: { birthday: '', gender: '', mobilePhone: '13800001002', smsCode: '123456' },
        },
      );
      // 13800001002 belongs to another resident, yet the answer speaks of the code alone. With the
      // checks the other way round, any signed-in caller could find out which numbers are
      // registered.
      assert.deepEqual(res.body, { code: 500, msg: '验证码错误或已失效' });
    });

    if (dialect === 'sqlite') {
      it("12: keeps the data folder, the database file and its journals to the service's own user", () => {
        // The mask drops the file type bits from `mode` and leaves the permissions, which must be
        // exactly read, write and enter for the owner.
        assert.equal(statSync(s.dataDir).mode & 0o777, 0o700);
        // The mask keeps the bits of group and others: 0600 gives 0, while 0644 would give 044 and
        // fail. `statSync` throws for a file that does not exist, so this has to run while the
        // service holds the database open and both journals are there.
        for (const name of ['ormidale.sqlite', 'ormidale.sqlite-wal', 'ormidale.sqlite-shm'])
          assert.equal(statSync(join(s.dataDir, name)).mode & 0o077, 0, name);
      });
    }
  });
}
