/*
 * Drives the shop windows and the order list through a mounted test platform, from goods detail to
 * cart, checkout or single-order confirmation, then to the orders. A test mounts one page with the
 * window's parameters and stored user, answers the HTTP requests it made, taps controls by their
 * text, then reads the screen, the window stack, the toasts and the sent forms. The mounted
 * platform is kept in one shared variable, which the helpers in each block read, so a page must be
 * mounted before they are called. The fixtures are shared too, and tests vary them by spreading
 * overrides over a copy. Amounts are worked out from these fixtures, so changing a price, count or
 * point value changes expectations in several blocks.
 */
import { within } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { LocalStore } from '@/script/store';

/**
 * Assigned by each test's own mount, so it is still undefined if the first mount throws; the
 * optional call in the cleanup lets that error show instead of a second one.
 */
let t: PageTest;
afterEach(() => t?.unmount());
/** The screen's text without spaces or picture names, as a reader's eye runs over it. */
const flat = () =>
  [...t.wrapper.element.querySelectorAll('section.app-win')]
    .filter((w) => w.getAttribute('data-window') === t.nav.top()?.name)
    .map((w) => (w as HTMLElement).textContent ?? '')
    .join('')
    .replace(/\s+/g, '');

/**
 * The two point figures differ on purpose: 50 can be spent and caps a deduction, while 460 is the
 * accumulated sum that the confirmation merely displays.
 */
const signedIn = {
  userInfo: {
    userId: 3,
    userMobile: '13800001001',
    nikeName: '兰姨',
    userCurrentPoints: 50,
    userAccPoints: 460,
  },
  phone: '13800001001',
};

/**
 * One point takes off one yuan, so deductPrice is price less maxPoints: 26.66 - 5 = 21.66. The
 * record doubles as the detail window's parameters and as a row in store lists.
 */
const goods = {
  goodsId: 7,
  storeId: 2,
  goodsName: '压榨花生油',
  goodsLogo: 'http://img.test/oil.png',
  canUsePoint: 'Y',
  maxPoints: 5,
  price: '26.66',
  deductPrice: '21.66',
  salesSum: 88,
  cateTitle: '粮油',
};
const store = {
  id: 2,
  name: '天麓便民超市',
  address: '天麓社区3号楼底商102',
  communityName: '天麓社区',
  businessTime: '每日 08:00-21:30',
  contactNumber: '0991-4602301',
};
/**
 * Overrides are spread last and replace a whole property, so passing storeSpecGoodsPrices as an
 * empty list removes both specifications rather than merging with them.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  ...goods,
  goodsRemark: '物理压榨',
  goodsContent: '<p>低温压榨</p>',
  storeGoodsAttrs: [{ attrName: '规格', attrValue: '桶装' }],
  storeSpecGoodsPrices: [
    { itemId: 31, keyName: '1.8L', price: '26.66' },
    { itemId: 32, keyName: '5L', price: '68.00' },
  ],
  store,
  ...over,
});
/**
 * isDefault is the string 'true' or 'false', not a boolean. A plain truthiness check on it would
 * take 'false' for a default address.
 */
const addr = (over: Record<string, unknown> = {}) => ({
  id: 1,
  userName: '王秀兰',
  mobilePhone: '13912345678',
  province: '新疆维吾尔自治区',
  city: '乌鲁木齐市',
  district: '头屯河区',
  address: '5号楼301',
  isDefault: 'false',
  ...over,
});

