/*
 * Drives the resident's own page: account summary, points, appointments, the friend list with its
 * swipe and gift of points, and the shop entry. The shared t holds the mounted page, and the
 * helpers read it or the document, so a test has to mount before it uses them. Most tests start
 * from a page whose opening requests have been answered, set the further replies and the dialog
 * answers, and then tap. They judge the result by the recorded requests, the toasts, alerts and
 * dialogs, the open windows and the text shown. A test that needs a second page unmounts the first
 * itself, since the hook after each test unmounts just the page t holds at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { LocalStore } from '@/script/store';

let t: PageTest;
afterEach(() => t?.unmount());

/**
 * Serves both as the stored phone that marks the resident as signed in and as the number in the
 * service's record, so a test can look for it to tell whether the summary is shown.
 */
const ME = '13800001001';
const me = {
  userId: 1,
  userMobile: ME,
  userName: '王秀兰',
  nikeName: '兰姨',
  avatarUrl: '/profile/avatar/w.png',
};
/**
 * The link's id and the friend's user id differ on purpose: link 7 belongs to user 107, so a
 * request that sends the wrong one of the two is noticed. The mobile number also follows from the
 * id, 1 giving 13800001001.
 */
const link = (id: number, status: unknown, name = `居民${id}`) => ({
  id,
  friendUserId: 100 + id,
  status,
  clientUser: { userId: 100 + id, userName: name, userMobile: `1380000${1000 + id}`, avatarUrl: '' },
});

/**
 * Without an argument the page opens with a stored phone; passing an empty store opens it signed
 * out.
 */
const open = (store: Record<string, unknown> = { phone: ME }) =>
  mountPage('my/my_frame', { frame: true, win: 'main', store });
/** The four figures' texts in order, as the resident reads them. */
const figures = () => t.screen.getAllByRole('definition').map((d) => d.textContent!.trim());
/** Each friend row: its text and the names of its status controls (the hidden "删除" aside). */
const rows = () =>
  [...document.querySelectorAll('li')].map((li) => ({
    text: [...li.querySelectorAll('.friend-row__main span, .friend-row__main button')]
      .map((e) => e.textContent!.trim())
      .join(' '),
    buttons: [...li.querySelectorAll('.friend-row__main button')].map((b) => b.textContent!.trim()),
  }));
/**
 * Takes the row's index and looks the element up anew at each call; its data-offset attribute
 * tells how far the row is shifted.
 */
const track = (i = 0) => document.querySelectorAll<HTMLElement>('.friend-row__track')[i];

/**
 * Mounts the page and answers its four opening requests. The answers also serve later requests to
 * the same path, until a test sets another one, so a reload inside a test gets the same data
 * again.
 */
async function loaded(friends: unknown[] = [], points: Record<string, unknown> = {}) {
  t = await open();
  await t.answer('sm/clientuser/getListByMobilePhone', { code: 0, rows: [me], total: 1 });
  await t.answer('userInfo', { code: 0, data: { userInfo: points } });
  await t.answer('ch/appointment/myAppList', { code: 0, rows: [] });
  await t.answer('sm/friends/getFriendsList', { code: 0, rows: friends, total: friends.length });
}

