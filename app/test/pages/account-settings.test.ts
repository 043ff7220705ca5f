/*
 * Covers the settings centre, signing out and the password change, each mounted as a frame inside
 * its window on a simulated platform. Tests arrange the reply or failure first, tap, and then read
 * toasts, windows, requests and the local store. Sign-out depends on time: the store is emptied
 * only after its toast has run, so those tests move the clock by hand. The password form is
 * mounted without a stored session.
 */
import { md5 } from 'js-md5';
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { keys, LocalStore } from '@/script/store';
import { type } from './account-fields';

let t: PageTest;
afterEach(() => t?.unmount());

/**
 * A filled session, so that the sign-out tests can tell an emptied store from one that was left
 * alone.
 */
const signedIn = {
  userInfo: { userId: 3, userMobile: '13800001001', userName: '王秀兰' },
  phone: '13800001001',
  curCommunityInfo: { id: 1, communityName: '天麓社区', areaId: '650106' },
  code: '650106',
};

/**
 * Returns the mounted page without assigning it; the caller must store it in t, or the cleanup
 * will not unmount it.
 */
const openCentre = () =>
  mountPage('personalCenter/personalCenter_frame', {
    frame: 'personalCenter_frame',
    win: 'personalCenter_win',
    store: signedIn,
  });

describe('the settings centre', () => {
  it.each([
    ['修改个人信息', 'updateInfo_win', 'updateInfo/updateInfo_win'],
    ['修改密码', 'modify_win', 'modifyPwd/modify_win'],
    ['地址管理', 'addressManager_win', 'address/addressManager_win'],
  ])('"%s" opens window %s', async (row, name, page) => {
    t = await openCentre();
    await t.tap(row);
    expect(t.windows()).toEqual(['main', 'personalCenter_win', name]);
    expect(t.nav.windows.at(-1)!.page).toBe(page);
  });

  it('shows no cache size until a clearing succeeds, then "0MB" and "清除成功"', async () => {
    t = await openCentre();
    // Looked up again on each call, so the assertions read the row as it stands after the
    // clearing.
    const row = () => t.find('清除缓存')!.closest('button')!;
    expect(row().textContent!.replace(/\s+/g, '')).toBe('清除缓存');
    await t.tap('清除缓存');
    expect(t.device.cacheClears).toBe(1);
    expect(row().textContent).toContain('0MB');
    expect(t.messages.toasts.map((x) => x.text)).toEqual(['清除成功']);
    // Clearing the cache must not touch the stored session.
    expect(LocalStore.get('userInfo')).toEqual(signedIn.userInfo);
  });

  it('changes nothing when the clearing fails', async () => {
    t = await openCentre();
    // Replaced before the tap so that the page meets a rejection. It has to be handled there,
    // since vitest reports an unhandled rejection as an error.
    t.device.clearCache = () => Promise.reject(new Error('no caches'));
    await t.tap('清除缓存');
    expect(t.text()).not.toContain('0MB');
    expect(t.messages.toasts).toEqual([]);
  });
});

describe('signing out', () => {
  it('offline keeps the session and shows the network toast', async () => {
    t = await openCentre();
    await t.fail('logout', '网络连接失败');
    await t.tap('退出登录');
    // Five seconds is well past the 2 s after which a successful sign-out empties the store, so a
    // late clearing would be caught here.
    await t.advance(5000);
    expect(t.messages.toasts).toEqual([
      { text: '您的网络不太顺畅，请检查设置。', seconds: 5, place: 'middle' },
    ]);
    expect(LocalStore.get('userInfo')).toEqual(signedIn.userInfo);
    expect(LocalStore.get('phone')).toBe('13800001001');
    expect(t.windows()).toEqual(['main', 'personalCenter_win']);
    expect(t.received).toEqual([]);
  });

  // Both bodies lead to the same result: any reply from the service, even code 500, ends the
  // session, and only a missing reply keeps it.
  it.each([
    ['an accepted sign-out', { code: 0, msg: '退出成功' }],
    ['an error body', { code: 500, msg: '服务繁忙' }],
  ])('after %s empties the store 2 s later, refreshes main and shows its home tab', async (_name, body) => {
    t = await openCentre();
    await t.answer('logout', body);
    await t.tap('退出登录');
    const [req] = t.http.to('logout');
    expect([req.headers['login-type'], req.timeoutMs, req.noCache, req.rawQuery]).toEqual([
      'p-client',
      10_000,
      true,
      '',
    ]);
    expect(t.messages.toasts).toEqual([{ text: '成功退出', seconds: 2, place: 'bottom' }]);
    // 1999 ms and then 1 ms pin the clearing to exactly 2 s; up to then the session is still
    // readable.
    await t.advance(1999);
    expect(LocalStore.get('userInfo')).not.toBeNull();
    await t.advance(1);
    // Walking the store's own key list means that a key added there later is checked here too.
    for (const key of Object.values(keys)) expect(LocalStore.isEmpty(key)).toBe(true);
    expect(t.windows()).toEqual(['main']);
    // The order matters to this assertion: main refreshes its login state first and then switches
    // to tab 0.
    expect(t.received.map((c) => [c.win, c.fn, c.args])).toEqual([
      ['main', 'updateLoginState', []],
      ['main', 'fnChange', [0]],
    ]);
  });

  it('forgets the session on the device too when the resident leaves during the toast', async () => {
    t = await openCentre();
    await t.answer('logout', { code: 0, msg: '退出成功' });
    await t.tap('退出登录');
    await t.advance(500);
    // Leaving at 500 ms takes the page away before its 2 s are over. The clearing and the calls to
    // main must still happen, and just once, so they cannot depend on the page staying mounted.
    await t.back();
    await t.advance(2000);
    for (const key of Object.values(keys)) expect(LocalStore.isEmpty(key)).toBe(true);
    expect(t.windows()).toEqual(['main']);
    expect(t.received.map((c) => [c.win, c.fn, c.args])).toEqual([
      ['main', 'updateLoginState', []],
      ['main', 'fnChange', [0]],
    ]);
  });
});

