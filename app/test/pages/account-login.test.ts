/*
 * Walks through the sign-in screen with typed fields, taps and hand-given service replies. A full
 * sign-in makes three requests in a fixed order: the code check, the own record, which gives the
 * mobile number, and the look-up of the resident by that number. Each request goes out only after
 * the previous reply, so a test must answer them in that order. The outcome is read from the
 * toasts, alerts and progress display, from the stored phone and userInfo, and from the windows
 * left open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { LocalStore } from '@/script/store';
import { button, codeButton, tick, type } from './account-fields';

let t: PageTest;
afterEach(() => t?.unmount());

/**
 * The screen opens as its own window above main, so a successful close is seen as the window list
 * shrinking to main.
 */
const open = async () => {
  t = await mountPage('login/newUserLogin', { win: 'newUserLogin' });
  return t;
};

/**
 * Stops right after the tap, with the sign-in request still unanswered, so that each test can
 * choose the reply or failure.
 */
async function fillAndSignIn(mobile: string, code: string, agree = true) {
  await type(t, '手机号码', mobile);
  await type(t, '验证码', code);
  if (agree) await tick(t, '我已阅读并同意');
  await t.tap('快捷登陆');
}

describe('the code request', () => {
  // Accepted numbers have eleven digits and start with 13, 14, 15, 17 or 18. The refused rows vary
  // the second digit, the length or the first digit, so a wider pattern would fail here.
  it.each([
    ['13812345678', true],
    ['14812345678', true],
    ['15812345678', true],
    ['17812345678', true],
    ['18812345678', true],
    ['19812345678', false],
    ['16812345678', false],
    ['12812345678', false],
    ['1381234567', false],
    ['23812345678', false],
  ])('%s fits the mobile number pattern: %s', async (mobile, fits) => {
    await open();
    await type(t, '手机号码', mobile);
    await t.tap('获取验证码');
    if (fits) {
      expect(t.http.to('authcode/gen').map((r) => r.form)).toEqual([
        { smsCodeType: 'client_login', mobilePhone: mobile },
      ]);
      expect(t.messages.toasts).toEqual([]);
    } else {
      // The check must come before the request: a refused number costs no SMS call and only shows
      // the toast.
      expect(t.http.requests).toHaveLength(0);
      expect(t.messages.toasts).toEqual([{ text: '请输入正确手机号!', seconds: 3, place: 'bottom' }]);
    }
  });

  it('asks for a number when none is typed', async () => {
    await open();
    await t.tap('获取验证码');
    expect(t.messages.toasts).toEqual([{ text: '请输入手机号!', seconds: 3, place: 'bottom' }]);
    expect(t.http.requests).toHaveLength(0);
  });

  // The countdown starts with the tap and does not depend on the reply: round one is refused with
  // a 500, and round two is never answered.
  it('keeps the button disabled for 60 s every time, then offers "免费获取验证码"', async () => {
    await open();
    await type(t, '手机号码', '13812345678');
    await t.tap('获取验证码');
    await t.answer('authcode/gen', { code: 500, msg: '验证码已发送，请60秒后再获取' });
    // a refusal shows its toast and the countdown goes on
    expect(t.messages.toasts.map((x) => x.text)).toEqual(['验证码已发送，请60秒后再获取']);
    // Each round runs 60 to 59 after one second, down to 1 after 58 more, and is released by the
    // sixtieth. The second round proves that the counter starts at 60 again and that no old timer
    // is still running.
    for (const round of [1, 2]) {
      expect(codeButton(t).textContent).toBe('重新发送(60)');
      expect(codeButton(t).disabled).toBe(true);
      await t.advance(1000);
      expect(codeButton(t).textContent).toBe('重新发送(59)');
      await t.advance(58_000);
      expect(codeButton(t).textContent).toBe('重新发送(1)');
      expect(codeButton(t).disabled).toBe(true);
      await t.advance(1000);
      expect(codeButton(t).textContent).toBe('免费获取验证码');
      expect(codeButton(t).disabled).toBe(false);
      if (round === 1) await t.tap('免费获取验证码');
    }
    expect(t.http.to('authcode/gen')).toHaveLength(2);
  });

  it('does not keep the number typed', async () => {
    await open();
    await type(t, '手机号码', '13812345678');
    await t.tap('获取验证码');
    // Requesting a code must not store the number, because the phone is written only from the
    // service's record after a sign-in.
    expect(LocalStore.get('phone')).toBeNull();
  });
});