describe('the my page', () => {
  it('sends its four requests, the summary and the points as direct calls with the header', async () => {
    t = await open();
    expect(t.http.requests.map((r) => r.path)).toEqual([
      'sm/clientuser/getListByMobilePhone',
      'sm/friends/getFriendsList',
      'ch/appointment/myAppList',
      'userInfo',
    ]);
    // Picks the first and the fourth request, relying on the order asserted just above.
    const [summary, , , points] = t.http.requests;
    expect(summary.query).toEqual([['mobilePhone', ME]]);
    expect(summary.headers['login-type']).toBe('p-client');
    // Compares the raw query, so the order of the parameters counts as well as their values.
    expect(points.rawQuery).toBe('orderByColumn=createTime&isAsc=desc&pageNum=1&pageSize=10000');
    expect(points.headers['login-type']).toBe('p-client');
  });

  // The words 'null' and 'undefined' stored as text count as no phone, just like an empty or
  // absent value. Without a number the summary cannot be asked for, but the other three requests
  // do not depend on it.
  it.each([undefined, '', 'null', 'undefined'])(
    'without a stored phone (%j) it skips the summary with a toast, and sends the other three',
    async (phone) => {
      t = await open(phone === undefined ? {} : { phone });
      expect(t.messages.toasts).toEqual([
        { text: '未获取到用户信息，请检查是否登陆！', seconds: 3, place: 'bottom' },
      ]);
      expect(t.http.requests.map((r) => r.path)).toEqual([
        'sm/friends/getFriendsList',
        'ch/appointment/myAppList',
        'userInfo',
      ]);
      expect(t.find('头像')!.getAttribute('src')).toContain('defaultAvater');
    },
  );

  it('shows the number over the name, stores the record and loads the avatar from the image base', async () => {
    await loaded();
    expect(t.text()).toContain(`${ME} 王秀兰`);
    expect(LocalStore.get('userInfo')).toEqual(me);
    // The record holds a path with a leading slash, and the join with the image base must leave a
    // single slash between them.
    expect(t.find('头像')!.getAttribute('src')).toBe('http://app.test/hospital/profile/avatar/w.png');
  });

  // Two mounts in one test: first a null avatarUrl, then a reply with no rows. The second must
  // neither overwrite the stored record nor show its number, as the page draws the summary from
  // the reply and not from storage.
  it('keeps the default avatar for a resident without one, and the stored record when no row comes', async () => {
    t = await open({ phone: ME, userInfo: { userMobile: ME, kept: true } });
    await t.answer('sm/clientuser/getListByMobilePhone', { code: 0, rows: [{ ...me, avatarUrl: null }] });
    expect(t.find('头像')!.getAttribute('src')).toContain('defaultAvater');
    t.unmount();
    t = await open({ phone: ME, userInfo: { userMobile: ME, kept: true } });
    await t.answer('sm/clientuser/getListByMobilePhone', { code: 0, rows: [], total: 0 });
    expect(LocalStore.get('userInfo')).toEqual({ userMobile: ME, kept: true });
    expect(t.text()).not.toContain(ME);
  });

  // Zero, the text 'null', an empty string and a missing field each appear as 0, so the resident
  // sees no blank or stray word in place of a figure.
  it.each([
    [{ userCurrentPoints: 320, userUsedPoints: 140, userAccPoints: 460 }, ['320', '140', '460']],
    [{ userCurrentPoints: 0, userUsedPoints: 'null', userAccPoints: '' }, ['0', '0', '0']],
    [{}, ['0', '0', '0']],
  ])('shows the figures of %j as %j, computing none', async (info, shown) => {
    await loaded([], info);
    expect(figures()).toEqual(shown);
  });

  // The two requests treat a refusal differently: the summary shows the service's message, while
  // the points request with code 500 replaces 'boom' by a fixed text shown for 3 seconds.
  it('a refused summary or points reply shows its message for 8 s; a points 500 its own words', async () => {
    t = await open();
    await t.answer('sm/clientuser/getListByMobilePhone', { code: 101, msg: '您还没有登录' });
    await t.answer('userInfo', { code: 500, msg: 'boom' });
    expect(t.messages.toasts).toEqual([
      { text: '您还没有登录', seconds: 8, place: 'bottom' },
      { text: '服务器运行异常', seconds: 3, place: 'bottom' },
    ]);
    // The refused summary must leave nothing in storage, which was empty of a record at the start.
    expect(LocalStore.get('userInfo')).toBeNull();
  });

  // Each failed request raises its own alert, so two failures give two.
  it('no reply to the summary or the points is the alert "请检查服务网络！"', async () => {
    t = await open();
    await t.fail('sm/clientuser/getListByMobilePhone');
    await t.fail('userInfo');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['请检查服务网络！', '请检查服务网络！']);
  });

  it('shows the first two appointments only, or "暂时还没有预约数据"', async () => {
    t = await open();
    const appointment = (id: number) => ({
      id,
      status: 2,
      appointmentReason: `第${id}次`,
      hospital: {},
      medicalProject: {},
    });
    // Five rows come back and two are drawn, in reply order: the second is there and the third is
    // not. The reply carries no code, and its rows are shown all the same.
    await t.answer('ch/appointment/myAppList', { rows: [1, 2, 3, 4, 5].map(appointment) });
    expect(t.screen.getAllByRole('article')).toHaveLength(2);
    expect(t.text()).toContain('第2次');
    expect(t.text()).not.toContain('第3次');
    t.unmount();
    await loaded();
    expect(t.text()).toContain('暂时还没有预约数据');
  });

  it.each([
    ['查看详情', 'myScore', 'my/myScore'],
    ['查看全部预约', 'appointment_win', 'appointment/appointment_win'],
    ['添加好友', 'addFriend_win', 'addFriend/addFriend_win'],
  ])('"%s" opens window %s on %s without parameters', async (link, name, page) => {
    await loaded();
    await t.tap(link);
    expect(t.windows()).toEqual(['main', name]);
    expect(t.nav.findWindow(name)!.page).toBe(page);
    expect(t.nav.findWindow(name)!.params).toBeUndefined();
  });

  it('choosing the tab again sends the four requests again', async () => {
    await loaded();
    // Runs the page's reload as choosing its tab again does; each path then counts two requests,
    // one from the mount and one from the reload.
    await t.run('reload');
    expect(t.http.to('sm/friends/getFriendsList')).toHaveLength(2);
    expect(t.http.to('userInfo')).toHaveLength(2);
    expect(t.http.to('ch/appointment/myAppList')).toHaveLength(2);
    expect(t.http.to('sm/clientuser/getListByMobilePhone')).toHaveLength(2);
  });
});

