// Orders and checkouts that change the same stock rows at once, as residents give them: every
// one of them answered, none refused as busy, on a real service and its database.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects, freshMobile, startService, type Service } from './harness.js';

const ROUNDS = 300;
// residents take turns, so that none of them orders more in a minute than a person could
const PAIRS = 30;

for (const dialect of dialects) {
  describe(`one lock order for orders and checkouts (${dialect})`, () => {
    let s: Service;
    before(async () => {
      s = await startService(dialect);
    });
    after(async () => s.stop());

    it(`checks out two specifications of a goods while another resident orders one of them: ${ROUNDS} rounds, none refused`, async () => {
      const [first, second] = await s.db
        .selectFrom('shop_goods_spec as sp')
        .innerJoin('shop_goods as g', 'g.id', 'sp.goods_id')
        .select(['sp.item_id', 'g.id as goods_id', 'g.store_id'])
        .where('g.goods_name', '=', '东北大米')
        .orderBy('sp.item_id')
        .execute();
      assert.ok(first && second, 'a goods with two specifications in the demo');
      await s.db
        .updateTable('shop_goods_spec')
        .set({ stock: 1_000_000 })
        .where('goods_id', '=', first.goods_id)
        .execute();
      const residents = [];
      for (let i = 0; i < 2 * PAIRS; i++)
        residents.push(await s.signIn(freshMobile(), `203.0.113.${100 + (i % 50)}`));

      let key = 0;
      const submit = (cookie: string, path: string, fields: Record<string, string | number>) =>
        s.call(path, fields, { cookie, headers: { 'idempotency-key': `lock-round-${++key}` } });
      const goods = { goodsId: first.goods_id, storeId: first.store_id };
      const answers: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const buyer = residents[2 * (round % PAIRS)]!;
        const other = residents[2 * (round % PAIRS) + 1]!;
        for (const spec of [first, second])
          await s.call('shop/cart/addCart', { count: 1, ...goods, itemId: spec.item_id }, { cookie: buyer });
        const lines = (await s.call('shop/cart/getList', {}, { cookie: buyer })).body.rows[0].goodsList;
        const ids = lines.map((l: { id: number }) => l.id).join(',');
        const replies = await Promise.all([
          submit(buyer, 'shop/cart/settle', { ids, counts: '1,1', sendtype: 2 }),
          submit(other, 'shop/order/addOrder', {
            ...goods,
            itemId: (round % 2 ? first : second).item_id,
            count: 1,
            sendtype: 2,
          }),
        ]);
        for (const r of replies) if (r.body.code !== 0) answers.push(`${r.status} ${r.text}`);
      }
      assert.deepEqual(answers, []);
      // every piece sold once: two a round to the checkout, one to the other order
      const stock = await s.db
        .selectFrom('shop_goods_spec')
        .select('stock')
        .where('goods_id', '=', first.goods_id)
        .execute();
      assert.equal(
        stock.reduce((sum, r) => sum + r.stock, 0),
        stock.length * 1_000_000 - 3 * ROUNDS,
      );
      assert.deepEqual(
        s.log().filter((l) => l.level >= 50),
        [],
      );
    });
  });
}
