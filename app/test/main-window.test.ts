/*
 * Mounts the main window on the test platform and drives it as a resident would, by taps and the
 * back key, or as other pages do, by running its page functions. The results are read from the
 * visible text, the window and frame lists, and the recorded navigation calls and dialogs. Session
 * and community live in the device store, so several tests change the store first and then trigger
 * the step that must read it again. Each test mounts its own page into the shared `t`, which the
 * helpers below read, so a helper works only after mountPage has resolved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest, type RecordedDialog } from '@test/platform';
import { config_method } from '@/script/network';

/**
 * The hook unmounts whatever the last test mounted. The optional call covers a first mountPage
 * that throws, when `t` is still undefined.
 */
let t: PageTest;
afterEach(() => t?.unmount());

const resident = { userId: 5, userMobile: '13800000001', userName: '王秀兰' };
const community = {
  id: 2,
  communityName: '青禾社区',
  communityCode: 'QH',
  introduction: '青禾社区简介',
  areaId: 650106,
};

/**
 * Gives an empty string when the button or its picture is absent, so a missing icon fails the
 * toMatch checks with a readable value instead of throwing here.
 */
function loginIcon(): string {
  return loginButton()?.querySelector('img')?.getAttribute('src') ?? '';
}
/** The header's avatar button, named by what it means in each state. */
function loginButton(): HTMLElement | null {
  return t.find('登录') ?? t.find('切换账号');
}
/**
 * The tab is recognised by aria-current="page", not by styling, so the tab bar must keep that
 * attribute on exactly one button: queryByRole throws when two match.
 */
function activeTab(): string {
  return t.screen.queryByRole('button', { current: 'page' })?.textContent?.trim() ?? '';
}
/**
 * Frames of tabs left behind stay in the list marked hidden, so the filter is what makes this the
 * list of frames on screen.
 */
function visibleFrames(): string[] {
  return t
    .frames('main')
    .filter((f) => !f.hidden)
    .map((f) => f.name);
}

describe('the main window at first start', () => {
  it('shows the home tab, "请选择社区" and the signed-out icon', async () => {
    t = await mountPage('main/main');
    expect(activeTab()).toBe('首页');
    expect(t.text()).toContain('请选择社区');
    expect(loginIcon()).toMatch(/image\/footer\/my\.png$/);
    expect(visibleFrames()).toEqual(['main/main_frame']);
    expect(t.text()).toContain('[main/main_frame]');
  });

  it('shows the stored community after a restart', async () => {
    t = await mountPage('main/main', { store: { curCommunityInfo: community, userInfo: resident } });
    expect(t.text()).toContain('青禾社区');
    expect(t.text()).not.toContain('请选择社区');
    expect(loginIcon()).toMatch(/image\/footer\/my1\.png$/);
  });

  it('shows a community chosen from the services tab once home is shown again, and none after a sign-out', async () => {
    t = await mountPage('main/main');
    await t.tap('社区服务');
    // Only the store is written and no page function is called, so the name has to be picked up by
    // the time home is shown.
    t.store.set('curCommunityInfo', JSON.stringify(community));
    await t.tap('首页');
    expect(t.text()).toContain('青禾社区');
    t.store.clear();
    // Home is already the active tab here, so fnChange(0) must read the store again even when the
    // index does not change.
    await t.run('fnChange', 0);
    expect(t.text()).toContain('请选择社区');
  });

  // The text is not empty, so a plain check for a stored value would take it for a session and
  // show my1.png.
  it('counts a userInfo holding the text "undefined" as signed out', async () => {
    t = await mountPage('main/main', { store: { userInfo: 'undefined' } });
    expect(loginIcon()).toMatch(/image\/footer\/my\.png$/);
  });
});

