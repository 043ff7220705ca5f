/*
 * Drives the account screens of the residents' app in a phone-sized browser against a running
 * service: sign-in, agreement, community choice, password, profile, a lost session and sign-out.
 * Tests that start signed in go through signedIn, which logs in over HTTP and then writes the
 * device store before the app loads. The browser context carries the session cookie for both the
 * page and the api helper, so a test can act in the interface and ask the service about the
 * result. Codes come from the stack's outbox, and deviceStore shows what the app has kept locally.
 * Each test takes its own phone number and context, while the stack and browser are shared.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { journeyStack } from '../fixtures/journey.js';
import { latestCode, phonePage, screenshot, type Stack } from '../fixtures/stack.js';
import { turn, wheelSheet } from '../fixtures/wheels.js';

const header = (page: Page) => page.getByLabel('标题栏');
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name });
/** The header's avatar: named "登录" signed out, "切换账号" signed in; both open the sign-in screen. */
const avatar = (page: Page, signedIn: boolean) =>
  header(page).getByRole('button', { name: signedIn ? '切换账号' : '登录', exact: true });
/**
 * Matches either label, so the same locator finds the picture before and after signing in; the src
 * then tells which icon is shown.
 */
const loginIcon = (page: Page) =>
  header(page)
    .getByRole('button', { name: /^(登录|切换账号)$/ })
    .locator('img');

/** What the app keeps on the device, decoded: key → value. */
async function deviceStore(page: Page): Promise<Record<string, unknown>> {
  // The script is passed as a string and runs in the page, where localStorage lives. Keys without
  // the app's prefix are left out, so unrelated entries cannot disturb a comparison.
  const raw = (await page.evaluate(
    `Object.fromEntries(Object.entries(localStorage).filter(([k]) => k.startsWith('ormidale:')))`,
  )) as Record<string, string>;
  // Values are stored as JSON, so a phone kept as a quoted string comes back as a string, and an
  // entry that is not valid JSON makes the read throw. The key ormidale:phone becomes phone.
  return Object.fromEntries(
    Object.entries(raw).map(([k, v]) => [k.slice('ormidale:'.length), JSON.parse(v)]),
  );
}

/**
 * Polls the outbox up to 100 times with 100 ms between looks, about ten seconds in all, and then
 * throws. Passing the previous code as notThis skips it, for a number that is sent a second one.
 */
