/*
 * Follows goods from the keeper's console to the residents' phones and back: the shop is opened,
 * goods go on sale, residents order them, and the keeper carries an order to its end or cancels
 * it. The helpers at the top of the suite work on a console page or on a phone page, and the tests
 * chain them so that a step on one side is checked on the other. `desk` and `ask` call the service
 * directly, either to prepare data or to confirm that what a screen shows is what is stored. Both
 * tests run on one journey stack, so the second reads whether the shop is open before touching the
 * switch.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_ADMIN_TOTP, DEMO_STAFF } from '../../service/src/db/seed/80-console.js';
import { consolePage, desk, signInOnForm } from '../fixtures/console.js';
import { it } from '../fixtures/failures.js';
import { ask, journeyStack, residentOnPhone, still, type Resident } from '../fixtures/journey.js';
import { screenshot } from '../fixtures/stack.js';

/**
 * Two levels above this directory, so that the image path used for the upload does not depend on
 * where the tests are started.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The assertion names the missing account in its message and narrows the result, so callers can
 * use the member without checking for undefined.
 */
const staff = (account: string) => {
  const s = DEMO_STAFF.find((m) => m.account === account);
  assert.ok(s, `a demo member ${account}`);
  return s;
};

describe("the shop's desk: a keeper's goods, sold once, carried to its end or cancelled", () => {
  const journey = journeyStack();

  const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' });
  /** Presses the button of the confirmation that is up and waits for it to go. */
  async function confirm(page: Page, button: string) {
    // Several dialogs may hold a button of this name, as when an order is cancelled from a form
    // and then confirmed; `last` takes the one latest in the document. The wait below looks the
    // dialog up afresh and ends once no shown dialog with that button is left.
    const box = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('button', { name: button, exact: true }) })
      .last();
    await box.getByRole('button', { name: button, exact: true }).click();
    await box.waitFor({ state: 'hidden' });
  }
  /** Flips a switch where a hand does: its drawn track (the input itself is hidden). */
  const flip = (page: Page, name: string) =>
    page
      .getByRole('switch', { name })
      .locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " el-switch ")][1]')
      .click();
  async function shot(page: Page, name: string) {
    await still(page);
    await screenshot(page, name);
  }

  // the phone's side
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
  // Level 1 and the exact name keep window titles apart from section headings and buttons with the
  // same words.
  const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1, exact: true });
  const tab = (page: Page, name: string) =>
    page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name, exact: true });

  /** The resident, from the my page's entry, on "填写订单" of the goods with `spec` chosen. */
  async function toConfirmation(r: Resident, category: string, goods: string, spec: string) {
    const { page } = r;
    // An address without a hash loads the document anew, whatever window was open, so the path
    // below starts from a freshly started app.
    await page.goto('/');
    await tab(page, '我的').click();
    await button(page, '进入商城').click();
    await heading(page, '社区商城').waitFor();
    await button(page, '天麓便民超市更多').click();
    await heading(page, '天麓便民超市').waitFor();
    await page.getByRole('tab', { name: category, exact: true }).click();
    await button(page, goods).click();
    await heading(page, '商品详情').waitFor();
    await button(page, '请选择规格').click();
    await button(page, spec).click();
    // The flow goes on to buy only after a button bearing the specification's name has been seen
    // following the choice.
    await button(page, spec).waitFor();
    await button(page, '立即购买').click();
    await heading(page, '填写订单').waitFor();
  }
  /** "我的订单" opened afresh on `tabName`, showing the goods. */
  async function myOrdersShow(r: Resident, tabName: string, goods: string) {
    await r.page.goto('/#/my/myOrder?win=myOrder');
    await heading(r.page, '我的订单').waitFor();
    await r.page.getByRole('tab', { name: tabName, exact: true }).click();
    // `visible=true` drops matches that are not shown before `first` picks one; otherwise the wait
    // could hang on a hidden match.
    await r.page
      .getByRole('tabpanel')
      .getByText(goods, { exact: true })
      .locator('visible=true')
      .first()
      .waitFor();
  }
  /** The message centre holds a message titled `title` about the order. */
  async function told(r: Resident, title: string, orderSn: string) {
    await r.page.goto('/#/massage/massage_win?win=massage_win');
    // The search is kept to the message window, since the same words may stand in other windows of
    // the page. Titles repeat from order to order, hence `first`.
    const centre = r.page.locator('[data-page="massage/massage_frame"]');
    await centre.getByText(title, { exact: true }).first().waitFor();
    // The screen proves just that some message has this title. The service's rows tie title and
    // order number together in one message, which has to be among the 50 asked for.
    const mine = await ask(r.api, 'csc/message/list', { pageNum: '1', pageSize: '50' });
    assert.ok(
      mine.rows.some(
        (m: { msgTitle: string; msgContent: string }) =>
          m.msgTitle === title && m.msgContent.includes(orderSn),
      ),
      JSON.stringify(mine.rows.slice(0, 5)),
    );
  }
  // Reads the balance from the my page and leaves the resident there, so a caller that needs
  // another window must open it again.
  const points = async (r: Resident) => {
    const page = r.page;
    await page.goto('/');
    await tab(page, '我的').click();
    const figure = page
      .getByRole('term')
      .filter({ hasText: '当前积分' })
      .locator('xpath=following-sibling::dd');
    // The figure may be drawn before its value arrives. Waiting until it consists of digits alone
    // keeps `Number` from being given an unfinished text.
    await page.waitForFunction(
      (el) => /^\d+$/.test(el?.textContent?.trim() ?? ''),
      await figure.elementHandle(),
    );
    return Number((await figure.textContent())!.trim());
  };
  /** A keeper's row of the order in 订单, found by its number. */
  const orderRow = (page: Page, orderSn: string) => page.getByRole('row').filter({ hasText: orderSn });
  // Goes through the menu first, so it works from any console page that shows it. A dialog raised
  // by the action is left to the caller, since some need a text and others a plain confirmation.
  async function step(page: Page, orderSn: string, action: string) {
    await menu(page).getByRole('link', { name: '订单', exact: true }).click();
    await orderRow(page, orderSn).getByRole('button', { name: action, exact: true }).click();
  }

  it('the administrator opens the shop, a keeper adds a goods with two specifications through the screens, the last piece sells once and is paid, shipped and received', async () => {
    const admin = staff('admin');
    const office = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnForm(office.page, admin.account, admin.password, DEMO_ADMIN_TOTP);
    await menu(office.page).getByRole('link', { name: '店铺管理' }).click();
    const open = office.page.getByRole('switch', { name: '开放商城' });
    // The first test expects to find the shop closed; the pictures and the confirmation below
    // depend on that state.
    await office.page.getByText('商城未开放，居民看不到商城入口').waitFor();
    await shot(office.page, 'console-shop-stores-closed');
    await flip(office.page, '开放商城');
    await confirm(office.page, '开放');
    await office.page.getByText('居民可在“我的”页面进入商城').waitFor();
    // The sentence awaited above changes with the state, so by now the attribute can be read
    // without waiting. The call below then asks the service, so that a switch that merely looks
    // flipped would not pass.
    assert.equal(await open.getAttribute('aria-checked'), 'true');
    assert.equal((await desk(office.context.request, 'GET', 'shop/open')).data.open, true);
    await shot(office.page, 'console-shop-stores');
    await office.context.close();

    const keeper = staff('dianpu');
    const { context, page } = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnForm(page, keeper.account, keeper.password);
    await menu(page).getByRole('link', { name: '商品分类' }).click();
    // A category known from the start shows that the list has loaded before a new one is added to
    // it.
    await page.getByRole('row').filter({ hasText: '粮油' }).waitFor();
    await page.getByRole('button', { name: '新建分类' }).click();
    await page.getByLabel('分类名称').fill('节令点心');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('分类已添加').waitFor();
    await page.getByRole('row').filter({ hasText: '节令点心' }).waitFor();
    await shot(page, 'console-shop-categories');

    // `exact` is needed because "商品分类" in the same menu contains "商品".
    await menu(page).getByRole('link', { name: '商品', exact: true }).click();
    await page.getByRole('button', { name: '新建商品' }).click();
    await page.getByRole('heading', { name: '新建商品', level: 2 }).waitFor();
    await page.getByLabel('商品名称').fill('手工月饼礼盒');
    await page.getByRole('radiogroup', { name: '分类' }).getByText('节令点心', { exact: true }).click();
    // The wait is set up before the click and awaited after it: set up later it could miss the
    // event, and awaited earlier it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传商品图片' }).click();
    await (await chooser).setFiles(join(ROOT, 'service/public/shop/goji.png'));
    // The image's name changes to say that it is uploaded. Saving before that could store the
    // goods without its picture.
    await page.getByRole('img', { name: '商品图片（已上传）' }).waitFor();
    await page.getByLabel('简介').fill('本店手工制作，每日限量');
    await page.getByLabel('售价（元）').fill('38.00');
    await flip(page, '可用积分抵扣');
    await page.getByLabel('每件可用积分').fill('10');
    // Ten points take ten yuan off: 38.00 - 10 = 28.00, shown together with the points to be
    // spent.
    await page.getByText('居民看到的积分价：¥28.00 + 10积分').waitFor();
    // `entries` counts from 0 while the labels count from 1, hence `i + 1`. "原味" gets a stock of 1
    // on purpose: it is the last piece the two residents reach for later.
    for (const [i, [name, price, stock]] of [
      ['原味', '38.00', '1'],
      ['豆沙', '42.00', '3'],
    ].entries()) {
      await page.getByRole('button', { name: '添加规格' }).click();
      await page.getByLabel(`第${i + 1}个规格的名称`).fill(name!);
      await page.getByLabel(`第${i + 1}个规格的价格（元）`).fill(price!);
      await page.getByLabel(`第${i + 1}个规格的库存`).fill(stock!);
    }
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // Saving and putting on sale are separate steps; until "上架" is confirmed the goods is stored
    // but not offered.
    await page.getByText('商品已添加，尚未上架').waitFor();
    await page.getByRole('heading', { name: '编辑商品', level: 2 }).waitFor();
    await page.getByRole('button', { name: '上架', exact: true }).click();
    await confirm(page, '上架');
    await page.getByText('已上架').first().waitFor();
    await shot(page, 'console-shop-goods-edit');
    const made = (await desk(context.request, 'GET', 'shop/goods', { pageSize: '100' })).data.rows.find(
      (g: { goodsName: string }) => g.goodsName === '手工月饼礼盒',
    );
    // The service keeps prices in fen: 38.00 becomes 3800 and 42.00 becomes 4200, and the points
    // price is 3800 - 10 × 100 = 2800. Stocks typed as text must come back as numbers.
    assert.deepEqual(
      [
        made.cateTitle,
        made.priceFen,
        made.deductPriceFen,
        made.maxPoints,
        made.onShelf,
        made.specs.map((s: { keyName: string; priceFen: number; stock: number }) => [
          s.keyName,
          s.priceFen,
          s.stock,
        ]),
      ],
      [
        '节令点心',
        3800,
        2800,
        10,
        true,
        [
          ['原味', 3800, 1],
          ['豆沙', 4200, 3],
        ],
      ],
    );
    await page.getByRole('button', { name: '← 返回商品列表' }).click();
    const listed = page.getByRole('row').filter({ hasText: '手工月饼礼盒' });
    await listed.getByText('在售').waitFor();
    await listed.getByText('原味 ¥38.00 库存 1').waitFor();
    await shot(page, 'console-shop-goods');

    // two residents reach the last piece; the first to submit has it
    const first = await residentOnPhone(journey, '13800001001');
    const second = await residentOnPhone(journey, '13800001002');
    // Both residents stand on "填写订单" before either submits, so the piece still looked available to
    // both. The stock has to be decided at submission, not when the window opens.
    await toConfirmation(first, '节令点心', '手工月饼礼盒', '原味');
    await toConfirmation(second, '节令点心', '手工月饼礼盒', '原味');
    await shot(first.page, 'shop-desk-confirm');
    await button(first.page, '提交订单').click();
    await first.page.getByText('下单成功').waitFor();
    await heading(first.page, '我的订单').waitFor();
    // Pressed after the first order has gone through, so the outcome is certain: the second
    // resident must be refused.
    await button(second.page, '提交订单').click();
    await second.page.getByText('“手工月饼礼盒”库存不足').first().waitFor();
    await shot(second.page, 'shop-desk-sold-out');
    // Status 1 is the order awaiting payment. Searching the whole order as text finds the goods
    // wherever its name stands in the record.
    const placed = (await ask(first.api, 'shop/order/getList')).rows.find(
      (o: { orderStatus: number; goodsList?: { goodsName: string }[] }) =>
        o.orderStatus === 1 && JSON.stringify(o).includes('手工月饼礼盒'),
    );
    assert.ok(placed, 'the first resident’s order awaits payment');
    // The refusal must leave nothing behind: no order for this goods may exist for the second
    // resident, not even an unpaid one.
    assert.equal(
      (await ask(second.api, 'shop/order/getList')).rows.filter((o: unknown) =>
        JSON.stringify(o).includes('手工月饼礼盒'),
      ).length,
      0,
    );
    const sn: string = placed.orderSn;

    // This stage and the two after it follow one pattern: the keeper acts, the console's row takes
    // the new state, then the resident finds the order under the matching tab and a message
    // carrying its number.
    await step(page, sn, '记录收款');
    await confirm(page, '记录收款');
    await page.getByText('已记录收款').first().waitFor();
    await orderRow(page, sn).getByText('已支付', { exact: true }).waitFor();
    await myOrdersShow(first, '已支付', '手工月饼礼盒');
    await told(first, '订单已支付', sn);

    await step(page, sn, '发货');
    await page.getByLabel('配送说明').fill('今天下午可到店自提');
    // This dialog takes a delivery note, so its button is pressed here directly; the notice that
    // follows shows that the step was accepted.
    await page.getByRole('dialog').getByRole('button', { name: '发货', exact: true }).click();
    await page.getByText('已发货').first().waitFor();
    await orderRow(page, sn).getByText('待收货', { exact: true }).waitFor();
    await myOrdersShow(first, '待收货', '手工月饼礼盒');
    await told(first, '订单待收货', sn);

    await step(page, sn, '确认收货');
    await confirm(page, '确认收货');
    await page.getByText('已确认收货').first().waitFor();
    await orderRow(page, sn).getByText('已收货', { exact: true }).waitFor();
    await shot(page, 'console-shop-order-received');
    await myOrdersShow(first, '已收货', '手工月饼礼盒');
    await shot(first.page, 'shop-desk-received');
    await told(first, '订单已收货', sn);
    await Promise.all([context.close(), first.context.close(), second.context.close()]);
  });

  it('a keeper cancels an unpaid order: its stock and points come back, on the phone and in the console', async () => {
    const keeper = staff('dianpu');
    const { context, page } = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnForm(page, keeper.account, keeper.password);
    // A keeper may run goods and orders but not open the shop. The refusal is read from the `code`
    // of the answer's body.
    assert.equal((await desk(context.request, 'PUT', 'shop/open', { open: true })).code, 403);
    // Made through the service because the form itself is not the subject here. Five points are
    // worth 500 fen, so 1200 falls to 700, and the single piece makes any stock change plain to
    // see.
    const made = await desk(context.request, 'POST', 'shop/goods', {
      goodsName: '桂花糕',
      cateTitle: '节令点心',
      goodsLogo: 'shop/goji.png',
      canUsePoint: 'Y',
      maxPoints: 5,
      priceFen: 1200,
      deductPriceFen: 700,
      specs: [{ keyName: '一盒', priceFen: 1200, stock: 1 }],
    });
    assert.equal(made.code, 0, JSON.stringify(made));
    // Publishing needs the id and the version that the creation answered with.
    await desk(context.request, 'POST', `shop/goods/${made.data.id}/publish`, { version: made.data.version });
    const admin = staff('admin');
    const office = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnForm(office.page, admin.account, admin.password, DEMO_ADMIN_TOTP);
    await menu(office.page).getByRole('link', { name: '店铺管理' }).click();
    const open = office.page.getByRole('switch', { name: '开放商城' });
    // Either sentence will do: the wait is for the page to know the state. Read earlier, the
    // switch could show a value that has not been loaded.
    await office.page.getByText(/商城未开放|居民可在/).waitFor();
    // `flip` turns the switch to its other side, so pressing it while the shop is open would close
    // it.
    if ((await open.getAttribute('aria-checked')) !== 'true') {
      await flip(office.page, '开放商城');
      await confirm(office.page, '开放');
    }
    await office.page.getByText('居民可在“我的”页面进入商城').waitFor();
    await office.context.close();

    // 陈雨桐 of the demo, who has points
    const r = await residentOnPhone(journey, '13800001005');
    // The balance is compared with itself later rather than with a fixed number, so the demo's
    // figure may change as long as it covers the 5 points.
    const before = await points(r);
    assert.ok(before >= 5, `points to spend: ${before}`);
    await toConfirmation(r, '节令点心', '桂花糕', '一盒');
    await r.page.getByRole('checkbox', { name: '使用积分' }).check();
    await button(r.page, '提交订单').click();
    await r.page.getByText('下单成功').waitFor();
    await heading(r.page, '我的订单').waitFor();
    // The points go when the order is placed, before any payment: a balance of 60 would read 55
    // here.
    assert.equal(await points(r), before - 5);
    const placed = (await ask(r.api, 'shop/order/getList')).rows.find(
      (o: { orderStatus: number }) => o.orderStatus === 1 && JSON.stringify(o).includes('桂花糕'),
    );
    assert.ok(placed, 'the order awaits payment');

    await menu(page).getByRole('link', { name: '商品', exact: true }).click();
    const listed = page.getByRole('row').filter({ hasText: '桂花糕' });
    // The stock is also taken by the unpaid order, down from 1 to 0.
    await listed.getByText('一盒 ¥12.00 库存 0').waitFor();

    await step(page, placed.orderSn, '取消订单');
    await page.getByLabel('取消原因').fill('暂时缺货，请改日再来');
    // Cancelling takes two presses with the same label: this one sends the form with the reason,
    // and `confirm` answers the question that follows.
    await page.getByRole('dialog').getByRole('button', { name: '取消订单', exact: true }).click();
    await confirm(page, '取消订单');
    await page.getByText('订单已关闭').first().waitFor();
    await orderRow(page, placed.orderSn).getByText('已关闭', { exact: true }).waitFor();
    await shot(page, 'console-shop-order-cancelled');

    await menu(page).getByRole('link', { name: '商品', exact: true }).click();
    // `listed` was defined before the cancellation but is looked up again here, so it reads the
    // newly opened list, where the piece is back.
    await listed.getByText('一盒 ¥12.00 库存 1').waitFor();
    await shot(page, 'console-shop-goods-stock-back');

    // The 5 points must return in full, neither lost nor given back twice.
    assert.equal(await points(r), before);
    await told(r, '订单已关闭', placed.orderSn);
    await myOrdersShow(r, '全部', '桂花糕');
    await r.page.getByText('已关闭', { exact: true }).first().waitFor();
    // the piece is there to buy again
    await toConfirmation(r, '节令点心', '桂花糕', '一盒');
    // With a stock of 1, this order can succeed only if the cancelled piece is truly for sale
    // again, not just shown in the list.
    await button(r.page, '提交订单').click();
    await r.page.getByText('下单成功').waitFor();
    await Promise.all([context.close(), r.context.close()]);
  });
});
