/*
 * Takes shop orders through their states and checks what must move with them: stock, points,
 * messages and the history of steps. Orders are placed over HTTP, while a keeper's action calls
 * move directly in a transaction. Payment notices are signed and injected into the app, and unpaid
 * orders run out through job runners whose clock the test sets. Before each test the tables are
 * cleared and a new store with one product in two sizes is made, so ids must be read at the time
 * of use. The last test mixes all these ways in random order and checks the rules that hold
 * whatever happened.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import fc from 'fast-check';
import { Runner } from '../src/jobs/runner.js';
import { move, STATES, TRANSITIONS, type Action } from '../src/modules/shop/lifecycle.js';
import { signatureOf } from '../src/modules/shop/payment.js';
import { outboxGateway } from '../src/sms/index.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

type Resident = Awaited<ReturnType<typeof signedInResident>>;
/**
 * The app is configured with this value and notify signs with it, so both must use the same
 * constant for a notification to be accepted.
 */
const SECRET = 'a-test-payment-secret-of-enough-length-0123456789';
/**
 * States in which an order still holds its pieces. Refunding belongs here because the goods come
 * back only when the refund ends; a cancelled or refunded order has returned them and is left out.
 */
const LIVE = new Set<number>([STATES.unpaid, STATES.paid, STATES.shipped, STATES.received, STATES.refunding]);