async function waitForCode(stack: Stack, mobile: string, notThis?: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const code = latestCode(stack, mobile);
    if (code && code !== notThis) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code for ${mobile} in the outbox`);
}

/**
 * Waits on CSS transitions alone; a running keyframe animation does not hold it up. It has to come
 * after the wait for the new content, because before a window starts to move there is no
 * transition to wait for.
 */
async function settle(page: Page) {
  // windows slide in and out; the picture is taken once none is moving
  await page.waitForFunction(`document.getAnimations().every((a) => !(a instanceof CSSTransition))`);
}

describe('the account screens', () => {
  // One stack and one browser serve the whole group. They are read through journey inside the
  // tests and helpers, not copied out here while the group is still being declared.
  const journey = journeyStack();
  let seq = 0;
  // The counter keeps numbers apart within the group: the first call gives 101, padded to 0101,
  // hence 13700000101, which has the eleven digits of a mobile number.
  const freshMobile = () => `1370000${String(100 + ++seq).padStart(4, '0')}`;

  // Posts a form through the context's own request client, which shares cookies with its pages. A
  // login made here therefore signs the page in as well, and a logout made here ends the page's
  // session.
  const api = async (context: BrowserContext, path: string, form: Record<string, string> = {}) =>
    (
      await context.request.post(`${journey.stack.baseUrl}/hospital/${path}`, {
        form,
        headers: { 'login-type': 'p-client' },
      })
    ).json();

  /** Signs a resident in through the service's own paths and leaves the session on the device as the app does. */
  async function signedIn(
    mobile = freshMobile(),
  ): Promise<{ context: BrowserContext; page: Page; mobile: string }> {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // The order matters: the code must be requested before the outbox can hold it, and the login
    // must succeed before the resident's record is looked up for the device store.
    await api(context, 'authcode/gen', { smsCodeType: 'client_login', mobilePhone: mobile });
    const login = await api(context, 'client/sms/login', {
      mobilePhone: mobile,
      rememberMe: 'true',
      smsCode: await waitForCode(journey.stack, mobile),
    });
    assert.equal(login.msg, 'login success client');
    const found = await api(context, 'sm/clientuser/getListByMobilePhone', { mobilePhone: mobile });
    // the device store is filled on a page of the origin before the app starts on it
    await page.goto('/healthz');
    // The inner stringify makes the JSON that the store holds, the outer one turns that into a
    // literal for the script. For the phone, the stored text is the number with its quotes, which
    // deviceStore parses back to a string.
    await page.evaluate(
      `localStorage.setItem('ormidale:phone', ${JSON.stringify(JSON.stringify(mobile))});` +
        `localStorage.setItem('ormidale:userInfo', ${JSON.stringify(JSON.stringify(found.rows[0]))});`,
    );
    // This load starts the app with both the cookie and the stored resident in place. The header's
    // prompt to choose a community then shows that it is up and that no community is set yet.
    await page.goto('/');
    await header(page).getByText('请选择社区').waitFor();
    return { context, page, mobile };
  }

  async function openSettings(page: Page) {
    await tab(page, '我的').click();
    await header(page).getByRole('button', { name: '设置' }).click();
    await page.getByRole('heading', { name: '修改信息', exact: true }).waitFor();
    // The heading alone does not prove the screen is filled, so the sign-out entry is awaited too
    // before a caller clicks anything on it.
    await page.getByText('退出登录').waitFor();
  }

  it('a new resident asks for a code, reads it from the outbox, ticks the agreement and signs in', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    const mobile = freshMobile();
    await page.goto('/');
    // The hyphen directly after "my" separates the two icons: my-abc.png is the signed-out one and
    // matches, my1-abc.png is the signed-in one and does not.
    assert.match((await loginIcon(page).getAttribute('src'))!, /\/my-[^/]+\.png$/);
    await header(page).getByRole('button', { name: '登录' }).click();
    await page.getByPlaceholder('请输入手机号码').waitFor();
    await settle(page);
    await screenshot(page, 'account-login');

    await page.getByPlaceholder('请输入手机号码').fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The wait looks for the count at its starting value of 60, so it has to follow the click at
    // once; the disabled check afterwards accepts whatever number is then shown.
    await page.getByRole('button', { name: '重新发送(60)' }).waitFor();
    assert.equal(await page.getByRole('button', { name: /重新发送/ }).isDisabled(), true);
    // greyed while it waits, yet readable: at least 3:1 on the white it stands on
    const ratio = await page.evaluate(`(() => {
      const b = [...document.querySelectorAll('button')].find((e) => e.textContent.includes('重新发送'));
      const lin = (v) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      const [r, g, bl] = getComputedStyle(b).color.match(/\\d+/g).map(Number);
      return 1.05 / (0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl) + 0.05);
    })()`);
    // The ratio is (1 + 0.05) / (L + 0.05), with 1 for white and L for the text colour's
    // luminance. A grey of 148 in all three channels gives about 3.03 and passes; 149 gives about
    // 2.995 and fails.
    assert.ok(Number(ratio) >= 3, `the waiting "重新发送" reads at ${ratio}:1`);
    await page.getByPlaceholder('请输入验证码').fill(await waitForCode(journey.stack, mobile));
    await page.getByText('我已阅读并同意').click();
    await screenshot(page, 'account-login-filled');
    await page.getByRole('button', { name: '快捷登陆' }).click();

    // The sign-in screen must be gone and the header icon changed before the store is read, since
    // deviceStore takes a single look and does not wait.
    await page.getByPlaceholder('请输入手机号码').waitFor({ state: 'detached' });
    await page.waitForFunction(
      `document.querySelector('[aria-label="切换账号"] img')?.getAttribute('src')?.includes('/my1-')`,
    );
    const stored = await deviceStore(page);
    assert.equal(stored.phone, mobile);
    assert.equal((stored.userInfo as { userMobile: string }).userMobile, mobile);
    await settle(page);
    await screenshot(page, 'account-signed-in');
    await context.close();
  });

  it('"返回" of the agreement lands on main, with no sign-in screen left', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await page.goto('/');
    await header(page).getByRole('button', { name: '登录' }).click();
    await page.getByRole('button', { name: '《用户服务协议》' }).click();
    await page.getByRole('heading', { name: '用户服务协议', level: 1, exact: true }).waitFor();
    await page.getByRole('heading', { name: '隐私政策', exact: true }).waitFor();
    await settle(page);
    await screenshot(page, 'account-agreement');
    await page.getByRole('button', { name: '返回' }).click();
    // Waiting for the heading to detach proves that the agreement window was removed, not merely
    // covered. The same wait for the phone field then shows that the sign-in screen beneath it
    // went too.
    await page
      .getByRole('heading', { name: '用户服务协议', level: 1, exact: true })
      .waitFor({ state: 'detached' });
    await page.getByPlaceholder('请输入手机号码').waitFor({ state: 'detached' });
    await header(page).getByText('请选择社区').waitFor();
    await context.close();
  });

  it('choosing the second community from the home header shows its name there', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // Permission and position are set before the first load, so the app finds them whenever it
    // asks. The place named in the switcher below depends on these coordinates.
    await context.grantPermissions(['geolocation'], { origin: journey.stack.baseUrl });
    await context.setGeolocation({ latitude: 43.877, longitude: 87.428 });
    await page.goto('/');
    await header(page).getByText('请选择社区').click();
    await page.getByText('您当前的位置:天麓社区花园').waitFor();
    await page.getByText('青禾社区').waitFor();
    assert.equal(
      await page.getByRole('radio', { name: '青禾社区' }).isChecked(),
      true,
      'the last community is ticked',
    );
    // the area of the position is kept (the home page later writes its own value there)
    await page.waitForFunction(`localStorage.getItem('ormidale:code') === '"650106"'`);
    // Exact matching is needed here because the line with the current position also contains this
    // community's name. The tap moves the tick and leaves the switcher open, which lets both
    // radios be read together.
    await page.getByText('天麓社区', { exact: true }).click();
    assert.deepEqual(
      [
        await page.getByRole('radio', { name: '天麓社区' }).isChecked(),
        await page.getByRole('radio', { name: '青禾社区' }).isChecked(),
      ],
      [true, false],
      'a tap moves the tick',
    );
    await settle(page);
    await screenshot(page, 'account-switcher');
    // The tick is moved back to the second community before closing, so the name that then appears
    // in the header is the one ticked last, not the one tapped first.
    await page.getByText('青禾社区').click();
    await page.getByRole('button', { name: '关闭' }).click();
    await header(page).getByText('青禾社区').waitFor();
    const stored = await deviceStore(page);
    assert.equal((stored.curCommunityInfo as { communityName: string }).communityName, '青禾社区');
    await settle(page);
    await screenshot(page, 'account-community-chosen');

    // only looking changes nothing: the stored community is the one ticked
    await header(page).getByText('青禾社区').click();
    await page.getByRole('radio', { name: '天麓社区' }).waitFor();
    // isChecked reads the state once, so the list is awaited first. The tick now comes from the
    // stored choice, whereas on the first opening nothing had been stored.
    assert.equal(await page.getByRole('radio', { name: '青禾社区' }).isChecked(), true);
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('radio', { name: '天麓社区' }).waitFor({ state: 'detached' });
    assert.equal(
      ((await deviceStore(page)).curCommunityInfo as { communityName: string }).communityName,
      '青禾社区',
    );
    // and after a restart the header still names it
    await page.reload();
    await header(page).getByText('青禾社区').waitFor();
    await context.close();
  });

  it('changes the password: the service keeps a slow hash, never the digest', async () => {
    const { context, page, mobile } = await signedIn();
    await openSettings(page);
    await settle(page);
    await screenshot(page, 'account-settings');
    await page.getByRole('button', { name: '修改密码' }).click();
    await page.getByPlaceholder('请输入新密码').fill('Lan2026!');
    await page.getByPlaceholder('请输入确认密码').fill('Lan2026!');
    await page.getByRole('button', { name: '提交' }).click();
    // The success message is awaited before the database is opened, as the row holds the new hash
    // only once the service has handled the request.
    await page.getByRole('status').getByText('密码修改成功！').waitFor();
    await screenshot(page, 'account-password');
    // Opened read-only beside the running service, so the check cannot alter its data. The hash is
    // read from the table itself; the pattern demands that it begins with the scrypt marker, which
    // a bare hex digest would not.
    const db = new Database(join(journey.stack.dataDir, 'ormidale.sqlite'), { readonly: true });
    try {
      const row = db.prepare('select password_hash from client_user where user_mobile = ?').get(mobile) as {
        password_hash: string;
      };
      assert.match(row.password_hash, /^scrypt\$/);
    } finally {
      // Closed in finally, so that a failed assertion does not leave the handle open on a file the
      // stack still owns.
      db.close();
    }
    await context.close();
  });

  it('updates number, birthday and gender with a fresh code', async () => {
    const { context, page, mobile } = await signedIn();
    await openSettings(page);
    await page.getByRole('button', { name: '修改个人信息' }).click();
    const number = page.getByPlaceholder('请输入手机号');
    // The form first shows the current number. Filling before that value has arrived could let it
    // overwrite the new one, so the test waits until the field holds the old number.
    await page.waitForFunction(
      `document.querySelector('input[placeholder="请输入手机号"]')?.value === ${JSON.stringify(mobile)}`,
    );
    const newMobile = freshMobile();
    await number.fill(newMobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The code is read from the outbox under the new number, not the one the resident signed in
    // with, so the change depends on a message sent to the new phone.
    await page.getByPlaceholder('请输入短信验证码').fill(await waitForCode(journey.stack, newMobile));
    await page.getByPlaceholder('请选择日期').click();
    const sheet = wheelSheet(page);
    await sheet.waitFor();
    // A year three back differs from the current one, so the wheel really has to turn. Run in 2026
    // it picks 2023, and the field must then start with "2023-"; month and day are left where the
    // wheel stands.
    const year = new Date().getFullYear() - 3;
    await turn(sheet, 0, String(year));
    await sheet.getByRole('button', { name: '确定' }).click();
    await page.waitForFunction(
      `document.querySelector('input[placeholder="请选择日期"]')?.value.startsWith('${year}-')`,
    );
    await page.getByText('男', { exact: true }).click();
    await screenshot(page, 'account-profile');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByRole('dialog').getByText('修改成功').waitFor();
    await settle(page);
    await screenshot(page, 'account-profile-done');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();

    // The change is checked on both sides: the device store must hold the new number, and the
    // service must return it with the chosen gender and year of birth. The gender tapped above is
    // kept as 0.
    assert.equal((await deviceStore(page)).phone, newMobile);
    const me = (await api(context, 'userInfo')).data.userInfo;
    assert.equal(me.userMobile, newMobile);
    assert.equal(me.gender, 0);
    assert.match(me.birthday, new RegExp(`^${year}-`));
    // the settings centre beneath is gone: "返回" leads straight to main
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '修改个人信息', exact: true }).waitFor({ state: 'detached' });
    // count does not wait, so it comes after the profile screen has detached; taken earlier, it
    // could look at windows still on their way out.
    assert.equal(await page.getByRole('heading', { name: '修改信息', exact: true }).count(), 0);
    await header(page).getByRole('heading', { name: '我的', exact: true }).waitFor();
    await context.close();
  });

  it('a session the service has forgotten: the first 101 signs the device out, the community stays, and "我的" offers the sign-in', async () => {
    const { context, page, mobile } = await signedIn();
    await avatar(page, true).waitFor();
    // The community is written straight into the store, to show later that losing the session
    // clears the resident's entries and leaves this one alone.
    await page.evaluate(
      `localStorage.setItem('ormidale:curCommunityInfo', JSON.stringify({ id: 2, communityName: '青禾社区' }))`,
    );
    // the service forgets the session behind the app's back, as a demo laid afresh does
    assert.equal((await api(context, 'logout')).code, 0);
    await tab(page, '我的').click();
    await page.getByText('未登录', { exact: true }).waitFor();
    await page.getByRole('status').getByText('您还没有登录').first().waitFor();
    const left = await deviceStore(page);
    // A removed key is simply absent from the decoded store, so undefined here means that the
    // entry is gone, not that it was blanked.
    assert.equal(left.userInfo, undefined);
    assert.equal(left.phone, undefined);
    assert.deepEqual(left.curCommunityInfo, { id: 2, communityName: '青禾社区' });
    await settle(page);
    await screenshot(page, 'account-forgotten-my-page');
    await tab(page, '首页').click();
    await avatar(page, false).waitFor();
    assert.match((await loginIcon(page).getAttribute('src'))!, /\/my-[^/]+\.png$/);
    // the way to sign in from "我的" opens the sign-in screen
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByPlaceholder('请输入手机号码').waitFor();
    assert.ok(mobile);
    await context.close();
  });

  it('sign-out returns to the home tab with the signed-out icon, an empty store and no session on the service', async () => {
    const { context, page } = await signedIn();
    assert.match((await loginIcon(page).getAttribute('src'))!, /\/my1-[^/]+\.png$/);
    // Two extra entries are planted, so that the empty store at the end proves a full clearing and
    // not just the removal of the sign-in's own keys.
    await page.evaluate(
      `localStorage.setItem('ormidale:curCommunityInfo', JSON.stringify({ id: 2, communityName: '青禾社区' }));` +
        `localStorage.setItem('ormidale:actionDetialId', '3')`,
    );
    await openSettings(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('status').getByText('成功退出').waitFor();
    await page
      .getByRole('heading', { name: '修改信息', exact: true })
      .waitFor({ state: 'detached', timeout: 5000 });
    await header(page).getByText('请选择社区').waitFor();
    assert.equal(await tab(page, '首页').getAttribute('aria-current'), 'page');
    assert.match((await loginIcon(page).getAttribute('src'))!, /\/my-[^/]+\.png$/);
    await avatar(page, false).waitFor();
    // everything is gone; the home tab, loaded afresh, writes only what its own load writes
    const left = await deviceStore(page);
    // The code entry is filtered out because the home tab may write it again on its fresh load;
    // any other key left behind fails the comparison and is named in the message.
    assert.deepEqual(
      Object.keys(left).filter((k) => k !== 'code'),
      [],
    );
    // The service answers 101 to a caller without a session. Asking through the same cookies shows
    // that sign-out ended the session there too, beyond clearing the device.
    assert.equal((await api(context, 'userInfo')).code, 101);
    await settle(page);
    await screenshot(page, 'account-signed-out');
    await context.close();
  });
});
