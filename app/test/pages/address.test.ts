/*
 * Follows an address through its pages: the form that adds or edits it, the region picker inside
 * that form, the header that deletes it, and the manager that lists addresses or hands one to an
 * order. What a page does depends on the parameters it was opened with, so the mount helpers pass
 * on whatever a test gives them. Saving and deleting show a toast, wait 2 s, close the window and
 * then call a reload function in the page that opened it. The tests step the clock to see that
 * wait and filter the navigation records for the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';

let t: PageTest;
afterEach(() => t?.unmount());

/**
 * isDefault is text, not a boolean. The string "false" is truthy, so a page has to compare it with
 * "true" to read it correctly.
 */
const saved = {
  id: 5,
  userName: '王秀兰',
  mobilePhone: '13912345678',
  province: '新疆维吾尔自治区',
  city: '乌鲁木齐市',
  district: '头屯河区',
  address: '5号楼301',
  isDefault: 'false',
};

/**
 * The parameter takes several shapes: a full record to edit, an empty object for a new address, or
 * the number 2 when the goods detail is the opener.
 */
const openForm = (programeData: unknown) =>
  mountPage('address/edit_address_body', {
    win: 'edit_address',
    frame: 'edit_address_body',
    params: { programeData },
  });
const field = (label: string) => t.screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => t.type(field(label), value);
/**
 * In display order; a level still open reads "请选择", so the list shows how far the choice has come.
 */
const tabs = () => t.screen.getAllByRole('tab').map((e) => e.textContent?.trim());
/** What the region row shows after its label. */
const regionText = () =>
  t.screen
    .getByRole('button', { name: /^选择地区/ })
    .textContent!.replace(/^选择地区/, '')
    .trim();

describe('the address form', () => {
  it('a double tap of "提交" adds one address, and none after its success while the window closes', async () => {
    t = await openForm({});
    await type('收货人', '王秀兰');
    await t.tap('提交');
    // The first request has no reply yet, so this tap must not create a second address.
    await t.tap('提交');
    const sent = t.http.to('sm/address/addAddr');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    sent[0]!.reply({ code: 0, msg: '添加成功' });
    await t.settle();
    // Halfway through the 2 s before the window closes the form is still on screen. The lock
    // therefore has to outlast the successful reply, or the next tap would add the address again.
    await t.advance(1000);
    await t.tap('提交');
    expect(t.http.to('sm/address/addAddr')).toHaveLength(1);
  });

  it('edits a record: saving without touching the switch sends isDefault "false" and the id, then reloads the manager', async () => {
    t = await openForm(saved);
    expect(regionText()).toBe('新疆维吾尔自治区 乌鲁木齐市 头屯河区');
    await t.answer('sm/address/updateAddr', { code: 0 });
    await t.tap('提交');
    const [req] = t.http.to('sm/address/updateAddr');
    // Entries are compared as a list because that also fixes the order of the fields, which
    // comparing objects would ignore. The numeric id 5 arrives as text.
    expect(Object.entries(req.form)).toEqual([
      ['address', '5号楼301'],
      ['city', '乌鲁木齐市'],
      ['district', '头屯河区'],
      ['province', '新疆维吾尔自治区'],
      ['userName', '王秀兰'],
      ['isDefault', 'false'],
      ['mobilePhone', '13912345678'],
      ['id', '5'],
    ]);
    expect(t.messages.toasts).toEqual([{ text: '修改成功', seconds: 2, place: 'middle' }]);
    // 1999 ms and then 1 ms show that the window closes at exactly 2 s, not earlier.
    await t.advance(1999);
    expect(t.windows()).toContain('edit_address');
    await t.advance(1);
    expect(t.windows()).not.toContain('edit_address');
    // Blanking args leaves the target of the call to compare, since toEqual ignores undefined
    // properties.
    expect(
      t.nav.records.filter((r) => r.op === 'runInPage').map((r) => ({ ...r.opts, args: undefined })),
    ).toEqual([
      {
        win: 'addressManager_win',
        frame: 'addressManager_frame',
        page: 'address/addressManager_frame',
        fn: 'reloadAddress',
      },
    ]);
  });

  // A record without userName counts as new even though it has an id: the form starts blank and
  // sends to the add path. The opener decides the reload target, so the number 2 leads to
  // shopDetail, a window with no frame named.
  it.each([
    [
      'a record without userName',
      { ...saved, userName: '' },
      {
        win: 'addressManager_win',
        frame: 'addressManager_frame',
        page: 'address/addressManager_frame',
        fn: 'reloadAddress',
      },
    ],
    ["the goods detail's 2", 2, { win: 'shopDetail', page: 'shop/shopDetail', fn: 'reloadAddress' }],
  ])(
    'adds from %s, with the switch and a picked region, and reloads its opener',
    async (_n, data, reload) => {
      t = await openForm(data);
      expect(regionText()).toBe('请选择地区');
      expect(field('收货人').value).toBe('');
      await type('收货人', '李建国');
      await type('手机号码', '13800001002');
      await type('详细地址', '12号楼502');
      // Province, city and district are chosen in turn, and the last choice completes the region.
      await t.tap('请选择地区');
      await t.tap('浙江省');
      await t.tap('杭州市');
      await t.tap('西湖区');
      expect(regionText()).toBe('浙江省 杭州市 西湖区');
      // The switch starts off for a new address, so one tap makes isDefault "true".
      await t.tap('设为默认');
      await t.answer('sm/address/addAddr', { code: 0 });
      await t.tap('提交');
      // This exact comparison also shows that no id is sent, not even for the row whose record had
      // one.
      expect(t.http.to('sm/address/addAddr')[0].form).toEqual({
        address: '12号楼502',
        city: '杭州市',
        district: '西湖区',
        province: '浙江省',
        userName: '李建国',
        isDefault: 'true',
        mobilePhone: '13800001002',
      });
      expect(t.messages.toasts).toEqual([{ text: '添加成功', seconds: 2, place: 'middle' }]);
      await t.advance(2000);
      expect(
        t.nav.records.filter((r) => r.op === 'runInPage').map((r) => ({ ...r.opts, args: undefined })),
      ).toEqual([reload]);
    },
  );

  it("a refused save shows the service's words and keeps the window and the form", async () => {
    t = await openForm({});
    await type('收货人', '李建国');
    await t.answer('sm/address/addAddr', { code: 500, msg: '请选择所在地区' });
    await t.tap('提交');
    // Two seconds is when a successful save would have closed the window, so a refusal has to be
    // checked after that time.
    await t.advance(2000);
    expect(t.messages.toasts).toEqual([{ text: '请选择所在地区', seconds: 2, place: 'middle' }]);
    expect(t.windows()).toContain('edit_address');
    expect(field('收货人').value).toBe('李建国');
  });
});

