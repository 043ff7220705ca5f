/*
 * Checks how the app's code and lists travel to the browser and what the resident sees meanwhile.
 * One test records network traffic over two visits to compare what is fetched again; the others
 * hold back chosen requests or log them, then look at the page in that in-between state. Held
 * requests wait on a promise that the test resolves itself, so the order of arrival is decided by
 * the test and not by timing. Listeners, routes and init scripts are in place before the
 * navigation they observe.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { journeyStack, still } from '../fixtures/journey.js';
import { PHONE, phonePage, screenshot } from '../fixtures/stack.js';

const homeFrame = (page: Page) => page.locator('[data-page="main/main_frame"]');

/** What the browser fetched from the service itself, not from its cache, while `run` ran. */
async function fetchedDuring(context: BrowserContext, page: Page, run: () => Promise<void>) {
  // A Chromium debugging session reports cache use without touching the requests. A route handler
  // would not do for this, as Playwright switches the HTTP cache off while routing is on.
  const cdp = await context.newCDPSession(page);
  const fromCache = new Set<string>();
  const fetched: Array<{ url: string; status: number }> = [];
  // This event carries only a request id, so the ids are kept and matched when the response is
  // reported.
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    const r = e.response;
    if (!r.fromDiskCache && !r.fromPrefetchCache && !fromCache.has(e.requestId))
      fetched.push({ url: new URL(r.url).pathname, status: r.status });
  });
  // The listeners are attached first and the domain is enabled before run starts, so the first
  // request of the visit is already counted.
  await cdp.send('Network.enable');
  await run();
  await cdp.detach();
  return fetched;
}

/** The home page with every section and every picture in. */
async function homeShown(page: Page) {
  const home = homeFrame(page);
  await home.getByRole('button', { name: '冬季健康讲堂开讲啦' }).waitFor();
  await home.getByRole('region', { name: '讲堂动态' }).getByText('发布时间：').first().waitFor();
  await still(page);
}

/** Holds a service path's replies until release() is called. */
async function holdReplies(context: BrowserContext, path: string) {
  // The promise's executor runs at once, so release is assigned before the function returns it.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await context.route(`**/hospital/${path}`, async (route: Route) => {
    // The request itself waits here and reaches the service only after release, which looks to the
    // page like a slow reply. The promise stays resolved, so later requests to the path pass
    // straight through.
    await released;
    await route.continue();
  });
  return release;
}

const topOf = async (page: Page, selector: string) =>
  (await homeFrame(page).locator(selector).first().boundingBox())?.y;

