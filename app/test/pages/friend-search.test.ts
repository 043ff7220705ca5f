/*
 * Drives the friend search from typing a number to sending the application, with the service
 * replies supplied by each test. A refused number must end in a toast and no request; an accepted
 * one leads to a lookup, and the first row found can then be applied to. Several tests register a
 * reply before the request goes out, so the order of answer and search is free. The two calls
 * treat code 101 alike except for the time its message stays: 8 seconds for the lookup, 3 for the
 * application.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';

let t: PageTest;
afterEach(() => t?.unmount());

/**
 * Stored under phone when the page opens, which makes it the number the page takes as the user's
 * own.
 */
const ME = '13800001001';
/**
 * The avatar path is derived from the id and has no host: id 2 gives /profile/avatar/2.png, which
 * the page has to complete.
 */
const person = (userId: number, nikeName: string, userMobile: string) => ({
  userId,
  nikeName,
  userMobile,
  avatarUrl: `/profile/avatar/${userId}.png`,
});

const open = () =>
  mountPage('addFriend/addFriend_frame', {
    frame: 'addFriend_frame',
    win: 'addFriend_win',
    store: { phone: ME },
  });
/**
 * The field is found by its accessible name, so renaming the label breaks each test that searches.
 */
async function search(number: string) {
  await t.type(t.screen.getByRole('textbox', { name: '好友电话号码' }), number);
  await t.tap('搜索');
}

describe('the friend search window', () => {
  it('shows "添加好友", opens its frame below the header and closes on "返回"', async () => {
    t = await mountPage('addFriend/addFriend_win', { win: 'addFriend_win' });
    expect(t.text()).toContain('添加好友');
    expect(t.frames('addFriend_win').map((f) => [f.name, f.page])).toEqual([
      ['addFriend_frame', 'addFriend/addFriend_frame'],
    ]);
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });
});

describe('searching by number', () => {
  // After the empty field and the own number, each row breaks one rule: second digit 2, second
  // digit 6, ten digits, twelve digits, first digit 2, and a letter in the last place.
  it.each([
    ['', '请输入手机号!'],
    // the own number is refused as such, before any check of its form
    [ME, '不能添加自己手机号为好友!'],
    ['12800001002', '请输入正确手机号!'],
    ['16800001002', '请输入正确手机号!'],
    ['1380000100', '请输入正确手机号!'],
    ['138000010021', '请输入正确手机号!'],
    ['23800001002', '请输入正确手机号!'],
    ['1380000100a', '请输入正确手机号!'],
  ])('%j is refused with "%s" and sends nothing', async (number, toast) => {
    t = await open();
    await search(number);
    expect(t.messages.toasts).toEqual([{ text: toast, seconds: 3, place: 'bottom' }]);
    expect(t.http.requests).toEqual([]);
  });

  // Here 12345 is both the stored and the typed number. It breaks the form rule too, so the single
  // toast shows that the own-number check runs first.
  it('refuses the own number even where it would fail the format test', async () => {
    t = await mountPage('addFriend/addFriend_frame', {
      frame: 'addFriend_frame',
      win: 'addFriend_win',
      store: { phone: '12345' },
    });
    await search('12345');
    expect(t.messages.toasts.map((m) => m.text)).toEqual(['不能添加自己手机号为好友!']);
  });

  // The digit is set into an eleven-digit number, so 3 gives 13900001002. Together with the
  // refused 2 and 6 above this marks out the accepted second digits.
  it.each(['3', '4', '5', '7', '8'])('a number whose second digit is %s is looked up', async (digit) => {
    t = await open();
    await search(`1${digit}900001002`);
    const [req] = t.http.to('sm/clientuser/getListByMobilePhone');
    expect(req.query).toEqual([['mobilePhone', `1${digit}900001002`]]);
    expect(req.headers['login-type']).toBe('p-client');
  });

  it('shows the first of several rows, with its nickname, number, avatar and "申请添加"', async () => {
    t = await open();
    await t.answer('sm/clientuser/getListByMobilePhone', {
      code: 0,
      total: 2,
      rows: [person(2, '老李', '13800001002'), person(3, '雯雯', '13800001003')],
    });
    await search('13800001002');
    // The pattern allows any blanks between nickname and number, but fixes the order of name,
    // number and button.
    expect(t.text()).toMatch(/老李\s*13800001002 申请添加/);
    expect(t.text()).not.toContain('雯雯');
    expect(document.querySelector('img')!.getAttribute('src')).toBe(
      'http://app.test/hospital/profile/avatar/2.png',
    );
  });

  it('nobody found says "未查询到该用户！" and keeps the former result', async () => {
    t = await open();
    // The reply is chosen from the value of the first query pair, so one registration serves both
    // searches: a hit for 13800001002 and no rows for anything else.
    await t.answer('sm/clientuser/getListByMobilePhone', (req) =>
      req.query[0][1] === '13800001002'
        ? { code: 0, total: 1, rows: [person(2, '老李', '13800001002')] }
        : { code: 0, total: 0, rows: [] },
    );
    await search('13800001002');
    await search('13900009999');
    expect(t.messages.toasts).toEqual([{ text: '未查询到该用户！', seconds: 3, place: 'bottom' }]);
    expect(t.text()).toMatch(/老李\s*13800001002/);
  });

  it('a 101 reply shows its message for 8 s; no reply is the network alert', async () => {
    t = await open();
    await t.answer('sm/clientuser/getListByMobilePhone', { code: 101, msg: '您还没有登录' });
    await search('13800001002');
    expect(t.messages.toasts).toEqual([{ text: '您还没有登录', seconds: 8, place: 'bottom' }]);
    // The first page is unmounted by hand, because the hook reaches only the page that t holds at
    // the end.
    t.unmount();
    t = await open();
    await t.fail('sm/clientuser/getListByMobilePhone');
    await search('13800001002');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['请检查服务网络！']);
  });
});

describe('applying', () => {
  it("sends the found resident's userId and shows the reply for 8 s, without reloading anything", async () => {
    t = await open();
    await t.answer('sm/clientuser/getListByMobilePhone', {
      code: 0,
      total: 1,
      rows: [person(2, '老李', '13800001002')],
    });
    await t.answer('sm/friends/applyFriends', { code: 0, msg: '申请已发送，请等待对方同意' });
    await search('13800001002');
    await t.tap('申请添加');
    const [req] = t.http.to('sm/friends/applyFriends');
    // The id travels in the query as the text '2', and the form stays empty.
    expect([req.query, req.headers['login-type'], req.form]).toEqual([
      [['friendUserId', '2']],
      'p-client',
      {},
    ]);
    expect(t.messages.toasts).toEqual([{ text: '申请已发送，请等待对方同意', seconds: 8, place: 'bottom' }]);
    // An empty list means no window was sent a call, so the application triggers no reload
    // elsewhere.
    expect(t.received).toEqual([]);
  });

  it('a 101 reply shows its message for 3 s; no reply is the network alert', async () => {
    t = await open();
    await t.answer('sm/clientuser/getListByMobilePhone', {
      code: 0,
      total: 1,
      rows: [person(2, '老李', '13800001002')],
    });
    await search('13800001002');
    await t.answer('sm/friends/applyFriends', { code: 101, msg: '您还没有登录' });
    await t.tap('申请添加');
    expect(t.messages.toasts).toEqual([{ text: '您还没有登录', seconds: 3, place: 'bottom' }]);
    // The second tap uses the row found before the 101 reply, so that reply must leave the result
    // and its button in place.
    await t.fail('sm/friends/applyFriends');
    await t.tap('申请添加');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['请检查服务网络！']);
  });
});
