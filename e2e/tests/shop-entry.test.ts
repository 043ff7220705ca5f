/*
 * Checks that a resident sees no way into the shop while it is closed, and finds one on the my
 * page after the administrator has opened it. The resident's page stays open while a second
 * context signs in to the console and flips the state through the service, and a reload then lets
 * the app learn of it.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_ADMIN_TOTP, DEMO_STAFF } from '../../service/src/db/seed/80-console.js';
import { consolePage, desk, signInOnApi } from '../fixtures/console.js';
import { it } from '../fixtures/failures.js';
import { journeyStack, residentOnPhone, still } from '../fixtures/journey.js';
import { screenshot } from '../fixtures/stack.js';

// 王秀兰 of the demo
const MOBILE = '13800001001';
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name, exact: true });

describe("the shop's entry in the app", () => {
  const journey = journeyStack();

  it('is absent while the shop is closed, and on the my page once the administrator opens it', async () => {
    const { page } = await residentOnPhone(journey, MOBILE);
    await page.goto('/');
    await tab(page, '我的').click();
    // `count` does not wait, so the two sections are awaited first; on a half-drawn page the
    // absence below would prove nothing.
    await page.getByRole('heading', { name: '我的积分' }).waitFor();
    await page.getByRole('heading', { name: '我的预约' }).waitFor();
    assert.equal(await page.getByRole('heading', { name: '社区商城' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: '进入商城' }).count(), 0);

    const admin = DEMO_STAFF.find((m) => m.account === 'admin');
    assert.ok(admin);
    const desktop = await consolePage(journey.browser, journey.stack.baseUrl);
    // The sign-in and the call below use the same request object, whose cookies carry the session.
    await signInOnApi(desktop.context.request, admin.account, admin.password, DEMO_ADMIN_TOTP);
    const opened = await desk(desktop.context.request, 'PUT', 'shop/open', { open: true });
    assert.equal(opened.data?.open, true, JSON.stringify(opened));

    // the app asks once per start: the next start shows the entry
    await page.reload();
    await tab(page, '我的').click();
    await page.getByRole('heading', { name: '社区商城' }).waitFor();
    await still(page);
    await screenshot(page, 'shop-entry-my');
    await page.getByRole('button', { name: '进入商城', exact: true }).click();
    await page.getByRole('heading', { name: '社区商城', level: 1 }).waitFor();
    await page.getByText('天麓便民超市', { exact: true }).last().waitFor();
    // Windows lie over one another, so `last` takes the return button of the top one, uncovering
    // the my page for the next step.
    await page.getByRole('button', { name: '返回', exact: true }).last().click();
    await page.getByRole('button', { name: '我的订单', exact: true }).click();
    await page.getByRole('heading', { name: '我的订单', level: 1 }).waitFor();
  });
});
