/*
 * Drives the app's outer frame in a real browser: the four tabs with their headers, a placeholder
 * window, the browser's back button and the layout on a wide screen. The tests share the browser
 * and base address of one journey stack, and each closes the browser context it worked in before
 * it ends. Screens are recognised by their visible Chinese text and accessible names, so a change
 * of wording breaks these tests as surely as a change of behaviour. Most steps wait for a text
 * first and then read attributes, because the reads themselves do not wait.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Page } from 'playwright-core';
import { journeyStack, still } from '../fixtures/journey.js';
import { phonePage, screenshot } from '../fixtures/stack.js';

describe('the app shell', () => {
  const journey = journeyStack();

  // A locator is looked up again at every use, so this one stays valid across reloads and tab
  // changes.
  const header = (page: Page) => page.getByLabel('标题栏');
  const tab = (page: Page, name: string) =>
    page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name });

  it('switches the four tabs with their headers', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await page.goto('/');
    assert.equal(await page.title(), '奥米岱尔社区');
    await header(page).getByText('请选择社区').waitFor();
    // `getAttribute` takes the value of the moment and `assert` does not retry; the wait for the
    // header text above is what makes this read meaningful.
    assert.equal(await tab(page, '首页').getAttribute('aria-current'), 'page');
    await header(page).getByRole('button', { name: '登录' }).waitFor();
    await header(page).getByRole('button', { name: '消息' }).waitFor();
    await screenshot(page, 'shell-home');

    // The tab's label is also the heading its header must show, so one string drives both checks;
    // `as const` keeps the pairs typed as pairs.
    for (const [name, shot] of [
      ['健康讲堂', 'shell-classes'],
      ['社区服务', 'shell-service'],
      ['我的', 'shell-my'],
    ] as const) {
      await tab(page, name).click();
      await header(page).getByRole('heading', { name, exact: true }).waitFor();
      assert.equal(await tab(page, name).getAttribute('aria-current'), 'page');
      // `isVisible` answers at once. It comes after the new heading has appeared, so it tests that
      // the home header has really given way.
      assert.equal(await header(page).getByText('请选择社区').isVisible(), false);
      await still(page);
      await screenshot(page, shot);
    }
    // the "我的" header: message and settings icons
    await header(page).getByRole('button', { name: '设置' }).waitFor();
    assert.equal(await header(page).getByRole('button', { name: '消息' }).isVisible(), true);

    await tab(page, '首页').click();
    await header(page).getByText('请选择社区').waitFor();
    await context.close();
  });

  it('opens the placeholder page from the home entry and by its address, and both "返回" lead back to main', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // The JSON holds quotes, braces and Chinese characters, so it is encoded before it goes into
    // the query part of the hash.
    const link =
      '/#/undo/undo?win=school&params=' + encodeURIComponent(JSON.stringify({ name: '社区幼儿园' }));
    // The number picks both the way in and the way out: 0 enters from the home entry and presses
    // the first "返回", 1 enters by the address and presses the second.
    for (const which of [0, 1]) {
      if (which === 0) {
        await page.goto('/');
        await page
          .locator('[data-page="main/main_frame"]')
          .getByRole('button', { name: '社区幼儿园', exact: true })
          .click();
      } else {
        await page.goto(link);
      }
      await page.getByRole('heading', { name: '社区幼儿园', exact: true }).waitFor();
      await page.getByText('该功能正在火热招商中，暂未开放').waitFor();
      await still(page);
      if (which === 0) await screenshot(page, 'shell-undo');
      await page.getByRole('button', { name: '返回' }).nth(which).click();
      // `detached` asks for the window to be gone from the document, not merely covered or hidden.
      await page.getByText('该功能正在火热招商中，暂未开放').waitFor({ state: 'detached' });
      await header(page).getByText('请选择社区').waitFor();
      assert.equal(await tab(page, '首页').getAttribute('aria-current'), 'page');
      // Going from one hash to another on the same document loads nothing. Leaving for a blank
      // page makes the second pass start the app from the address itself.
      await page.goto('about:blank');
    }
    await context.close();
  });

  it('takes the browser back button as the back key: a window closes, main asks before ending', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // The test has not visited main before this, so the main page that the back press reveals
    // cannot be an entry left by an earlier step.
    await page.goto('/#/undo/undo?win=school&params=' + encodeURIComponent('{"name":"社区食堂"}'));
    await page.getByRole('heading', { name: '社区食堂', exact: true }).waitFor();
    await page.goBack();
    await page.getByText('该功能正在火热招商中，暂未开放').waitFor({ state: 'detached' });
    await header(page).getByText('请选择社区').waitFor();

    // Main is showing now, so the same key must raise the question instead of closing a window.
    await page.goBack();
    await page.getByText('确定要退出奥米岱尔社区吗？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('确定要退出奥米岱尔社区吗？').waitFor({ state: 'hidden' });
    await header(page).getByText('请选择社区').waitFor();

    // Cancelling must leave the back key working: a second press has to ask again.
    await page.goBack();
    await page.getByRole('button', { name: '退出' }).click();
    // a tab the resident opened cannot close itself: the closed screen shows instead
    await page.getByText('已退出奥米岱尔社区').waitFor();
    await page.getByText('确定要退出奥米岱尔社区吗？').waitFor({ state: 'hidden' });
    await screenshot(page, 'shell-ended');
    await context.close();
  });

  it('opens the screen of an address typed while the app runs, without asking to end the app', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await page.goto('/');
    await header(page).getByText('请选择社区').waitFor();
    // asked and answered once first, so that a confirmation would now come at once, not after its chunk
    await page.goBack();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('确定要退出奥米岱尔社区吗？').waitFor({ state: 'hidden' });
    // The app is already running at this origin and the new address differs in its hash, so the
    // document stays and the app has to react to the change itself.
    await page.goto('/#/undo/undo?win=school&params=' + encodeURIComponent('{"name":"社区食堂"}'));
    await page.getByRole('heading', { name: '社区食堂', exact: true }).waitFor();
    // Two animation frames give a wrongly raised confirmation time to be drawn. Without them the
    // check below, which does not wait, could pass too early.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    assert.equal(await page.getByText('确定要退出奥米岱尔社区吗？').isVisible(), false);
    // the back key still closes it, and main still asks before ending
    await page.goBack();
    await page.getByText('该功能正在火热招商中，暂未开放').waitFor({ state: 'detached' });
    await header(page).getByText('请选择社区').waitFor();
    await page.goBack();
    await page.getByText('确定要退出奥米岱尔社区吗？').waitFor();
    await context.close();
  });

  it('shows a phone-width column, centred, on a wide screen', async () => {
    // Built directly from the browser because the viewport must be wide here; `baseURL` is what
    // lets `goto('/')` resolve.
    const context = await journey.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      baseURL: journey.stack.baseUrl,
    });
    const page = await context.newPage();
    await page.goto('/');
    await header(page).getByText('请选择社区').waitFor();
    const box = await page.getByRole('navigation', { name: '底部导航' }).boundingBox();
    assert.ok(box);
    await screenshot(page, 'shell-wide');
    // `clientWidth` leaves out a vertical scrollbar, so the centre is measured against the width
    // the page can really use.
    const width = Number(await page.evaluate('document.documentElement.clientWidth'));
    assert.ok(box.width <= 480, `column ${box.width}px wide`);
    // A column 480 wide in 1280 would start at 400, with its middle at 400 + 240 = 640, half of
    // 1280. One pixel of slack allows for rounding.
    assert.ok(
      Math.abs(box.x + box.width / 2 - width / 2) <= 1,
      `column from ${box.x} to ${box.x + box.width} of ${width}`,
    );
    await context.close();
  });
});