describe('the friend list', () => {
  // The status may come as text or as a number, so '0' and 0 give the same control. The values '3'
  // and null show neither a control nor a word, whereas '4' has no control but a label.
  it.each([
    ['0', ['转让积分']],
    [0, ['转让积分']],
    ['1', ['申请中']],
    ['2', ['等待同意', '拒绝']],
    ['4', []],
    ['3', []],
    [null, []],
  ])('status %j shows the controls %j', async (status, buttons) => {
    await loaded([link(1, status, '李建国')]);
    // For status '2' the text is built as name, number, then both controls: "李建国 13800001001 等待同意
    // 拒绝". For '4' the label 被拒绝 takes the place of the controls.
    expect(rows()).toEqual([
      {
        text: `李建国 13800001001${buttons.length ? ' ' + buttons.join(' ') : status === '4' ? ' 被拒绝' : ''}`,
        buttons,
      },
    ]);
  });

  it('a row without a picture shows the default avatar; an empty list shows no rows and no text', async () => {
    await loaded([link(1, '0')]);
    expect(document.querySelector('li img')!.getAttribute('src')).toContain('defaultAvater');
    t.unmount();
    await loaded([]);
    expect(rows()).toEqual([]);
    // The end anchor proves that nothing follows the heading and its link when the list is empty.
    expect(t.text()).toMatch(/我的好友 添加好友$/);
  });

  it('"等待同意" accepts, says the reply and reloads the whole page', async () => {
    await loaded([link(7, '2')]);
    await t.answer('sm/friends/agreeApply', { code: 0, msg: '已同意，你们已成为好友' });
    await t.tap('等待同意');
    const [req] = t.http.to('sm/friends/agreeApply');
    expect(req.query).toEqual([['id', '7']]);
    expect(req.headers['login-type']).toBe('p-client');
    // The id travels in the query, so the form of this request stays empty.
    expect(req.form).toEqual({});
    expect(t.messages.toasts).toEqual([{ text: '已同意，你们已成为好友', seconds: 8, place: 'bottom' }]);
    for (const path of [
      'sm/friends/getFriendsList',
      'userInfo',
      'ch/appointment/myAppList',
      'sm/clientuser/getListByMobilePhone',
    ])
      expect(t.http.to(path)).toHaveLength(2);
  });

  // Refusing names the link by its id, 7, while applying again names the friend's user id, 107.
  // The reply has code 500 in both cases, yet its message is shown and the refusal still reloads
  // the page; applying again does not.
  it.each([
    ['拒绝', '2', 'sm/friends/disagreeApply', [['id', '7']], true],
    ['申请中', '1', 'sm/friends/applyFriends', [['friendUserId', '107']], false],
  ])('"%s" sends %s and reloads: %s', async (control, status, path, query, reloads) => {
    await loaded([link(7, status)]);
    await t.answer(path, { code: 500, msg: '已申请，请等待对方同意' });
    await t.tap(control);
    expect(t.http.to(path).map((r) => r.query)).toEqual([query]);
    expect(t.messages.toasts).toEqual([{ text: '已申请，请等待对方同意', seconds: 8, place: 'bottom' }]);
    expect(t.http.to('sm/friends/getFriendsList')).toHaveLength(reloads ? 2 : 1);
  });

  // Code 101 keeps the message for 3 seconds, against 8 for the other replies to friend operations
  // above.
  it('a 101 reply to a friend operation shows its message for 3 s; no reply is the network alert', async () => {
    await loaded([link(7, '2')]);
    await t.answer('sm/friends/agreeApply', { code: 101, msg: '您还没有登录' });
    await t.tap('等待同意');
    expect(t.messages.toasts).toEqual([{ text: '您还没有登录', seconds: 3, place: 'bottom' }]);
    await t.fail('sm/friends/disagreeApply');
    await t.tap('拒绝');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['请检查服务网络！']);
  });

  it('"删除" deletes at once, without a question, and reloads the page', async () => {
    await loaded([link(7, '0')]);
    await t.answer('sm/friends/deleteFriend', { code: 0, msg: '删除成功' });
    await t.tap('删除');
    expect(t.messages.dialogs).toEqual([]);
    expect(t.http.to('sm/friends/deleteFriend').map((r) => r.query)).toEqual([[['id', '7']]]);
    expect(t.http.to('sm/friends/getFriendsList')).toHaveLength(2);
  });
});

