import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { APIRequestContext, Browser, BrowserContext, Page } from 'playwright-core';
import {
  latestCode,
  launchBrowser,
  phonePage,
  screenshot,
  startStack,
  type Stack,
} from '../fixtures/stack.js';

async function ask(api: APIRequestContext, path: string, form: Record<string, string> = {}) {
  return (await api.post(`/hospital/${path}`, { form })).json();
}

describe('the message centre', () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  /** A resident signed in through the service's own paths (a new number makes a new resident). */
  async function signedIn(mobile: string): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await phonePage(browser, stack.baseUrl);
    const api = context.request;
    assert.equal(
      (await ask(api, 'authcode/gen', { smsCodeType: 'client_login', mobilePhone: mobile })).code,
      0,
    );
    const code = latestCode(stack, mobile);
    assert.ok(code, 'a sign-in code in the outbox');
    assert.equal(
      (await ask(api, 'client/sms/login', { mobilePhone: mobile, rememberMe: 'true', smsCode: code })).code,
      0,
    );
    const user = (await ask(api, 'sm/clientuser/getListByMobilePhone', { mobilePhone: mobile })).rows[0];
    await context.addInitScript({
      content: `localStorage.setItem('ormidale:userInfo', ${JSON.stringify(JSON.stringify(user))});
        localStorage.setItem('ormidale:phone', ${JSON.stringify(JSON.stringify(mobile))});`,
    });
    return { context, page };
  }

  const still = (page: Page) =>
    page.waitForFunction(
      "document.getAnimations().every((a) => a.playState !== 'running') && [...document.images].every((i) => i.complete)",
    );
  const header = (page: Page) => page.getByLabel('标题栏');
  const timeline = (page: Page) => page.locator('[data-page="massage/massage_frame"]');
  const dateOf = (t: string) => `${t.slice(0, 4)}年${t.slice(5, 7)}月${t.slice(8, 10)}日${t.slice(11, 16)}`;

  it("opens from the home header and from the my header, listing the resident's messages newest first", async () => {
    const { context, page } = await signedIn('13800001001');
    const messages = (await ask(context.request, 'csc/message/list')).rows as Array<{
      msgTitle: string;
      msgContent: string;
      createTime: string;
    }>;
    assert.ok(messages.length >= 2, 'the demo resident has messages');

    await page.goto('/');
    await header(page).getByRole('button', { name: '消息' }).click();
    await page.getByRole('heading', { name: '站内信' }).waitFor();
    const list = timeline(page);
    await list.getByRole('heading', { name: messages[0].msgTitle }).waitFor();
    const shown = await list
      .locator('li')
      .evaluateAll((lis) =>
        lis.map((li) => [li.querySelector('h2')?.textContent, li.querySelector('footer')?.textContent]),
      );
    assert.deepEqual(
      shown,
      messages.map((m) => [m.msgTitle, dateOf(m.createTime)]),
    );
    await list.getByText(messages[0].msgContent, { exact: true }).waitFor();
    await still(page);
    await screenshot(page, 'messages-from-home');

    await page.getByRole('button', { name: '返回' }).click();
    await list.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '我的' }).click();
    await header(page).getByRole('heading', { name: '我的' }).waitFor();
    await header(page).getByRole('button', { name: '消息' }).click();
    await page.getByRole('heading', { name: '站内信' }).waitFor();
    await timeline(page).getByRole('heading', { name: messages[0].msgTitle }).waitFor();
    assert.equal(await timeline(page).locator('li').count(), messages.length);
    await still(page);
    await screenshot(page, 'messages-from-my');
    await context.close();
  });

  it('a resident without messages sees "没有数据"', async () => {
    const { context, page } = await signedIn('13912340077');
    assert.deepEqual((await ask(context.request, 'csc/message/list')).rows, []);
    await page.goto('/');
    await header(page).getByRole('button', { name: '消息' }).click();
    await timeline(page).getByText('没有数据', { exact: true }).waitFor();
    await still(page);
    await screenshot(page, 'messages-empty');
    await context.close();
  });

  it('a resident the service does not know as signed in gets the sign-in toast and a blank timeline', async () => {
    const { context, page } = await phonePage(browser, stack.baseUrl);
    const answered = page.waitForResponse((r) => r.url().endsWith('/hospital/csc/message/list'));
    await page.goto('/#/massage/massage_win?win=massage_win');
    assert.equal((await (await answered).json()).code, 101);
    await page.getByRole('heading', { name: '站内信' }).waitFor();
    await page.getByText('您还没有登录', { exact: true }).first().waitFor();
    await still(page);
    await screenshot(page, 'messages-signed-out');
    assert.equal((await timeline(page).innerText()).trim(), '');
    await context.close();
  });
});