describe('the goods detail', () => {
  // Mounts and then answers both opening requests. An empty store object means not signed in: it
  // is not nullish, so the fallback to the signed-in user does not replace it.
  const openDetail = async (
    opts: { store?: Record<string, unknown>; detailData?: unknown; rows?: unknown[] } = {},
  ) => {
    t = await mountPage('shop/shopDetail', {
      win: 'shopDetail',
      params: goods,
      store: opts.store ?? signedIn,
    });
    await t.answer('sm/address/getClientAddressList', { code: 0, rows: opts.rows ?? [] });
    await t.answer('shop/goods/getDetail', { code: 0, data: opts.detailData ?? detail() });
  };
  // Collects the elements whose test id starts with "delivery-" in document order, so index 0 is
  // the address and index 1 the text below it.
  const deliveryText = () =>
    t
      .page('shop/shopDetail')
      .getAllByTestId(/^delivery-/)
      .map((e) => e.textContent?.trim());

  it('asks for addresses, then the detail with the store under id and the goods under goodsId', async () => {
    t = await mountPage('shop/shopDetail', { win: 'shopDetail', params: goods, store: signedIn });
    expect(t.http.requests.map((r) => r.path)).toEqual([
      'sm/address/getClientAddressList',
      'shop/goods/getDetail',
    ]);
    // The names are easy to swap: id carries the store's 2 and goodsId the goods' 7. Form values
    // are compared as strings, although the fixture holds numbers.
    expect(t.http.to('shop/goods/getDetail')[0].form).toEqual({ id: '2', goodsId: '7' });
    expect(t.text()).toContain('店铺所在社区');
    // Neither request has been answered at this point, so the price is drawn from the window's
    // parameters: 5 points plus the deductPrice of 21.66.
    expect(t.text()).toContain('5积分+￥21.66');
  });

  it.each([
    ["the store's hours", store.businessTime, store.businessTime],
    ['"暂无" without hours', null, '暂无'],
  ])('opens on "上门自提" with the pick-up address and %s', async (_n, hours, shown) => {
    await openDetail({ detailData: detail({ store: { ...store, businessTime: hours } }) });
    expect(t.text()).toContain('自提地址:');
    expect(t.text()).toContain('自提时间：');
    expect(deliveryText()).toEqual([store.address, shown]);
    expect(t.text()).toContain('天麓社区');
  });

  it('"同城快递" shows the first of several defaults, joined without separators', async () => {
    await openDetail({
      rows: [
        addr(),
        addr({ id: 2, address: '甲', isDefault: 'true' }),
        addr({ id: 3, address: '乙', isDefault: 'true' }),
      ],
    });
    await t.tap('同城快递');
    // The first row is skipped because its flag is 'false', and 甲 wins over 乙 because it comes
    // earlier in the list. Province, city, district and address are joined with nothing between
    // them.
    expect(deliveryText()).toEqual([
      '新疆维吾尔自治区乌鲁木齐市头屯河区甲',
      '是否支持在线支付,需要沟通;如需在线支付,同城快递费用是否一致',
    ]);
    // A default address was found, so the tap must not open the add-address window as it does in
    // the next test.
    expect(t.windows()).toEqual(['main', 'shopDetail']);
  });

  it('"同城快递" without a default opens the add-address window once, not after every list without one', async () => {
    await openDetail({ rows: [addr()] });
    await t.tap('同城快递');
    expect(deliveryText()[0]).toBe('');
    expect(t.windows()).toEqual(['main', 'shopDetail', 'edit_address']);
    expect(t.nav.windows.at(-1)).toMatchObject({ page: 'address/edit_address_head', params: 2 });
    t.nav.closeWin('edit_address');
    // Reloading fetches the list a second time, and it still holds no default. The window stays
    // closed because opening it belongs to the tap, not to each arriving list; otherwise a
    // resident who closed it would be sent straight back.
    await t.run('reloadAddress');
    expect(t.http.to('sm/address/getClientAddressList')).toHaveLength(2);
    expect(t.windows()).toEqual(['main', 'shopDetail']);
  });

  it('the chooser always opens on the first specification, and a tap on a row chooses it', async () => {
    await openDetail();
    // Picker answers are queued before the tap that opens the picker. Index 1 picks 5L, which is
    // itemId 32.
    t.pickers.willAnswer('choose', 1);
    await t.tap('请选择规格');
    // A null answer chooses nothing, so 5L stays in place and the later cart requests still carry
    // itemId 32.
    t.pickers.willAnswer('choose', null);
    await t.tap('5L');
    // Both openings have selected at 0, although 5L was already chosen by the second one. The
    // chooser does not start from the current choice.
    expect(t.pickers.opened.map((p) => p.options)).toEqual([
      { title: '选择规格', options: ['1.8L', '5L'], selected: 0, cancelText: '取消' },
      { title: '选择规格', options: ['1.8L', '5L'], selected: 0, cancelText: '取消' },
    ]);
    expect(t.find('5L')).not.toBeNull();
    // An answer given this way stays in force: it serves both taps below, which is why two toasts
    // appear from one call.
    await t.answer('shop/cart/addCart', { code: 0 });
    await t.tap('加入购物车');
    await t.tap('加入购物车');
    expect(t.http.to('shop/cart/addCart').map((r) => r.form)).toEqual([
      { count: '1', goodsId: '7', storeId: '2', itemId: '32' },
      { count: '1', goodsId: '7', storeId: '2', itemId: '32' },
    ]);
    expect(t.messages.toasts).toEqual([
      { text: '添加成功', seconds: 2, place: 'middle' },
      { text: '添加成功', seconds: 2, place: 'middle' },
    ]);
  });

  it('without a specification "加入购物车" alerts "请选择规格" and sends nothing; "立即购买" still opens the confirmation', async () => {
    // With an empty specification list nothing can be chosen, so the two buttons part ways: the
    // cart refuses before sending, while buying goes on with specId null and the confirmation
    // falls back on the goods' own price.
    await openDetail({ detailData: detail({ storeSpecGoodsPrices: [] }) });
    await t.tap('加入购物车');
    expect(t.messages.alerts).toEqual([{ text: '请选择规格', title: undefined }]);
    expect(t.http.to('shop/cart/addCart')).toEqual([]);
    await t.tap('立即购买');
    expect(t.windows()).toEqual(['main', 'shopDetail', 'confirmOrder']);
    expect(t.nav.windows.at(-1)!.params).toMatchObject({ goodsId: 7, sendtype: 2, specId: null });
  });

  it.each(['购物车', '立即购买'])(
    'not signed in, "%s" asks the sign-in question and "确定" opens the sign-in',
    async (control) => {
      await openDetail({ store: {} });
      // The reply to the question is set before the tap, since the tap itself raises the dialog
      // and carries on with the answer.
      t.messages.willConfirm(true);
      await t.tap(control);
      expect(t.messages.dialogs.map((d) => [d.title, d.text, d.buttons])).toEqual([
        ['您尚未登录,是否登录？', '', ['确定', '取消']],
      ]);
      expect(t.windows()).toEqual(['main', 'shopDetail', 'newUserLogin']);
      expect(t.nav.windows.at(-1)!.page).toBe('login/newUserLogin');
    },
  );

  it('not signed in, "加入购物车" is sent and answered by the code-101 toast', async () => {
    await openDetail({ store: {} });
    t.pickers.willAnswer('choose', 0);
    await t.tap('请选择规格');
    // Adding to the cart does not check the sign-in beforehand. The request goes out, and code 101
    // produces a toast at the bottom, unlike the success toast in the middle, with no question
    // asked.
    await t.answer('shop/cart/addCart', { code: 101, msg: '您还没有登录' });
    await t.tap('加入购物车');
    expect(t.messages.toasts).toEqual([{ text: '您还没有登录', seconds: 2, place: 'bottom' }]);
    expect(t.messages.dialogs).toEqual([]);
  });

  it('"同城快递" tapped before the addresses arrive waits for them, and a failed list still asks for one', async () => {
    t = await mountPage('shop/shopDetail', { win: 'shopDetail', params: goods, store: signedIn });
    await t.tap('同城快递');
    // The address list is still pending, so the page cannot know yet whether a default exists.
    // Opening the add-address window here would bother residents who have one.
    expect(t.windows()).toEqual(['main', 'shopDetail']);
    await t.answer('sm/address/getClientAddressList', { code: 0, rows: [addr({ isDefault: 'true' })] });
    expect(t.windows()).toEqual(['main', 'shopDetail']);
    // The second half needs a fresh page with its own pending request. The first is unmounted by
    // hand because the shared variable is about to be overwritten, and the cleanup would then
    // reach just the second.
    t.unmount();
    t = await mountPage('shop/shopDetail', { win: 'shopDetail', params: goods, store: signedIn });
    await t.tap('同城快递');
    // A failed list counts as having no default, so the waiting tap is completed by opening the
    // add-address window instead of being dropped.
    await t.fail('sm/address/getClientAddressList');
    expect(t.windows()).toEqual(['main', 'shopDetail', 'edit_address']);
  });

  it('"购物车" signed in opens the cart with the delivery choice as sendtype', async () => {
    await openDetail({ rows: [addr({ isDefault: 'true' })] });
    await t.tap('同城快递');
    await t.tap('购物车');
    // The delivery choice travels as a number: 1 for express as chosen here, 2 for pick-up.
    expect(t.nav.windows.at(-1)).toMatchObject({
      name: 'goodCar',
      page: 'shop/goodCar',
      params: { sendtype: 1 },
    });
  });
});

