// A fault of ours (here a table gone from under the service) met over a real connection: the
// caller is answered, the fault is logged as ours, and the resident's next write gets its turn.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { dialects, freshMobile, startService, type Service } from './harness.js';

const address = {
  address: '天麓社区5号楼301',
  province: '新疆维吾尔自治区',
  city: '乌鲁木齐市',
  district: '头屯河区',
  userName: '王秀兰',
  isDefault: 'false',
  mobilePhone: '13912345678',
};

for (const dialect of dialects) {
  describe(`a fault of ours over a real connection (${dialect})`, () => {
    let s: Service;
    before(async () => {
      s = await startService(dialect);
    });
    after(async () => s.stop());

    // before, a fault after the body was read was taken for a caller gone away: never answered,
    // it held the resident's turn
    it(
      "answers each of a resident's writes that fail, one after another, and logs them as ours",
      { timeout: 30_000 },
      async () => {
        const cookie = await s.signIn(freshMobile());
        await sql`drop table submission`.execute(s.db);
        for (let i = 0; i < 2; i++) {
          const r = await s.call('sm/address/addAddr', address, {
            cookie,
            headers: { 'idempotency-key': randomUUID() },
          });
          assert.equal(r.status, 200);
          assert.equal(r.body.msg, '服务繁忙，请稍后再试');
        }
        await s.logged(
          (log) => log.filter((l) => l.msg === 'handler failed' && l.level === 50).length >= 2,
          'both faults logged as errors',
        );
        assert.equal(s.log().filter((l) => l.msg === 'client went away').length, 0);
      },
    );
  });
}
