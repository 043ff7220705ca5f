/*
 * Checks the classroom pages, boards with articles and videos, in a phone browser against the
 * running service. The expected titles, pictures and counts are fetched from the service through
 * the signed-in resident's api, so the tests compare the screen with the data and need only
 * certain kinds of content to exist. The first test follows boards, article and like; the second
 * plays a video opened from the home page. Page windows are told apart by their data-page
 * attribute, because a window opened later can lie over one that is still in the document.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Page } from 'playwright-core';
import { ask, journeyStack, residentOnPhone, still } from '../fixtures/journey.js';
import { screenshot } from '../fixtures/stack.js';

describe('the health classroom against the real service', () => {
  const journey = journeyStack();

  const tab = (page: Page, name: string) =>
    page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name });
  // Scopes a lookup to one page of the app, which keeps a title on a covered list from being
  // mistaken for the same title in the window above it.
  const pageOf = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
  /** Every picture of the rich text has loaded and has a size. */
  const richPictures = (page: Page, count: number) =>
    page.waitForFunction(
      `(() => { const imgs = [...document.querySelectorAll('[data-page="classes/article_frame"] .rich-text img')]; return imgs.length === ${count} && imgs.every((i) => i.complete && i.naturalWidth > 0); })()`,
    );

  it('shows the boards as tabs, asks for a board once as it is first chosen, and likes and unlikes an article', async () => {
    const { context, page, api } = await residentOnPhone(journey, '13800007101');
    const boards = (await ask(api, 'he/board/getList')).rows;
    const items = (await ask(api, 'he/boardInfo/getInfoList')).rows;
    const itemsOf = (b: { id: number }) => items.filter((i: { boardId: number }) => i.boardId === b.id);
    // A board without items is needed for the empty state, and an article whose comma-separated
    // picture list has at least two entries for the card and body checks.
    const empty = boards.find((b: { id: number }) => itemsOf(b).length === 0);
    const twoPictures = items.find(
      (i: { videoOrArticle: number; imgUrls: string }) => i.videoOrArticle === 2 && i.imgUrls.includes(','),
    );
    // Fails early with a plain message when the content lacks one of these, before a later locator
    // times out for a reason that is harder to read.
    assert.ok(boards.length >= 3 && empty && twoPictures, 'the demo content has what this journey shows');
    const hisBoard = boards.findIndex((b: { id: number }) => b.id === twoPictures.boardId);

    await page.goto('/');
    await tab(page, '健康讲堂').click();
    const classes = pageOf(page, 'classes/class_frame');
    const tabs = classes.getByRole('tab');
    await tabs.first().waitFor();
    // allInnerTexts does not wait, hence the wait for the first tab above it. The comparison
    // covers the order of the boards as well as their names.
    assert.deepEqual(
      await tabs.allInnerTexts(),
      boards.map((b: { boardName: string }) => b.boardName),
    );
    assert.equal(await tabs.first().getAttribute('aria-selected'), 'true');
    // Role lookups skip hidden elements, so this finds the headings of the panel on show. It is
    // evaluated anew at each use and so follows the chosen tab.
    const cards = classes.getByRole('tabpanel').getByRole('heading');
    const titles = (b: { id: number }) => itemsOf(b).map((i: { title: string }) => i.title);
    await classes.getByText(titles(boards[0])[0], { exact: true }).waitFor();
    assert.deepEqual(await cards.allInnerTexts(), titles(boards[0]));
    await still(page);
    await screenshot(page, 'classroom-tab');

    // a board's items are asked for when its tab is first chosen, and never again
    const asked: string[] = [];
    // The listener is attached after the first board has loaded, so that request is not in the
    // list; what it gathers from here on comes from the tab changes.
    page.on('request', (r) => {
      if (r.method() === 'POST') asked.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`);
    });
    // Path and form body joined in the shape the listener records. Board 4, for instance, gives
    // the path, a space and boardId=4.
    const itemsAsked = (b: { id: number }) => `/hospital/he/boardInfo/getInfoList boardId=${b.id}`;
    await classes.getByRole('tab', { name: empty.boardName }).click();
    await classes.getByRole('tab', { name: empty.boardName, selected: true }).waitFor();
    await classes.getByText('暂无内容', { exact: true }).waitFor();
    assert.equal(await cards.count(), 0);
    await still(page);
    await screenshot(page, 'classroom-empty-board');
    await classes.getByRole('tab', { name: boards[hisBoard].boardName }).click();
    await classes.getByText(twoPictures.title, { exact: true }).waitFor();
    assert.deepEqual(await cards.allInnerTexts(), titles(boards[hisBoard]));
    await classes.getByRole('tab', { name: boards[0].boardName }).click();
    await classes.getByText(titles(boards[0])[0], { exact: true }).waitFor();
    // Two new boards and a return to the first yield two requests, in the order of the taps. If
    // the article's board is itself the first one, it was loaded before the listener, and one
    // request is expected.
    assert.deepEqual(asked, [empty, ...(hisBoard === 0 ? [] : [boards[hisBoard]])].map(itemsAsked));
    await classes.getByRole('tab', { name: boards[hisBoard].boardName }).click();
    await classes.getByText(twoPictures.title, { exact: true }).waitFor();
    const cardPicture = classes
      .getByRole('button', { name: new RegExp(twoPictures.title) })
      .locator('img')
      .first();
    // The card shows the first entry of the comma-separated list; the article body must hold two
    // pictures.
    assert.equal(await cardPicture.getAttribute('src'), twoPictures.imgUrls.split(',')[0]);
    await still(page);
    await screenshot(page, 'classroom-board-switched');

    await classes.getByText(twoPictures.title, { exact: true }).click();
    const win = pageOf(page, 'classes/article');
    await win.getByRole('heading', { name: '文章详情', exact: true }).waitFor();
    const article = pageOf(page, 'classes/article_frame');
    await article.getByRole('heading', { name: twoPictures.title, exact: true }).waitFor();
    await article.getByText(twoPictures.createTime, { exact: true }).waitFor();
    await richPictures(page, 2);
    assert.ok((await article.locator('.rich-text p').count()) >= 2, 'the body is formatted text');
    // Tags visible in the text would mean that the body was shown as plain source instead of being
    // rendered.
    assert.doesNotMatch(await article.innerText(), /<p>|<img/);

    const like = article.getByRole('button', { name: '点赞', exact: true });
    // The number stands in a span before the button, so it is reached from the button. This works
    // only while the button bears the name for liking.
    const count = () => like.locator('xpath=preceding-sibling::span').innerText();
    const start = twoPictures.greatCount;
    assert.equal(await count(), String(start));
    await still(page);
    await screenshot(page, 'classroom-article');

    await like.click();
    const unlike = article.getByRole('button', { name: '取消点赞', exact: true });
    await unlike.waitFor();
    // After the tap the button has its other name and the like locator finds nothing, so the count
    // is read through unlike. From 12 it would have to show 13.
    assert.equal(await unlike.locator('xpath=preceding-sibling::span').innerText(), String(start + 1));
    // The service is asked as well, since the number on the screen could have been raised locally.
    // It returns the liked flag as the text '1', the count as a number.
    const liked = await ask(api, 'he/article/getDetail', { id: String(twoPictures.id) });
    assert.deepEqual([liked.greated, liked.greatCount], ['1', start + 1]);
    await still(page);
    await screenshot(page, 'classroom-article-liked');

    // Taking the like back tests the way back and leaves the article's count as it was before the
    // test.
    await unlike.click();
    await like.waitFor();
    assert.equal(await count(), String(start));
    const unliked = await ask(api, 'he/article/getDetail', { id: String(twoPictures.id) });
    assert.deepEqual([unliked.greated, unliked.greatCount], ['0', start]);

    await win.getByRole('button', { name: '返回', exact: true }).click();
    await win.waitFor({ state: 'detached' });
    await classes.getByText(twoPictures.title, { exact: true }).waitFor();
    await context.close();
  });

  it('plays a video opened from the home page, and its own back button closes the window', async () => {
    const { context, page, api } = await residentOnPhone(journey, '13800007102');
    // Only the first two items of the list are searched, because the test opens the video from the
    // home page's section; a video further down would not do and trips the assertion below.
    const video = (await ask(api, 'he/boardInfo/getInfoList')).rows
      .slice(0, 2)
      .find((i: { videoOrArticle: number }) => i.videoOrArticle === 1);
    assert.ok(video, 'the home page shows a video');

    await page.goto('/');
    const lessons = pageOf(page, 'main/main_frame').getByRole('region', { name: '讲堂动态' });
    await lessons.getByText(video.title, { exact: true }).click();
    const win = pageOf(page, 'classes/article');
    await win.getByRole('heading', { name: '视频详情', exact: true }).waitFor();
    const frame = pageOf(page, 'classes/vedio_frame');
    // the player is named by the lesson's title
    const player = frame.getByRole('region', { name: video.title });
    await player.waitFor();
    await frame.getByText(video.createTime, { exact: true }).waitFor();
    const media = player.locator('video');
    assert.equal(await media.getAttribute('poster'), video.coverUrl);

    // it plays: the clock of the element and the one shown both move on
    await page.waitForFunction(
      `document.querySelector('[data-page="classes/vedio_frame"] video').currentTime > 0.5`,
    );
    const shown = player.getByRole('timer', { name: '当前时间' });
    // The and() ties the pattern to the current-time element, so the total length shown beside it
    // cannot satisfy the wait. It accepts 00:01 to 00:09 and thus rejects a clock still at zero.
    await player
      .getByText(/^00:0[1-9]$/)
      .and(shown)
      .waitFor();
    const box = (await player.boundingBox())!;
    assert.deepEqual([Math.round(box.width), Math.round(box.height)], [390, 300]);
    await screenshot(page, 'classroom-video-playing');

    // the controls answer the keyboard: pause, then a seek back to the start
    const pause = player.getByRole('button', { name: '暂停' });
    // isVisible answers at once. When the pause button is not on show the key press is skipped,
    // and either way the play button must appear next, so the seek starts from a halted player.
    if (await pause.isVisible()) {
      await pause.focus();
      await page.keyboard.press('Enter');
    }
    await player.getByRole('button', { name: '播放' }).waitFor();
    const seek = player.getByRole('slider', { name: '播放进度' });
    await seek.focus();
    // Home moves a focused slider to its minimum; the element's time must then be exactly 0, which
    // could not hold if it were still playing.
    await page.keyboard.press('Home');
    await page.waitForFunction(
      `document.querySelector('[data-page="classes/vedio_frame"] video').currentTime === 0`,
    );
    await player.getByText('00:00', { exact: true }).and(shown).waitFor();
    await still(page);
    await screenshot(page, 'classroom-video-paused');

    // full screen and back, the player keeping its own controls
    await player.getByRole('button', { name: '全屏' }).click();
    await player.getByRole('button', { name: '退出全屏' }).waitFor();
    // The full-screen element carries the lesson's title as its label, so it is the player's
    // region with its controls and not the bare video element.
    assert.equal(await page.evaluate('document.fullscreenElement?.getAttribute("aria-label")'), video.title);
    await screenshot(page, 'classroom-video-full-screen');
    await player.getByRole('button', { name: '退出全屏' }).click();
    await player.getByRole('button', { name: '全屏' }).waitFor();
    assert.equal(await page.evaluate('document.fullscreenElement'), null);

    await player.getByRole('button', { name: '返回' }).click();
    await win.waitFor({ state: 'detached' });
    // The window is awaited first, because count looks once. A video element left in the document
    // could go on playing unseen.
    assert.equal(await page.locator('video').count(), 0, 'no player is left behind');
    await lessons.getByText(video.title, { exact: true }).waitFor();
    await still(page);
    await screenshot(page, 'classroom-video-closed');
    await context.close();
  });
});
