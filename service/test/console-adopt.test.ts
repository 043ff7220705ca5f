// Rows that an import lays straight into the residents' tables become the console's items at the
// next start: each once, however many batches they take.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { adoptPublished } from '../src/console/content.js';
import { dialects, makeTestApp, type TestApp } from './helpers.js';

const IMPORTED = 1_234;

for (const dialect of dialects) {
  describe(`an import's rows adopted by the console (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());

    const items = () =>
      t.db
        .selectFrom('content_item')
        .select(['resident_id', 'status'])
        .where('kind', '=', 'systemNotice')
        .orderBy('resident_id')
        .execute();

    it('adopts every row of several batches once, as published, and none again', async () => {
      const laid = [];
      for (let i = 0; i < IMPORTED; i += 400)
        laid.push(
          ...(await t.db
            .insertInto('system_notice')
            .values(
              Array.from({ length: Math.min(400, IMPORTED - i) }, (_, j) => ({
                notice_type: '1',
                notice_title: `停水通知${i + j}`,
                notice_content: '<p>明日上午停水</p>',
                create_time: '2026-12-01 08:00:00',
              })),
            )
            .returning('id')
            .execute()),
        );
      await adoptPublished(t.db);
      await adoptPublished(t.db);
      const adopted = await items();
      assert.deepEqual(
        adopted.map((a) => Number(a.resident_id)),
        laid.map((r) => r.id).sort((a, b) => a - b),
      );
      assert.ok(adopted.every((a) => Number(a.status) === 1));
    });
  });
}