describe('swiping a row', () => {
  const pointer = (type: string, x: number) =>
    track().dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, pointerId: 1, button: 0 }));
  // Moves in two steps from x = 200, so a swipe of -50 passes 175 and ends at 150. The wait at the
  // end lets the page update before data-offset is read.
  const swipe = async (dx: number) => {
    pointer('pointerdown', 200);
    pointer('pointermove', 200 + dx / 2);
    pointer('pointermove', 200 + dx);
    pointer('pointerup', 200 + dx);
    await t.settle();
  };
  const offset = () => track().getAttribute('data-offset');

  // On release a closed row snaps to shut or fully open, with the turn between 39 and 41 pixels to
  // the left. A long swipe stops at 80, and a swipe to the right cannot move the row past its
  // closed place.
  it.each([
    [-30, '0'],
    [-39, '0'],
    [-41, '-80'],
    [-50, '-80'],
    [-200, '-80'],
    [60, '0'],
  ])('a closed row swiped %d and let go lies at %s', async (dx, at) => {
    await loaded([link(1, '0')]);
    await swipe(dx);
    expect(offset()).toBe(at);
  });

  // What counts is where the row ends, not how far the finger went: an open row starts at -80, so
  // +30 leaves it at -50 and it opens again, while +50 leaves it at -30 and it shuts.
  it.each([
    [30, '-80'],
    [50, '0'],
    [-30, '-80'],
  ])('an open row swiped %d and let go lies at %s', async (dx, at) => {
    await loaded([link(1, '0')]);
    await swipe(-50);
    await swipe(dx);
    expect(offset()).toBe(at);
  });

  // While the finger is down the row does not snap: 170 - 200 gives -30. At x = 20 the distance
  // would be -180, which is held at -80.
  it('follows the finger while it moves, never beyond 80', async () => {
    await loaded([link(1, '0')]);
    pointer('pointerdown', 200);
    pointer('pointermove', 170);
    await t.settle();
    expect(offset()).toBe('-30');
    pointer('pointermove', 20);
    await t.settle();
    expect(offset()).toBe('-80');
  });

  // The drag covers 20 pixels and both starts and ends on the button. The tap afterwards plays the
  // click a browser sends on release, and it must not open the gift dialog.
  it('a drag that ends on "转让积分" is no tap on it', async () => {
    await loaded([link(1, '0')]);
    const give = t.find('转让积分')!;
    give.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, clientX: 200, pointerId: 1, button: 0 }),
    );
    give.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 180, pointerId: 1 }));
    give.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 180, pointerId: 1 }));
    await t.tap('转让积分');
    expect(t.messages.dialogs).toEqual([]);
  });

  // Focus moves straight from the first row's button to the second's, so the first row has to shut
  // as the second opens. This lets the button be reached without swiping.
  it('keyboard focus on "删除" opens the row, and leaving the row shuts it', async () => {
    await loaded([link(1, '0'), link(2, '0')]);
    const del = document.querySelectorAll<HTMLElement>('.friend-row__delete');
    del[0].focus();
    await t.settle();
    expect(offset()).toBe('-80');
    del[1].focus();
    await t.settle();
    expect([track(0).getAttribute('data-offset'), track(1).getAttribute('data-offset')]).toEqual([
      '0',
      '-80',
    ]);
  });
});

