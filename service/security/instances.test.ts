// Two instances of the service on one database, as behind a load balancer: whatever must hold
// across residents holds across both.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LIMITS } from '../src/lib/limits.js';
import { dialects, freshMobile, startService, type Service } from './harness.js';

for (const dialect of dialects) {
  describe(`two instances on one database (${dialect})`, () => {
    let one: Service;
    let two: Service;
    // `two` is made from `one`, so `one` has to be up first; `after` stops them in the reverse
    // order.
    before(async () => {
      one = await startService(dialect);
      two = await one.sibling();
    });
    after(async () => {
      await two.stop();
      await one.stop();
    });

    it('takes a session made on one on the other', async () => {
      const cookie = await one.signIn(freshMobile());
      assert.equal((await two.call('userInfo', {}, { cookie })).body.code, 0);
      assert.equal((await two.call('logout', {}, { cookie })).body.code, 0);
      // The session was last used on `two`, so 101 here shows that the logout reached `one` as
      // well. An instance that kept sessions in its own memory would still answer 0.
      assert.equal((await one.call('userInfo', {}, { cookie })).body.code, 101);
    });

    it('opens on the other a report picture address that one signed', async () => {
      // This address is used nowhere else in the file, so the look-up takes nothing from the exact
      // count of the cap test below.
      const found = await one.call(
        'coo/menrep/getReport',
        { repId: 'CP2026120002', stuName: '周子墨' },
        { from: '203.0.113.42' },
      );
      // `repUrl` is absolute and leads to `one`. Taking just its path and query sends the same
      // signed address to `two`.
      const url = new URL(found.body.data.repUrl);
      assert.equal((await two.call(url.pathname + url.search, {}, { method: 'GET' })).status, 200);
    });

    it('sends exactly one code for 40 requests of one number spread over both within the minute', async () => {
      const mobile = freshMobile();
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? two : one).call(
            'authcode/gen',
            { smsCodeType: 'client_login', mobilePhone: mobile },
            { from: '203.0.113.40' },
          ),
        ),
      );
      // Which request wins depends on timing, so the number of successes is checked and not their
      // place.
      assert.equal(replies.filter((r) => r.body.code === 0).length, 1);
      assert.equal(one.codes(mobile).length, 1, 'one code in the outbox both write to');
    });

    it('gives one address the same per-address cap over both as over one', async () => {
      const answers = await Promise.all(
        Array.from({ length: LIMITS.reportLookup.max + 4 }, (_, i) =>
          (i % 2 ? two : one).call(
            'coo/menrep/getReport',
            { repId: 'CP2026120001', stuName: '林小雨' },
            { from: '203.0.113.41' },
          ),
        ),
      );
      assert.equal(answers.filter((r) => r.body.code === 0).length, LIMITS.reportLookup.max);
    });
    it('stores one address for one submission sent ten times over both at once', async () => {
      const cookie = await one.signIn(freshMobile());
      const fields = {
        address: '天麓社区5号楼301',
        province: '新疆维吾尔自治区',
        city: '乌鲁木齐市',
        district: '头屯河区',
        userName: '王秀兰',
        isDefault: 'false',
        mobilePhone: '13912345678',
      };
      // All ten carry the same key, cookie and fields, so they are one submission to the service.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? two : one).call('sm/address/addAddr', fields, {
            cookie,
            headers: { 'idempotency-key': 'one-address-tap' },
          }),
        ),
      );
      // One distinct text means that the repeats got the first answer word for word.
      assert.deepEqual(new Set(replies.map((r) => r.text)).size, 1);
      // Ten equal refusals would pass the line above, so the shared answer must also be a success.
      assert.equal(replies[0]!.body.code, 0, replies[0]!.text);
      const list = await two.call('sm/address/getClientAddressList', {}, { cookie });
      assert.equal(list.body.rows.length, 1);
    });
  });
}