describe('the tabs', () => {
  // Each row gives the tab's label, the one frame that must be visible, the texts its header must
  // show and those it must not.
  it.each([
    ['健康讲堂', 'classes/class_frame', ['健康讲堂'], ['请选择社区']],
    ['社区服务', 'service/service_frame', ['社区服务'], ['请选择社区']],
    ['我的', 'my/my_frame', ['我的'], ['请选择社区']],
  ])('"%s" shows its header and its frame, and hides the others', async (tab, frame, shown, hidden) => {
    t = await mountPage('main/main');
    await t.tap(tab);
    expect(activeTab()).toBe(tab);
    expect(visibleFrames()).toEqual([frame]);
    // textContent also returns the text of elements hidden with display: none, so these are
    // removed before comparing. The removal works on a clone because the mounted header still
    // belongs to the page.
    const header = t.screen.getByLabelText('标题栏').cloneNode(true) as HTMLElement;
    header.querySelectorAll('[style*="display: none"]').forEach((e) => e.remove());
    for (const s of shown) expect(header.textContent).toContain(s);
    for (const s of hidden) expect(header.textContent).not.toContain(s);
    expect(loginButton()).toBeNull();
  });

  it('the "我的" header carries the message and settings icons; the others none', async () => {
    t = await mountPage('main/main');
    await t.tap('社区服务');
    expect(t.find('消息')).toBeNull();
    await t.tap('我的');
    await t.tap('设置');
    expect(t.windows()).toEqual(['main', 'personalCenter_win']);
  });

  it('the active tab tapped again loads its page afresh', async () => {
    t = await mountPage('main/main');
    expect(t.mounts('main/main_frame')).toBe(1);
    await t.tap('首页');
    expect(t.mounts('main/main_frame')).toBe(2);
    // The first tap opens the frame (one mount) and the second finds its tab active and reloads it
    // (two mounts).
    await t.tap('社区服务');
    await t.tap('社区服务');
    expect(t.mounts('service/service_frame')).toBe(2);
  });

  it('places the tab frames between header and tab bar', async () => {
    t = await mountPage('main/main');
    const [home] = t.frames('main');
    expect(home.rect.x).toBe(0);
    expect(home.rect.w).toBeUndefined(); // full width
    // find returns the earliest openFrame record, which is the home frame opened while the window
    // was mounting.
    const opened = t.nav.records.find((r) => r.op === 'openFrame');
    expect(opened?.opts).toMatchObject({
      name: 'main/main_frame',
      url: 'main/main_frame',
      reload: true,
      bounces: false,
      vScrollBarEnabled: false,
    });
  });
});

describe('page functions of the main window', () => {
  it('fnChange(0) after a sign-in elsewhere shows the signed-in icon', async () => {
    t = await mountPage('main/main');
    await t.tap('我的');
    t.store.set('userInfo', JSON.stringify(resident));
    await t.run('fnChange', 0);
    expect(activeTab()).toBe('首页');
    expect(loginIcon()).toMatch(/image\/footer\/my1\.png$/);
  });

  // The button's accessible name must change together with its icon. Both names are compared as a
  // pair, so a header showing both buttons, or neither, fails as well.
  it('updateLoginState follows the session both ways, in the icon and in its name', async () => {
    t = await mountPage('main/main');
    expect(t.find('登录')).not.toBeNull();
    t.store.set('userInfo', JSON.stringify(resident));
    await t.run('updateLoginState');
    expect(loginIcon()).toMatch(/my1\.png$/);
    expect([t.find('登录'), t.find('切换账号')?.tagName]).toEqual([null, 'BUTTON']);
    t.store.clear();
    await t.run('updateLoginState');
    expect(loginIcon()).toMatch(/image\/footer\/my\.png$/);
    expect([t.find('登录')?.tagName, t.find('切换账号')]).toEqual(['BUTTON', null]);
  });

  it('updateCommiutityInfo shows the chosen community and reloads the home page', async () => {
    t = await mountPage('main/main');
    t.store.set('curCommunityInfo', JSON.stringify(community));
    await t.run('updateCommiutityInfo');
    expect(t.text()).toContain('青禾社区');
    expect(t.text()).not.toContain('请选择社区');
    // Comparing the whole list also proves that home is told once and no other page is called.
    expect(t.received).toEqual([
      { page: 'main/main_frame', win: 'main', frame: 'main/main_frame', fn: 'reload', args: [] },
    ]);
  });

  it('fnChange with an index outside the tabs changes nothing', async () => {
    t = await mountPage('main/main');
    await t.run('fnChange', 7);
    expect(activeTab()).toBe('首页');
    expect(visibleFrames()).toEqual(['main/main_frame']);
  });

  // "order" was never opened, and my/my_frame does not exist until its tab is tapped. Both calls
  // are still recorded, with delivered false, which tells a dropped call from one never made.
  it('a call into a window or frame that is not open does nothing', async () => {
    t = await mountPage('main/main');
    t.nav.runInPage({ win: 'order', fn: 'reload' });
    t.nav.runInPage({ win: 'main', frame: 'my/my_frame', fn: 'reload' });
    await t.settle();
    expect(t.received).toEqual([]);
    expect(t.nav.records.filter((r) => r.op === 'runInPage').map((r) => r.delivered)).toEqual([false, false]);
    expect(t.windows()).toEqual(['main']);
  });
});