describe('signed out', () => {
  it('without a resident the page says so and offers "登录", which opens the sign-in screen', async () => {
    t = await open({});
    expect(t.text()).toContain('未登录');
    await t.tap('登录');
    expect(t.windows()).toContain('newUserLogin');
  });

  // Storage is emptied before updateLoginState runs, because the page learns from storage that the
  // resident is gone; the summary already on screen has to go with it.
  it('forgotten by a 101 while shown, the page drops the resident and offers "登录"', async () => {
    await loaded();
    expect(t.text()).toContain(ME);
    LocalStore.remove('userInfo');
    LocalStore.remove('phone');
    await t.run('updateLoginState');
    expect(t.text()).not.toContain(ME);
    expect(t.text()).toContain('未登录');
    expect(t.find('登录')).not.toBeNull();
  });
});

describe('giving points', () => {
  // The clientUser is spread a second time because the override replaces the whole nested object;
  // without that the friend would lose the user id and mobile number. The nickname is there to
  // show that it is preferred to the name.
  const friend = {
    ...link(7, '0', '李建国'),
    clientUser: { ...link(7, '0').clientUser, userName: '李建国', nikeName: '老李' },
  };

  it('names the friend, asks to confirm the amount and sends the Base64 of it; the figures follow at once', async () => {
    await loaded([friend], { userCurrentPoints: 50, userUsedPoints: 0, userAccPoints: 50 });
    await t.answer('sm/point/sendPointToFrd', { code: 0, msg: '转让成功' });
    // Set before the tap, so the points request that follows the gift gets the new figures, while
    // the page still shows those of the first answer.
    await t.answer('userInfo', {
      code: 0,
      data: { userInfo: { userCurrentPoints: 30, userUsedPoints: 20, userAccPoints: 50 } },
    });
    // Dialog answers are queued before the tap and used in the order the dialogs appear.
    t.messages.willPrompt('20');
    t.messages.willConfirm(true);
    await t.tap('转让积分');
    const [ask, sure] = t.messages.dialogs;
    expect([ask.kind, ask.title, ask.buttons, ask.options]).toEqual([
      'prompt',
      '转让积分给 老李',
      ['取消', '提交'],
      expect.objectContaining({ placeholder: '请输入转让积分', type: 'number' }),
    ]);
    expect([sure.kind, sure.text]).toEqual(['confirm', '确定转让 20 积分给 老李吗？']);
    const [req] = t.http.to('sm/point/sendPointToFrd');
    // The amount goes as Base64 of its text, "20" becoming MjA=, and the padding sign must be
    // percent-encoded in the query.
    expect(req.rawQuery).toBe('id=7&pointsSec=MjA%3D');
    expect(req.headers['login-type']).toBe('p-client');
    expect(t.messages.toasts).toEqual([{ text: '转让成功', seconds: 3, place: 'bottom' }]);
    expect(t.http.to('userInfo')).toHaveLength(2);
    expect(figures()).toEqual(['30', '20', '50']);
  });

  // Each amount breaks a different rule and has its own message. Text that merely begins with a
  // number, such as 5积分, is refused and not read as 5.
  it.each([
    ['-5', '转让积分不能为负数'],
    ['1.5', '转让积分须为整数'],
    ['', '请输入转让积分'],
    ['0', '转让积分须大于0'],
    ['5积分', '请输入正确的转让积分'],
  ])(
    '"%s" is refused with "%s", asked again with what was typed, and nothing is sent',
    async (typed, problem) => {
      await loaded([friend]);
      t.messages.willPrompt(typed);
      // The second prompt is cancelled, which ends the round of asking again.
      t.messages.willPrompt(null);
      await t.tap('转让积分');
      expect(t.messages.alerts.map((a) => a.text)).toEqual([problem]);
      expect((t.messages.dialogs[1].options as { value?: string }).value).toBe(typed);
      expect(t.http.to('sm/point/sendPointToFrd')).toEqual([]);
    },
  );

  // The amount has 20 digits, more than a JavaScript number holds exactly, so it must stay text
  // from the prompt to the request. Outer spaces and the two leading zeros are removed, and the
  // remaining digits are the same in the question and in what is sent.
  it('a friend without a nickname is named by the name; leading zeros go, the digits stay', async () => {
    await loaded([link(7, '0', '李建国')]);
    await t.answer('sm/point/sendPointToFrd', { code: 0, msg: '转让成功' });
    t.messages.willPrompt(' 0012345678901234567890 ');
    t.messages.willConfirm(true);
    await t.tap('转让积分');
    expect(t.messages.dialogs.map((d) => d.title ?? d.text)).toEqual(['转让积分给 李建国', '转让积分']);
    expect(t.messages.dialogs[1].text).toBe('确定转让 12345678901234567890 积分给 李建国吗？');
    expect(t.http.to('sm/point/sendPointToFrd')[0].query).toContainEqual([
      'pointsSec',
      btoa('12345678901234567890'),
    ]);
  });

  it('"取消" at either question sends nothing; an empty reply alerts "转让失败！！"', async () => {
    await loaded([friend]);
    t.messages.willPrompt(null);
    await t.tap('转让积分');
    t.messages.willPrompt('5');
    t.messages.willConfirm(false);
    await t.tap('转让积分');
    // Checked before the third attempt, which does send: first the prompt was cancelled, then the
    // confirmation.
    expect(t.http.to('sm/point/sendPointToFrd')).toEqual([]);
    // A reply with neither code nor message counts as a failed gift and raises an alert instead of
    // a toast.
    await t.answer('sm/point/sendPointToFrd', {});
    t.messages.willPrompt('5');
    t.messages.willConfirm(true);
    await t.tap('转让积分');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['转让失败！！']);
  });

  it('a refused gift shows why and leaves the figures; no reply says so', async () => {
    await loaded([friend], { userCurrentPoints: 3 });
    await t.answer('sm/point/sendPointToFrd', { code: 500, msg: '积分不足' });
    t.messages.willPrompt('5');
    t.messages.willConfirm(true);
    await t.tap('转让积分');
    expect(t.messages.toasts).toEqual([{ text: '积分不足', seconds: 3, place: 'bottom' }]);
    // A refused gift does not ask for the points again, so the one request is that of the mount.
    expect(t.http.to('userInfo')).toHaveLength(1);
    expect(figures()[0]).toBe('3');
    // Replaces the refusal set earlier, so the second gift gets no reply at all.
    await t.fail('sm/point/sendPointToFrd');
    t.messages.willPrompt('5');
    t.messages.willConfirm(true);
    await t.tap('转让积分');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['请检查服务网络！']);
  });
});

