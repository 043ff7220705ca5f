/*
 * Compares whole replies of the goods detail and the order list with literal objects, in each test
 * dialect, so that a lost, renamed or badly escaped field shows. One before hook fills the
 * database through Kysely and keeps the generated ids in ids and orders; the tests then call the
 * routes with post. The rows are shared by the tests of a dialect: whatever a test changes in them
 * it has to restore, and residents it adds must not touch the orders of me. Several tests send the
 * same requests one by one and then at once, expecting equal replies.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

// Whole replies of the goods detail and of my orders, field by field, over texts that JSON has to
// escape: what the app reads must not change with how the service gathers it.

const AWKWARD = '双"引号" \\反斜杠\n换行 🍐';

for (const dialect of dialects) {
  describe(`the goods detail and my orders, whole (${dialect})`, () => {
    let t: TestApp;
    let origin = '';
    let me: Awaited<ReturnType<typeof signedInResident>>;
    let other: Awaited<ReturnType<typeof signedInResident>>;
    // Filled by the before hook. While the describe body runs these are still 0, so expected
    // values that use them are built inside tests or functions.
    const ids = { a: 0, b: 0, pear: 0, plain: 0, gone: 0, milk: 0, big: 0, small: 0, third: 0 };
    // Order ids in the order of insertion, of all residents together: 0, 1 and 3 belong to me, 2
    // to other.
    const orders: number[] = [];

    before(async () => {
      t = await makeTestApp(dialect);
      // Relative pictures are answered as full addresses below this origin, so the expected values
      // start with it.
      origin = t.app.config.publicUrl!;
      me = await signedInResident(t);
      other = await signedInResident(t);
      const store = async (name: string, businessTime: string | null, sort: number) =>
        (
          await t.db
            .insertInto('shop_store')
            .values({
              name,
              community_name: '天麓社区',
              address: `${name}门口`,
              business_time: businessTime,
              contact_number: '0991-4602301',
              sort,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      ids.a = await store('便民超市', '每日 08:00-21:30', 0);
      ids.b = await store('果蔬铺', null, 1);
      // Inserts one goods with the values of the pear and lets over replace some. The stock of 0
      // is fine for goods with specifications, which carry stock of their own.
      const goods = async (storeId: number, name: string, over: Record<string, unknown> = {}) =>
        (
          await t.db
            .insertInto('shop_goods')
            .values({
              store_id: storeId,
              goods_name: name,
              goods_logo: `shop/${name}.png`,
              cate_title: '水果',
              can_use_point: 'Y',
              max_points: 5,
              price_fen: 3990,
              deduct_price_fen: 3490,
              sales_sum: 12,
              goods_remark: AWKWARD,
              goods_content: '<p class="x">香梨</p>',
              stock: 0,
              sort: 0,
              ...over,
            } as never)
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      ids.pear = await goods(ids.a, '库尔勒香梨');
      // The opposite of the pear in each respect that matters: a full picture address, no points,
      // empty texts, no specifications and a price of 5 fen, which must come out as 0.05 with its
      // leading zero.
      ids.plain = await goods(ids.a, '散装"鸡蛋"', {
        goods_logo: 'https://img.example/egg.png',
        can_use_point: 'N',
        max_points: 0,
        price_fen: 5,
        deduct_price_fen: 0,
        sales_sum: 0,
        goods_remark: '',
        goods_content: '',
        stock: 7,
      });
      ids.gone = await goods(ids.a, '下架商品', { on_shelf: 0 });
      // The last goods inserted, so its id is the highest; the test of a missing goods adds 1000
      // to it.
      ids.milk = await goods(ids.b, '纯牛奶');
      // listed by sort, then by id: the third spec is added first with the sort of the second
      const spec = async (keyName: string, priceFen: number, stock: number, sort: number) =>
        (
          await t.db
            .insertInto('shop_goods_spec')
            .values({ goods_id: ids.pear, key_name: keyName, price_fen: priceFen, stock, sort })
            .returning('item_id')
            .executeTakeFirstOrThrow()
        ).item_id;
      ids.third = await spec('礼盒', 12000, 0, 1);
      ids.big = await spec('5kg 箱装', 3990, 20, 0);
      // Large numbers on purpose: 100000 fen must read 1000.00 without a thousands separator, and
      // the stock of a thousand million must stay a plain number.
      ids.small = await spec(AWKWARD, 100000, 1_000_000_000, 1);
      // Two attributes share sort 1. They are expected in the order inserted here, after 产地 with
      // its sort of 0.
      for (const [name, value, sort] of [
        ['保质期', '15天', 1],
        ['产地', '新疆库尔勒', 0],
        [AWKWARD, '', 1],
      ] as const)
        await t.db
          .insertInto('shop_goods_attr')
          .values({ goods_id: ids.pear, attr_name: name, attr_value: value, sort })
          .execute();

      // Inserts an order directly, past the service's own checks, so that status, time and prices
      // can be chosen freely. Status 1 also switches on the awkward message, delivery type 2 and 5
      // points; any other status gets an empty message, type 1 and no points.
      const order = async (
        userId: number,
        storeId: number,
        status: number,
        addTime: string,
        lines: Array<
          [goodsId: number, itemId: number, keyName: string, name: string, fen: number, n: number]
        >,
      ) => {
        // The order number is the 14 digits of the time followed by the order's index in orders,
        // padded to 12. It is read before the push below, so the first order ends in 0. The amount
        // is the sum of price times number: 2 × 100000 + 3 × 5 = 200015 fen, and 5 points take off
        // 500, leaving 199515.
        const { id } = await t.db
          .insertInto('shop_order')
          .values({
            order_sn: `${addTime.replace(/\D/g, '')}${String(orders.length).padStart(12, '0')}`,
            user_id: userId,
            store_id: storeId,
            order_status: status,
            get_goods_type: status === 1 ? 2 : 1,
            receiver_name: '王秀兰',
            receiver_phone: '13912345678',
            receiver_address: '天麓社区5号楼301',
            message: status === 1 ? AWKWARD : '',
            goods_amount_fen: lines.reduce((sum, l) => sum + l[4] * l[5], 0),
            points_used: status === 1 ? 5 : 0,
            pay_amount_fen: lines.reduce((sum, l) => sum + l[4] * l[5], 0) - (status === 1 ? 500 : 0),
            add_time: addTime,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Inserted one after the other, so the ids of the lines follow the order given, and the
        // reply is expected to keep it.
        for (const [goodsId, itemId, keyName, name, fen, n] of lines)
          await t.db
            .insertInto('shop_order_goods')
            .values({
              order_id: id,
              goods_id: goodsId,
              item_id: itemId,
              goods_name: name,
              goods_logo: goodsId === ids.plain ? 'https://img.example/egg.png' : `shop/${name}.png`,
              key_name: keyName,
              can_use_point: goodsId === ids.plain ? 'N' : 'Y',
              score: goodsId === ids.plain ? 0 : 5,
              goods_price_fen: fen,
              goods_num: n,
            })
            .execute();
        // Must come after the insert above, which uses the length as the index of this order.
        orders.push(id);
        return id;
      };
      await order(me.userId, ids.a, 8, '2026-12-01 09:00:00', [
        [ids.pear, ids.big, '5kg 箱装', '库尔勒香梨', 3990, 1],
      ]);
      // Two lines, one with a specification and one with item_id 0, which the reply has to turn
      // into an itemId of null.
      await order(me.userId, ids.a, 1, '2026-12-20 10:12:00', [
        [ids.pear, ids.small, AWKWARD, '库尔勒香梨', 100000, 2],
        [ids.plain, 0, '', '散装"鸡蛋"', 5, 3],
      ]);
      // Newer than any order of me, so it would stand first in my list if orders of others slipped
      // in.
      await order(other.userId, ids.b, 0, '2026-12-21 10:12:00', [[ids.milk, 0, '', '纯牛奶', 800, 1]]);
      // the same time as the newest: the later id comes first
      await order(me.userId, ids.b, 0, '2026-12-20 10:12:00', [[ids.milk, 0, '', '纯牛奶', 800, 1]]);
    });
    after(async () => t.close());

    // A function because ids.a is known only after the before hook has run.
    const store = () => ({
      id: ids.a,
      name: '便民超市',
      address: '便民超市门口',
      communityName: '天麓社区',
      businessTime: '每日 08:00-21:30',
      contactNumber: '0991-4602301',
    });

    it('gives a goods with its specifications and attributes in their order, and its store', async () => {
      const res = await post(t, 'shop/goods/getDetail', { id: ids.a, goodsId: ids.pear });
      // The box has sort 0 and comes first. The other two share sort 1, and 礼盒 has the lower id
      // since it was inserted first. A specification with no stock is still listed, with
      // storeCount 0.
      assert.deepEqual(res.body, {
        code: 0,
        msg: '查询成功',
        data: {
          goodsId: ids.pear,
          storeId: ids.a,
          goodsName: '库尔勒香梨',
          goodsLogo: `${origin}/hospital/profile/shop/库尔勒香梨.png`,
          canUsePoint: 'Y',
          maxPoints: 5,
          price: '39.90',
          deductPrice: '34.90',
          salesSum: 12,
          cateTitle: '水果',
          goodsRemark: AWKWARD,
          goodsContent: '<p class="x">香梨</p>',
          storeGoodsAttrs: [
            { attrName: '产地', attrValue: '新疆库尔勒' },
            { attrName: '保质期', attrValue: '15天' },
            { attrName: AWKWARD, attrValue: '' },
          ],
          storeSpecGoodsPrices: [
            { itemId: ids.big, keyName: '5kg 箱装', price: '39.90', storeCount: 20 },
            { itemId: ids.third, keyName: '礼盒', price: '120.00', storeCount: 0 },
            { itemId: ids.small, keyName: AWKWARD, price: '1000.00', storeCount: 1_000_000_000 },
          ],
          store: store(),
        },
      });
    });

    it('gives a goods without specifications or attributes, its picture address as stored', async () => {
      const res = await post(t, 'shop/goods/getDetail', { id: ids.a, goodsId: ids.plain });
      // Missing specifications and attributes must come as empty arrays, not as null or absent
      // fields. The picture is already a full address and gets no origin in front.
      assert.deepEqual(res.body.data, {
        goodsId: ids.plain,
        storeId: ids.a,
        goodsName: '散装"鸡蛋"',
        goodsLogo: 'https://img.example/egg.png',
        canUsePoint: 'N',
        maxPoints: 0,
        price: '0.05',
        deductPrice: '0.00',
        salesSum: 0,
        cateTitle: '水果',
        goodsRemark: '',
        goodsContent: '',
        storeGoodsAttrs: [],
        storeSpecGoodsPrices: [],
        store: store(),
      });
    });

    it('shows the stock and price as they are now', async () => {
      // The same detail was read by an earlier test, so a reply remembered from then would still
      // say 39.90 and 20.
      await t.db
        .updateTable('shop_goods_spec')
        .set({ stock: 19, price_fen: 3890 })
        .where('item_id', '=', ids.big)
        .execute();
      const res = await post(t, 'shop/goods/getDetail', { id: ids.a, goodsId: ids.pear });
      assert.deepEqual(res.body.data.storeSpecGoodsPrices[0], {
        itemId: ids.big,
        keyName: '5kg 箱装',
        price: '38.90',
        storeCount: 19,
      });
      // Puts the shared row back to what the before hook stored.
      await t.db
        .updateTable('shop_goods_spec')
        .set({ stock: 20, price_fen: 3990 })
        .where('item_id', '=', ids.big)
        .execute();
    });

    it('refuses a withdrawn goods, a missing one and another store’s', async () => {
      // Only the withdrawn goods has a message of its own. Goods of another store, a missing store
      // and an id that is no number are answered just like a goods that doesn't exist.
      const cases: Array<[string, () => Record<string, string | number>, string]> = [
        ['withdrawn', () => ({ id: ids.a, goodsId: ids.gone }), '该商品已下架'],
        ['missing', () => ({ id: ids.a, goodsId: ids.milk + 1000 }), '该商品不存在'],
        ["another store's", () => ({ id: ids.a, goodsId: ids.milk }), '该商品不存在'],
        ['under the wrong store', () => ({ id: ids.b, goodsId: ids.pear }), '该商品不存在'],
        ['no store', () => ({ goodsId: ids.pear }), '该商品不存在'],
        ['no number', () => ({ id: 'x', goodsId: ids.pear }), '该商品不存在'],
      ];
      for (const [name, fields, msg] of cases) {
        const res = await post(t, 'shop/goods/getDetail', fields());
        assert.deepEqual(res.body, { code: 500, msg }, name);
      }
    });

    it('answers details asked for at once each as it answers them one by one', async () => {
      // Mixes hits and refusals, asks for the same goods under its own store and under the wrong
      // one, and repeats the first request at the end. If requests arriving together are gathered
      // into one query, each answer must still find its own caller.
      const asked = [
        { id: ids.a, goodsId: ids.pear },
        { id: ids.a, goodsId: ids.plain },
        { id: ids.a, goodsId: ids.gone },
        { id: ids.a, goodsId: ids.milk },
        { id: ids.b, goodsId: ids.milk },
        { id: ids.b, goodsId: ids.pear },
        { id: ids.a, goodsId: ids.pear },
      ];
      const alone = [];
      // Awaited one at a time, so that no two of these requests overlap; they are the standard for
      // the ones sent together.
      for (const fields of asked) alone.push((await post(t, 'shop/goods/getDetail', fields)).body);
      const together = await Promise.all(asked.map((fields) => post(t, 'shop/goods/getDetail', fields)));
      assert.deepEqual(
        together.map((r) => r.body),
        alone,
      );
      // Pins the single answers too, since two equal lists could both be wrong. A refusal has no
      // data, so its msg stands in.
      assert.deepEqual(
        alone.map((b) => b.data?.goodsName ?? b.msg),
        ['库尔勒香梨', '散装"鸡蛋"', '该商品已下架', '该商品不存在', '纯牛奶', '该商品不存在', '库尔勒香梨'],
      );
    });

    it('lists my orders newest first, each with its store and lines, and no one else’s', async () => {
      const res = await post(t, 'shop/order/getList', {}, { cookie: me.cookie });
      // The fields that both pear lines have in common; each use adds its own specification, price
      // and number.
      const line = (over: Record<string, unknown>) => ({
        goodsId: ids.pear,
        goodsLogo: `${origin}/hospital/profile/shop/库尔勒香梨.png`,
        goodsName: '库尔勒香梨',
        canUsePoint: 'Y',
        score: 5,
        ...over,
      });
      // The price is the 800 fen stored with the order line, although the goods itself costs 3990
      // now: an order keeps the price it was placed at.
      const milk = {
        goodsId: ids.milk,
        itemId: null,
        keyName: '',
        goodsLogo: `${origin}/hospital/profile/shop/纯牛奶.png`,
        goodsName: '纯牛奶',
        canUsePoint: 'Y',
        score: 5,
        goodsPrice: '8.00',
        goodsNum: 1,
      };
      // Rebuilds the number made by the order helper from the order's index and time.
      const sn = (i: number, at: string) => `${at.replace(/\D/g, '')}${String(i).padStart(12, '0')}`;
      // Orders 3 and 1 have the same time, so the later id goes first, and order 0 is the oldest.
      // The total is 3 because order 2 belongs to other.
      assert.deepEqual(res.body, {
        code: 0,
        msg: '查询成功',
        total: 3,
        rows: [
          {
            id: orders[3],
            orderSn: sn(3, '2026-12-20 10:12:00'),
            orderStatus: 0,
            orderStatusStr: '已支付',
            getGoodsType: 1,
            addTime: '2026-12-20 10:12:00',
            message: '',
            goodsAmount: '8.00',
            pointsUsed: 0,
            payAmount: '8.00',
            store: { id: ids.b, name: '果蔬铺' },
            storeOrderGoods: [milk],
          },
          {
            id: orders[1],
            orderSn: sn(1, '2026-12-20 10:12:00'),
            orderStatus: 1,
            orderStatusStr: '待支付',
            getGoodsType: 2,
            addTime: '2026-12-20 10:12:00',
            message: AWKWARD,
            goodsAmount: '2000.15',
            pointsUsed: 5,
            payAmount: '1995.15',
            store: { id: ids.a, name: '便民超市' },
            storeOrderGoods: [
              line({ itemId: ids.small, keyName: AWKWARD, goodsPrice: '1000.00', goodsNum: 2 }),
              {
                goodsId: ids.plain,
                itemId: null,
                keyName: '',
                goodsLogo: 'https://img.example/egg.png',
                goodsName: '散装"鸡蛋"',
                canUsePoint: 'N',
                score: 0,
                goodsPrice: '0.05',
                goodsNum: 3,
              },
            ],
          },
          {
            id: orders[0],
            orderSn: sn(0, '2026-12-01 09:00:00'),
            orderStatus: 8,
            orderStatusStr: '已收货',
            getGoodsType: 1,
            addTime: '2026-12-01 09:00:00',
            message: '',
            goodsAmount: '39.90',
            pointsUsed: 0,
            payAmount: '39.90',
            store: { id: ids.a, name: '便民超市' },
            storeOrderGoods: [
              line({ itemId: ids.big, keyName: '5kg 箱装', goodsPrice: '39.90', goodsNum: 1 }),
            ],
          },
        ],
      });
    });

    it('gives residents who ask at once each their own orders, a full page with the kept total', async () => {
      const many = await signedInResident(t);
      // One order more than the 20 that a page holds when no pageSize is sent. The times run from
      // 1 to 21 November, one order a day, so the newest is that of the 21st.
      for (let i = 0; i < 21; i += 1)
        await t.db
          .insertInto('shop_order')
          .values({
            order_sn: `many${String(i).padStart(22, '0')}`,
            user_id: many.userId,
            store_id: ids.b,
            order_status: 0,
            get_goods_type: 2,
            receiver_name: '',
            receiver_phone: '',
            receiver_address: '',
            message: '',
            goods_amount_fen: 800,
            points_used: 0,
            pay_amount_fen: 800,
            add_time: `2026-11-${String(i + 1).padStart(2, '0')} 08:00:00`,
          })
          .execute();
      const none = await signedInResident(t);
      // Has me twice and a resident without orders in between, so rows given to the wrong caller
      // would show in the counts or times below.
      const who = [me, many, other, none, me];
      const alone = [];
      for (const w of who) alone.push((await post(t, 'shop/order/getList', {}, { cookie: w.cookie })).body);
      const together = await Promise.all(
        who.map((w) => post(t, 'shop/order/getList', {}, { cookie: w.cookie })),
      );
      assert.deepEqual(
        together.map((r) => r.body),
        alone,
      );
      // The second row has 20 orders on the page but a total of 21, so the total counts what
      // exists and not what was sent. Without orders rows[0] is undefined, hence the optional
      // access.
      assert.deepEqual(
        alone.map((b) => [b.rows.length, b.total, b.rows[0]?.addTime]),
        [
          [3, 3, '2026-12-20 10:12:00'],
          [20, 21, '2026-11-21 08:00:00'],
          [1, 1, '2026-12-21 10:12:00'],
          [0, 0, undefined],
          [3, 3, '2026-12-20 10:12:00'],
        ],
      );
    });

    it('pages my orders from the last one the app has, the total kept', async () => {
      const first = await post(t, 'shop/order/getList', { pageSize: 2 }, { cookie: me.cookie });
      assert.deepEqual(
        [first.body.rows.map((o: { id: number }) => o.id), first.body.total],
        [[orders[3], orders[1]], 3],
      );
      // The page starts after the order named by lastId. Only the oldest is left, yet the total
      // stays 3: it counts my orders without regard to the position.
      const next = await post(
        t,
        'shop/order/getList',
        { pageSize: 2, lastId: orders[1]! },
        { cookie: me.cookie },
      );
      assert.deepEqual(
        [
          next.body.rows.map((o: { id: number }) => o.id),
          next.body.rows[0].storeOrderGoods.length,
          next.body.total,
        ],
        [[orders[0]], 1, 3],
      );
      // Page 5 of two orders each would start after eight, beyond the three there are. The rows
      // are empty and the total still 3.
      const past = await post(t, 'shop/order/getList', { pageSize: 2, pageNum: 5 }, { cookie: me.cookie });
      assert.deepEqual([past.body.rows, past.body.total], [[], 3]);
      const none = await post(t, 'shop/order/getList', {}, { cookie: (await signedInResident(t)).cookie });
      // A resident without orders gets a success with an empty list, not a refusal.
      assert.deepEqual(none.body, { code: 0, msg: '查询成功', rows: [], total: 0 });
    });
  });
}
