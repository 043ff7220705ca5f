/*
 * Drives the profile page through a simulated platform: a test mounts the page, supplies replies
 * by request path, works the labelled fields and then reads the recorded requests, toasts, alerts
 * and windows. Loading is a chain of two requests, a lookup by the stored phone number and then
 * the user record, and most form tests go through openForm to get past it. The last group starts
 * from the settings centre instead, because the effect of an update on the window beneath shows
 * only with the real pages stacked. The mounted page sits in one shared variable that is unmounted
 * after a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { LocalStore } from '@/script/store';
import { field, tick, type } from './account-fields';

/**
 * openForm and throughSettings assign this as well as the tests, so a test must await them before
 * reading it.
 */
let t: PageTest;
// The optional call covers a first mount that throws before anything was assigned.
afterEach(() => t?.unmount());

/**
 * The update tests compare the stored phone with this number to tell whether a submission
 * overwrote it.
 */
const store = { phone: '13800001001', userInfo: { userId: 3, userMobile: '13800001001' } };
/**
 * The birthday carries a time part that the form drops, and gender 0 is a real value that ticks
 * "男", so it must not be treated as missing.
 */
const profile = { userMobile: '13800001001', birthday: '1956-03-12 00:00:00', gender: 0 };

/**
 * The replies follow the page's own order: the record is requested only once the lookup has
 * succeeded. Passing another user changes just the second reply.
 */
async function openForm(user: Record<string, unknown> = profile) {
  t = await mountPage('updateInfo/updateInfo_frame', {
    frame: 'updateInfo_frame',
    win: 'updateInfo_win',
    store,
  });
  await t.answer('sm/clientuser/getListByMobilePhone', { code: 0, total: 1, rows: [{ userId: 3 }] });
  await t.answer('userInfo', { code: 0, data: { userInfo: user } });
}

/**
 * queryByRole gives null when nothing is ticked but throws when several radios match, so this also
 * fails if two genders were ticked together.
 */
const checkedGender = () => {
  const radio = t.screen.queryByRole('radio', { checked: true }) as HTMLInputElement | null;
  return radio ? radio.labels![0].textContent!.trim() : null;
};