describe('the header controls', () => {
  it('the sign-in icon opens the sign-in screen, also when signed in', async () => {
    t = await mountPage('main/main', { store: { userInfo: resident } });
    await t.tap('切换账号');
    expect(t.windows()).toEqual(['main', 'newUserLogin']);
    // The sign-in screen is the window's own page, so the window must hold no frames.
    expect(t.frames('newUserLogin')).toEqual([]);
    expect(t.text()).toContain('[login/newUserLogin]');
  });

  it('the community name opens the switcher over the whole window with 1', async () => {
    t = await mountPage('main/main');
    await t.tap('请选择社区');
    // The switcher is a frame inside main, not a window. Its rect starts at 0,0 so that it covers
    // the header too, unlike the tab frames.
    const sw = t.frames('main').find((f) => f.name === 'switch_location');
    expect(sw).toMatchObject({
      page: 'main/switch_location',
      params: 1,
      hidden: false,
      rect: { x: 0, y: 0 },
    });
  });

  it('the message icon opens the message centre with a reload', async () => {
    t = await mountPage('main/main');
    await t.tap('消息');
    expect(t.windows()).toEqual(['main', 'massage_win']);
    expect(t.nav.records.find((r) => r.op === 'openWin')?.opts).toMatchObject({
      url: 'massage/massage_win',
      reload: true,
    });
  });
});

describe('leaving', () => {
  it('backToMain from three windows deep shows main with the tab that was active', async () => {
    t = await mountPage('main/main');
    await t.tap('社区服务');
    t.nav.openWin({ name: 'hospital', url: 'hospital/hospitalList' });
    t.nav.openWin({ name: 'programe', url: 'hospital/programe' });
    t.nav.openWin({ name: 'order', url: 'hospital/order_win' });
    await t.settle();
    expect(t.windows()).toEqual(['main', 'hospital', 'programe', 'order']);
    config_method.backToMain();
    await t.settle();
    expect(t.windows()).toEqual(['main']);
    expect(activeTab()).toBe('社区服务');
    expect(visibleFrames()).toEqual(['service/service_frame']);
    // A count of one shows that the frame was kept under the three windows and uncovered again,
    // not loaded anew.
    expect(t.mounts('service/service_frame')).toBe(1);
  });

  it('the back key in main ends the app once the resident agrees', async () => {
    t = await mountPage('main/main');
    // The answer is set before the key is pressed, because the dialog takes it when it opens. A
    // refusal must leave the app running and able to ask again.
    t.messages.willConfirm(false);
    await t.back();
    expect(t.messages.dialogs).toHaveLength(1);
    expect(t.platform.ended).toBe(false);
    t.messages.willConfirm(true);
    await t.back();
    expect(t.platform.ended).toBe(true);
    expect(t.wrapper.text()).toContain('已退出奥米岱尔社区');
  });

  // No answer is prepared, so the first question stays open while the key is pressed again. Once
  // it is answered, a further press must ask anew, which makes two dialogs from three presses.
  it('the back key pressed again while the question is up asks no second time', async () => {
    t = await mountPage('main/main');
    await t.back();
    await t.back();
    expect(t.messages.dialogs.map((d) => d.text)).toEqual(['确定要退出奥米岱尔社区吗？']);
    (t.messages.dialogs[0] as RecordedDialog<boolean>).answer(false);
    await t.settle();
    await t.back();
    expect(t.messages.dialogs).toHaveLength(2);
    expect(t.platform.ended).toBe(false);
  });

  it('asks again after a question that could not be shown (its widgets did not load)', async () => {
    t = await mountPage('main/main');
    // bind keeps the original method tied to its object, since it is called below as a plain
    // function after being replaced.
    const confirm = t.messages.confirm.bind(t.messages);
    let offline = true;
    // A rejected confirm must also end the "question is up" state. If only an answer cleared it,
    // the back key would stay dead after one failed load.
    t.messages.confirm = (opts) =>
      offline ? Promise.reject(new Error('chunk did not load')) : confirm(opts);
    await t.back();
    await t.settle();
    offline = false;
    t.messages.willConfirm(true);
    await t.back();
    expect(t.platform.ended).toBe(true);
  });

  it('the back key over main closes the top window only', async () => {
    t = await mountPage('main/main');
    t.nav.openWin({ name: 'hospital', url: 'hospital/hospitalList' });
    t.nav.openWin({ name: 'order', url: 'hospital/order_win' });
    await t.back();
    expect(t.windows()).toEqual(['main', 'hospital']);
    // With other windows on top, the key must close one of them without asking. The question
    // belongs to main alone.
    expect(t.messages.dialogs).toHaveLength(0);
  });
});
