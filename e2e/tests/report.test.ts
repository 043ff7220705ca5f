/*
 * Looks up an assessment report by student name and number from the main screen, once with a pair
 * that matches and once along the ways it can be turned down. Both tests enter through `openQuery`
 * and find each window by its own attribute, because the query and detail windows can be open
 * together. The first follows the picture to the screen and back to main; the second works through
 * the form's messages in the order the form checks its fields.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Page } from 'playwright-core';
import { journeyStack, still } from '../fixtures/journey.js';
import { phonePage, screenshot } from '../fixtures/stack.js';

describe('looking up an assessment report', () => {
  const journey = journeyStack();

  const queryWindow = (page: Page) => page.locator('[data-window="report"]');

  async function openQuery(page: Page) {
    await page.goto('/');
    // The search is limited to the main page, so a button of the same name elsewhere cannot be
    // hit.
    await page
      .locator('[data-page="main/main_frame"]')
      .getByRole('button', { name: '测评报告', exact: true })
      .click();
    await page.getByRole('heading', { name: '测评报告查询', exact: true }).waitFor();
  }

  it('by number and name shows the report picture, and "返回" there lands on main', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await openQuery(page);
    const query = queryWindow(page);
    await query.getByPlaceholder('请输入学生姓名').fill('林小雨');
    await query.getByPlaceholder('请输入报告编号').fill('CP2026120001');
    await still(page);
    await screenshot(page, 'report-query');
    await query.getByRole('button', { name: '查询' }).click();

    const detail = page.locator('[data-window="reportDetail"]');
    await detail.getByRole('heading', { name: '报告', exact: true }).waitFor();
    const picture = detail.getByRole('img', { name: '测评报告' });
    await picture.waitFor();
    // An image can be visible before its data is there, and `complete` is also true after a failed
    // load; only a natural width above 0 shows that a picture was decoded.
    await page.waitForFunction(
      `(() => { const i = document.querySelector('[data-window="reportDetail"] img'); return !!i && i.complete && i.naturalWidth > 0; })()`,
    );
    // the picture comes from the signed address the lookup handed out, never from a path anyone could guess
    assert.match(
      (await picture.getAttribute('src')) ?? '',
      /^http:\/\/127\.0\.0\.1:\d+\/hospital\/coo\/menrep\/picture\/\d+\?exp=\d+&sig=[\w-]+$/,
    );
    const box = (await picture.boundingBox())!;
    // The picture takes 96% of a 390 pixel wide screen, 374.4 pixels, with less than 2 pixels of
    // leeway.
    assert.ok(Math.abs(box.width - 390 * 0.96) < 2, `picture width ${box.width}`);
    assert.equal(Math.round(box.height), 600);
    await still(page);
    await screenshot(page, 'report-detail');

    await detail.getByRole('button', { name: '返回' }).click();
    await detail.waitFor({ state: 'detached' });
    // "返回" closes two windows at once. count() does not wait, so it comes after the detail window
    // is gone.
    assert.equal(await queryWindow(page).count(), 0, 'the query window closed too');
    await page
      .locator('[data-page="main/main_frame"]')
      .getByRole('button', { name: '测评报告', exact: true })
      .waitFor();
    await still(page);
    await screenshot(page, 'report-back-on-main');
    await context.close();
  });

  it("checks the number first, and a name that does not match gets the service's message", async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await openQuery(page);
    const query = queryWindow(page);
    // Both fields are empty here, so the message about the number shows which one is checked
    // first.
    await query.getByRole('button', { name: '查询' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('请输入报告编号', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    // The same locator serves all three messages, so each dialog has to be closed before the next
    // is provoked.
    await dialog.waitFor({ state: 'hidden' });

    // With the number filled in and the name still empty, the check moves on to the name.
    await query.getByPlaceholder('请输入报告编号').fill('CP2026120001');
    await query.getByRole('button', { name: '查询' }).click();
    await dialog.getByText('请输入姓名', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // The number is the one that finds a report in the test above, so only the name can be the
    // cause of the refusal.
    await query.getByPlaceholder('请输入学生姓名').fill('周子墨');
    await query.getByRole('button', { name: '查询' }).click();
    await dialog.getByText('没有找到对应的测评报告，请核对姓名和报告编号', { exact: true }).waitFor();
    await still(page);
    await screenshot(page, 'report-not-found');
    await dialog.getByRole('button', { name: '确定' }).click();
    assert.equal(await page.locator('[data-window="reportDetail"]').count(), 0);
    // The form keeps what was typed, so the resident can correct it without starting over.
    assert.equal(await query.getByPlaceholder('请输入学生姓名').inputValue(), '周子墨');
    await context.close();
  });
});