describe('loading the profile form', () => {
  it('looks the resident up, then fills number, birthday and gender from the own record', async () => {
    await openForm();
    const [lookup] = t.http.to('sm/clientuser/getListByMobilePhone');
    // Comparing the whole list of pairs also rules out extra query parameters.
    expect(lookup.query).toEqual([['mobilePhone', '13800001001']]);
    expect([lookup.headers['login-type'], lookup.timeoutMs, lookup.noCache]).toEqual([
      'p-client',
      10_000,
      true,
    ]);
    expect(field(t, '手机号:').value).toBe('13800001001');
    expect(field(t, '生日:').value).toBe('1956-03-12');
    expect(field(t, '短信验证码:').value).toBe('');
    expect(checkedGender()).toBe('男');
  });

  it('leaves an empty birthday empty and no gender chosen, and the wheels open on today', async () => {
    // A null gender must clear the choice, whereas 0 in the default profile selects "男"; a plain
    // truthiness test would mix the two up.
    await openForm({ userMobile: '13800001001', birthday: '', gender: null });
    expect(field(t, '生日:').value).toBe('');
    expect(checkedGender()).toBeNull();
    field(t, '生日:').click();
    await t.settle();
    // the fake clock stands on 2024-06-15: the last of 120 years back, June, the 15th
    expect((t.pickers.opened[0].options as { start: number[] }).start).toEqual([120, 5, 14]);
  });

  it('opens the wheels on the birthday that arrived after loading, 1952 included', async () => {
    await openForm({ userMobile: '13800001002', birthday: '1952-11-02 00:00:00', gender: 0 });
    // The click comes after the record has loaded, so the start has to be worked out from the
    // field as it is now, not from its state at mounting.
    field(t, '生日:').click();
    await t.settle();
    const { items, start } = t.pickers.opened[0].options as {
      items: Array<{
        value: unknown;
        children?: Array<{ value: unknown; children?: Array<{ value: unknown }> }>;
      }>;
      start: [number, number, number];
    };
    // Start holds positions, not dates. With the first year 1904, 1952 stands at index 48,
    // November at 10 and the 2nd at 1. Years are numbers, while months and days are zero-padded
    // strings.
    const year = items[start[0]];
    const month = year.children![start[1]];
    const day = month.children![start[2]];
    // an untouched "确定" hands back what stands under the start: the birthday itself
    expect([year.value, month.value, day.value]).toEqual([1952, '11', '02']);
    expect(items[0].value).toBe(1904);
  });

  // The lookup is left unanswered here, so this is the form's initial state. The loaded record
  // replaces it: gender 0 moves the tick to "男" and null removes it.
  it('shows "女" ticked before the record arrives', async () => {
    t = await mountPage('updateInfo/updateInfo_frame', {
      frame: 'updateInfo_frame',
      win: 'updateInfo_win',
      store,
    });
    expect(checkedGender()).toBe('女');
  });

  it('writes the picked date into the birthday field', async () => {
    await openForm();
    // The answer has to be queued before the click that opens the wheels. Indexes of 0 would point
    // at the first year, 1904, so the expected 1990-07-21 shows that the picked values count, not
    // the positions.
    t.pickers.willAnswer('wheels', {
      indexes: [0, 0, 0],
      values: [1990, '07', '21'],
      texts: ['1990', '07', '21'],
    });
    field(t, '生日:').click();
    await t.settle();
    expect(field(t, '生日:').value).toBe('1990-07-21');
  });

  it('offline shows the network toast and leaves the fields empty', async () => {
    t = await mountPage('updateInfo/updateInfo_frame', {
      frame: 'updateInfo_frame',
      win: 'updateInfo_win',
      store,
    });
    await t.fail('sm/clientuser/getListByMobilePhone');
    expect(t.messages.toasts).toEqual([
      { text: '您的网络不太顺畅，请检查设置。', seconds: 3, place: 'middle' },
    ]);
    // A failed lookup ends the chain, so the record is never requested.
    expect(t.http.to('userInfo')).toHaveLength(0);
    expect(field(t, '手机号:').value).toBe('');
  });

  it('alerts the message of a reply that carries an error', async () => {
    t = await mountPage('updateInfo/updateInfo_frame', {
      frame: 'updateInfo_frame',
      win: 'updateInfo_win',
      store,
    });
    // This reply has an error key and no code. The alert takes its text from msg, not from error.
    await t.answer('sm/clientuser/getListByMobilePhone', { error: 'Internal Server Error', msg: '查询失败' });
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['查询失败']);
  });
});