describe('the shop entry on the my page', () => {
  /** The app as a resident starts it: the main window, then the "我的" tab. */
  async function startAndOpenMy(shop: (t: PageTest) => Promise<void>) {
    t = await mountPage('main/main', {
      realPages: ['my/my_frame', 'shop/shop_frame_new'],
      store: { phone: ME },
    });
    await t.tap('我的');
    // The shop's reply arrives after the tab has been opened, so the page has to take up the
    // setting while it is already on screen.
    await shop(t);
  }
  const paths = () => t.http.requests.map((r) => r.path);

  it('while the shop is open, shows "进入商城" and "我的订单"; tapping them opens the shop home and the orders', async () => {
    await startAndOpenMy((t) =>
      t.answer('shop/setting/open', { code: 0, msg: '查询成功', data: { open: true } }),
    );
    expect(t.text()).toContain('社区商城');
    await t.tap('进入商城');
    expect(t.nav.top()).toMatchObject({ name: 'shop', page: 'shop/shop_frame_new' });
    await t.tap('返回');
    expect(t.nav.top()?.name).toBe('main');
    await t.tap('我的订单');
    expect(t.nav.top()).toMatchObject({ name: 'myOrder', page: 'my/myOrder' });
    // asked once at start, not by the page nor on the way back to it
    expect(paths().filter((p) => p === 'shop/setting/open')).toHaveLength(1);
  });

  // A closed shop, a failed request and a refusal lead to the same result: no entry. The refusal's
  // message is not shown either, since the resident asked for nothing.
  it.each([
    [
      'closed',
      (t: PageTest) => t.answer('shop/setting/open', { code: 0, msg: '查询成功', data: { open: false } }),
    ],
    ['unanswered', (t: PageTest) => t.fail('shop/setting/open')],
    ['refused', (t: PageTest) => t.answer('shop/setting/open', { code: 500, msg: '服务异常' })],
  ])('%s, shows no entry and sends the page its four requests only', async (_, shop) => {
    await startAndOpenMy(shop);
    expect(t.text()).toContain('我的积分');
    expect(t.text()).not.toContain('社区商城');
    expect(t.find('进入商城')).toBeNull();
    expect(t.find('我的订单')).toBeNull();
    // The setting is asked for first, by the main window at its start; the page's own four
    // requests follow when the tab is opened.
    expect(paths()).toEqual([
      'shop/setting/open',
      'sm/clientuser/getListByMobilePhone',
      'sm/friends/getFriendsList',
      'ch/appointment/myAppList',
      'userInfo',
    ]);
    expect(t.messages.toasts).toEqual([]);
  });

  it('opened without the main window (a deep link), asks nothing and shows no entry', async () => {
    t = await open();
    // Gives a late request time to appear before the test asserts that there was none.
    await t.settle();
    expect(t.find('进入商城')).toBeNull();
    expect(paths()).not.toContain('shop/setting/open');
  });
});