describe('the sign-in', () => {
  // With nothing filled in, only the missing code is reported, so one tap gives one toast. The
  // agreement is checked once a code is there, and the progress display must not appear before
  // both checks have passed.
  it('checks the code before the agreement, and sends nothing on either', async () => {
    await open();
    await t.tap('快捷登陆');
    expect(t.messages.toasts).toEqual([{ text: '请输入验证码!', seconds: 3, place: 'bottom' }]);
    await type(t, '验证码', '123456');
    await t.tap('快捷登陆');
    expect(t.messages.lastToast).toEqual({ text: '请先同意用户服务协议', seconds: 3, place: 'bottom' });
    expect(t.http.requests).toHaveLength(0);
    expect(t.messages.progressShown).toEqual([]);
  });

  // Only the look changes. The button stays tappable without the agreement, since that tap is what
  // brings up the request to agree.
  it('draws the button grey until the agreement is ticked', async () => {
    await open();
    const submit = () => button(t, '快捷登陆');
    expect(submit().className).not.toContain('ready');
    await tick(t, '我已阅读并同意');
    expect(submit().className).toContain('ready');
  });

  it('signs in, stores the number the service gives and the looked-up record, refreshes main and closes', async () => {
    await open();
    await fillAndSignIn('13812345678', '246810');
    expect(t.messages.progress).toEqual({ title: '登录中', text: '请稍等...' });
    const [login] = t.http.to('client/sms/login');
    // The number goes in the address and the code only in the form, so the code must not turn up
    // in the raw query.
    expect(login.query).toEqual([
      ['mobilePhone', '13812345678'],
      ['rememberMe', 'true'],
    ]);
    expect(login.form).toEqual({ smsCode: '246810' });
    expect(login.rawQuery).not.toContain('246810');
    expect(login.headers['login-type']).toBe('p-client');

    await t.answer('client/sms/login', { code: 0, msg: 'login success client' });
    expect(t.messages.progress).toBeNull();
    const [info] = t.http.to('userInfo');
    expect(info.query).toEqual([
      ['orderByColumn', 'createTime'],
      ['isAsc', 'desc'],
      ['pageNum', '1'],
      ['pageSize', '99999'],
    ]);
    // This request goes out without the client header, unlike the sign-in before it.
    expect(info.headers['login-type']).toBeUndefined();
    // The reply's number differs from the typed one on purpose. Finding 13812340000 in the store
    // and in the look-up shows that the service's number is used, not the field's.
    await t.answer('userInfo', { code: 0, data: { userInfo: { userMobile: '13812340000' } } });
    expect(LocalStore.get('phone')).toBe('13812340000');

    const [lookup] = t.http.to('sm/clientuser/getListByMobilePhone');
    expect(lookup.query).toEqual([['mobilePhone', '13812340000']]);
    const me = { userId: 9, userMobile: '13812340000', userName: '周丽', userCurrentPoints: 5 };
    await t.answer('sm/clientuser/getListByMobilePhone', { code: 0, total: 1, rows: [me] });
    expect(LocalStore.get('userInfo')).toEqual(me);
    // Main is told once, so its header can switch to the signed-in state when this window closes.
    expect(t.received.filter((c) => c.win === 'main').map((c) => c.fn)).toEqual(['updateLoginState']);
    expect(t.windows()).toEqual(['main']);
  });

  // The second tap falls while the request is open and must be swallowed. A refusal has to lift
  // that lock, or the resident could not correct the code and try again.
  it('sends one sign-in for taps made before the service answers, and another after a refusal', async () => {
    await open();
    await fillAndSignIn('13812345678', '123456');
    await t.tap('快捷登陆');
    expect(t.http.to('client/sms/login')).toHaveLength(1);
    await t.answer('client/sms/login', { code: 500, msg: '验证码错误或已失效' });
    await t.tap('快捷登陆');
    expect(t.http.to('client/sms/login')).toHaveLength(2);
  });

  // The pattern check belongs to the code request. The sign-in passes the number on as it stands
  // and leaves the judgement to the service.
  it('sends an empty number unchanged when a code is typed', async () => {
    await open();
    await fillAndSignIn('', '123456');
    expect(t.http.to('client/sms/login')[0].query).toEqual([
      ['mobilePhone', ''],
      ['rememberMe', 'true'],
    ]);
  });

  // A 500, as number or text, gives a fixed toast and ignores msg. A status of "fail" puts its
  // message before "请检查手机号码", and a missing message adds nothing, not the word "undefined". Even
  // code 0 fails when msg is not the expected success text.
  it.each([
    ['code 500', { code: 500, msg: '验证码错误或已失效' }, '您输入的验证码有误，请重新输入'],
    ['code "500"', { code: '500', msg: 'x' }, '您输入的验证码有误，请重新输入'],
    ['a refusal', { status: 'fail', message: '该号码已停用，' }, '该号码已停用，请检查手机号码'],
    [
      'a refusal of another wording',
      { status: 'fail', message: 'account locked' },
      'account locked请检查手机号码',
    ],
    ['a refusal without its reason', { status: 'fail' }, '请检查手机号码'],
    ['anything else', { code: 0, msg: 'ok' }, '登录失败!'],
  ])('answers %s with its toast and stays open, signed out', async (_name, reply, text) => {
    await open();
    await fillAndSignIn('13812345678', '123456');
    await t.answer('client/sms/login', reply);
    expect(t.messages.toasts).toEqual([{ text, seconds: 3, place: 'bottom' }]);
    expect(t.messages.progress).toBeNull();
    expect(t.http.to('userInfo')).toHaveLength(0);
    expect(t.windows()).toEqual(['main', 'newUserLogin']);
    expect(LocalStore.get('userInfo')).toBeNull();
  });

  // A transport failure is told by an alert, while refusals by the service use toasts. The
  // progress display must be taken down here too, or it would cover the screen.
  it('alerts "请检查服务网络..." when the service does not answer', async () => {
    await open();
    await fillAndSignIn('13812345678', '123456');
    await t.fail('client/sms/login', '网络连接失败');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['请检查服务网络...']);
    expect(t.messages.progress).toBeNull();
    expect(t.windows()).toEqual(['main', 'newUserLogin']);
  });

  it('alerts the failure of the own record and stays open without a session', async () => {
    await open();
    await fillAndSignIn('13812345678', '123456');
    await t.answer('client/sms/login', { msg: 'login success client' });
    await t.fail('userInfo', '请求超时');
    // The alert shows the whole failure object as JSON, not just its message.
    expect(t.messages.alerts.map((a) => a.text)).toEqual([JSON.stringify({ msg: '请求超时' })]);
    expect(LocalStore.get('phone')).toBeNull();
    expect(t.windows()).toEqual(['main', 'newUserLogin']);
  });

  // The number is stored before the look-up starts, so it stays when no row comes back. Main is
  // still told and the window still closes.
  it('keeps the number but no record when the look-up finds nobody, and still closes', async () => {
    await open();
    await fillAndSignIn('13812345678', '123456');
    await t.answer('client/sms/login', { msg: 'login success client' });
    await t.answer('userInfo', { data: { userInfo: { userMobile: '13812345678' } } });
    await t.answer('sm/clientuser/getListByMobilePhone', { code: 0, total: 0, rows: [] });
    // the look-up itself succeeded, so the alert has no failure to show
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['']);
    expect(LocalStore.get('phone')).toBe('13812345678');
    expect(LocalStore.get('userInfo')).toBeNull();
    expect(t.received.map((c) => c.fn)).toEqual(['updateLoginState']);
    expect(t.windows()).toEqual(['main']);
  });
});

describe('leaving the sign-in screen', () => {
  it('"关闭" closes it and stores nothing', async () => {
    await open();
    await type(t, '手机号码', '13812345678');
    await t.tap('关闭');
    expect(t.windows()).toEqual(['main']);
    expect(t.store.get('phone')).toBeNull();
  });

  it('"《用户服务协议》" opens the agreement, whose "返回" leads back to main', async () => {
    // realPages loads the actual agreement page, whose text and "返回" button this test needs.
    t = await mountPage('login/newUserLogin', { win: 'newUserLogin', realPages: ['xieyi/xieyi'] });
    await t.tap('《用户服务协议》');
    expect(t.windows()).toEqual(['main', 'newUserLogin', 'xieyi']);
    expect(t.nav.windows.at(-1)!.params).toEqual({ name: '用户协议' });
    expect(t.text()).toContain('用户服务协议');
    for (const section of ['应用简介', '推荐语', '隐私政策', '十、其他条款', '十二、本政策的变更'])
      expect(t.text()).toContain(section);
    // "返回" closes the sign-in window together with the agreement, so the resident lands on main
    // and not on the form.
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });
});