for (const dialect of dialects) {
  describe(`an order's life from 待支付 to its end (${dialect})`, () => {
    let t: TestApp;
    const ids = { store: 0, goods: 0, small: 0, big: 0 };
    // Few enough that random orders of up to 3 pieces can run the shelf empty: two orders of 3 use
    // up the small size.
    const STOCK = { small: 6, big: 4 };

    // Returns the reply body whether or not the order was accepted, so callers that need an order
    // check its code. A new idempotency key each time makes two equal orders count as two
    // requests, not as one sent again. Zero points are treated like none: usePoint is N and the
    // points field is left out.
    const order = async (who: Resident, f: { itemId?: number; count?: number; points?: number } = {}) =>
      (
        await post(
          t,
          'shop/order/addOrder',
          {
            goodsId: ids.goods,
            storeId: ids.store,
            itemId: f.itemId ?? ids.small,
            count: f.count ?? 1,
            sendtype: 2,
            message: '',
            usePoint: f.points ? 'Y' : 'N',
            ...(f.points ? { points: f.points } : {}),
          },
          { cookie: who.cookie, headers: { 'idempotency-key': randomUUID() } },
        )
      ).body;
    const orderRow = (sn: string) =>
      t.db.selectFrom('shop_order').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow();
    // Acts as a keeper of the current store in a transaction of its own. It resolves to the states
    // moved from and to, or to a message when the step is refused. A refusal is a value and not an
    // exception, so callers have to look at the result.
    const keeper = (id: number, action: Action, note = '') =>
      t.db
        .transaction()
        .execute((trx) => move(trx as never, id, action, { kind: 'staff', id: 1, note, storeId: ids.store }));
    // Maps each item id to its stock. Number is applied because a database driver may return some
    // numeric columns as strings.
    const stock = async () =>
      Object.fromEntries(
        (await t.db.selectFrom('shop_goods_spec').select(['item_id', 'stock']).execute()).map((s) => [
          s.item_id,
          Number(s.stock),
        ]),
      );
    const points = (userId: number) =>
      t.db
        .selectFrom('client_user')
        .select(['user_current_points as current', 'user_acc_points as acc', 'user_used_points as used'])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
    // Sorted by id so that the titles come in the order the messages were written, which the
    // step-by-step test relies on.
    const titles = async (userId: number) =>
      (
        await t.db
          .selectFrom('site_message')
          .select('msg_title')
          .where('user_id', '=', userId)
          .orderBy('id')
          .execute()
      ).map((m) => m.msg_title);
    // The body is turned into text once, and that same text is signed and sent. Signing the object
    // separately could differ in a space or in the order of keys, and then the signature would not
    // match. Passing a signature replaces the right one, for the forged cases.
    const notify = (body: object, signature?: string) => {
      const raw = JSON.stringify(body);
      return t.app.inject({
        method: 'POST',
        url: '/payment/notify',
        headers: {
          'content-type': 'application/json',
          'x-payment-signature': signature ?? signatureOf(SECRET, raw),
        },
        payload: raw,
      });
    };

    before(async () => {
      t = await makeTestApp(dialect, { config: { payment: { gateway: 'provider', secret: SECRET } } });
    });
    after(async () => t.close());
    // Messages and point records carry a user id, so the users are deleted after them. New
    // products are added each time while older ones may remain, so tests look stock up by
    // ids.small and ids.big and not by the number of rows.
    beforeEach(async () => {
      for (const table of [
        'shop_order',
        'scheduled_job',
        'site_message',
        'point_record',
        'shop_store',
        'session',
      ] as const)
        await t.db.deleteFrom(table).execute();
      await t.db.deleteFrom('client_user').execute();
      ids.store = (
        await t.db
          .insertInto('shop_store')
          .values({
            name: '天麓便民超市',
            community_name: '天麓社区',
            address: '3号楼',
            business_time: null,
            contact_number: '1',
            sort: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // The limit of 5 points fits the orders below, which use 10 points on 2 pieces and 5 points
      // on one. The product's own stock is 0 although orders succeed, because the pieces are
      // counted on its sizes.
      ids.goods = (
        await t.db
          .insertInto('shop_goods')
          .values({
            store_id: ids.store,
            goods_name: '花生油',
            goods_logo: 'shop/oil.png',
            cate_title: '粮油',
            can_use_point: 'Y',
            max_points: 5,
            price_fen: 2666,
            deduct_price_fen: 2166,
            sales_sum: 0,
            goods_remark: '',
            goods_content: '',
            stock: 0,
            sort: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const spec = async (key_name: string, stock: number) =>
        (
          await t.db
            .insertInto('shop_goods_spec')
            .values({ goods_id: ids.goods, key_name, price_fen: 2666, stock, sort: 0 })
            .returning('item_id')
            .executeTakeFirstOrThrow()
        ).item_id;
      ids.small = await spec('1升', STOCK.small);
      ids.big = await spec('5升', STOCK.big);
    });

    // Follows the status numbers 1, 0, 3, 8, which do not rise with progress, so states must not
    // be compared by size.
    it('goes 待支付 → 已支付 → 待收货 → 已收货 by the keeper, with a message at each step', async () => {
      const me = await signedInResident(t, { points: 50 });
      const placed = await order(me, { count: 2 });
      assert.equal(placed.code, 0, placed.msg);
      const o = await orderRow(placed.data.orderSn);
      assert.equal(o.order_status, 1);
      // not from 待支付
      assert.equal(await keeper(o.id, 'receive'), '订单当前状态不能进行该操作');
      assert.deepEqual(await keeper(o.id, 'pay'), { from: 1, to: 0 });
      assert.deepEqual(await keeper(o.id, 'ship', '已送到3号楼门卫'), { from: 0, to: 3 });
      assert.deepEqual(await keeper(o.id, 'receive'), { from: 3, to: 8 });
      const listed = await post(t, 'shop/order/getList', {}, { cookie: me.cookie });
      assert.deepEqual(
        listed.body.rows.map((r: Record<string, unknown>) => [r.orderStatus, r.orderStatusStr]),
        [[8, '已收货']],
      );
      const got = await titles(me.userId);
      // Only the last three titles are compared, so messages written before the payment, if there
      // are any, do not matter.
      assert.deepEqual(got.slice(-3), ['订单已支付', '订单待收货', '订单已收货']);
      const shipped = await t.db
        .selectFrom('site_message')
        .select('msg_content')
        .where('msg_title', '=', '订单待收货')
        .executeTakeFirstOrThrow();
      // The note given with the ship action has to reach the resident, since it says where the
      // parcel was left.
      assert.match(shipped.msg_content, /已送到3号楼门卫/);
      // another store's keeper does not see it
      assert.equal(
        await t.db
          .transaction()
          .execute((trx) => move(trx as never, o.id, 'refund', { kind: 'staff', storeId: ids.store + 1 })),
        '该订单不存在',
      );
    });

    it('gives back stock and points when the keeper cancels an unpaid order, and when a refund ends', async () => {
      const me = await signedInResident(t, { points: 50 });
      const before = await points(me.userId);
      // Two of the 4 big pieces and 10 of the 50 points leave 2 pieces and 40 points. Cancelling
      // has to bring back exactly 4 and 50.
      const a = await order(me, { itemId: ids.big, count: 2, points: 10 });
      assert.equal(a.code, 0, a.msg);
      const [first] = await t.db.selectFrom('shop_order').selectAll().execute();
      assert.equal((await stock())[ids.big], STOCK.big - 2);
      assert.equal(Number((await points(me.userId)).current), Number(before.current) - 10);
      assert.deepEqual(await keeper(first!.id, 'cancel', '缺货'), { from: 1, to: 9 });
      assert.equal((await stock())[ids.big], STOCK.big);
      const after = await points(me.userId);
      assert.equal(Number(after.current), Number(before.current));
      // The balance must remain what was earned less what was used. Giving points back to the
      // balance alone would break this even though the balance itself looked right.
      assert.equal(Number(after.current), Number(after.acc) - Number(after.used));
      const ledger = await t.db
        .selectFrom('point_record')
        .select(['points', 'add_or_deduct'])
        .where('user_id', '=', me.userId)
        .orderBy('id')
        .execute();
      // The points come back as a second entry and the first one stays, so the ledger shows both
      // movements: 10 with flag 0 for spending, then 10 with flag 1 for the return. The 50 points
      // given at sign-in leave no entry.
      assert.deepEqual(
        ledger.map((l) => [Number(l.points), Number(l.add_or_deduct)]),
        [
          [10, 0],
          [10, 1],
        ],
      );
      // a cancelled order cannot be cancelled again, nor paid
      assert.equal(await keeper(first!.id, 'cancel'), '订单当前状态不能进行该操作');
      assert.equal(await keeper(first!.id, 'pay'), '订单当前状态不能进行该操作');

      const b = await order(me, { itemId: ids.big, count: 1 });
      assert.equal(b.code, 0, b.msg);
      // The first order is now in state 9, so the only order in state 1 is the new one.
      const second = (
        await t.db
          .selectFrom('shop_order')
          .selectAll()
          .where('order_status', '=', 1)
          .executeTakeFirstOrThrow()
      ).id;
      await keeper(second, 'pay');
      // Starting a refund must not return the goods yet: stock stays at 3 in state 4 and goes back
      // to 4 only when state 5 is reached. Returning them at both steps would leave one piece too
      // many.
      assert.deepEqual(await keeper(second, 'refund', '商品破损'), { from: 0, to: 4 });
      assert.equal((await stock())[ids.big], STOCK.big - 1);
      assert.deepEqual(await keeper(second, 'refunded'), { from: 4, to: 5 });
      assert.equal((await stock())[ids.big], STOCK.big);
    });

    // Cancel and pay are both allowed from state 1, so each would succeed alone. Sent together,
    // whichever commits second must see the new state and be refused, or an order could be paid
    // after its goods had gone back.
    it('lets one of two keepers acting on one order at once win', async () => {
      const me = await signedInResident(t);
      assert.equal((await order(me)).code, 0);
      const { id } = await t.db.selectFrom('shop_order').select('id').executeTakeFirstOrThrow();
      const both = await Promise.all([keeper(id, 'cancel'), keeper(id, 'pay')]);
      assert.equal(both.filter((r) => typeof r !== 'string').length, 1);
      const events = await t.db
        .selectFrom('shop_order_event')
        .select('to_status')
        .where('order_id', '=', id)
        .execute();
      // One event shows that the losing action left no trace, and also that placing an order
      // writes no event of its own.
      assert.equal(events.length, 1);
    });

    it('closes an order left unpaid past its time once, and leaves a paid one alone', async () => {
      const me = await signedInResident(t, { points: 30 });
      assert.equal((await order(me, { points: 5 })).code, 0);
      assert.equal((await order(me, { itemId: ids.big })).code, 0);
      // Sorting by id gives the orders as they were placed: the first stays unpaid and the second
      // is paid.
      const [unpaid, paid] = await t.db.selectFrom('shop_order').select('id').orderBy('id').execute();
      await keeper(paid!.id, 'pay');
      // The runners read the clock through a function each time, so assigning a new value here
      // moves time on for both without building them again.
      let clock = Date.now() + 23 * 3_600_000;
      const runners = [0, 1].map(
        () =>
          new Runner(t.db, outboxGateway(t.outbox), { intervalMs: 10, leaseMs: 60_000, now: () => clock }),
      );
      // At 23 hours nothing may be closed yet. Two runners work at the same moment, as two
      // processes on one database would, so a job could be taken twice.
      await Promise.all(runners.map((r) => r.runOnce()));
      assert.equal(
        (
          await orderRow(
            (
              await t.db
                .selectFrom('shop_order')
                .select('order_sn')
                .where('id', '=', unpaid!.id)
                .executeTakeFirstOrThrow()
            ).order_sn,
          )
        ).order_status,
        1,
      );
      // The extra minute puts the clock beyond 24 hours from the order. Each runner then goes
      // twice, so a job that was done but stayed due would be done again and show up below.
      clock = Date.now() + 24 * 3_600_000 + 60_000;
      for (let i = 0; i < 2; i++) await Promise.all(runners.map((r) => r.runOnce()));
      const states = await t.db
        .selectFrom('shop_order')
        .select(['id', 'order_status'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        states.map((s) => Number(s.order_status)),
        [9, 0],
      );
      // A second closing would show as a second message, or as more than the 30 points the
      // resident began with.
      assert.equal((await titles(me.userId)).filter((x) => x === '订单已关闭').length, 1);
      assert.equal(Number((await points(me.userId)).current), 30);
    });

    it('believes a payment notification only when signed, of the right amount, and new', async () => {
      const me = await signedInResident(t);
      assert.equal((await order(me, { count: 2 })).code, 0);
      const o = await t.db.selectFrom('shop_order').selectAll().executeTakeFirstOrThrow();
      const good = { notifyId: 'n-1', orderSn: o.order_sn, amountFen: Number(o.pay_amount_fen) };
      // All three notifications are sent while this list is being built, before the first check
      // runs. So the state checks look at the order after all of them, and the label names the
      // reply, not necessarily the cause of a changed state.
      for (const [what, reply] of [
        [
          'forged',
          await notify(good, signatureOf('not-the-secret-but-just-as-long-0123456789', JSON.stringify(good))),
        ],
        ['wrong amount', await notify({ ...good, notifyId: 'n-0', amountFen: 1 })],
        ['unknown order', await notify({ ...good, notifyId: 'n-00', orderSn: 'NOSUCH' })],
      ] as const) {
        assert.notEqual(reply.statusCode, 200, what);
        assert.equal((await orderRow(o.order_sn)).order_status, 1, what);
      }
      assert.equal((await notify(good)).statusCode, 200);
      // The forged notification used the same notifyId as this one. That the order is now paid
      // shows that a refused notification does not use up its id.
      assert.equal((await orderRow(o.order_sn)).order_status, 0);
      // the same notification again changes nothing, and says it was had
      const again = await notify(good);
      // A repeat is answered with success, because payment providers commonly send again until
      // they get one.
      assert.equal(again.statusCode, 200);
      assert.equal(again.json().msg, 'repeat');
      const events = await t.db
        .selectFrom('shop_order_event')
        .select('id')
        .where('order_id', '=', o.id)
        .execute();
      assert.equal(events.length, 1);
    });

    // No single reply is checked, since many random steps are rightly refused, such as shipping an
    // unpaid order. What counts is that the sums and histories agree at the end. The operations of
    // a sequence run one after another, so this tests their order, not simultaneous access.
    it('keeps stock, points and every history sound through any interleaving', async () => {
      // The ranges are meant to hit refusals as well as successes: counts up to 3 against stocks
      // of 6 and 4, and points up to 10 for residents who have 20, 20 and 0.
      const op = fc.oneof(
        fc.record({
          kind: fc.constant('order' as const),
          who: fc.nat(2),
          big: fc.boolean(),
          count: fc.integer({ min: 1, max: 3 }),
          points: fc.constantFrom(0, 3, 5, 10),
        }),
        fc.record({
          kind: fc.constant('staff' as const),
          pick: fc.nat(20),
          action: fc.constantFrom<Action>('pay', 'ship', 'receive', 'cancel', 'refund', 'refunded'),
        }),
        fc.record({
          kind: fc.constant('notify' as const),
          pick: fc.nat(20),
          twice: fc.boolean(),
          forged: fc.boolean(),
          wrong: fc.boolean(),
        }),
        fc.record({ kind: fc.constant('expire' as const) }),
      );
      // The seed is fixed, so the same sequences are tried on each run and a failure can be
      // repeated; PostgreSQL gets 12 of them and the other dialects 20.
      await fc.assert(
        fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 18 }), async (ops) => {
          // The beforeEach hook runs once for the whole test and not for each sequence, so the
          // property has to clear up by itself. The payment notifications must go too: their ids
          // begin again at p-0 each time and would otherwise be taken for repeats.
          for (const table of [
            'shop_order',
            'scheduled_job',
            'payment_notification',
            'site_message',
            'point_record',
            'session',
          ] as const)
            await t.db.deleteFrom(table).execute();
          await t.db.deleteFrom('client_user').execute();
          // The store and its sizes are kept between sequences, so the stock is set back by hand
          // to the numbers the sum below starts from.
          await t.db
            .updateTable('shop_goods_spec')
            .set({ stock: STOCK.small })
            .where('item_id', '=', ids.small)
            .execute();
          await t.db
            .updateTable('shop_goods_spec')
            .set({ stock: STOCK.big })
            .where('item_id', '=', ids.big)
            .execute();
          const residents = [
            await signedInResident(t, { points: 20 }),
            await signedInResident(t, { points: 20 }),
            await signedInResident(t, { points: 0 }),
          ];
          let clock = Date.now();
          const runner = new Runner(t.db, outboxGateway(t.outbox), {
            intervalMs: 10,
            leaseMs: 60_000,
            now: () => clock,
          });
          let n = 0;
          for (const o of ops) {
            // Read again before each step, because an earlier step may have added an order or
            // changed a state.
            const orders = await t.db.selectFrom('shop_order').selectAll().orderBy('id').execute();
            // The remainder turns any pick into an existing order: pick 7 with 3 orders gives
            // index 1, the second one. While there are no orders the target is null, and staff and
            // notify steps are skipped.
            const target = orders.length ? orders[('pick' in o ? o.pick : 0) % orders.length]! : null;
            if (o.kind === 'order')
              await order(residents[o.who]!, {
                itemId: o.big ? ids.big : ids.small,
                count: o.count,
                points: o.points,
              });
            else if (o.kind === 'staff' && target) await keeper(target.id, o.action);
            else if (o.kind === 'notify' && target) {
              // A wrong amount is off by a single fen, the smallest difference that the check must
              // notice.
              const body = {
                notifyId: `p-${n++}`,
                orderSn: target.order_sn,
                amountFen: Number(target.pay_amount_fen) + (o.wrong ? 1 : 0),
              };
              await notify(body, o.forged ? signatureOf(`${SECRET}x`, JSON.stringify(body)) : undefined);
              // The second sending always carries the right signature, even if the first was
              // forged. So this covers both a plain repeat and a real notification that comes
              // after a forged one.
              if (o.twice) await notify(body);
            } else if (o.kind === 'expire') {
              // The clock only goes forward, by 25 hours a step, which is more than the 24 hours
              // and a minute after which the test above finds an unpaid order closed.
              clock += 25 * 3_600_000;
              await runner.runOnce();
            }
          }
          // stock: what was there less the pieces of the orders still alive
          const lines = await t.db
            .selectFrom('shop_order_goods as g')
            .innerJoin('shop_order as o', 'o.id', 'g.order_id')
            .select(['g.item_id', 'g.goods_num', 'o.order_status'])
            .execute();
          const left = await stock();
          for (const [item, initial] of [
            [ids.small, STOCK.small],
            [ids.big, STOCK.big],
          ] as const) {
            // With 6 small pieces, a paid order of 2 and a cancelled one of 3, live is 2 and the
            // stock must be 4. Goods returned twice would leave more than that, and goods never
            // returned would leave less.
            const live = lines
              .filter((l) => l.item_id === item && LIVE.has(Number(l.order_status)))
              .reduce((s, l) => s + Number(l.goods_num), 0);
            assert.ok(left[item]! >= 0);
            assert.equal(left[item], initial - live);
          }
          for (const r of residents) {
            const p = await points(r.userId);
            assert.ok(Number(p.current) >= 0);
            // Checked for all three residents, including the one without points, whose balance
            // must not fall below zero by ordering.
            assert.equal(Number(p.current), Number(p.acc) - Number(p.used));
          }
          // each order's state is where its history of allowed steps from 待支付 leads
          for (const o of await t.db.selectFrom('shop_order').select(['id', 'order_status']).execute()) {
            const steps = await t.db
              .selectFrom('shop_order_event')
              .select(['from_status', 'to_status'])
              .where('order_id', '=', o.id)
              .orderBy('id')
              .execute();
            // The history is replayed from the unpaid state, as placing an order writes no event.
            // An order with no steps must therefore still be unpaid.
            let state: number = STATES.unpaid;
            for (const s of steps) {
              // Each step has to begin where the one before it ended; a gap would mean a change of
              // state that was not recorded, or two changes made from the same state.
              assert.equal(Number(s.from_status), state);
              assert.ok(
                Object.values(TRANSITIONS).some(
                  (x) => x.from.includes(state) && x.to === Number(s.to_status),
                ),
              );
              state = Number(s.to_status);
            }
            // Catches a status that was changed without an event, or an event written without the
            // change.
            assert.equal(Number(o.order_status), state);
          }
        }),
        { numRuns: dialect === 'postgres' ? 12 : 20, seed: 20261226 },
      );
    });
  });
}
