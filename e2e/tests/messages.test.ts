/*
 * Reads the message centre as three kinds of resident: one with messages, one with none, and one
 * who never signed in. For the first two, the service is asked for the list over the context's own
 * request object, which shares cookies with the page, and the screen is checked against that
 * answer. The third opens the page by its address and checks the refusal instead. Each test has
 * its own browser context and closes it at the end.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Page } from 'playwright-core';
import { ask, journeyStack, residentOnPhone, still } from '../fixtures/journey.js';
import { phonePage, screenshot } from '../fixtures/stack.js';

describe('the message centre', () => {
  const journey = journeyStack();

  const signedIn = (mobile: string) => residentOnPhone(journey, mobile);

  const header = (page: Page) => page.getByLabel('标题栏');
  const timeline = (page: Page) => page.locator('[data-page="massage/massage_frame"]');
  // Cuts the time by position and never builds a Date, so no time zone can shift it: "2026-03-05
  // 08:30:12" becomes "2026年03月05日08:30", without the seconds.
  const dateOf = (t: string) => `${t.slice(0, 4)}年${t.slice(5, 7)}月${t.slice(8, 10)}日${t.slice(11, 16)}`;

  it("opens from the home header and from the my header, listing the resident's messages newest first", async () => {
    const { context, page } = await signedIn('13800001001');
    const messages = (await ask(context.request, 'csc/message/list')).rows as Array<{
      msgTitle: string;
      msgContent: string;
      createTime: string;
    }>;
    // A list of one would match in any order, so the comparison below needs at least two.
    assert.ok(messages.length >= 2, 'the demo resident has messages');

    await page.goto('/');
    await header(page).getByRole('button', { name: '消息' }).click();
    await page.getByRole('heading', { name: '站内信', exact: true }).waitFor();
    const list = timeline(page);
    await list.getByRole('heading', { name: messages[0].msgTitle, exact: true }).waitFor();
    // evaluateAll takes whatever is there without waiting, which is why the first title is awaited
    // before it.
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
    // The old timeline must be gone first, or the later checks could be met by the list opened
    // from home.
    await list.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '我的' }).click();
    await header(page).getByRole('heading', { name: '我的', exact: true }).waitFor();
    await header(page).getByRole('button', { name: '消息' }).click();
    await page.getByRole('heading', { name: '站内信', exact: true }).waitFor();
    await timeline(page).getByRole('heading', { name: messages[0].msgTitle, exact: true }).waitFor();
    assert.equal(await timeline(page).locator('li').count(), messages.length);
    await still(page);
    await screenshot(page, 'messages-from-my');
    await context.close();
  });

  it('a resident without messages sees "没有数据"', async () => {
    const { context, page } = await signedIn('13912340077');
    // Makes sure the account really has no messages, so that the text on screen stands for an
    // empty list.
    assert.deepEqual((await ask(context.request, 'csc/message/list')).rows, []);
    await page.goto('/');
    await header(page).getByRole('button', { name: '消息' }).click();
    await timeline(page).getByText('没有数据', { exact: true }).waitFor();
    await still(page);
    await screenshot(page, 'messages-empty');
    await context.close();
  });

  it('a resident the service does not know as signed in gets the sign-in toast and a blank timeline', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // The listener is set before the page opens, since the answer could otherwise arrive unseen.
    const answered = page.waitForResponse((r) => r.url().endsWith('/hospital/csc/message/list'));
    await page.goto('/#/massage/massage_win?win=massage_win');
    assert.equal((await (await answered).json()).code, 101);
    await page.getByRole('heading', { name: '站内信', exact: true }).waitFor();
    await page.getByText('您还没有登录', { exact: true }).first().waitFor();
    await still(page);
    await screenshot(page, 'messages-signed-out');
    // Read only after the toast has shown and the page is still; blank also means that "没有数据" is
    // not shown to someone who is not signed in.
    assert.equal((await timeline(page).innerText()).trim(), '');
    await context.close();
  });
});