describe('the password change', () => {
  const openPwd = () => mountPage('modifyPwd/modify_Pwd', { frame: 'modify_Pwd', win: 'modify_win' });

  // The checks stop at the first failure: with both fields empty only the new password is asked
  // for. The comparison comes last, once both are filled.
  it.each([
    ['', '', '请输入新密码'],
    ['abc12345', '', '请输入确认密码'],
    ['abc12345', 'abc12346', '确认密码与新密码不一致'],
  ])('"%s" and "%s" give "%s" and send nothing', async (pwd, again, text) => {
    t = await openPwd();
    await type(t, '新密码:', pwd);
    await type(t, '确认密码:', again);
    await t.tap('提交');
    expect(t.messages.toasts.map((x) => x.text)).toEqual([text]);
    expect(t.http.requests).toHaveLength(0);
  });

  it('sends the placeholder and the digest in the body, and stays open after an accepted change', async () => {
    t = await openPwd();
    await t.answer('updatePwd', { code: 0, msg: '修改成功' });
    await type(t, '新密码:', 'abc12345');
    await type(t, '确认密码:', 'abc12345');
    await t.tap('提交');
    const [req] = t.http.to('updatePwd');
    // The typed text leaves only as its md5 digest, and oldPwd is the constant 1 because this form
    // is filled without an old password.
    expect(req.form).toEqual({ oldPwd: '1', newPwd: md5('abc12345') });
    expect(req.rawQuery).toBe('');
    expect([req.headers['login-type'], req.timeoutMs, req.noCache]).toEqual(['p-client', 10_000, true]);
    expect(t.messages.toasts).toEqual([{ text: '密码修改成功！', seconds: 5, place: 'middle' }]);
    expect(t.windows()).toEqual(['main', 'modify_win']);
    // A second submission must digest the typed text again. Had the first one written the digest
    // back into the field, this request would carry a digest of a digest.
    await t.tap('提交');
    expect(t.http.to('updatePwd').map((r) => r.form.newPwd)).toEqual([md5('abc12345'), md5('abc12345')]);
  });

  it('shows the message of a refusal and closes', async () => {
    t = await openPwd();
    await t.answer('updatePwd', { code: 500, msg: '新密码格式有误', message: '新密码格式有误' });
    await type(t, '新密码:', 'abc12345');
    await type(t, '确认密码:', 'abc12345');
    await t.tap('提交');
    expect(t.messages.toasts.map((x) => x.text)).toEqual(['新密码格式有误']);
    // The outcomes are the reverse of what one might expect: a refusal closes the window, an
    // accepted change leaves it open.
    expect(t.windows()).toEqual(['main']);
  });

  it('shows msg when a refusal carries no message (the service was busy)', async () => {
    t = await openPwd();
    // With no message field the toast falls back to msg.
    await t.answer('updatePwd', { code: 500, msg: '服务繁忙，请稍后再试' });
    await type(t, '新密码:', 'abc12345');
    await type(t, '确认密码:', 'abc12345');
    await t.tap('提交');
    expect(t.messages.toasts.map((x) => x.text)).toEqual(['服务繁忙，请稍后再试']);
  });

  it('offline shows the network toast and stays', async () => {
    t = await openPwd();
    await t.fail('updatePwd');
    await type(t, '新密码:', 'abc12345');
    await type(t, '确认密码:', 'abc12345');
    await t.tap('提交');
    expect(t.messages.toasts).toEqual([
      { text: '您的网络不太顺畅，请检查设置。', seconds: 5, place: 'middle' },
    ]);
    expect(t.windows()).toEqual(['main', 'modify_win']);
  });

  it('"取消" closes without sending', async () => {
    t = await openPwd();
    await t.tap('取消');
    expect(t.windows()).toEqual(['main']);
    expect(t.http.requests).toHaveLength(0);
  });
});