describe('the cart', () => {
  // The rows vary in shape on purpose: prices come as strings and as the number 32, and the last
  // goods has neither canUsePoint nor score. Ids 1, 2 and 3 follow screen order, which the indexed
  // quantity buttons below rely on.
  const rows = [
    {
      storeName: '天麓便民超市',
      goodsList: [
        { id: 1, goodsName: '花生油', canUsePoint: 'Y', score: 5, price: '26.66', count: 3 },
        { id: 2, goodsName: '抽纸', canUsePoint: 'N', score: 0, price: '12.90', count: 1 },
      ],
    },
    { storeName: '青禾果蔬铺', goodsList: [{ id: 3, goodsName: '香梨', price: 32, count: 1 }] },
  ];
  const openCart = async (sendtype = 2) => {
    t = await mountPage('shop/goodCar', { win: 'goodCar', params: { ...goods, sendtype }, store: signedIn });
    await t.answer('shop/cart/getList', { code: 0, rows });
  };
  const total = () => /总计:￥([\d.]+)/.exec(t.text())![1];
  // Finds boxes by accessible name. A goods' box is named 选择 plus the goods name, while a store's
  // box has the bare store name, so the two cannot be mixed up.
  const checked = (...names: string[]) =>
    names.map((name) => (t.screen.getByRole('checkbox', { name }) as HTMLInputElement).checked);

  it('arrives with nothing selected and totals 26.66 × 3 as 79.98', async () => {
    await openCart();
    expect(total()).toBe('0.00');
    await t.tap('选择花生油');
    expect(total()).toBe('79.98');
    expect(checked('天麓便民超市', '全选')).toEqual([false, false]);
  });

  it('selecting every goods of a store selects it, and all stores selected sets "全选"; clearing one clears both', async () => {
    await openCart();
    await t.tap('选择花生油');
    await t.tap('选择抽纸');
    expect(checked('天麓便民超市', '全选')).toEqual([true, false]);
    await t.tap('选择香梨');
    expect(checked('全选')).toEqual([true]);
    // All three goods are selected: 79.98 + 12.90 + 32 = 124.88, so the string and number prices
    // must be added as amounts and not joined as text.
    expect(total()).toBe('124.88');
    await t.tap('选择抽纸');
    // Clearing one goods clears its own store and the overall box, but the other store keeps its
    // tick because its single goods is still selected.
    expect(checked('天麓便民超市', '青禾果蔬铺', '全选')).toEqual([false, true, false]);
  });

  it('a store\'s box and "全选" carry every goods with them', async () => {
    await openCart();
    await t.tap('青禾果蔬铺');
    expect(checked('选择香梨', '全选')).toEqual([true, false]);
    await t.tap('全选');
    expect(checked('选择花生油', '选择抽纸', '选择香梨', '天麓便民超市')).toEqual([true, true, true, true]);
    await t.tap('全选');
    expect(total()).toBe('0.00');
  });

  it('"-" goes down to 0 and no further, "+" has no limit, and only selected goods change the total', async () => {
    await openCart();
    // Index 1 is the second goods on the screen, 抽纸, with a count of 1. The first click brings it
    // to 0 and the second must leave it there. The event is raw, so the page is settled by hand
    // before reading.
    const minus = () => t.findAll('减少数量')[1]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    minus();
    minus();
    await t.settle();
    expect(flat()).toContain('抽纸￥12.90购买数量-0+');
    expect(total()).toBe('0.00');
    await t.tap('选择抽纸');
    // The goods is now selected, but at a count of 0 it adds 0 × 12.90, so the total does not move
    // until the quantity goes up.
    expect(total()).toBe('0.00');
    t.findAll('增加数量')[1]!.click();
    t.findAll('增加数量')[1]!.click();
    await t.settle();
    // Two clicks on plus raise the count from 0 to 2, and 2 × 12.90 is 25.80.
    expect(total()).toBe('25.80');
    // The list is the sole request: quantities and ticks are kept on the page and nothing is sent
    // while they change.
    expect(t.http.requests.map((r) => r.path)).toEqual(['shop/cart/getList']);
  });

  it('"去结算" with nothing selected says "请选择商品"; with a selection it opens the checkout and orders nothing itself', async () => {
    await openCart();
    await t.tap('去结算');
    expect(t.messages.toasts).toEqual([{ text: '请选择商品', seconds: 2, place: 'middle' }]);
    await t.tap('选择花生油');
    await t.tap('选择香梨');
    // Index 2 is 香梨, whose count goes from 1 to 2. The checkout must receive this changed count,
    // not the one from the list.
    t.findAll('增加数量')[2]!.click();
    await t.tap('去结算');
    expect(t.http.to('shop/cart/settle')).toEqual([]);
    const win = t.nav.windows.at(-1)!;
    expect(win).toMatchObject({ name: 'settleOrder', page: 'shop/settleOrder' });
    const stores = (
      win.params as { stores: Array<{ storeName: string; lines: Array<{ id: number; count: number }> }> }
    ).stores;
    // 抽纸 was not selected, so it is missing from its store's lines, while 花生油 keeps its count of 3
    // and 香梨 arrives with 2.
    expect(stores.map((st) => [st.storeName, st.lines.map((l) => [l.id, l.count])])).toEqual([
      ['天麓便民超市', [[1, 3]]],
      ['青禾果蔬铺', [[3, 2]]],
    ]);
    t.nav.closeWin('settleOrder');
    // The checkout reports the ordered ids back through this page function. The cart drops 1 and 3
    // and keeps 2, which was never ordered.
    await t.run('settled', [1, 3]);
    expect(t.text()).not.toContain('香梨');
    expect(t.text()).not.toContain('花生油');
    expect(t.text()).toContain('抽纸');
  });
});

