/*
 * Runs the shop through both of its sides on each dialect: keepers and the administrator use the
 * console routes, residents use the app's own, and direct reads of the tables confirm what was
 * stored. Two stores with a keeper each are made anew before every test, so ownership can be
 * checked by sending one keeper's request about the other's records. Most tests add goods, publish
 * them with the version just returned, and only then order, because goods start off the shelf.
 * Console refusals show in the HTTP status, residents' refusals in the body's code.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { call, member, type Member } from './console-helpers.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

type Resident = Awaited<ReturnType<typeof signedInResident>>;

for (const dialect of dialects) {
  describe(`the shop's desk (${dialect})`, () => {
    let t: TestApp;
    let storeA: number;
    let storeB: number;
    let keeperA: Member;
    let keeperB: Member;
    let admin: Member;

    const store = async (name: string) =>
      (
        await t.db
          .insertInto('shop_store')
          .values({
            name,
            community_name: '天麓社区',
            address: '3号楼',
            business_time: null,
            contact_number: '1',
            sort: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // The defaults keep the points price rule: 2166 fen in cash plus 5 points at 100 fen each
    // makes 2666. `over` is spread last, so a test can replace any field, the specifications
    // included.
    const addGoods = async (keeper: Member, over: Record<string, unknown> = {}) => {
      const res = await call(t, 'POST shop/goods', {
        cookie: keeper.cookie,
        body: {
          goodsName: '花生油',
          goodsLogo: 'shop/oil.png',
          cateTitle: '粮油',
          canUsePoint: 'Y',
          maxPoints: 5,
          priceFen: 2666,
          deductPriceFen: 2166,
          goodsContent: '<p>压榨一级<script>alert(1)</script></p>',
          specs: [
            { keyName: '1升', priceFen: 2666, stock: 1 },
            { keyName: '5升', priceFen: 9800, stock: 1 },
          ],
          ...over,
        },
      });
      // The check sits in the helper so that a failed setup stops the test here and prints the
      // answer, not later on a missing id.
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return res.body.data;
    };
    // Places an order for one piece at store A, as a pick-up. It returns the body alone, where
    // code 0 means placed and 500 carries the reason for a refusal.
    const order = async (who: Resident, goodsId: number, itemId: number, points = 0) =>
      (
        await post(
          t,
          'shop/order/addOrder',
          {
            goodsId,
            storeId: storeA,
            itemId,
            count: 1,
            sendtype: 2,
            message: '',
            usePoint: points ? 'Y' : 'N',
            ...(points ? { points } : {}),
          },
          { cookie: who.cookie, headers: { 'idempotency-key': randomUUID() } },
        )
      ).body;
    // Gives every order of the resident as a pair of state number and label, so a comparison also
    // fixes how many orders there are.
    const myOrders = async (who: Resident) =>
      (await post(t, 'shop/order/getList', {}, { cookie: who.cookie })).body.rows.map(
        (r: Record<string, unknown>) => [r.orderStatus, r.orderStatusStr],
      );
    const titles = async (who: Resident) =>
      (
        await t.db
          .selectFrom('site_message')
          .select('msg_title')
          .where('user_id', '=', who.userId)
          .orderBy('id')
          .execute()
      ).map((m) => m.msg_title);

    before(async () => {
      t = await makeTestApp(dialect);
    });
    after(async () => t.close());
    // The audit log is emptied so that tests can compare whole lists of actions, and the settings
    // so that the shop's open switch is back at its default. Residents and members stay, as each
    // test signs in new ones.
    beforeEach(async () => {
      for (const table of ['shop_order', 'shop_store', 'shop_category', 'audit_log', 'app_setting'] as const)
        await t.db.deleteFrom(table).execute();
      storeA = await store('天麓便民超市');
      storeB = await store('青禾果蔬铺');
      // A keeper is tied to a store by id, so the stores have to be inserted first.
      keeperA = await member(t, 'store', { storeId: storeA });
      keeperB = await member(t, 'store', { storeId: storeB });
      admin = await member(t, 'admin');
    });

    it('sells the last piece once, then carries the order through 已支付, 待收货 and 已收货 with a message at each step', async () => {
      const goods = await addGoods(keeperA);
      // the stored description is the cleaned one
      assert.equal(goods.goodsContent, '<p>压榨一级</p>');
      assert.equal(goods.onShelf, false);
      // The first specification is 1升, with a single piece in stock, which is what makes the
      // second resident's order fail later.
      const [litre] = goods.specs;
      const [one, two] = [
        await signedInResident(t, { points: 20 }),
        await signedInResident(t, { points: 20 }),
      ];
      // Ordering before publishing is refused although there is stock, and the piece stays
      // available for the real order below.
      assert.deepEqual(await order(one, goods.id, litre.itemId), { code: 500, msg: '“花生油”已下架' });
      assert.equal(
        (
          await call(t, `POST shop/goods/${goods.id}/publish`, {
            cookie: keeperA.cookie,
            body: { version: goods.version },
          })
        ).status,
        200,
      );
      // This takes the only 1升 with 5 points, so the stock falls to 0 and the other resident is
      // told it has run out.
      assert.equal((await order(one, goods.id, litre.itemId, 5)).code, 0);
      assert.deepEqual(await order(two, goods.id, litre.itemId), { code: 500, msg: '“花生油”库存不足' });

      const listed = await call(t, 'GET shop/orders', { cookie: keeperA.cookie });
      const [placed] = listed.body.data.rows;
      assert.deepEqual(placed.actions, ['pay', 'cancel']);
      assert.equal(placed.pointsUsed, 5);
      // The order of the steps matters, since each action starts from the state the one before it
      // left. Each row pairs an action with the full order list the resident should then see.
      for (const [action, shown] of [
        ['pay', [[0, '已支付']]],
        ['ship', [[3, '待收货']]],
        ['receive', [[8, '已收货']]],
      ] as const) {
        const res = await call(t, `POST shop/orders/${placed.id}/${action}`, {
          cookie: keeperA.cookie,
          body: { note: action === 'ship' ? '已放到3号楼门卫' : '' },
        });
        assert.equal(res.status, 200, JSON.stringify(res.body));
        assert.deepEqual(await myOrders(one), shown);
      }
      // Only the last three titles are compared, so messages the resident got earlier do not
      // matter.
      assert.deepEqual((await titles(one)).slice(-3), ['订单已支付', '订单待收货', '订单已收货']);
      // not allowed from 已收货, and nothing changes
      const again = await call(t, `POST shop/orders/${placed.id}/pay`, { cookie: keeperA.cookie, body: {} });
      assert.deepEqual([again.status, again.body.msg], [409, '订单当前状态不能进行该操作']);
      const day = await call(t, 'GET shop/day', { cookie: keeperA.cookie });
      // The day's takings count cash only: 2666 less 5 points at 100 fen each is 2166, with the
      // points given apart.
      assert.deepEqual(day.body.data.sales, { orders: 1, fen: 2166, points: 5 });
      // A stock of 1 already counts as low, so the untouched 5升 is listed beside the sold-out 1升.
      assert.deepEqual(
        day.body.data.lowStock.map((l: Record<string, unknown>) => [l.keyName, l.stock]),
        [
          ['1升', 0],
          ['5升', 1],
        ],
      );
    });

    it('gives back stock and points when the keeper cancels an unpaid order', async () => {
      const goods = await addGoods(keeperA);
      await call(t, `POST shop/goods/${goods.id}/publish`, {
        cookie: keeperA.cookie,
        body: { version: goods.version },
      });
      const r = await signedInResident(t, { points: 20 });
      // The 5升 is ordered with 5 points, so before the cancelling its stock is 0 and the resident
      // is down from 20 points to 15.
      assert.equal((await order(r, goods.id, goods.specs[1].itemId, 5)).code, 0);
      const [placed] = (await call(t, 'GET shop/orders', { cookie: keeperA.cookie })).body.data.rows;
      // a pick-up names no receiver: the keeper sees who ordered it
      const buyer = await t.db
        .selectFrom('client_user')
        .select(['user_name', 'user_mobile'])
        .where('user_id', '=', r.userId)
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        [placed.getGoodsType, placed.receiverName, placed.receiverPhone],
        [2, buyer.user_name, buyer.user_mobile],
      );
      // Cancelling needs a note. The refusal leaves the order as it was, which is why the same
      // call with a note succeeds next.
      assert.equal(
        (await call(t, `POST shop/orders/${placed.id}/cancel`, { cookie: keeperA.cookie, body: {} })).status,
        400,
      );
      assert.equal(
        (
          await call(t, `POST shop/orders/${placed.id}/cancel`, {
            cookie: keeperA.cookie,
            body: { note: '缺货' },
          })
        ).status,
        200,
      );
      const spec = await t.db
        .selectFrom('shop_goods_spec')
        .select('stock')
        .where('item_id', '=', goods.specs[1].itemId)
        .executeTakeFirstOrThrow();
      assert.equal(Number(spec.stock), 1);
      const p = await t.db
        .selectFrom('client_user')
        .select(['user_current_points', 'user_acc_points', 'user_used_points'])
        .where('user_id', '=', r.userId)
        .executeTakeFirstOrThrow();
      assert.equal(Number(p.user_current_points), 20);
      // The balance must equal points earned less points used, so a refund that changed the
      // balance alone would fail here even with 20 showing.
      assert.equal(Number(p.user_current_points), Number(p.user_acc_points) - Number(p.user_used_points));
      assert.deepEqual(await myOrders(r), [[9, '已关闭']]);
    });

    it('keeps each keeper to their own store: the goods and orders of another store are refused and nothing changes', async () => {
      const goods = await addGoods(keeperA);
      await call(t, `POST shop/goods/${goods.id}/publish`, {
        cookie: keeperA.cookie,
        body: { version: goods.version },
      });
      const r = await signedInResident(t);
      assert.equal((await order(r, goods.id, goods.specs[0].itemId)).code, 0);
      const [placed] = (await call(t, 'GET shop/orders', { cookie: keeperA.cookie })).body.data.rows;
      // a pick-up names no receiver: the keeper sees who ordered it
      const buyer = await t.db
        .selectFrom('client_user')
        .select(['user_name', 'user_mobile'])
        .where('user_id', '=', r.userId)
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        [placed.getGoodsType, placed.receiverName, placed.receiverPhone],
        [2, buyer.user_name, buyer.user_mobile],
      );
      // Keeper B tries reads and writes on store A's goods, order and store record. Another
      // store's record answers 404, as if it were not there, while 403 below is for an action the
      // role does not have.
      for (const [route, body] of [
        [`GET shop/goods/${goods.id}`, undefined],
        [`PUT shop/goods/${goods.id}`, { goodsName: '改名', priceFen: 1, version: 2 }],
        [`POST shop/goods/${goods.id}/withdraw`, { version: 2 }],
        [`POST shop/orders/${placed.id}/pay`, {}],
        [`PUT shop/stores/${storeA}`, { name: '改名', version: 1 }],
      ] as const) {
        assert.equal((await call(t, route, { cookie: keeperB.cookie, body })).status, 404, route);
      }
      // Naming another store in the query is refused outright; it does not fall back to the
      // keeper's own orders.
      assert.equal(
        (await call(t, 'GET shop/orders', { cookie: keeperB.cookie, query: { storeId: storeA } })).status,
        404,
      );
      assert.equal(
        (await call(t, 'POST shop/stores', { cookie: keeperA.cookie, body: { name: '新店' } })).status,
        403,
      );
      // State 1 is the unpaid one the order was placed in; had keeper B's payment gone through, it
      // would be 0. The table was emptied before the test, so the single row is this order.
      assert.equal(
        (await t.db.selectFrom('shop_order').select('order_status').executeTakeFirstOrThrow()).order_status,
        1,
      );
      assert.equal(
        (
          await t.db
            .selectFrom('shop_goods')
            .select('goods_name')
            .where('id', '=', goods.id)
            .executeTakeFirstOrThrow()
        ).goods_name,
        '花生油',
      );
    });

    it('takes a goods off sale: it leaves the lists, and its detail and cart answer why', async () => {
      // Goods may have no specifications at all, in which case the stock is given on the goods
      // itself.
      const goods = await addGoods(keeperA, { specs: [], stock: 3 });
      const published = await call(t, `POST shop/goods/${goods.id}/publish`, {
        cookie: keeperA.cookie,
        body: { version: goods.version },
      });
      const stores = async () => (await post(t, 'shop/store/mallPageList', { pageSize: 10 })).body.data;
      assert.equal((await stores()).find((s: { id: number }) => s.id === storeA).goods.length, 1);
      // Publishing raised the version, so withdrawing has to send the one that answer returned,
      // not the one from the creation.
      await call(t, `POST shop/goods/${goods.id}/withdraw`, {
        cookie: keeperA.cookie,
        body: { version: published.body.data.version },
      });
      assert.equal((await stores()).find((s: { id: number }) => s.id === storeA).goods.length, 0);
      assert.deepEqual((await post(t, 'shop/goods/getDetail', { id: storeA, goodsId: goods.id })).body, {
        code: 500,
        msg: '该商品已下架',
      });
      const r = await signedInResident(t);
      const cart = await post(
        t,
        'shop/cart/addCart',
        { storeId: storeA, goodsId: goods.id, count: 1 },
        { cookie: r.cookie },
      );
      assert.deepEqual(cart.body, { code: 500, msg: '该商品已下架' });
      const audits = await t.db
        .selectFrom('audit_log')
        .select('action')
        .where('kind', '=', 'goods')
        .orderBy('id')
        .execute();
      // The log has one row for each change a keeper made, in order; the resident's refused cart
      // leaves none under this kind.
      assert.deepEqual(
        audits.map((a) => a.action),
        ['create', 'publish', 'withdraw'],
      );
    });

    it('refuses a points price that is not the price, and a repeated specification', async () => {
      // In the first case 2000 fen plus 5 points at 100 fen is 2500, not 2666. The second keeps
      // the valid default prices, so the repeated name is the only thing to refuse.
      for (const [over, msg] of [
        [{ deductPriceFen: 2000 }, '积分价须等于售价：现金部分加积分（1积分抵1元）'],
        [
          {
            specs: [
              { keyName: '1升', priceFen: 1, stock: 1 },
              { keyName: '1升', priceFen: 1, stock: 1 },
            ],
          },
          '规格“1升”重复',
        ],
      ] as const) {
        const res = await call(t, 'POST shop/goods', {
          cookie: keeperA.cookie,
          body: {
            goodsName: '花生油',
            canUsePoint: 'Y',
            maxPoints: 5,
            priceFen: 2666,
            deductPriceFen: 2166,
            ...over,
          },
        });
        assert.deepEqual([res.status, res.body.msg], [400, msg]);
      }
      // A refusal must leave nothing half saved. The store is new for this test, so its goods
      // should number exactly 0.
      assert.equal(
        (await t.db.selectFrom('shop_goods').select('id').where('store_id', '=', storeA).execute()).length,
        0,
      );
    });

    it("keeps a store's categories: a goods names its own, a rename carries the goods, one holding goods stays", async () => {
      const cats = async (m: Member = keeperA) =>
        (await call(t, 'GET shop/categories', { cookie: m.cookie })).body.data.rows.map(
          (c: { title: string; goods: number }) => [c.title, c.goods],
        );
      // The title is sent with spaces around it, and the plain title then clashes with it, which
      // shows that titles are trimmed before they are compared.
      const made = await call(t, 'POST shop/categories', {
        cookie: keeperA.cookie,
        body: { title: ' 鲜果 ', sort: 0 },
      });
      assert.equal(made.status, 200);
      const again = await call(t, 'POST shop/categories', {
        cookie: keeperA.cookie,
        body: { title: '鲜果' },
      });
      assert.deepEqual([again.status, again.body.msg], [409, '分类“鲜果”已存在']);
      // filed under a category not named yet: the goods names it
      const goods = await addGoods(keeperA);
      await call(t, `POST shop/goods/${goods.id}/publish`, {
        cookie: keeperA.cookie,
        body: { version: goods.version },
      });
      // Saving the goods created 粮油 by itself, placed after 鲜果, and the number beside each title
      // counts the goods filed under it.
      assert.deepEqual(await cats(), [
        ['鲜果', 0],
        ['粮油', 1],
      ]);
      assert.deepEqual(await cats(keeperB), []);
      const oil = (await call(t, 'GET shop/categories', { cookie: keeperA.cookie })).body.data.rows[1];
      const renamed = await call(t, `PUT shop/categories/${oil.id}`, {
        cookie: keeperA.cookie,
        body: { title: '粮油副食', sort: 0, version: oil.version },
      });
      assert.equal(renamed.status, 200);
      const listed = (await post(t, 'shop/goods/getList', { storeId: storeA })).body.rows;
      assert.deepEqual(
        listed.map((g: { cateTitle: string }) => g.cateTitle),
        ['粮油副食'],
      );
      // The rename used up this version, so sending it again is a stale edit and gets 409 without
      // changing the title.
      const stale = await call(t, `PUT shop/categories/${oil.id}`, {
        cookie: keeperA.cookie,
        body: { title: '粮油', version: oil.version },
      });
      assert.equal(stale.status, 409);
      // The version is the current one, so the refusal can only come from the goods still filed
      // there. A deletion carries its version in the query, not in a body.
      const held = await call(t, `DELETE shop/categories/${oil.id}`, {
        cookie: keeperA.cookie,
        query: { version: renamed.body.data.version },
      });
      assert.deepEqual([held.status, held.body.msg], [409, '该分类下还有1件商品，请先把它们移到其他分类']);
      const fruit = made.body.data;
      const gone = await call(t, `DELETE shop/categories/${fruit.id}`, {
        cookie: keeperA.cookie,
        query: { version: fruit.version },
      });
      assert.equal(gone.status, 200);
      assert.deepEqual(await cats(), [['粮油副食', 1]]);
      const audits = await t.db
        .selectFrom('audit_log')
        .select('action')
        .where('kind', '=', 'category')
        .orderBy('id')
        .execute();
      // These rows belong to 鲜果 made, 粮油 renamed and 鲜果 deleted. The refused calls add none, and
      // neither does the category that came into being with the goods.
      assert.deepEqual(
        audits.map((a) => a.action),
        ['create', 'update', 'delete'],
      );
    });

    it("keeps the store's and the goods' pictures as paths of our own, and refuses another site's", async () => {
      // The address is built from the configured public one, because that prefix is how a picture
      // is known as our own. It is stored as a bare path and given back in full.
      const own = `${t.app.config.publicUrl}/hospital/profile/upload/a1.jpg`;
      const saved = await call(t, `PUT shop/stores/${storeA}`, {
        cookie: keeperA.cookie,
        body: { name: '天麓便民超市', logo: own, version: 1 },
      });
      assert.equal(saved.body.data.logo, own);
      const row = await t.db
        .selectFrom('shop_store')
        .select('logo')
        .where('id', '=', storeA)
        .executeTakeFirstOrThrow();
      assert.equal(row.logo, 'upload/a1.jpg');
      const goods = await addGoods(keeperA, { goodsLogo: own });
      assert.equal(goods.goodsLogo, own);
      const read = await call(t, `GET shop/goods/${goods.id}`, { cookie: keeperA.cookie });
      assert.deepEqual([read.body.data.goodsLogo, read.body.data.specs.length], [own, 2]);
      // Three ways to be refused: another host, a path that climbs out of the upload folder, and a
      // scheme that is not a picture's address.
      for (const logo of [
        'https://elsewhere.example/x.jpg',
        'upload/../../etc/passwd',
        'javascript:alert(1)',
      ]) {
        const res = await call(t, 'POST shop/goods', {
          cookie: keeperA.cookie,
          body: { goodsName: '苹果', priceFen: 100, goodsLogo: logo },
        });
        assert.deepEqual([res.status, res.body.msg], [400, '请上传图片'], logo);
      }
    });

    it('opens the shop to residents only when the administrator says so', async () => {
      // Asks as a resident would, afresh each time, so the keeper's refused attempt can be shown
      // to have left the shop closed.
      const open = async () => (await post(t, 'shop/setting/open', {})).body.data.open;
      assert.equal(await open(), false);
      assert.equal(
        (await call(t, 'PUT shop/open', { cookie: keeperA.cookie, body: { open: true } })).status,
        403,
      );
      assert.equal(await open(), false);
      assert.equal(
        (await call(t, 'PUT shop/open', { cookie: admin.cookie, body: { open: true } })).status,
        200,
      );
      assert.equal(await open(), true);
    });

    it('exports a period of orders as CSV', async () => {
      const goods = await addGoods(keeperA);
      await call(t, `POST shop/goods/${goods.id}/publish`, {
        cookie: keeperA.cookie,
        body: { version: goods.version },
      });
      assert.equal((await order(await signedInResident(t), goods.id, goods.specs[0].itemId)).code, 0);
      // The request is injected directly because `call` parses every answer that has a body as
      // JSON, which would throw on CSV.
      const res = await t.app.inject({
        method: 'GET',
        url: '/console/api/shop/orders.csv',
        headers: { cookie: keeperA.cookie },
      });
      assert.equal(res.statusCode, 200);
      // The mark at the start and the closing line break are dropped before splitting, which
      // leaves the heading and the one order.
      const [head, line] = res.body
        .replace(/^\ufeff/, '')
        .trim()
        .split('\n');
      assert.equal(head, '订单号,下单时间,状态,配送方式,收货人,电话,地址,商品,商品金额,积分,实付金额,留言');
      // Amounts are written in yuan: 2666 fen becomes 26.66. No points were used, so the amount
      // paid equals the goods amount, and the line ends in a comma because the message is empty.
      assert.match(line!, /,待支付,上门自提,.*花生油（1升）×1,26\.66,0,26\.66,$/);
    });
  });
}