describe('the app as the browser gets it', () => {
  const journey = journeyStack();

  it('fetches no hashed asset again on a repeat visit, and only revalidates the page itself', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // Both visits use one context, so the second finds the cache that the first one filled.
    const first = await fetchedDuring(context, page, async () => {
      await page.goto('/');
      await homeShown(page);
    });
    const assets = (list: typeof first) => list.filter((r) => r.url.startsWith('/assets/'));
    // The last part after a dot is the file type, so "/assets/a-1.js" gives "js". Seeing both
    // kinds here keeps the empty list of the second visit from passing merely because no asset was
    // ever loaded.
    const kinds = assets(first).map((r) => r.url.split('.').pop());
    assert.ok(
      kinds.includes('js') && kinds.includes('css'),
      `the first visit loads the app: ${JSON.stringify(first)}`,
    );

    const again = await fetchedDuring(context, page, async () => {
      await page.goto('/');
      await homeShown(page);
    });
    assert.deepEqual(assets(again), [], 'no hashed asset on the wire the second time');
    const documents = again.filter((r) => r.url === '/');
    assert.equal(documents.length, 1, JSON.stringify(again));
    // the service's list replies are fetched afresh, as every load of a page does
    assert.ok(again.some((r) => r.url === '/hospital/fp/loopImage/getList'));
    await context.close();
  });

  it("asks for a deep-linked window's frame while the window's own page is still on its way", async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route(/\/assets\/notice_win-[^/]+\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    // The wait is set up before the navigation so that the request cannot slip by. The window's
    // own script is held until release, so a frame request seen before that cannot have been
    // started by that script.
    const frameAsked = page.waitForRequest(/\/assets\/notice_frame-[^/]+\.js$/, { timeout: 10_000 });
    await page.goto('/#/notice/notice_win?win=notice_win');
    await frameAsked;
    release();
    await page.locator('[data-page="notice/notice_frame"]').waitFor();
    await context.close();
  });

  it("opens a link's window in place at start, and starts the home tab below it only as the resident goes back", async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    const asked: string[] = [];
    // Logs the service paths from the very first request on, without their prefix, for the checks
    // of what was and was not asked.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/hospital/')) asked.push(path.slice('/hospital/'.length));
    });
    await page.goto(
      `/#/shop/shopDetail?win=shopDetail&params=${encodeURIComponent('{"goodsId":1,"storeId":1}')}`,
    );
    const detail = page.locator('[data-window="shopDetail"]');
    await detail.waitFor();
    // no slide: the window stands at the screen's edge from its first frame
    assert.equal(await detail.evaluate((el) => el.getBoundingClientRect().left), 0);
    await detail.getByRole('heading', { name: '东北大米', exact: true }).waitFor();
    await still(page);
    assert.ok(asked.includes('shop/goods/getDetail'), asked.join(' '));
    // Checked only after the detail is complete and still, so the home lists have had that long to
    // be asked for by mistake.
    for (const homeList of ['fp/loopImage/getList', 'cm/activity/getList', 'he/boardInfo/getInfoList'])
      assert.ok(!asked.includes(homeList), `${homeList} asked under the window: ${asked.join(' ')}`);
    // The home frame itself must exist while having no element inside it.
    assert.equal(await homeFrame(page).count(), 1);
    assert.equal(await homeFrame(page).locator('*').count(), 0, 'the home tab is drawn under the window');

    await detail.getByRole('button', { name: '返回', exact: true }).click();
    await homeShown(page);
    // The same path that had to be absent above is now present, which shows that the log does
    // catch it.
    assert.ok(asked.includes('fp/loopImage/getList'));
    await context.close();
  });

  it('keeps the banner and the activity in their places while their lists come: nothing moves', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // The observer collects shifts that no recent input caused; buffered also delivers those from
    // before it began observing.
    await context.addInitScript({
      content: `window.__shifts = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push(e.value);
        }).observe({ type: 'layout-shift', buffered: true });`,
    });
    // Two separate holds let the banners arrive while the activities are still missing, so each
    // arrival is checked alone.
    const releaseBanners = await holdReplies(context, 'fp/loopImage/getList');
    const releaseActivities = await holdReplies(context, 'cm/activity/getList');
    await page.goto('/');
    const home = homeFrame(page);
    await home.getByRole('button', { name: '社区医院', exact: true }).waitFor();
    await home.getByRole('region', { name: '讲堂动态' }).getByText('发布时间：').first().waitFor();

    // before the banners: the box already has the banner's height, the entries stand below it
    const waiting = (await home.locator('.home__banner').boundingBox())!;
    // The box must be within 2 pixels of the screen height divided by 4.44; a screen 888 high
    // would need about 200.
    assert.ok(Math.abs(waiting.height - PHONE.height / 4.44) < 2, `banner box ${waiting.height}`);
    const entriesBefore = await topOf(page, 'nav[aria-label="服务入口"]');
    const lessonsBefore = await topOf(page, 'section[aria-labelledby="home-lessons"]');
    await screenshot(page, 'home-waiting-for-lists');

    releaseBanners();
    await home.getByRole('button', { name: '冬季健康讲堂开讲啦' }).waitFor();
    assert.equal(await topOf(page, 'nav[aria-label="服务入口"]'), entriesBefore);
    const carousel = (await home.locator('.app-carousel').boundingBox())!;
    assert.equal(carousel.height, waiting.height);

    releaseActivities();
    await home.getByRole('region', { name: '社区活动' }).getByText('发布日期：').waitFor();
    await still(page);
    // The lessons were measured before either list came, so the arriving activities must have
    // filled room already kept for them.
    assert.equal(await topOf(page, 'section[aria-labelledby="home-lessons"]'), lessonsBefore);

    // Equal positions before and after would miss a jump that went back again; the recorded shifts
    // do not.
    const shifts = (await page.evaluate('window.__shifts')) as number[];
    assert.deepEqual(shifts, [], 'no layout shift from the first frame to the last picture');
    await context.close();
  });
});
