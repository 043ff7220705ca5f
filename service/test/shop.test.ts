/*
 * Drives the shop's routes as the app does, from addresses through goods and cart to orders, and
 * then reads the tables to see what was really stored. Before each test the stores, goods and
 * residents are built anew, so tests can use up stock and points freely, and ids, me and other
 * change from test to test. A refusal is checked twice: by its message, and by counts, stock and
 * points that stayed as they were. Money is in fen in the tables and yuan text in the replies, and
 * one point is worth one yuan.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { inOneTransaction } from '../src/modules/shop/orders.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

type Resident = Awaited<ReturnType<typeof signedInResident>>;

/**
 * Turns stored fen into the text the replies use: 6498 becomes 64.98.
 */
const yuanOf = (fen: number) => (fen / 100).toFixed(2);

/**
 * A province, city and district that belong together. The address routes check the combination, so
 * one of them can't be changed alone.
 */
const REGION = { province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '头屯河区' };
/**
 * A complete address the service accepts; a case overrides the one field it is about. The default
 * flag is text here, as it is in the table.
 */
const address = (over: Record<string, string> = {}) => ({
  address: '天麓社区5号楼301',
  ...REGION,
  userName: '王秀兰',
  isDefault: 'false',
  mobilePhone: '13912345678',
  ...over,
});