describe('the region picker', () => {
  it('shows a level tab once the level before is chosen, and a new province hides the district again', async () => {
    t = await openForm({});
    await t.tap('请选择地区');
    expect(tabs()).toEqual(['请选择']);
    await t.tap('新疆维吾尔自治区');
    expect(tabs()).toEqual(['新疆维吾尔自治区', '请选择']);
    expect(t.find('头屯河区')).toBeNull();
    await t.tap('乌鲁木齐市');
    expect(tabs()).toEqual(['新疆维吾尔自治区', '乌鲁木齐市', '请选择']);
    // Choosing the district completes the region and closes the picker by itself.
    await t.tap('头屯河区');
    expect(t.find('所在地区')).toBeNull();
    await t.tap('新疆维吾尔自治区 乌鲁木齐市 头屯河区');
    // Reopening restores the finished choice, with its three names as tabs.
    expect(tabs()).toEqual(['新疆维吾尔自治区', '乌鲁木齐市', '头屯河区']);
    // The name is now a tab, so tapping it returns to the list of provinces, where "浙江省" can be
    // found.
    await t.tap('新疆维吾尔自治区');
    expect(t.find('浙江省')).not.toBeNull();
    await t.tap('浙江省');
    // The old city and district belong to the former province, so both are dropped and only the
    // city is asked for next.
    expect(tabs()).toEqual(['浙江省', '请选择']);
    // After the choice this tap hits the tab again and not a list entry, which is why the
    // provinces, "北京市" among them, come back.
    await t.tap('浙江省');
    expect(t.find('北京市')).not.toBeNull();
  });

  it('"✖" with an unfinished choice changes nothing in the form', async () => {
    t = await openForm(saved);
    await t.tap(saved.province + ' ' + saved.city + ' ' + saved.district);
    // The picker works on a draft: a new province alone must not reach the form until a district
    // completes it.
    await t.tap('浙江省');
    await t.tap('关闭');
    expect(regionText()).toBe('新疆维吾尔自治区 乌鲁木齐市 头屯河区');
    await t.answer('sm/address/updateAddr', { code: 0 });
    await t.tap('提交');
    expect(t.http.to('sm/address/updateAddr')[0].form).toMatchObject({
      province: '新疆维吾尔自治区',
      district: '头屯河区',
    });
  });
});

