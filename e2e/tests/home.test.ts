/*
 * Compares the home page with what the service itself answers, then follows the banner and the
 * notice bar to where they lead. The expected titles and dates are asked for first, through the
 * signed-in context's own requests, and then looked for on the page, so most of them can change
 * with the demo content. A second test opens the same page without signing in and expects the
 * toast about it while the content still loads.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Page } from 'playwright-core';
import { ask, journeyStack, residentOnPhone, still } from '../fixtures/journey.js';
import { phonePage, screenshot } from '../fixtures/stack.js';

describe('the home page against the real service', () => {
  const journey = journeyStack();

  const signedIn = (mobile: string) => residentOnPhone(journey, mobile);

  // Searches are kept inside the home frame because other frames can hold the same texts: a notice
  // title, for one, stands both in the bar and in the timeline.
  const homeFrame = (page: Page) => page.locator('[data-page="main/main_frame"]');
  /** The first picture under a selector has loaded. */
  const pictureIn = (page: Page, selector: string) =>
    page.waitForFunction(
      `(() => { const i = document.querySelector(${JSON.stringify(selector + ' img')}); return !!i && i.complete && i.naturalWidth > 0; })()`,
    );

  it('shows every section filled, and the banner and the notice bar lead where they should', async () => {
    const { context, page } = await signedIn('13800001001');
    const api = context.request;
    // The newest notice of any type, which is the one the bar is expected to show. The timeline is
    // compared with the list of type 1 instead.
    const newest = (
      await ask(api, 'system/notice/getList', {
        orderByColumn: 'createTime',
        isAsc: 'desc',
        pageNum: '1',
        pageSize: '5',
      })
    ).rows[0];
    const typeOne = (await ask(api, 'system/notice/getList', { noticeType: '1' })).rows;
    const firstActivity = (await ask(api, 'cm/activity/getList')).rows[0];
    const lessons = (await ask(api, 'he/boardInfo/getInfoList')).rows.slice(0, 2);
    // Checked first so that thin demo content fails with this message and not later as an
    // undefined title: the steps below use `lessons[1]` and `typeOne[0]`.
    assert.ok(lessons.length === 2 && typeOne.length > 0, 'the demo content has what this journey shows');

    await page.goto('/');
    const home = homeFrame(page);
    const firstBanner = home.getByRole('button', { name: '冬季健康讲堂开讲啦' });
    await firstBanner.waitFor();
    // A picture that failed to load is complete too; the helper's test for a natural width above 0
    // is what tells the two apart.
    await pictureIn(page, '[data-page="main/main_frame"] .app-carousel');
    const box = (await home.locator('.app-carousel').boundingBox())!;
    assert.equal(Math.round(box.width), 390);
    // The banner's height follows the screen's: 844 / 4.44 is about 190.1, so anything between
    // roughly 188.1 and 192.1 passes.
    assert.ok(Math.abs(box.height - 844 / 4.44) < 2, `banner height ${box.height}`);

    for (const entry of ['社区医院', '社区服务', '社区幼儿园', '测评报告'])
      await home.getByRole('button', { name: entry, exact: true }).waitFor();
    await home.getByText(newest.noticeTitle, { exact: true }).waitFor();

    const activities = home.getByRole('region', { name: '社区活动' });
    await activities.getByText(firstActivity.title, { exact: true }).waitFor();
    // The first ten characters of the time are its date: '2025-01-08 09:30:00' becomes
    // '2025-01-08'.
    await activities.getByText(`发布日期：${firstActivity.createTime.slice(0, 10)}`).waitFor();
    await pictureIn(page, '[data-page="main/main_frame"] section[aria-labelledby="home-activity"]');

    const classroom = home.getByRole('region', { name: '讲堂动态' });
    for (const item of lessons) await classroom.getByText(item.title, { exact: true }).waitFor();
    // count() reads the page as it stands. Both lessons have been waited for above, so this now
    // checks that there is no third one.
    assert.equal(await classroom.getByRole('button').filter({ hasText: '发布时间：' }).count(), 2);
    assert.equal(
      await page.getByText('您还没有登录').count(),
      0,
      'a signed-in resident gets no sign-in toast',
    );
    await still(page);
    await screenshot(page, 'home-top');
    await classroom.getByText(lessons[1].title, { exact: true }).scrollIntoViewIfNeeded();
    await still(page);
    await screenshot(page, 'home-bottom');

    // a banner tap shows the classroom tab
    await page.evaluate(`document.querySelector('[data-page="main/main_frame"]').scrollTo(0, 0)`);
    await firstBanner.click();
    await page.getByLabel('标题栏').getByRole('heading', { name: '健康讲堂', exact: true }).waitFor();
    // The banner changed the tab, so the home tab has to be chosen again before the notice bar can
    // be tapped.
    await page.getByRole('button', { name: '首页' }).click();

    // the notice bar opens the timeline, and the notice the bar showed is at its top
    await homeFrame(page).getByText(newest.noticeTitle, { exact: true }).click();
    await page.getByRole('heading', { name: '通知', exact: true }).waitFor();
    const timeline = page.locator('[data-page="notice/notice_frame"]');
    for (const n of typeOne)
      await timeline.getByRole('heading', { name: n.noticeTitle, exact: true }).waitFor();
    // This holds only while the newest notice of all is also of type 1. The footer check below
    // relies on the same thing, as it takes its time from `typeOne[0]`.
    assert.equal(
      await timeline.getByRole('heading').first().textContent(),
      newest.noticeTitle,
      'the notice of the bar heads the list it opens',
    );
    const first = typeOne[0].createTime as string;
    // Cut from the text without parsing a date, so no time zone can shift it and the zeros stay:
    // '2025-01-08 09:30:00' becomes '2025年01月08日 09:30', without the seconds.
    const footer = `${first.slice(0, 4)}年${first.slice(5, 7)}月${first.slice(8, 10)}日 ${first.slice(11, 16)}`;
    await timeline.locator('footer').first().getByText(footer, { exact: true }).waitFor();
    await still(page);
    await screenshot(page, 'notice-timeline');
    await page.getByRole('button', { name: '返回' }).click();
    // The home button is looked for only once the timeline has left the document, which shows that
    // the window was closed and not just covered.
    await timeline.waitFor({ state: 'detached' });
    await homeFrame(page).getByRole('button', { name: '测评报告', exact: true }).waitFor();
    await context.close();
  });

  it('tells a resident whom the service does not know as signed in', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await page.goto('/');
    // Waited for before the banner, so that a toast which shows only briefly is not missed while
    // the content loads.
    await page.getByText('您还没有登录', { exact: true }).waitFor();
    await homeFrame(page).getByRole('button', { name: '冬季健康讲堂开讲啦' }).waitFor();
    await still(page);
    await screenshot(page, 'home-signed-out');
    await context.close();
  });
});
