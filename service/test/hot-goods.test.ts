// Many residents ordering one goods at once: every piece sold once, every answer true to what
// was stored, on a real SQLite file (where orders share commits) and PostgreSQL (where each is
// one statement).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { committedTogether } from '../src/lib/group-commit.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

for (const dialect of dialects) {
  describe(`orders on one goods at once (${dialect})`, () => {
    let t: TestApp;
    let goods: { id: number; store_id: number };
    before(async () => {
      t = await makeTestApp(dialect, { seed: true });
      goods = await t.db
        .selectFrom('shop_goods')
        .select(['id', 'store_id'])
        .where('id', 'not in', t.db.selectFrom('shop_goods_spec').select('goods_id'))
        .orderBy('id')
        .executeTakeFirstOrThrow();
    });
    after(async () => t.close());

    const stockOf = async () =>
      Number(
        (
          await t.db
            .selectFrom('shop_goods')
            .select(['stock'])
            .where('id', '=', goods.id)
            .executeTakeFirstOrThrow()
        ).stock,
      );

    it('sells 15 pieces to 15 of 24 residents, refuses the other 9, and answers each as stored', async () => {
      await t.db
        .updateTable('shop_goods')
        .set({ stock: 15, sales_sum: 0 })
        .where('id', '=', goods.id)
        .execute();
      const residents = await Promise.all(Array.from({ length: 24 }, () => signedInResident(t)));
      const replies = await Promise.all(
        residents.map((r) =>
          post(
            t,
            'shop/order/addOrder',
            { goodsId: goods.id, storeId: goods.store_id, count: 1, sendtype: 2, message: '' },
            { cookie: r.cookie, headers: { 'idempotency-key': randomUUID() } },
          ),
        ),
      );
      const placed = replies.filter((r) => r.body.code === 0);
      const refused = replies.filter((r) => r.body.code !== 0);
      assert.equal(placed.length, 15);
      assert.deepEqual(new Set(refused.map((r) => r.body.msg)).size, 1);
      assert.match(refused[0]!.body.msg, /库存不足$/);
      const orders = await t.db
        .selectFrom('shop_order as o')
        .innerJoin('shop_order_goods as g', 'g.order_id', 'o.id')
        .select(['o.order_sn', 'o.user_id', 'g.goods_num'])
        .where('g.goods_id', '=', goods.id)
        .where(
          'o.user_id',
          'in',
          residents.map((r) => r.userId),
        )
        .execute();
      assert.deepEqual(orders.map((o) => o.order_sn).sort(), placed.map((r) => r.body.data.orderSn).sort());
      assert.equal(new Set(orders.map((o) => o.user_id)).size, 15);
      assert.equal(await stockOf(), 0);
      const { sales_sum } = await t.db
        .selectFrom('shop_goods')
        .select('sales_sum')
        .where('id', '=', goods.id)
        .executeTakeFirstOrThrow();
      assert.equal(Number(sales_sum), 15);
      // each placed order's expiry is scheduled with it
      const jobs = await t.db
        .selectFrom('scheduled_job')
        .select('ref')
        .where('kind', '=', 'order-expire')
        .where(
          'ref',
          'in',
          (
            await t.db
              .selectFrom('shop_order')
              .select('id')
              .where(
                'order_sn',
                'in',
                orders.map((o) => o.order_sn),
              )
              .execute()
          ).map((o) => String(o.id)),
        )
        .execute();
      assert.equal(jobs.length, 15);
    });

    // orders that came together were committed together: the goods row waited for fewer times
    const assertCommittedTogether = async (residents: Array<{ userId: number }>) => {
      if (dialect !== 'postgres') return;
      const { commits } = await sql<{ commits: number }>`select count(distinct xmin::text)::integer as commits
        from shop_order where user_id in (${sql.join(residents.map((r) => r.userId))})`
        .execute(t.db)
        .then((r) => r.rows[0]!);
      assert.ok(commits < residents.length, `${commits} commits for ${residents.length} orders`);
    };

    const order = (r: { cookie: string }, count: number, message: string, key = randomUUID()) =>
      post(
        t,
        'shop/order/addOrder',
        { goodsId: goods.id, storeId: goods.store_id, count, sendtype: 2, message },
        { cookie: r.cookie, headers: { 'idempotency-key': key } },
      );

    it('stores each order of a crowd as its own, with its line, its expiry, its kept reply and its counts', async () => {
      await t.db
        .updateTable('shop_goods')
        .set({ stock: 100, sales_sum: 0 })
        .where('id', '=', goods.id)
        .execute();
      const { price_fen } = await t.db
        .selectFrom('shop_goods')
        .select('price_fen')
        .where('id', '=', goods.id)
        .executeTakeFirstOrThrow();
      const residents = await Promise.all(Array.from({ length: 20 }, () => signedInResident(t)));
      // counts and messages differ, so that a field given to the wrong order shows
      const replies = await Promise.all(residents.map((r, i) => order(r, 1 + (i % 3), `留言${i}`)));
      assert.deepEqual(
        replies.map((r) => r.body.code),
        residents.map(() => 0),
      );
      for (const [i, r] of residents.entries()) {
        const count = 1 + (i % 3);
        const { body } = replies[i]!;
        assert.equal(body.data.payAmount, ((price_fen * count) / 100).toFixed(2));
        const rows = await t.db
          .selectFrom('shop_order as o')
          .innerJoin('shop_order_goods as g', 'g.order_id', 'o.id')
          .innerJoin('scheduled_job as j', (j) =>
            j.on('j.kind', '=', 'order-expire').on(sql`j.ref`, '=', sql`cast(o.id as varchar(20))`),
          )
          .select(['o.order_sn', 'o.message', 'o.pay_amount_fen', 'g.goods_num', 'g.goods_price_fen'])
          .where('o.user_id', '=', r.userId)
          .execute();
        assert.deepEqual(rows, [
          {
            order_sn: body.data.orderSn,
            message: `留言${i}`,
            pay_amount_fen: price_fen * count,
            goods_num: count,
            goods_price_fen: price_fen,
          },
        ]);
        const kept = await t.db
          .selectFrom('submission')
          .select('reply')
          .where('user_id', '=', r.userId)
          .executeTakeFirstOrThrow();
        assert.deepEqual(JSON.parse(kept.reply!), body);
        const counted = await t.db
          .selectFrom('rate_limit')
          .select(['key', 'hits'])
          .where('key', 'in', [`orderDay:${r.userId}`, `orderHour:${r.userId}`])
          .orderBy('key')
          .execute();
        assert.deepEqual(
          counted.map((c) => [c.key, Number(c.hits)]),
          [
            [`orderDay:${r.userId}`, 1],
            [`orderHour:${r.userId}`, 1],
          ],
        );
      }
      const sold = residents.reduce((n, _, i) => n + 1 + (i % 3), 0);
      assert.equal(await stockOf(), 100 - sold);
      await assertCommittedTogether(residents);
      assert.deepEqual(
        t.logLines.filter((l) => l.includes('orders stored apart')),
        [],
      );
    });

    it('replays a repeat in a crowd and refuses the one whose hourly orders are used up, placing the rest', async () => {
      await t.db.updateTable('shop_goods').set({ stock: 100 }).where('id', '=', goods.id).execute();
      const crowd = () => Promise.all(Array.from({ length: 9 }, () => signedInResident(t)));
      const ordersOf = (userId: number) =>
        t.db.selectFrom('shop_order').select('order_sn').where('user_id', '=', userId).execute();

      const [repeating, ...others] = await crowd();
      const key = randomUUID();
      const first = await order(repeating!, 1, '', key);
      let before = await stockOf();
      let replies = await Promise.all([order(repeating!, 1, '', key), ...others.map((r) => order(r, 1, ''))]);
      assert.deepEqual(replies[0]!.body, first.body);
      assert.equal(replies[0]!.headers['idempotent-replayed'], 'true');
      assert.deepEqual(
        replies.map((r) => r.body.code),
        replies.map(() => 0),
      );
      assert.deepEqual(
        (await ordersOf(repeating!.userId)).map((o) => o.order_sn),
        [first.body.data.orderSn],
      );
      assert.equal(await stockOf(), before - others.length);

      const [full, ...rest] = await crowd();
      await t.db
        .insertInto('rate_limit')
        .values({
          key: `orderHour:${full!.userId}`,
          window_start: Date.now(),
          hits: 30,
          expires_at: Date.now() + 3_600_000,
        })
        .execute();
      before = await stockOf();
      replies = await Promise.all([order(full!, 1, ''), ...rest.map((r) => order(r, 1, ''))]);
      assert.deepEqual(
        replies.map((r) => r.body.msg),
        ['下单过于频繁，请一小时后再试', ...rest.map(() => '下单成功')],
      );
      assert.deepEqual(await ordersOf(full!.userId), []);
      assert.equal(await stockOf(), before - rest.length);
    });

    it('stores a crowd of one specification, lowering that specification and counting the goods sold', async () => {
      const spec = await t.db
        .selectFrom('shop_goods_spec as s')
        .innerJoin('shop_goods as g', 'g.id', 's.goods_id')
        .select(['s.item_id', 's.price_fen', 'g.id', 'g.store_id', 'g.stock', 'g.sales_sum'])
        .orderBy('s.item_id')
        .executeTakeFirstOrThrow();
      await t.db
        .updateTable('shop_goods_spec')
        .set({ stock: 50 })
        .where('item_id', '=', spec.item_id)
        .execute();
      const residents = await Promise.all(Array.from({ length: 8 }, () => signedInResident(t)));
      const replies = await Promise.all(
        residents.map((r) =>
          post(
            t,
            'shop/order/addOrder',
            {
              goodsId: spec.id,
              storeId: spec.store_id,
              itemId: spec.item_id,
              count: 2,
              sendtype: 2,
              message: '',
            },
            { cookie: r.cookie, headers: { 'idempotency-key': randomUUID() } },
          ),
        ),
      );
      assert.deepEqual(
        replies.map((r) => [r.body.code, r.body.data?.payAmount]),
        residents.map(() => [0, ((spec.price_fen * 2) / 100).toFixed(2)]),
      );
      const after = await t.db
        .selectFrom('shop_goods_spec as s')
        .innerJoin('shop_goods as g', 'g.id', 's.goods_id')
        .select(['s.stock as spec_stock', 'g.stock', 'g.sales_sum'])
        .where('s.item_id', '=', spec.item_id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        [Number(after.spec_stock), Number(after.stock), Number(after.sales_sum)],
        [50 - 16, Number(spec.stock), Number(spec.sales_sum) + 16],
      );
      const lines = await t.db
        .selectFrom('shop_order_goods as l')
        .innerJoin('shop_order as o', 'o.id', 'l.order_id')
        .select(['l.item_id', 'l.goods_num'])
        .where(
          'o.user_id',
          'in',
          residents.map((r) => r.userId),
        )
        .execute();
      assert.deepEqual(
        lines,
        residents.map(() => ({ item_id: spec.item_id, goods_num: 2 })),
      );
      await assertCommittedTogether(residents);
    });

    it('answers a retry of a placed order as the first, even once the goods is sold out', async () => {
      await t.db.updateTable('shop_goods').set({ stock: 1 }).where('id', '=', goods.id).execute();
      const r = await signedInResident(t);
      const key = randomUUID();
      const send = () =>
        post(
          t,
          'shop/order/addOrder',
          { goodsId: goods.id, storeId: goods.store_id, count: 1, sendtype: 2, message: '' },
          { cookie: r.cookie, headers: { 'idempotency-key': key } },
        );
      const [first, second] = await Promise.all([send(), send()]);
      const again = await send();
      assert.equal(first.body.code, 0);
      assert.deepEqual(second.body, first.body);
      assert.deepEqual(again.body, first.body);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(await stockOf(), 0);
      const mine = await t.db
        .selectFrom('shop_order')
        .select('order_sn')
        .where('user_id', '=', r.userId)
        .execute();
      assert.deepEqual(
        mine.map((o) => o.order_sn),
        [first.body.data.orderSn],
      );
    });
  });
}

describe('work committed together (sqlite)', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp('sqlite');
  });
  after(async () => t.close());

  it('keeps the writes of the others when one work fails, and tells only its caller', async () => {
    const note = (text: string) => (trx: typeof t.db) =>
      sql`insert into app_setting (key, value) values (${text}, 'x')`.execute(trx).then(() => text);
    const results = await Promise.allSettled([
      committedTogether(t.db, note('a')),
      committedTogether(t.db, note('b')),
      committedTogether(t.db, async (trx) => {
        await note('c')(trx);
        throw new Error('c failed');
      }),
      committedTogether(t.db, note('d')),
    ]);
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
      ['a', 'b', 'c failed', 'd'],
    );
    const kept = await t.db.selectFrom('app_setting').select('key').orderBy('key').execute();
    assert.deepEqual(
      kept.map((k) => k.key),
      ['a', 'b', 'd'],
    );
  });
});
