/*
 * Walks a resident through buying on the phone, from the shop's home to an order awaiting payment,
 * then repeats the submitting steps with double taps. The screens do the work, while `ask` reads
 * the service with the resident's own session to compare orders, points, addresses and the cart,
 * and in the second test also fills the cart. The two tests use different residents, so the orders
 * and address of one do not disturb the counts of the other. Amounts are checked on the screen
 * before submitting and in the stored order afterwards.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Page } from 'playwright-core';
import { ask, journeyStack, residentOnPhone, still } from '../fixtures/journey.js';
import { screenshot } from '../fixtures/stack.js';

// 陈雨桐 of the demo: 60 points, no delivery address yet
const MOBILE = '13800001005';

describe('buying in the community shop', () => {
  const journey = journeyStack();

  async function shot(page: Page, name: string) {
    await still(page);
    await screenshot(page, name);
  }
  /** The visible control with exactly this name; where windows lie over each other, the top one. */
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
  const text = (page: Page, words: string) => page.getByText(words, { exact: true }).last();
  const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1, exact: true });

  it('from the shop home through a store, a goods, the cart and a new address to an order awaiting payment', async () => {
    const { page, api } = await residentOnPhone(journey, MOBILE);

    await page.goto('/#/shop/shop_frame_new?win=shop');
    await text(page, '天麓便民超市').waitFor();
    await text(page, '青禾果蔬铺').waitFor();
    // Checked after two shops have appeared, so the list is there and the absence means something:
    // this store is not offered in the shop.
    assert.equal(await page.getByText('邻里修缮服务站').count(), 0);
    await shot(page, 'shop-01-home');

    // the store's tabs come from its categories, and each tab reads its own goods when first chosen
    const asked: string[] = [];
    // Attached before the store is opened, so that its very first read is recorded as well.
    page.on('request', (r) => {
      // Each entry is the endpoint's name and the decoded form body, for example `getList
      // storeId=7&cateTitle=粮油` for a store with id 7.
      if (r.method() === 'POST' && r.url().includes('/shop/goods/'))
        asked.push(
          `${new URL(r.url()).pathname.replace('/hospital/shop/goods/', '')} ${decodeURIComponent(r.postData() ?? '')}`,
        );
    });
    await button(page, '天麓便民超市更多').click();
    await heading(page, '天麓便民超市').waitFor();
    for (const tab of ['粮油', '日用', '饮品'])
      await page.getByRole('tab', { name: tab, exact: true }).waitFor();
    await page.getByRole('tab', { name: '日用', exact: true }).click();
    await text(page, '原木抽纸').waitFor();
    const store = (await ask(api, 'shop/store/mallPageList', { pageSize: '100' })).data.find(
      (s: { name: string }) => s.name === '天麓便民超市',
    );
    // The whole list in order is compared: categories once, the first tab's goods, then the chosen
    // tab's. "饮品" was never chosen and must not appear, and a repeated read would fail too.
    assert.deepEqual(asked, [
      `getCategories storeId=${store.id}`,
      `getList storeId=${store.id}&cateTitle=粮油`,
      `getList storeId=${store.id}&cateTitle=日用`,
    ]);
    await shot(page, 'shop-02-store-tab');
    await page.getByRole('tab', { name: '粮油', exact: true }).click();
    await button(page, '压榨花生油').click();

    await heading(page, '商品详情').waitFor();
    await text(page, '天麓社区').waitFor();
    await text(page, '天麓社区3号楼底商102').waitFor();
    await shot(page, 'shop-03-detail');

    await button(page, '请选择规格').click();
    await page.getByText('选择规格', { exact: true }).waitFor();
    await shot(page, 'shop-04-spec-sheet');
    await button(page, '1.8L').click();
    await button(page, '1.8L').waitFor();
    await button(page, '加入购物车').click();
    await page.getByText('添加成功').waitFor();

    await button(page, '购物车').click();
    await heading(page, '购物车').waitFor();
    // One piece costs 26.66; raising the quantity to two must bring the total to 53.32.
    await page.getByRole('checkbox', { name: '选择压榨花生油' }).check();
    await text(page, '￥26.66').waitFor();
    await page.getByRole('button', { name: '增加数量' }).click();
    await page.getByText('￥53.32', { exact: true }).waitFor();
    await shot(page, 'shop-05-cart');
    await button(page, '返回').click();
    // The cart has to be gone before going on, because the detail window beneath it is used next.
    await heading(page, '购物车').waitFor({ state: 'detached' });

    // This resident has no address yet, so choosing delivery leads straight to the address form.
    await page.getByText('同城快递', { exact: true }).click();
    await heading(page, '编辑收货地址').waitFor();
    await page.getByPlaceholder('收货人姓名').fill('陈雨桐');
    await page.getByPlaceholder('联系电话').fill('13800001005');
    await page
      .getByRole('button', { name: /^选择地区/ })
      .last()
      .click();
    // The picker goes down step by step, region, city, district, and the next list appears after a
    // choice.
    await button(page, '新疆维吾尔自治区').click();
    await button(page, '乌鲁木齐市').click();
    await button(page, '头屯河区').waitFor();
    await shot(page, 'shop-06-region-picker');
    await button(page, '头屯河区').click();
    // The pattern covers the button's whole name, so all three parts must have arrived, in order
    // and parted by blanks.
    await page.getByRole('button', { name: /^选择地区\s*新疆维吾尔自治区 乌鲁木齐市 头屯河区$/ }).waitFor();
    await page.getByPlaceholder('详细地址').fill('天麓社区8号楼2单元601');
    await shot(page, 'shop-07-address-form');
    await button(page, '提交').click();
    await page.getByText('添加成功').waitFor();
    await heading(page, '编辑收货地址').waitFor({ state: 'detached' });
    // The detail window writes the address without blanks, while "填写订单" below parts the same
    // address with them.
    await text(page, '新疆维吾尔自治区乌鲁木齐市头屯河区天麓社区8号楼2单元601').waitFor();
    await shot(page, 'shop-08-detail-express');

    await button(page, '立即购买').click();
    await heading(page, '填写订单').waitFor();
    await text(page, '新疆维吾尔自治区 乌鲁木齐市 头屯河区 天麓社区8号楼2单元601').waitFor();
    // Two presses take the quantity from 1 to 3, and 3 × 26.66 = 79.98.
    await page.getByRole('button', { name: '增加数量' }).click();
    await page.getByRole('button', { name: '增加数量' }).click();
    await page.getByRole('checkbox', { name: '使用积分' }).check();
    await text(page, '￥79.98').waitFor();
    // the oil takes 5 points a piece: 15 of the resident's 60
    await text(page, '￥64.98').waitFor();
    await shot(page, 'shop-09-confirm-points');
    await button(page, '提交订单').click();
    await page.getByText('下单成功').waitFor();

    await heading(page, '我的订单').waitFor();
    await page.getByRole('tab', { name: '待支付', exact: true }).click();
    await text(page, '压榨花生油').waitFor();
    await text(page, 'X3').waitFor();
    await page.getByText('配送方式:同城快递').first().waitFor();
    await shot(page, 'shop-10-my-orders');

    const orders = await ask(api, 'shop/order/getList');
    const placed = orders.rows.find((o: { orderStatus: number }) => o.orderStatus === 1);
    // The stored order must agree with the screen: 79.98 - 15 = 64.98. Amounts come as text,
    // points as a number.
    assert.deepEqual([placed.goodsAmount, placed.pointsUsed, placed.payAmount], ['79.98', 15, '64.98']);
    const me = (await ask(api, 'sm/clientuser/getListByMobilePhone', { mobilePhone: MOBILE })).rows[0];
    // The points are already taken while the order awaits payment: 60 - 15 = 45.
    assert.equal(me.userCurrentPoints, 45);

    await page.goto('/#/personalCenter/personalCenter_win?win=personalCenter_win');
    await button(page, '地址管理').click();
    await heading(page, '收货地址').waitFor();
    await text(page, '天麓社区8号楼2单元601').waitFor();
    await text(page, '默认').waitFor();
    await shot(page, 'shop-11-address-manager');
  });
  it('a double tap of "提交" on the address form, of "提交订单" on "填写订单" and of the checkout\'s "提交订单" counts once', async () => {
    // 13800001004 of the demo: no address, no orders
    const { page, api } = await residentOnPhone(journey, '13800001004');
    /** Two taps 0.4 s apart, as a resident's thumb gives them, whatever the first's answer. */
    const doubleTap = async (name: string) => {
      const control = button(page, name);
      await control.click();
      // The timer runs in the page on the element found right after the first tap. The DOM's
      // `click()` skips Playwright's checks, so the second tap is sent even if something now
      // covers the button or the window is closing.
      await control.evaluate(
        (el) =>
          new Promise<void>((done) =>
            setTimeout(() => ((el as unknown as { click(): void }).click(), done()), 400),
          ),
      );
    };
    // Counts the resident's orders of any state, so a second order shows up whatever became of it.
    const orders = async () => (await ask(api, 'shop/order/getList')).rows.length as number;

    await page.goto('/#/personalCenter/personalCenter_win?win=personalCenter_win');
    await button(page, '地址管理').click();
    await heading(page, '收货地址').waitFor();
    await button(page, '添加新地址').click();
    await heading(page, '编辑收货地址').waitFor();
    await page.getByPlaceholder('收货人姓名').fill('刘建国');
    await page.getByPlaceholder('联系电话').fill('13800001004');
    await page
      .getByRole('button', { name: /^选择地区/ })
      .last()
      .click();
    await button(page, '新疆维吾尔自治区').click();
    await button(page, '乌鲁木齐市').click();
    await button(page, '头屯河区').click();
    await page.getByPlaceholder('详细地址').fill('青禾社区3号楼1单元202');
    await doubleTap('提交');
    await page.getByText('添加成功').waitFor();
    await heading(page, '编辑收货地址').waitFor({ state: 'detached' });
    await text(page, '青禾社区3号楼1单元202').waitFor();
    // One saved address shows that the second tap of "提交" added nothing.
    assert.equal((await ask(api, 'sm/address/getClientAddressList')).rows.length, 1);

    // The goods is taken whole from the store list, because the detail window gets it as JSON in
    // its address.
    const oil = (await ask(api, 'shop/store/mallPageList', { pageSize: '10' })).data
      .flatMap((st: { goods: Array<{ goodsName: string }> }) => st.goods)
      .find((g: { goodsName: string }) => g.goodsName === '压榨花生油');
    await page.goto(`/#/shop/shopDetail?win=shopDetail&params=${encodeURIComponent(JSON.stringify(oil))}`);
    await heading(page, '商品详情').waitFor();
    await button(page, '请选择规格').click();
    await button(page, '1.8L').click();
    await button(page, '1.8L').waitFor();
    await button(page, '立即购买').click();
    await heading(page, '填写订单').waitFor();
    await doubleTap('提交订单');
    await page.getByText('下单成功').waitFor();
    await heading(page, '我的订单').waitFor();
    assert.equal(await orders(), 1);

    // two goods of two stores in the cart (put there through the service), checked out through the confirmation
    const stores = (await ask(api, 'shop/store/mallPageList', { pageSize: '10' })).data;
    for (const st of stores.slice(0, 2)) {
      const detail = (
        await ask(api, 'shop/goods/getDetail', { id: String(st.id), goodsId: String(st.goods[0].goodsId) })
      ).data;
      // A goods without specifications has no price row, so the fallback keeps the call well
      // formed.
      const itemId = detail.storeSpecGoodsPrices[0]?.itemId ?? '';
      const added = await ask(api, 'shop/cart/addCart', {
        count: '1',
        goodsId: String(detail.goodsId),
        storeId: String(st.id),
        itemId: String(itemId),
      });
      assert.equal(added.code, 0, added.msg);
    }
    await page.goto('/#/shop/goodCar?win=goodCar');
    await heading(page, '购物车').waitFor();
    await page.getByRole('checkbox', { name: '全选' }).check();
    await button(page, '去结算').click();
    await heading(page, '填写订单').waitFor();
    await text(page, '自提地址').waitFor();
    // The checkout has a choice of delivery per store. Switching the last one leaves the other on
    // pickup, so one submission covers both kinds.
    await page.getByRole('radio', { name: '同城快递' }).last().check();
    await text(page, '新疆维吾尔自治区 乌鲁木齐市 头屯河区 青禾社区3号楼1单元202').waitFor();
    await shot(page, 'shop-12-checkout');
    assert.equal(await orders(), 1, 'nothing is ordered before "提交订单"');
    await doubleTap('提交订单');
    await page.getByText('下单成功').waitFor();
    await heading(page, '我的订单').waitFor();
    // one order per store, once
    assert.equal(await orders(), 3);
    // Checking out must also empty the cart, or the same goods could be ordered again from it.
    assert.equal((await ask(api, 'shop/cart/getList')).rows.length, 0);
    // Takes the first two rows as the orders just placed, so it relies on the list giving the
    // newest first. Sorting makes the order of the two stores irrelevant: one of each delivery
    // type is enough.
    const types = (await ask(api, 'shop/order/getList')).rows
      .slice(0, 2)
      .map((o: { getGoodsType: number }) => o.getGoodsType)
      .sort();
    assert.deepEqual(types, [1, 2]);
  });
});