describe('deleting an address', () => {
  // The header receives the record itself; it wraps it as programeData for the form frame below
  // it.
  const openHead = (params: unknown) =>
    mountPage('address/edit_address_head', { win: 'edit_address', params });

  it('asks first, sends the id only on "确定", and reloads the manager 2 s after', async () => {
    t = await openHead(saved);
    expect(t.frames('edit_address')[0]).toMatchObject({
      name: 'edit_address_body',
      params: { programeData: saved },
    });
    t.messages.willConfirm(false);
    await t.tap('删除');
    expect(t.messages.dialogs.map((d) => d.text)).toEqual(['确定删除该地址吗？']);
    // Declining the question must leave the service untouched.
    expect(t.http.requests).toEqual([]);
    // The confirmation and the reply are both arranged before the second tap, which then runs
    // through to the toast.
    t.messages.willConfirm(true);
    await t.answer('sm/address/deleteAddr', { code: 0 });
    await t.tap('删除');
    expect(t.http.to('sm/address/deleteAddr')[0].form).toEqual({ id: '5' });
    expect(t.messages.toasts).toEqual([{ text: '删除成功', seconds: 2, place: 'middle' }]);
    await t.advance(2000);
    expect(t.windows()).toEqual(['main']);
    expect(
      t.nav.records.filter((r) => r.op === 'runInPage').map((r) => ({ ...r.opts, args: undefined })),
    ).toEqual([
      {
        win: 'addressManager_win',
        frame: 'addressManager_frame',
        page: 'address/addressManager_frame',
        fn: 'reloadAddress',
      },
    ]);
  });

  // Neither value holds a saved address, so there is nothing to delete and the button acts as a
  // plain close.
  it.each([
    ['"添加新地址"', {}],
    ['the goods detail', 2],
  ])('on the form of %s closes the window without a question or a request', async (_n, params) => {
    t = await openHead(params);
    await t.tap('删除');
    expect(t.messages.dialogs).toEqual([]);
    expect(t.http.requests).toEqual([]);
    expect(t.windows()).toEqual(['main']);
  });
});

describe('the address manager', () => {
  it('lists the addresses with a "默认" badge on each one marked "true", and reloads on reloadAddress', async () => {
    t = await mountPage('address/addressManager_frame', {
      win: 'addressManager_win',
      frame: 'addressManager_frame',
    });
    await t.answer('sm/address/getClientAddressList', {
      code: 0,
      rows: [saved, { ...saved, id: 6, isDefault: 'true' }, { ...saved, id: 7, isDefault: 'true' }],
    });
    // Two of the three rows carry "true". The row with the text "false" must stay without a badge,
    // and nothing limits the badge to one address.
    expect(t.findAll('默认')).toHaveLength(2);
    expect(t.text()).toContain('王秀兰 13912345678');
    expect(t.find('新疆维吾尔自治区 乌鲁木齐市 头屯河区')).not.toBeNull();
    await t.tap('编辑');
    expect(t.nav.windows.at(-1)).toMatchObject({
      name: 'edit_address',
      page: 'address/edit_address_head',
      params: saved,
    });
    // The edit window is closed first, as it would be when a save calls back into the manager.
    t.nav.closeWin('edit_address');
    await t.run('reloadAddress');
    // One request from the first load and one from the reload.
    expect(t.http.to('sm/address/getClientAddressList')).toHaveLength(2);
  });

  it('opened to choose, tapping an address hands it to the order and closes the manager; from the settings centre it chooses nothing', async () => {
    // The caller names the window, page and function that should receive the address; the manager
    // only adds the record as the argument.
    const choice = { win: 'confirmOrder', page: 'shop/confirmOrder', fn: 'chooseAddress' };
    t = await mountPage('address/addressManager_frame', {
      win: 'addressManager_win',
      frame: 'addressManager_frame',
      params: { choice },
    });
    await t.answer('sm/address/getClientAddressList', { code: 0, rows: [saved, { ...saved, id: 6 }] });
    const rows = t.screen.getAllByRole('button', { name: /5号楼301/ });
    expect(rows).toHaveLength(2);
    rows[1]!.click();
    await t.settle();
    // Here args are compared too, because the record handed over is the point: the second row,
    // with id 6.
    expect(t.nav.records.filter((r) => r.op === 'runInPage').map((r) => r.opts)).toEqual([
      { win: 'confirmOrder', page: 'shop/confirmOrder', fn: 'chooseAddress', args: [{ ...saved, id: 6 }] },
    ]);
    expect(t.windows()).not.toContain('addressManager_win');
    // The hook after the test unmounts only the last page, so this one has to go before t is
    // reassigned.
    t.unmount();

    t = await mountPage('address/addressManager_frame', {
      win: 'addressManager_win',
      frame: 'addressManager_frame',
    });
    await t.answer('sm/address/getClientAddressList', { code: 0, rows: [saved] });
    // Without a choice the row is no button, which leaves "编辑" as the only one.
    expect(t.screen.getAllByRole('button')).toHaveLength(1);
  });

  it('passes its choice to its list frame', async () => {
    // This choice has no page, and it must arrive at the list frame just as it was given.
    const choice = { win: 'settleOrder', fn: 'chooseAddress' };
    t = await mountPage('address/addressManager_win', { win: 'addressManager_win', params: { choice } });
    expect(t.frames()[0]).toMatchObject({ name: 'addressManager_frame', params: { choice } });
  });

  it('"添加新地址" opens the edit window with an empty record', async () => {
    t = await mountPage('address/addressManager_win', { win: 'addressManager_win' });
    expect(t.frames()[0]).toMatchObject({
      name: 'addressManager_frame',
      page: 'address/addressManager_frame',
    });
    await t.tap('添加新地址');
    expect(t.nav.windows.at(-1)).toMatchObject({ name: 'edit_address', params: {} });
  });
});