describe('the checkout', () => {
  const line = (over: Record<string, unknown>) => ({
    id: 1,
    goodsName: '花生油',
    goodsLogo: 'http://img.test/oil.png',
    keyName: '1.8L',
    canUsePoint: 'Y',
    score: 5,
    price: '26.66',
    count: 3,
    ...over,
  });
  // The amounts below come from these lines: 26.66 × 3 + 32.00 × 2 = 143.98. Points come from the
  // first store alone, 5 × 3 = 15, because the other line says "N".
  const checkout = [
    { storeId: 2, storeName: '天麓便民超市', store: { address: '天麓社区3号楼底商102' }, lines: [line({})] },
    {
      storeId: 5,
      storeName: '青禾果蔬铺',
      store: { address: '青禾社区南门菜市场8号摊位' },
      lines: [
        line({ id: 3, goodsName: '香梨', keyName: '', canUsePoint: 'N', score: 0, price: '32.00', count: 2 }),
      ],
    },
  ];
  // The default address, id 4, is second in the answered list, so a page that simply took the
  // first row would send addressId 1 and fail.
  const open = async (user: Record<string, unknown> = signedIn.userInfo) => {
    t = await mountPage('shop/settleOrder', {
      win: 'settleOrder',
      params: { stores: checkout },
      store: { ...signedIn, userInfo: user },
    });
    await t.answer('sm/address/getClientAddressList', {
      code: 0,
      rows: [addr(), addr({ id: 4, isDefault: 'true' })],
    });
  };
  /** A store's delivery choice, by the store's place on the screen. */
  const radio = (store: number, name: string) =>
    within(t.screen.getAllByRole('radiogroup', { name: '配送' })[store]).getByRole('radio', { name });

  it('shows each store with its lines and pick-up address, the goods amount, the points the goods take and the total', async () => {
    await open();
    expect(flat()).toContain('天麓便民超市花生油1.8L5积分+￥26.66X3');
    expect(flat()).toContain('青禾果蔬铺香梨￥32.00X2');
    expect(flat()).toContain('自提地址天麓社区3号楼底商102');
    expect(flat()).toContain('自提地址青禾社区南门菜市场8号摊位');
    expect(flat()).toContain('商品金额￥143.98');
    expect(flat()).toContain('可抵¥15');
    // With pick-up chosen for both stores there is nobody to deliver to, so the receiver's name
    // must not appear.
    expect(t.text()).not.toContain('兰姨');
    // The 15 points are below the resident's 50, so all of them count: 143.98 - 15 = 128.98.
    await t.tap('使用积分');
    expect(flat()).toContain('总计:￥128.98');
  });

  it('express for one store shows the receiver with the default address, changeable in the manager', async () => {
    await open();
    radio(1, '同城快递').click();
    await t.settle();
    // The receiver shown is the signed-in user with the user's own phone, not the 王秀兰 and
    // 13912345678 held in the address record.
    expect(flat()).toContain('兰姨13800001001');
    expect(flat()).toContain('默认新疆维吾尔自治区乌鲁木齐市头屯河区5号楼301');
    expect(flat()).toContain('配送时间工作日、双休日、节假日均可送货');
    await t.tap('新疆维吾尔自治区 乌鲁木齐市 头屯河区 5号楼301');
    // The manager is told which window and which page function to call with the chosen address. If
    // either name changes, the choice no longer finds its way back.
    expect(t.nav.windows.at(-1)).toMatchObject({
      name: 'addressManager_win',
      params: { choice: { win: 'settleOrder', fn: 'chooseAddress' } },
    });
    t.nav.closeWin('addressManager_win');
    await t.run('chooseAddress', addr({ id: 9, address: '8号楼601', isDefault: 'false' }));
    expect(t.find('新疆维吾尔自治区 乌鲁木齐市 头屯河区 8号楼601')).not.toBeNull();
  });

  it('places the orders on its own "提交订单" only, once for a double tap, then closes and shows my orders', async () => {
    await open();
    expect(t.http.to('shop/cart/settle')).toEqual([]);
    radio(1, '同城快递').click();
    await t.tap('使用积分');
    await t.tap('提交订单');
    // The first request is still unanswered, so the second tap falls while an order is under way
    // and must be ignored.
    await t.tap('提交订单');
    const sent = t.http.to('shop/cart/settle');
    expect(sent).toHaveLength(1);
    // ids and counts are matched by position: goods 1 takes 3 and goods 3 takes 2. sendtype is the
    // general choice, pick-up, and storeSendtypes names the store that differs, store 5 with
    // express. The address goes along because of that one store.
    expect(sent[0]!.form).toEqual({
      ids: '1,3',
      counts: '3,2',
      sendtype: '2',
      storeSendtypes: '5:1',
      addressId: '4',
      message: '',
      usePoint: 'Y',
      points: '15',
    });
    expect(sent[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    sent[0]!.reply({ code: 0, msg: '下单成功', data: [], userCurrentPoints: 35, userUsedPoints: 15 });
    await t.settle();
    expect(t.messages.toasts).toEqual([{ text: '下单成功', seconds: 2, place: 'middle' }]);
    // The order has succeeded but the page is still open until its timer runs out, so a tap in
    // this gap must not order again.
    await t.tap('提交订单');
    expect(t.http.to('shop/cart/settle')).toHaveLength(1);
    await t.advance(1000);
    expect(t.windows()).toEqual(['main', 'myOrder']);
    // The cart is told which ids were ordered, as one array argument, which is the call the cart
    // test above runs by hand.
    expect(t.nav.records.filter((r) => r.op === 'runInPage').map((r) => r.opts)).toEqual([
      { win: 'goodCar', page: 'shop/goodCar', fn: 'settled', args: [[1, 3]] },
    ]);
    // The balance in the reply, 50 - 15 = 35, is written to the stored user, so pages opened later
    // start from the new figure.
    expect(LocalStore.get('userInfo')).toMatchObject({ userCurrentPoints: 35 });
  });

  it("a refused checkout shows the service's words and stays, ready for another try", async () => {
    await open();
    await t.answer('shop/cart/settle', { code: 500, msg: '“花生油”库存不足' });
    await t.tap('提交订单');
    // Two seconds is longer than the one second after which a successful order leaves the page, so
    // a refusal that closed it late would be caught too.
    await t.advance(2000);
    expect(t.messages.toasts).toEqual([{ text: '“花生油”库存不足', seconds: 2, place: 'middle' }]);
    expect(t.windows()).toContain('settleOrder');
    await t.tap('提交订单');
    expect(t.http.to('shop/cart/settle')).toHaveLength(2);
  });
});

describe('the order confirmation', () => {
  // Starts from pick-up with no specification, so the goods' own price of 26.66 applies unless a
  // test overrides it. Pick-up needs no address list, hence nothing is answered here.
  const open = async (
    over: Record<string, unknown> = {},
    user: Record<string, unknown> = signedIn.userInfo,
  ) => {
    t = await mountPage('shop/confirmOrder', {
      win: 'confirmOrder',
      params: { ...detail(), specId: null, sendtype: 2, ...over },
      store: { ...signedIn, userInfo: user },
    });
  };
  // Returns the goods amount and the total side by side, since points lower the second and must
  // leave the first alone.
  const amounts = () => [/商品金额￥([\d.]+)/.exec(flat())![1], /总计:￥([\d.]+)/.exec(flat())![1]];
  const plus = async (n: number) => {
    for (let i = 0; i < n; i++) await t.tap('增加数量');
  };

  it('for pick-up sends nothing, shows "上门自提" and the pick-up address, and no receiver', async () => {
    await open();
    expect(t.http.requests).toEqual([]);
    expect(flat()).toContain('配送上门自提');
    expect(flat()).toContain(`自提地址${store.address}`);
    expect(t.text()).not.toContain('兰姨');
  });

  it('computes 3 × 26.66 as 79.98, 64.98 with the 15 points the goods takes, never adds the freight, and "-" stops at 1', async () => {
    await open();
    await plus(2);
    // The freight of 10.00 is displayed but stays out of the sum: the total is 79.98, not 89.98.
    expect(amounts()).toEqual(['79.98', '79.98']);
    expect(flat()).toContain('运费+¥10.00');
    await t.tap('使用积分');
    // Three pieces take 3 × 5 = 15 points, which is within the 50 available, so 79.98 becomes
    // 64.98.
    expect(amounts()).toEqual(['79.98', '64.98']);
    expect(flat()).toContain('共460积分，可用50积分，可抵¥15');
    // Two taps bring 3 down to 1 and the other two do nothing. Unlike in the cart, the lower limit
    // here is 1, as an order needs at least one piece.
    for (let i = 0; i < 4; i++) await t.tap('减少数量');
    expect(flat()).toContain('购买数量-1+');
  });

  it('with more points than the goods takes the total is its price line, and the order sends just those', async () => {
    await open({}, { ...signedIn.userInfo, userCurrentPoints: 500 });
    await t.tap('使用积分');
    // The limit is now the goods and not the balance: one piece takes 5 of the 500 points, and
    // 26.66 - 5 = 21.66 matches the goods' deductPrice.
    expect(amounts()).toEqual(['26.66', '21.66']);
    await t.answer('shop/order/addOrder', { code: 0, data: { userCurrentPoints: 495, userUsedPoints: 5 } });
    await t.tap('提交订单');
    expect(t.http.to('shop/order/addOrder')[0].form).toMatchObject({
      usePoint: 'Y',
      points: '5',
      count: '1',
    });
    expect(LocalStore.get('userInfo')).toMatchObject({ userCurrentPoints: 495, userUsedPoints: 5 });
  });

  // Either cause alone is enough to bring the deduction to nothing: the first row keeps 50 points
  // but the goods refuses them, the second allows points but has none.
  it.each([
    ['a goods that says "N"', { canUsePoint: 'N' }, signedIn.userInfo.userCurrentPoints],
    ['a resident without points', {}, 0],
  ])(
    'for %s nothing can be taken off: "可抵¥ 0" and the points box cannot be ticked',
    async (_, over, has) => {
      await open(over, { ...signedIn.userInfo, userCurrentPoints: has });
      expect(flat()).toContain('可抵¥0');
      expect((t.find('使用积分') as HTMLInputElement).disabled).toBe(true);
    },
  );

  it('a second and third tap of "提交订单" send nothing, and after the order none is sent again', async () => {
    await open();
    await t.tap('提交订单');
    await t.tap('提交订单');
    const sent = t.http.to('shop/order/addOrder');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    sent[0]!.reply({ code: 0, msg: '下单成功', data: {} });
    await t.settle();
    await t.tap('提交订单');
    // At 900 ms the page has not yet left, so this last tap still reaches the button and proves
    // that the block lasts after success.
    await t.advance(900);
    await t.tap('提交订单');
    expect(t.http.to('shop/order/addOrder')).toHaveLength(1);
  });

  it('after no reply the same order goes again under its key; after a refusal under a new one', async () => {
    await open();
    await t.tap('提交订单');
    // With no reply the page cannot tell whether the order was placed. Repeating it under the same
    // key lets the service recognise it as the same order rather than a second one.
    t.http.to('shop/order/addOrder')[0]!.fail();
    await t.settle();
    await t.tap('提交订单');
    const [first, retry] = t.http.to('shop/order/addOrder');
    expect(retry!.headers['Idempotency-Key']).toBe(first!.headers['Idempotency-Key']);
    // A refusal is a definite answer: the attempt is over, so the next tap is a new order and
    // needs a new key.
    retry!.reply({ code: 500, msg: '“压榨花生油”库存不足' });
    await t.settle();
    await t.tap('提交订单');
    expect(t.http.to('shop/order/addOrder')[2]!.headers['Idempotency-Key']).not.toBe(
      first!.headers['Idempotency-Key'],
    );
  });

  it('the address row opens the manager to choose; the chosen address shows and goes with the order', async () => {
    await open({ sendtype: 1, specId: 31, specName: '1.8L' });
    await t.answer('sm/address/getClientAddressList', {
      code: 0,
      rows: [addr({ id: 4, isDefault: 'true' })],
    });
    await t.tap('新疆维吾尔自治区 乌鲁木齐市 头屯河区 5号楼301');
    expect(t.nav.windows.at(-1)).toMatchObject({
      name: 'addressManager_win',
      params: { choice: { win: 'confirmOrder', fn: 'chooseAddress' } },
    });
    t.nav.closeWin('addressManager_win');
    await t.run(
      'chooseAddress',
      addr({ id: 9, district: '沙依巴克区', address: '青禾社区2号楼', isDefault: 'false' }),
    );
    expect(t.find('新疆维吾尔自治区 乌鲁木齐市 沙依巴克区 青禾社区2号楼')).not.toBeNull();
    // The replacement address has isDefault 'false', so the default mark must go along with the
    // old address.
    expect(flat()).not.toContain('默认');
    await t.tap('提交订单');
    expect(t.http.to('shop/order/addOrder')[0]!.form).toMatchObject({ sendtype: '1', addressId: '9' });
  });

  it('a chosen specification is priced at its own price', async () => {
    await open({ specId: 32, specName: '5L' });
    // The price comes from the specification with itemId 32, 68.00, and not from the goods' own
    // 26.66.
    expect(amounts()).toEqual(['68.00', '68.00']);
  });

  it('for express shows the receiver with the first default address and sends the order with it', async () => {
    await open({ sendtype: 1, specId: 31, specName: '1.8L' });
    await t.answer('sm/address/getClientAddressList', {
      code: 0,
      rows: [addr({ id: 4, isDefault: 'true' })],
    });
    expect(flat()).toContain('兰姨13800001001');
    expect(t.find('新疆维吾尔自治区 乌鲁木齐市 头屯河区 5号楼301')).not.toBeNull();
    expect(flat()).toContain('默认新疆维吾尔自治区');
    expect(flat()).toContain('配送时间工作日、双休日、节假日均可送货');
    await t.answer('shop/order/addOrder', { code: 0, msg: '下单成功', data: {} });
    await t.type(t.screen.getByRole('textbox', { name: '留言' }), '请放门口');
    await t.tap('提交订单');
    // The comparison is exact, so it also proves that no points field is sent when usePoint is
    // 'N'.
    expect(t.http.to('shop/order/addOrder')[0].form).toEqual({
      goodsId: '7',
      storeId: '2',
      itemId: '31',
      count: '1',
      sendtype: '1',
      addressId: '4',
      message: '请放门口',
      usePoint: 'N',
    });
    expect(t.messages.toasts).toEqual([{ text: '下单成功', seconds: 2, place: 'middle' }]);
    await t.advance(1000);
    expect(t.windows()).toEqual(['main', 'myOrder']);
  });

  it("a refused order shows the service's words and stays", async () => {
    await open();
    await t.answer('shop/order/addOrder', { code: 500, msg: '“压榨花生油”库存不足' });
    await t.tap('提交订单');
    await t.advance(2000);
    expect(t.messages.toasts).toEqual([{ text: '“压榨花生油”库存不足', seconds: 2, place: 'middle' }]);
    expect(t.windows()).toEqual(['main', 'confirmOrder']);
  });
});

describe('the shop home and a store', () => {
  const stores = [
    {
      id: 1,
      name: '天麓便民超市',
      goods: [goods, { ...goods, goodsId: 8, goodsName: '抽纸', canUsePoint: 'N', cateTitle: '日用' }],
    },
    { id: 4, name: '邻里修缮服务站', goods: [] },
  ];

  it('lists stores with goods only, with their price; "更多" and a picture open their windows', async () => {
    t = await mountPage('shop/shop_frame_new', { win: 'shop' });
    expect(t.http.to('shop/store/mallPageList')[0].form).toEqual({ pageSize: '100' });
    await t.answer('shop/store/mallPageList', { code: 0, data: stores });
    expect(t.text()).toContain('天麓便民超市');
    expect(t.text()).not.toContain('邻里修缮服务站');
    // The home list pairs the points with the full price, 26.66, whereas the store page and the
    // detail show 21.66. Goods marked "N" show the price alone.
    expect(flat()).toContain('压榨花生油5积分+￥26.66抽纸￥26.66');
    await t.tap('天麓便民超市更多');
    expect(t.nav.windows.at(-1)).toMatchObject({ name: 'shopCate', params: stores[0] });
  });

  it("a store's tabs are its categories from the service; each tab reads its goods a page at a time, the record's shown until then", async () => {
    t = await mountPage('shop/shopCate', { win: 'shopCate', params: stores[0] });
    expect(t.text()).toContain('压榨花生油');
    // Both requests leave at once. The first tab's title is taken from the goods in the window's
    // record, so its list need not wait for the categories.
    expect(t.http.requests.map((r) => [r.path, r.form])).toEqual([
      ['shop/goods/getCategories', { storeId: '1' }],
      ['shop/goods/getList', { storeId: '1', cateTitle: '粮油' }],
    ]);
    await t.answer('shop/goods/getCategories', {
      code: 0,
      rows: [{ cateTitle: '粮油' }, { cateTitle: '日用' }, { cateTitle: '生鲜' }],
      total: 3,
    });
    expect(t.byRole('tab').map((tab) => tab.textContent?.trim())).toEqual(['粮油', '日用', '生鲜']);
    // Twenty rows against a total of 21 leave one to fetch. The ids run from 100 to 119, and the
    // last becomes the lastId of the next request.
    const page = Array.from({ length: 20 }, (_, i) => ({
      ...goods,
      goodsId: 100 + i,
      goodsName: `货品${i}`,
    }));
    // Answers a single request, so the following page is left pending and can be given different
    // rows. A lasting answer would serve the same twenty again.
    t.http.answerOnce('shop/goods/getList', { code: 0, rows: page, total: 21 });
    await t.settle();
    expect(t.http.to('shop/goods/getList')[1].form).toEqual({
      storeId: '1',
      cateTitle: '粮油',
      lastId: '119',
    });
    t.http.answerOnce('shop/goods/getList', {
      code: 0,
      rows: [{ ...goods, goodsId: 120, goodsName: '末货' }],
      total: 21,
    });
    await t.settle();
    expect(t.text()).toContain('货品19');
    expect(t.text()).toContain('末货');
    // The record's goods stood in until the service answered and must then be replaced, not kept
    // above the fetched rows.
    expect(t.text()).not.toContain('压榨花生油');
    expect(t.text()).toContain('没有更多了');

    t.http.answerOnce('shop/goods/getList', {
      code: 0,
      rows: [{ ...goods, goodsId: 130, goodsName: '青菜', cateTitle: '生鲜' }],
      total: 1,
    });
    await t.tap('生鲜');
    // A newly opened tab starts from its beginning, so its request carries no lastId even though
    // the previous tab had one.
    expect(t.http.to('shop/goods/getList')[2].form).toEqual({ storeId: '1', cateTitle: '生鲜' });
    expect(t.text()).toContain('青菜');
    expect(t.text()).not.toContain('货品19');
    await t.tap('粮油');
    expect(t.text()).toContain('货品19');
    // Returning to a tab shows the rows it already loaded, so the count stays at three: two pages
    // of the first tab and one of 生鲜.
    expect(t.http.to('shop/goods/getList')).toHaveLength(3);
  });

  it('a store shows one tab per category in order of appearance, with deductPrice, and "返回" goes back to main', async () => {
    t = await mountPage('shop/shopCate', { win: 'shopCate', params: stores[0] });
    // No request is answered in this test, so the tabs come from the record's goods, in the order
    // in which their categories first appear.
    expect(t.byRole('tab').map((tab) => tab.textContent?.trim())).toEqual(['粮油', '日用']);
    expect(flat()).toContain('压榨花生油88人购买5积分+￥21.66');
    expect(t.text()).not.toContain('抽纸');
    await t.tap('日用');
    expect(t.text()).toContain('抽纸');
    expect(t.text()).not.toContain('压榨花生油');
    await t.tap('抽纸');
    expect(t.nav.windows.at(-1)).toMatchObject({ name: 'shopDetail', params: { goodsId: 8 } });
    t.nav.closeWin('shopDetail');
    await t.settle();
    await t.tap('返回');
    expect(t.nav.records.at(-1)).toMatchObject({ op: 'backToMain' });
    expect(t.windows()).toEqual(['main']);
  });
});

describe('my orders', () => {
  const order = (over: Record<string, unknown>) => ({
    orderStatusStr: '',
    orderSn: 'SN',
    store: { name: '天麓便民超市' },
    storeOrderGoods: [{ goodsName: '花生油', canUsePoint: 'Y', score: 5, goodsPrice: '26.66', goodsNum: 2 }],
    addTime: '2021-03-08 09:15:00',
    ...over,
  });
  // The statuses mix a string '1' with numbers, and 0 is a real status that a truthiness check
  // would lose. The last two orders have no getGoodsType, and 退款中 has no tab of its own.
  const list = [
    order({ orderSn: 'A1', orderStatus: '1', orderStatusStr: '待支付', getGoodsType: 1 }),
    order({ orderSn: 'A4', orderStatus: 4, orderStatusStr: '退款中', getGoodsType: 2 }),
    order({ orderSn: 'A8', orderStatus: 8, orderStatusStr: '已收货' }),
    order({ orderSn: 'A0', orderStatus: 0, orderStatusStr: '已支付' }),
  ];

  it.each([
    ['全部', ['A1', 'A4', 'A8', 'A0']],
    ['待支付', ['A1']],
    ['已支付', ['A0']],
    ['待收货', []],
    ['已收货', ['A8']],
  ])('"%s" lists %j', async (tab, sns) => {
    t = await mountPage('my/myOrder', { win: 'myOrder', store: signedIn });
    await t.answer('shop/order/getList', { code: 0, rows: list });
    await t.tap(tab);
    expect([...t.text().matchAll(/订单号:(\w+)/g)].map((m) => m[1])).toEqual(sns);
    // Changing tabs filters the list already received, so the page makes one request whichever tab
    // is tapped.
    expect(t.http.requests).toHaveLength(1);
  });

  it('shows the delivery type, "上门自提" when getGoodsType is missing, and the date part of addTime', async () => {
    t = await mountPage('my/myOrder', { win: 'myOrder', store: signedIn });
    await t.answer('shop/order/getList', { code: 0, rows: list });
    // getGoodsType 1 reads as express, while 2 and a missing value both read as pick-up. The time
    // of day, 09:15:00, is cut from the order date.
    expect(flat()).toContain(
      '天麓便民超市待支付订单号:A1花生油5积分+￥26.66X2配送方式:同城快递下单日期:2021-03-08',
    );
    expect(flat()).toContain('订单号:A4花生油5积分+￥26.66X2配送方式:上门自提');
    expect(flat()).toContain('订单号:A8花生油5积分+￥26.66X2配送方式:上门自提');
  });

  it('the my page opens it by its page function', async () => {
    t = await mountPage('my/my_frame', { win: 'main', frame: 'my/my_frame' });
    await t.run('myOrder');
    expect(t.nav.windows.at(-1)).toMatchObject({ name: 'myOrder', page: 'my/myOrder' });
  });
});