describe('submitting the profile form', () => {
  // Only the first row has an empty number, and its code is valid, so each message has a single
  // cause. "12." fails although 12.5 passes in the next test: a decimal point needs a digit after
  // it. A leading space is not trimmed away.
  it.each([
    ['', '123456', '请输入正确的手机号!'],
    ['13800001001', '', '验证码输入数字！'],
    ['13800001001', '12a456', '验证码输入数字！'],
    ['13800001001', '12.', '验证码输入数字！'],
    ['13800001001', ' 123456', '验证码输入数字！'],
  ])('number "%s" with code "%s" gives "%s" and sends nothing', async (mobile, code, text) => {
    await openForm();
    await type(t, '手机号:', mobile);
    await type(t, '短信验证码:', code);
    await t.tap('提交');
    expect(t.messages.toasts).toEqual([{ text, seconds: 3, place: 'bottom' }]);
    expect(t.http.to('updateUserInfo')).toHaveLength(0);
  });

  it('sends a code such as 12.5 and a number outside the pattern, the code in the body', async () => {
    await openForm();
    // Only an empty number is stopped by the form; 1999 goes out as typed.
    await type(t, '手机号:', '1999');
    await type(t, '短信验证码:', '12.5');
    await tick(t, '未知');
    await t.tap('提交');
    const [req] = t.http.to('updateUserInfo');
    // The birthday is sent as displayed, without the time part, and "未知" becomes gender 2.
    expect(req.query).toEqual([
      ['birthday', '1956-03-12'],
      ['gender', '2'],
      ['mobilePhone', '1999'],
    ]);
    expect(req.form).toEqual({ smsCode: '12.5' });
    expect(req.headers['login-type']).toBeUndefined();
  });

  it('sends one update while one is on its way, the same key again after no reply, a new key for other fields', async () => {
    await openForm();
    await type(t, '短信验证码:', '123456');
    await t.tap('提交');
    // The first request is still unanswered, so this second tap must be swallowed.
    await t.tap('提交');
    // A function, because the list of requests grows and has to be read afresh after each tap.
    const sent = () => t.http.to('updateUserInfo');
    expect(sent()).toHaveLength(1);
    // Failing the request releases the form, so the next tap may send again.
    sent()[0].fail();
    await t.settle();
    await t.tap('提交');
    expect(sent()).toHaveLength(2);
    const key = sent()[0].headers['Idempotency-Key'];
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // Nothing in the form changed after the lost reply, so the retry repeats the key and can be
    // recognised as the same submission. Changing the code below makes it a new one.
    expect(sent()[1].headers['Idempotency-Key']).toBe(key);
    sent()[1].fail();
    await t.settle();
    await type(t, '短信验证码:', '654321');
    await t.tap('提交');
    expect(sent()).toHaveLength(3);
    expect(sent()[2].headers['Idempotency-Key']).not.toBe(key);
  });

  it('counts down 60 s after a code request for the number of the form', async () => {
    await openForm();
    await type(t, '手机号:', '13912345678');
    await t.tap('获取验证码');
    expect(t.http.to('authcode/gen')[0].form).toEqual({
      smsCodeType: 'client_login',
      mobilePhone: '13912345678',
    });
    expect(t.find('重新发送(60)')).not.toBeNull();
    // The button returns after exactly 60 seconds on the simulated clock.
    await t.advance(60_000);
    expect(t.find('免费获取验证码')).not.toBeNull();
  });
});

describe('the answer to the update', () => {
  // These pages run for real so that the tap can travel from the settings centre through the
  // update window to its form.
  const realPages = [
    'personalCenter/personalCenter_frame',
    'updateInfo/updateInfo_win',
    'updateInfo/updateInfo_frame',
  ];

  // A null reply stands for a network failure. The outcome is arranged before "提交" is tapped, and
  // the typed number differs from the stored one so that the tests can see which of them was kept.
  async function throughSettings(reply: Record<string, unknown> | null) {
    t = await mountPage('personalCenter/personalCenter_win', { realPages, store });
    await t.tap('修改个人信息');
    await t.answer('sm/clientuser/getListByMobilePhone', { code: 0, total: 1, rows: [{ userId: 3 }] });
    await t.answer('userInfo', { code: 0, data: { userInfo: profile } });
    expect(t.windows()).toEqual(['main', 'personalCenter_win', 'updateInfo_win']);
    await type(t, '手机号:', '13912345678');
    await type(t, '短信验证码:', '654321');
    if (reply) await t.answer('updateUserInfo', reply);
    else await t.fail('updateUserInfo');
    await t.tap('提交');
  }

  it('an accepted update stores the number sent, alerts its message and closes the settings centre beneath', async () => {
    await throughSettings({ code: 0, msg: '修改成功' });
    expect(LocalStore.get('phone')).toBe('13912345678');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['修改成功']);
    // The settings centre is removed from beneath the open form, which is why "返回" then lands on
    // main.
    expect(t.windows()).toEqual(['main', 'updateInfo_win']);
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });

  it('a refused update keeps the stored number, still alerting and closing the settings centre', async () => {
    await throughSettings({ code: 500, msg: '该手机号已被其他账号使用' });
    // A refusal differs from an acceptance only in the stored number; the alert and the closing of
    // the settings centre are the same.
    expect(LocalStore.get('phone')).toBe('13800001001');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['该手机号已被其他账号使用']);
    expect(t.windows()).toEqual(['main', 'updateInfo_win']);
  });

  it('no answer alerts "请检查服务网络！" and writes nothing', async () => {
    await throughSettings(null);
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['请检查服务网络！']);
    expect(LocalStore.get('phone')).toBe('13800001001');
    // Without a reply nothing is closed, so the resident can submit again from the same stack.
    expect(t.windows()).toEqual(['main', 'personalCenter_win', 'updateInfo_win']);
  });
});
