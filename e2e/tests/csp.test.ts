/*
 * Opens the app in a phone-sized browser page with the content security policy in force and walks
 * from the home page to the notices and a video. Refusals are gathered on two ways at once, the
 * browser's console messages and a violation listener inside the page, both set up before the
 * first navigation. Each step waits until its pictures have really loaded, and only at the end are
 * the two lists joined and required to be empty.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Page } from 'playwright-core';
import { ask, journeyStack } from '../fixtures/journey.js';
import { phonePage, screenshot } from '../fixtures/stack.js';

// Under the service's own content security policy, with nothing set aside: the pages, their
// pictures, rich text and a video of the service must work, and nothing may be refused.
describe('the app under its content security policy', () => {
  const journey = journeyStack();

  /** Polls through the browser's debugging channel, which the policy does not govern (no eval in the page). */
  async function until(page: Page, what: string, test: () => Promise<boolean>): Promise<void> {
    // At most 300 rounds with 100 ms between them, so about 30 seconds plus the time the tests
    // take; then the failure names what never came.
    for (let i = 0; i < 300; i++) {
      if (await test()) return;
      await page.waitForTimeout(100);
    }
    assert.fail(`never: ${what}`);
  }
  // A broken picture also counts as complete, so its natural width is checked too. With no
  // pictures at all this is true.
  const allPicturesIn = (page: Page) =>
    page.evaluate<boolean>('[...document.images].every((i) => i.complete && i.naturalWidth > 0)');

  it('shows the home page, the notices with their rich text and pictures, and plays a video, refusing nothing', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl, { strictCsp: true });
    const refused: string[] = [];
    // Runs in a new document ahead of its own scripts, so refusals during loading are caught as
    // well.
    await context.addInitScript({
      content: `window.addEventListener('securitypolicyviolation', (e) => { (window.__refused ||= []).push(e.violatedDirective + ' ' + e.blockedURI); });`,
    });
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    const response = await page.goto('/');
    // A missing header becomes the string "undefined" and fails here; otherwise a page without a
    // policy would refuse nothing and pass.
    assert.match(String(response?.headers()['content-security-policy']), /script-src 'self'/);

    await page.getByRole('button', { name: '冬季健康讲堂开讲啦' }).waitFor();
    await until(page, 'the home pictures', () => allPicturesIn(page));
    const newest = (
      await ask(context.request, 'system/notice/getList', { orderByColumn: 'createTime', isAsc: 'desc' })
    ).rows[0];
    // the notice bar opens the timeline, whose notices carry rich text with pictures
    await page
      .locator('[data-page="main/main_frame"]')
      .getByText(newest.noticeTitle, { exact: true })
      .click();
    const timeline = page.locator('[data-page="notice/notice_frame"]');
    await timeline.getByRole('heading', { name: '冬季流感疫苗开始预约接种', exact: true }).waitFor();
    assert.ok((await timeline.locator('img').count()) > 0, 'the rich text shows its picture');
    await until(page, 'the notice pictures', () => allPicturesIn(page));
    // Endless animations are left out, since waiting for them to finish would run into the time
    // limit.
    await until(page, 'the window stands still', () =>
      page.evaluate<boolean>(
        "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)",
      ),
    );
    await screenshot(page, 'csp-notices');

    const video = `${journey.stack.baseUrl}/hospital/profile/classroom/jianjing.mp4`;
    const played = await page.evaluate<boolean>(`new Promise((resolve) => {
      const video = document.createElement('video');
      video.muted = true;
      video.onloadedmetadata = () => resolve(video.duration > 0);
      video.onerror = () => resolve(false);
      video.src = ${JSON.stringify(video)};
      document.body.append(video);
    })`);
    assert.ok(played, 'the video of the service loads');

    // The list exists only once something was refused, hence the empty default.
    const inPage = await page.evaluate<string[]>('window.__refused ?? []');
    assert.deepEqual([...refused, ...inPage], []);
    await context.close();
  });
});