for (const dialect of dialects) {
  describe(`the community shop (${dialect})`, () => {
    let t: TestApp;
    let me: Resident;
    let other: Resident;
    // store a: oil with two specifications and eggs without any; store b: milk; store c: no goods
    const ids = { a: 0, b: 0, c: 0, oil: 0, eggs: 0, milk: 0, litre: 0, fiveLitre: 0, box: 0 };

    // Counts a whole table, not one resident's rows, so a row written for the wrong user is
    // noticed too. Number evens out drivers that give a count as text or bigint.
    const count = async (
      table: 'address' | 'shop_cart' | 'shop_order' | 'shop_order_goods' | 'point_record',
    ) =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const stockOf = async (itemId: number) =>
      (
        await t.db
          .selectFrom('shop_goods_spec')
          .select('stock')
          .where('item_id', '=', itemId)
          .executeTakeFirstOrThrow()
      ).stock;
    const pointsOf = async (userId: number) =>
      t.db
        .selectFrom('client_user')
        .select(['user_current_points', 'user_used_points', 'user_acc_points'])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
    const addressesOf = (userId: number) =>
      t.db.selectFrom('address').selectAll().where('user_id', '=', userId).orderBy('id').execute();

    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());
    // Rows that carry a user id go before the residents, and orders and carts before the stores,
    // so that nothing is deleted while a row still refers to it. The stores and residents are then
    // inserted afresh, with new ids.
    beforeEach(async () => {
      for (const table of [
        'shop_order',
        'shop_cart',
        'address',
        'point_record',
        'shop_store',
        'session',
      ] as const)
        await t.db.deleteFrom(table).execute();
      await t.db.deleteFrom('client_user').execute();
      // Both start with 100 points; the balances expected below are worked out from that.
      me = await signedInResident(t, { points: 100 });
      other = await signedInResident(t, { points: 100 });
      const store = async (name: string, sort: number) =>
        (
          await t.db
            .insertInto('shop_store')
            .values({
              name,
              community_name: '天麓社区',
              address: '3号楼',
              business_time: null,
              contact_number: '1',
              sort,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      ids.a = await store('便民超市', 0);
      ids.b = await store('果蔬铺', 1);
      ids.c = await store('修缮站', 2);
      // A goods takes 5 points a piece, and its deduct price is therefore 500 fen below the price:
      // 2666 gives 2166. The stock given here counts only for goods without specifications.
      const goods = async (storeId: number, name: string, priceFen: number, stock = 0) =>
        (
          await t.db
            .insertInto('shop_goods')
            .values({
              store_id: storeId,
              goods_name: name,
              goods_logo: `shop/${name}.png`,
              cate_title: '粮油',
              can_use_point: 'Y',
              max_points: 5,
              price_fen: priceFen,
              deduct_price_fen: priceFen - 500,
              sales_sum: 0,
              goods_remark: '',
              goods_content: '<p>好油</p>',
              stock,
              sort: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const spec = async (goodsId: number, keyName: string, priceFen: number, stock: number) =>
        (
          await t.db
            .insertInto('shop_goods_spec')
            .values({ goods_id: goodsId, key_name: keyName, price_fen: priceFen, stock, sort: 0 })
            .returning('item_id')
            .executeTakeFirstOrThrow()
        ).item_id;
      ids.oil = await goods(ids.a, '花生油', 2666);
      // Enough for the order of three used below, while the case that asks for six goes one over.
      ids.litre = await spec(ids.oil, '1.8L', 2666, 5);
      // A single piece, for the test in which two residents order at once.
      ids.fiveLitre = await spec(ids.oil, '5L', 6800, 1);
      ids.eggs = await goods(ids.a, '土鸡蛋', 1250, 3);
      ids.milk = await goods(ids.b, '牛奶', 800);
      ids.box = await spec(ids.milk, '12盒', 800, 10);
    });

    describe('addresses', () => {
      // The limits are tried just past their edge: 31 characters where 30 fit, 101 where 100 fit,
      // and 10 digits for a phone of 11. Texts of blanks only count as empty.
      const refusals: Array<[string, Record<string, string>, string]> = [
        ['an empty receiver', { userName: '  ' }, '请输入收货人姓名'],
        ['an overlong receiver', { userName: '王'.repeat(31) }, '收货人姓名不能超过30个字'],
        ['a phone that is no mobile number', { mobilePhone: '1391234567' }, '请输入正确的手机号码'],
        ['letters for a phone', { mobilePhone: '1391234567a' }, '请输入正确的手机号码'],
        ['a district of another city', { district: '朝阳区' }, '请选择所在地区'],
        ["the picker's unfinished text", { district: '请选择' }, '请选择所在地区'],
        ['no region', { province: '', city: '', district: '' }, '请选择所在地区'],
        ['an empty street address', { address: ' ' }, '请输入详细地址'],
        ['an overlong street address', { address: '路'.repeat(101) }, '详细地址不能超过100个字'],
      ];
      for (const [name, over, msg] of refusals) {
        it(`refuses ${name} with "${msg}" and stores nothing`, async () => {
          const added = await post(t, 'sm/address/addAddr', address(over), { cookie: me.cookie });
          assert.deepEqual([added.body.code, added.body.msg], [500, msg]);
          // Has to be read before the next step, which adds a correct address.
          assert.equal(await count('address'), 0);
          // The same wrong value must be refused on update as well. That needs an existing
          // address, which is then compared whole before and after.
          const id = (await post(t, 'sm/address/addAddr', address(), { cookie: me.cookie })).body.data.id;
          const before = await addressesOf(me.userId);
          const updated = await post(
            t,
            'sm/address/updateAddr',
            { ...address(over), id },
            { cookie: me.cookie },
          );
          assert.deepEqual([updated.body.code, updated.body.msg], [500, msg]);
          assert.deepEqual(await addressesOf(me.userId), before);
        });
      }

      it('keeps one default: the first address is it whatever the switch says, a new default clears the others', async () => {
        // Neither address asks to be the default. The first becomes it because there is no other,
        // and the second leaves it in place.
        await post(t, 'sm/address/addAddr', address({ userName: '甲' }), { cookie: me.cookie });
        await post(t, 'sm/address/addAddr', address({ userName: '乙' }), { cookie: me.cookie });
        const defaults = async () => (await addressesOf(me.userId)).map((a) => [a.user_name, a.is_default]);
        assert.deepEqual(await defaults(), [
          ['甲', 'true'],
          ['乙', 'false'],
        ]);
        await post(t, 'sm/address/addAddr', address({ userName: '丙', isDefault: 'true' }), {
          cookie: me.cookie,
        });
        assert.deepEqual(await defaults(), [
          ['甲', 'false'],
          ['乙', 'false'],
          ['丙', 'true'],
        ]);
        // Rows are read by id and an update keeps the id, so 乙 stays at index 1 and only the flags
        // move.
        const second = (await addressesOf(me.userId))[1]!.id;
        await post(
          t,
          'sm/address/updateAddr',
          { ...address({ userName: '乙', isDefault: 'true' }), id: second },
          { cookie: me.cookie },
        );
        assert.deepEqual(await defaults(), [
          ['甲', 'false'],
          ['乙', 'true'],
          ['丙', 'false'],
        ]);
        // another resident's default is theirs alone
        await post(t, 'sm/address/addAddr', address({ isDefault: 'true' }), { cookie: other.cookie });
        // Still one after the neighbour set a default, so clearing the other defaults is limited
        // to the caller's own addresses.
        assert.equal((await addressesOf(me.userId)).filter((a) => a.is_default === 'true').length, 1);
      });

      it("lists, changes and deletes only the caller's own addresses", async () => {
        const mine = (await post(t, 'sm/address/addAddr', address(), { cookie: me.cookie })).body.data.id;
        const theirs = (
          await post(t, 'sm/address/addAddr', address({ userName: '邻居' }), { cookie: other.cookie })
        ).body.data.id;
        const listed = await post(t, 'sm/address/getClientAddressList', {}, { cookie: me.cookie });
        assert.deepEqual(listed.body.rows, [
          {
            id: mine,
            userName: '王秀兰',
            mobilePhone: '13912345678',
            ...REGION,
            address: '天麓社区5号楼301',
            isDefault: 'true',
          },
        ]);
        const before = await addressesOf(other.userId);
        // Another resident's address and an id that doesn't exist get the same answer, so the
        // reply doesn't tell which of the two it was.
        for (const [path, fields] of [
          ['sm/address/updateAddr', { ...address({ userName: '改了' }), id: theirs }],
          ['sm/address/deleteAddr', { id: theirs }],
          ['sm/address/deleteAddr', { id: 999999 }],
        ] as const) {
          const res = await post(t, path, fields, { cookie: me.cookie });
          assert.deepEqual([res.body.code, res.body.msg], [500, '该地址不存在']);
        }
        // The whole rows are compared, since a refusal alone wouldn't prove that nothing had been
        // written.
        assert.deepEqual(await addressesOf(other.userId), before);
        assert.equal(
          (await post(t, 'sm/address/deleteAddr', { id: mine }, { cookie: me.cookie })).body.code,
          0,
        );
        assert.deepEqual(await addressesOf(me.userId), []);
        // Without a cookie the answer is code 101, apart from the 500 of a refused request.
        assert.equal((await post(t, 'sm/address/getClientAddressList')).body.code, 101);
      });
    });

    describe('stores and goods', () => {
      it('lists every store with its goods and their prices as yuan text, without a session', async () => {
        const res = await post(t, 'shop/store/mallPageList', { pageSize: 100 });
        assert.equal(res.body.code, 0);
        // The store without goods must be in the list too, with an empty array; leaving it out
        // would be easy if stores were found through their goods.
        assert.deepEqual(
          res.body.data.map((s: { name: string; goods: Array<{ goodsName: string; price: string }> }) => [
            s.name,
            s.goods.map((g) => `${g.goodsName} ${g.price}`),
          ]),
          [
            ['便民超市', ['花生油 26.66', '土鸡蛋 12.50']],
            ['果蔬铺', ['牛奶 8.00']],
            ['修缮站', []],
          ],
        );
        // The table holds the relative path shop/花生油.png; the reply puts the origin and
        // /hospital/profile/ in front.
        assert.match(
          res.body.data[0].goods[0].goodsLogo,
          /^http:\/\/.+\/hospital\/profile\/shop\/花生油\.png$/,
        );
      });

      it("gives the detail by the store's id under id and the goods' id under goodsId, and refuses another store's goods", async () => {
        const res = await post(t, 'shop/goods/getDetail', { id: ids.a, goodsId: ids.oil });
        assert.equal(res.body.code, 0);
        const d = res.body.data;
        // The deduct price is 2666 − 500 = 2166 fen. A store without business hours gives null,
        // not an empty text.
        assert.deepEqual(
          [d.goodsId, d.storeId, d.price, d.deductPrice, d.store.name, d.store.businessTime],
          [ids.oil, ids.a, '26.66', '21.66', '便民超市', null],
        );
        assert.deepEqual(
          d.storeSpecGoodsPrices.map((s: { itemId: number; keyName: string; price: string }) => [
            s.itemId,
            s.keyName,
            s.price,
          ]),
          [
            [ids.litre, '1.8L', '26.66'],
            [ids.fiveLitre, '5L', '68.00'],
          ],
        );
        // A goods is found only together with its own store: the wrong store, another store's
        // goods and no store at all end in the same message.
        for (const fields of [
          { id: ids.b, goodsId: ids.oil } as Record<string, number>,
          { id: ids.a, goodsId: ids.milk },
          { goodsId: ids.oil },
        ]) {
          const refused = await post(t, 'shop/goods/getDetail', fields);
          assert.deepEqual([refused.body.code, refused.body.msg], [500, '该商品不存在']);
        }
      });
    });

    describe('the cart', () => {
      // Adds one litre bottle unless a case says otherwise. The default who = me is evaluated at
      // each call, so it is the resident made for the current test.
      const add = (fields: Record<string, string | number>, who = me) =>
        post(
          t,
          'shop/cart/addCart',
          { count: 1, goodsId: ids.oil, storeId: ids.a, itemId: ids.litre, ...fields },
          { cookie: who.cookie },
        );

      it('raises the count of the same goods and specification instead of adding a row', async () => {
        await add({});
        await add({});
        await add({ itemId: ids.fiveLitre });
        // Three calls leave two rows. The first two were for the same specification and add up to
        // 2, and the five litres get a row of their own.
        const rows = await t.db.selectFrom('shop_cart').select(['item_id', 'count']).orderBy('id').execute();
        assert.deepEqual(rows, [
          { item_id: ids.litre, count: 2 },
          { item_id: ids.fiveLitre, count: 1 },
        ]);
      });

      it('refuses what it cannot hold, with no row changed', async () => {
        // The fields are functions because ids is still filled with zeros when this list could be
        // built earlier; each case changes one field of a valid call.
        const cases: Array<[string, () => Record<string, string | number>, string]> = [
          ["another goods' specification", () => ({ itemId: ids.box }), '该规格不存在'],
          ['no specification of a goods that has some', () => ({ itemId: '' }), '请选择规格'],
          ['a goods of another store', () => ({ storeId: ids.b }), '该商品不存在'],
          ['a goods that is not there', () => ({ goodsId: 999999 }), '该商品不存在'],
          ['a count of 0', () => ({ count: 0 }), '购买数量有误'],
          ['a count that is no number', () => ({ count: 'x' }), '购买数量有误'],
        ];
        // Puts a valid row in the cart first, so that a refused call that raised its count by
        // mistake would show below.
        await add({});
        for (const [name, fields, msg] of cases) {
          const res = await add(fields());
          assert.deepEqual([res.body.code, res.body.msg], [500, msg], name);
        }
        assert.deepEqual(await t.db.selectFrom('shop_cart').select('count').execute(), [{ count: 1 }]);
        // A valid line sent without a cookie: what is refused here is the missing session, not the
        // fields.
        assert.equal(
          (
            await post(t, 'shop/cart/addCart', {
              count: 1,
              goodsId: ids.oil,
              storeId: ids.a,
              itemId: ids.litre,
            })
          ).body.code,
          101,
        );
      });

      it("lists only the caller's own lines, grouped by store, with the specification's price", async () => {
        await add({ itemId: ids.fiveLitre });
        await add({ goodsId: ids.milk, storeId: ids.b, itemId: ids.box });
        // The neighbour's line is for the same goods and store as one of mine, so it would appear
        // under 便民超市 if the owner were not considered.
        await add({}, other);
        const res = await post(t, 'shop/cart/getList', {}, { cookie: me.cookie });
        // The five litres must show 68.00, the price of the specification, and not the 26.66 of
        // the goods itself.
        assert.deepEqual(
          res.body.rows.map(
            (s: {
              storeName: string;
              goodsList: Array<{ goodsName: string; price: string; count: number; keyName: string }>;
            }) => [s.storeName, s.goodsList.map((g) => [g.goodsName, g.keyName, g.price, g.count])],
          ),
          [
            ['便民超市', [['花生油', '5L', '68.00', 1]]],
            ['果蔬铺', [['牛奶', '12盒', '8.00', 1]]],
          ],
        );
      });
    });

    describe('placing an order', () => {
      // A valid order of three litre bottles with delivery type 2, which needs no address. Cases
      // override single fields, and fields the service doesn't expect can be added the same way.
      const order = (fields: Record<string, string | number> = {}, who = me) =>
        post(
          t,
          'shop/order/addOrder',
          {
            goodsId: ids.oil,
            storeId: ids.a,
            itemId: ids.litre,
            count: 3,
            sendtype: 2,
            message: '',
            usePoint: 'N',
            ...fields,
          },
          { cookie: who.cookie },
        );

      it('computes the amounts from its own prices, lowers the stock, spends points with a ledger row and stores the lines', async () => {
        // The prices and totals sent along are absurdly low. If the service took any of them over,
        // the amounts below would not come out.
        const res = await order({
          usePoint: 'Y',
          points: 15,
          price: '0.01',
          total: '0.01',
          goodsAmount: '0.01',
        });
        assert.equal(res.body.code, 0, res.body.msg);
        assert.equal(res.body.msg, '下单成功');
        // Three bottles at 2666 fen make 7998. At 5 points a piece 15 are allowed, which take off
        // 1500 and leave 6498 to pay and 85 points to the resident.
        assert.deepEqual(
          [
            res.body.data.goodsAmount,
            res.body.data.pointsUsed,
            res.body.data.payAmount,
            res.body.data.userCurrentPoints,
          ],
          ['79.98', 15, '64.98', 85],
        );
        assert.equal(await stockOf(ids.litre), 2);
        // Spending moves points from current to used; the points ever gained stay at 100.
        assert.deepEqual(await pointsOf(me.userId), {
          user_current_points: 85,
          user_used_points: 15,
          user_acc_points: 100,
        });
        const ledger = await t.db.selectFrom('point_record').selectAll().execute();
        // The ledger row holds the number of points as a positive value, and add_or_deduct says
        // the direction: 0 for points spent.
        assert.deepEqual(
          ledger.map((l) => [l.user_id, l.points, l.add_or_deduct]),
          [[me.userId, 15, 0]],
        );
        const [row] = await t.db.selectFrom('shop_order').selectAll().execute();
        // The stored amounts are compared as well, since the reply could be right while the row is
        // not. The order starts in status 1, waiting for payment.
        assert.deepEqual(
          [
            row!.order_status,
            row!.get_goods_type,
            row!.goods_amount_fen,
            row!.points_used,
            row!.pay_amount_fen,
          ],
          [1, 2, 7998, 15, 6498],
        );
        const lines = await t.db.selectFrom('shop_order_goods').selectAll().execute();
        // The line keeps its own copy of the name, specification and price, so that the order can
        // be shown later as it was placed.
        assert.deepEqual(
          lines.map((l) => [l.goods_name, l.key_name, l.goods_price_fen, l.goods_num]),
          [['花生油', '1.8L', 2666, 3]],
        );
      });

      it('spends as many points as the goods takes when none are named, and takes the express address of the caller', async () => {
        const addr = (await post(t, 'sm/address/addAddr', address(), { cookie: me.cookie })).body.data.id;
        // With usePoint set but no points named, the service takes the most allowed: 5 for one
        // piece, so 6800 − 500 = 6300 fen.
        const res = await order({
          usePoint: 'Y',
          count: 1,
          itemId: ids.fiveLitre,
          sendtype: 1,
          addressId: addr,
        });
        assert.deepEqual([res.body.data.pointsUsed, res.body.data.payAmount], [5, '63.00']);
        const [row] = await t.db.selectFrom('shop_order').selectAll().execute();
        // The receiver's address is stored as one text, the province, city, district and street
        // joined without separators, and not as a reference to the address row.
        assert.deepEqual(
          [row!.get_goods_type, row!.receiver_address],
          [1, '新疆维吾尔自治区乌鲁木齐市头屯河区天麓社区5号楼301'],
        );
      });

      it('sells a goods without specifications at its own price and stock', async () => {
        // An empty itemId is right for the eggs, which have no specifications. Two at 1250 fen
        // cost 25.00, and the stock of the goods itself goes from 3 to 1.
        const res = await order({ goodsId: ids.eggs, itemId: '', count: 2 });
        assert.deepEqual([res.body.code, res.body.data.payAmount], [0, '25.00']);
        const eggs = await t.db
          .selectFrom('shop_goods')
          .select('stock')
          .where('id', '=', ids.eggs)
          .executeTakeFirstOrThrow();
        assert.equal(eggs.stock, 1);
      });

      it('refuses, with no order, stock, points or ledger changed', async () => {
        // A real address, but of the neighbour; the service has to answer as if none had been
        // given.
        const theirs = (await post(t, 'sm/address/addAddr', address(), { cookie: other.cookie })).body.data
          .id;
        // Each case breaks one field of an order that would otherwise succeed. Six bottles exceed
        // the stock of 5, and 16 points exceed the 15 that three pieces take, although the
        // resident has 100.
        const cases: Array<[string, () => Record<string, string | number>, string]> = [
          ['no specification of a goods that has some', () => ({ itemId: '' }), '请选择规格'],
          ["another goods' specification", () => ({ itemId: ids.box }), '该规格不存在'],
          ['more than the stock', () => ({ count: 6 }), '“花生油”库存不足'],
          ['express without an address', () => ({ sendtype: 1 }), '请先添加收货地址'],
          [
            "express to another resident's address",
            () => ({ sendtype: 1, addressId: theirs }),
            '请先添加收货地址',
          ],
          ['more points than the goods takes', () => ({ usePoint: 'Y', points: 16 }), '本单最多可用15积分'],
          ['a fraction of a point', () => ({ usePoint: 'Y', points: '1.5' }), '积分数量有误'],
          ['a quantity of 0', () => ({ count: 0 }), '购买数量有误'],
          ['no delivery type', () => ({ sendtype: '' }), '请选择配送方式'],
          ['a goods of another store', () => ({ storeId: ids.b }), '该商品不存在'],
        ];
        for (const [name, fields, msg] of cases) {
          const res = await order(fields());
          assert.deepEqual([res.body.code, res.body.msg], [500, msg], name);
        }
        // Checked once after all the cases: a single write left behind by any of them would show
        // in these totals.
        assert.equal(await count('shop_order'), 0);
        assert.equal(await count('point_record'), 0);
        assert.equal(await stockOf(ids.litre), 5);
        assert.deepEqual(await pointsOf(me.userId), {
          user_current_points: 100,
          user_used_points: 0,
          user_acc_points: 100,
        });
        assert.equal((await post(t, 'shop/order/addOrder', { goodsId: ids.oil })).body.code, 101);
      });

      it('runs a transaction that the database ended as a deadlock once more, and only once', async () => {
        // 40P01 is PostgreSQL's code for a detected deadlock. Throwing it by hand makes the retry
        // testable in either dialect, without two connections that really block each other.
        const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' });
        let tries = 0;
        const once = await inOneTransaction(t.db, async (trx) => {
          tries += 1;
          await trx
            .insertInto('point_record')
            .values({
              user_id: me.userId,
              points: 1,
              add_or_deduct: 1,
              remark: 'x',
              create_time: '2026-12-26 10:00:00',
            })
            .execute();
          // Thrown after the insert, so the first try has something to roll back.
          if (tries === 1) throw deadlock;
          return 'placed';
        });
        // Two tries but one ledger row: the insert of the failed try was undone, and the value of
        // the second is what the caller gets.
        assert.deepEqual([once, tries, await count('point_record')], ['placed', 2, 1]);
        // This time each try fails. The second error is passed on to the caller and there is no
        // third try.
        tries = 0;
        await assert.rejects(
          inOneTransaction(t.db, async () => {
            tries += 1;
            throw deadlock;
          }),
          /deadlock/,
        );
        assert.equal(tries, 2);
      });

      it('sells the last piece to exactly one of two residents ordering at once', async () => {
        // Both requests are under way before either is answered, so both may see one piece in
        // stock. Lowering the stock has to decide between them, not an earlier look at it.
        const both = await Promise.all([
          order({ itemId: ids.fiveLitre, count: 1 }),
          order({ itemId: ids.fiveLitre, count: 1 }, other),
        ]);
        // Which of the two wins is open, so the codes are sorted before they are compared.
        assert.deepEqual(both.map((r) => r.body.code).sort(), [0, 500]);
        assert.equal(both.find((r) => r.body.code === 500)!.body.msg, '“花生油”库存不足');
        assert.equal(await count('shop_order'), 1);
        assert.equal(await stockOf(ids.fiveLitre), 0);
      });

      it("lists only the caller's own orders with their store, lines, delivery type and time", async () => {
        await order({ count: 1 });
        await order({ count: 2 }, other);
        const res = await post(t, 'shop/order/getList', {}, { cookie: me.cookie });
        assert.equal(res.body.rows.length, 1);
        const [o] = res.body.rows;
        assert.deepEqual(
          [o.orderStatus, o.orderStatusStr, o.getGoodsType, o.store.name],
          [1, '待支付', 2, '便民超市'],
        );
        // The same length as the numbers of a 14-digit time and 12 further digits.
        assert.match(o.orderSn, /^\d{26}$/);
        assert.match(o.addTime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        assert.deepEqual(
          o.storeOrderGoods.map((g: Record<string, unknown>) => [
            g.goodsName,
            g.goodsPrice,
            g.goodsNum,
            g.canUsePoint,
            g.score,
          ]),
          [['花生油', '26.66', 1, 'Y', 5]],
        );
      });
    });

    describe('points as the goods say', () => {
      // a goods of its own for each case: price, whether it takes points, and its maxPoints
      const plainGoods = async (priceFen: number, canUsePoint: string, maxPoints: number) =>
        (
          await t.db
            .insertInto('shop_goods')
            .values({
              store_id: ids.a,
              goods_name: '散养土鸡蛋',
              goods_logo: '',
              cate_title: '生鲜',
              can_use_point: canUsePoint,
              max_points: maxPoints,
              price_fen: priceFen,
              deduct_price_fen: Math.max(0, priceFen - maxPoints * 100),
              sales_sum: 0,
              goods_remark: '',
              goods_content: '',
              stock: 100,
              sort: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // what the resident asks for and holds, and what the service answers: its points and money, or its refusal
      const cases: Array<
        [
          name: string,
          goods: [priceFen: number, canUsePoint: string, maxPoints: number],
          pieces: number,
          points: string | undefined,
          has: number | undefined,
          answer: [pointsUsed: number, payAmount: string] | string,
        ]
      > = [
        ['a goods that says "N" takes none', [1250, 'N', 5], 1, '3', undefined, '该商品不能使用积分抵扣'],
        [
          'a goods that says "N", points as many as fit',
          [1250, 'N', 5],
          1,
          undefined,
          undefined,
          [0, '12.50'],
        ],
        ['at most maxPoints a piece', [1290, 'Y', 5], 2, '10', undefined, [10, '15.80']],
        ['one point over maxPoints a piece', [1290, 'Y', 5], 2, '11', undefined, '本单最多可用10积分'],
        ['the price line’s money part', [1290, 'Y', 5], 1, undefined, undefined, [5, '7.90']],
        ['no more points than whole yuan', [350, 'Y', 5], 1, '4', undefined, '本单最多可用3积分'],
        ['whole yuan, as many as fit', [350, 'Y', 5], 2, undefined, undefined, [6, '1.00']],
        ['fewer than the goods takes', [1290, 'Y', 5], 3, '7', undefined, [7, '31.70']],
        ['more than the resident has', [1290, 'Y', 5], 3, '15', 4, '可用积分不足'],
        ['all the resident has', [1290, 'Y', 5], 3, undefined, 4, [4, '34.70']],
      ];
      // The limit is taken per piece: the smaller of maxPoints and the whole yuan of the price,
      // times the pieces. At 350 fen that is 3 a piece, so two pieces take 6 points and 700 − 600
      // = 100 fen remain; counted over the whole sum it would have been 7. Naming too many points
      // is refused, while naming none takes what the goods and the balance allow: 4 points on 3870
      // fen leave 34.70.
      for (const [name, goods, pieces, points, has, answer] of cases) {
        it(name, async () => {
          // Undefined leaves the 100 points from the setup, more than any of the cases needs.
          if (has !== undefined)
            await t.db
              .updateTable('client_user')
              .set({ user_current_points: has })
              .where('user_id', '=', me.userId)
              .execute();
          const goodsId = await plainGoods(...goods);
          // The points field is left out altogether when the case has none, since an absent field
          // is what asks for as many points as fit.
          const res = await post(
            t,
            'shop/order/addOrder',
            {
              goodsId,
              storeId: ids.a,
              count: pieces,
              sendtype: 2,
              usePoint: 'Y',
              ...(points === undefined ? {} : { points }),
            },
            { cookie: me.cookie },
          );
          const before = has ?? 100;
          // A text is an expected refusal, with no order and an unchanged balance; a pair is an
          // expected success.
          if (typeof answer === 'string') {
            assert.deepEqual([res.body.code, res.body.msg], [500, answer]);
            assert.equal(await count('shop_order'), 0);
            assert.equal((await pointsOf(me.userId)).user_current_points, before);
          } else {
            assert.deepEqual([res.body.data.pointsUsed, res.body.data.payAmount], answer);
            const [row] = await t.db.selectFrom('shop_order').selectAll().execute();
            // The stored fen are turned into yuan so that the row and the reply can be held
            // against the same pair.
            assert.deepEqual([row!.points_used, yuanOf(row!.pay_amount_fen)], answer);
            assert.equal((await pointsOf(me.userId)).user_current_points, before - answer[0]);
          }
        });
      }
    });

    describe('checking out the cart', () => {
      // Line ids by age. After fill they are the litre, the milk and the five litres, which is the
      // order the tests take them apart in.
      const cartIds = async (who = me) =>
        (
          await t.db
            .selectFrom('shop_cart')
            .select('id')
            .where('user_id', '=', who.userId)
            .orderBy('id')
            .execute()
        ).map((r) => r.id);
      // Three lines of one piece each, with the two of store a on either side of the milk, so
      // lines of one store don't lie next to each other.
      const fill = async () => {
        await post(
          t,
          'shop/cart/addCart',
          { count: 1, goodsId: ids.oil, storeId: ids.a, itemId: ids.litre },
          { cookie: me.cookie },
        );
        await post(
          t,
          'shop/cart/addCart',
          { count: 1, goodsId: ids.milk, storeId: ids.b, itemId: ids.box },
          { cookie: me.cookie },
        );
        await post(
          t,
          'shop/cart/addCart',
          { count: 1, goodsId: ids.oil, storeId: ids.a, itemId: ids.fiveLitre },
          { cookie: me.cookie },
        );
      };

      it('places one order per store with the quantities shown and removes the lines from the cart', async () => {
        await fill();
        const [litre, milk] = await cartIds();
        // The counts belong to the ids by position and replace what the cart holds: 3 litres and 2
        // milk, though each line has a count of 1.
        const res = await post(
          t,
          'shop/cart/settle',
          { ids: `${litre},${milk}`, counts: '3,2', sendtype: 2 },
          { cookie: me.cookie },
        );
        assert.equal(res.body.code, 0, res.body.msg);
        const orders = await t.db
          .selectFrom('shop_order')
          .select(['store_id', 'goods_amount_fen', 'points_used'])
          .orderBy('store_id')
          .execute();
        // Three bottles make 7998 fen and two boxes 1600. Store a was inserted first and has the
        // lower id, so it comes first here.
        assert.deepEqual(orders, [
          { store_id: ids.a, goods_amount_fen: 7998, points_used: 0 },
          { store_id: ids.b, goods_amount_fen: 1600, points_used: 0 },
        ]);
        // The five litres were not among the ids sent and stay in the cart.
        assert.equal((await cartIds()).length, 1);
        assert.equal(await stockOf(ids.litre), 2);
      });

      it("delivers each store as it says, spreads the points over the orders in turn and answers the resident's points", async () => {
        await fill();
        const addr = (await post(t, 'sm/address/addAddr', address(), { cookie: me.cookie })).body.data.id;
        const [litre, milk] = await cartIds();
        // storeSendtypes overrides sendtype for the stores it names: the milk goes by express to
        // the address, while store a keeps type 2. The one message is stored with both orders.
        const res = await post(
          t,
          'shop/cart/settle',
          {
            ids: `${litre},${milk}`,
            counts: '1,2',
            sendtype: 2,
            storeSendtypes: `${ids.b}:1`,
            addressId: addr,
            message: '放门口',
            usePoint: 'Y',
            points: 12,
          },
          { cookie: me.cookie },
        );
        assert.equal(res.body.code, 0, res.body.msg);
        // The first order takes the 5 points its single bottle allows, leaving 2166 fen. The other
        // 7 go to the second, which could take 10 for two boxes: 1600 − 700 = 900.
        assert.deepEqual(
          res.body.data.map((o: Record<string, unknown>) => [o.pointsUsed, o.payAmount]),
          [
            [5, '21.66'],
            [7, '9.00'],
          ],
        );
        // The new balance stands beside data, once for the whole checkout, as it belongs to no
        // single order: 100 − 12 = 88.
        assert.deepEqual([res.body.userCurrentPoints, res.body.userUsedPoints], [88, 12]);
        const orders = await t.db
          .selectFrom('shop_order')
          .select(['store_id', 'get_goods_type', 'receiver_address', 'message', 'points_used'])
          .orderBy('store_id')
          .execute();
        // Only the express order stores a receiver's address; the other keeps an empty text
        // although addressId was sent.
        assert.deepEqual(orders, [
          { store_id: ids.a, get_goods_type: 2, receiver_address: '', message: '放门口', points_used: 5 },
          {
            store_id: ids.b,
            get_goods_type: 1,
            receiver_address: '新疆维吾尔自治区乌鲁木齐市头屯河区天麓社区5号楼301',
            message: '放门口',
            points_used: 7,
          },
        ]);
        assert.equal((await pointsOf(me.userId)).user_current_points, 88);
      });

      it('refuses and keeps everything as it was', async () => {
        await fill();
        await post(
          t,
          'shop/cart/addCart',
          { count: 1, goodsId: ids.oil, storeId: ids.a, itemId: ids.litre },
          { cookie: other.cookie },
        );
        const [litre, milk] = await cartIds();
        // A line in the neighbour's cart. Asking for it together with one of mine must refuse the
        // whole checkout, not place the part that is mine.
        const [theirs] = await cartIds(other);
        // An id that isn't in the caller's cart and a list of counts longer than the ids get the
        // same message. The last case asks for 11 points where two single pieces take 5 each, so
        // 10 together.
        const cases: Array<[Record<string, string | number>, string]> = [
          [{ ids: '', counts: '' }, '请选择商品'],
          [{ ids: `${litre},${theirs}`, counts: '1,1' }, '购物车中没有该商品'],
          [{ ids: `${litre}`, counts: '1,2' }, '购物车中没有该商品'],
          // the second store's line fails after the first store's order was placed: both roll back
          [{ ids: `${milk},${litre}`, counts: '11,1' }, '“牛奶”库存不足'],
          [{ ids: `${litre}`, counts: '1', sendtype: 1 }, '请先添加收货地址'],
          [{ ids: `${litre}`, counts: '1', storeSendtypes: `${ids.a}:3` }, '请选择配送方式'],
          [{ ids: `${litre},${milk}`, counts: '1,1', usePoint: 'Y', points: 11 }, '本单最多可用10积分'],
        ];
        for (const [fields, msg] of cases) {
          // The fields come after sendtype, so a case can replace the default of 2.
          const res = await post(t, 'shop/cart/settle', { sendtype: 2, ...fields }, { cookie: me.cookie });
          assert.deepEqual([res.body.code, res.body.msg], [500, msg], JSON.stringify(fields));
        }
        assert.equal(await count('shop_order'), 0);
        // The three lines are all still there, so a refused checkout can be corrected and sent
        // again.
        assert.equal((await cartIds()).length, 3);
        assert.equal(await stockOf(ids.box), 10);
        assert.equal(await stockOf(ids.litre), 5);
      });
    });
  });
}
