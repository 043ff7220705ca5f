import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Request } from 'playwright-core';
import { desk, signInOnApi } from '../fixtures/console.js';
import { it } from '../fixtures/failures.js';
import { ask, journeyStack, residentOnPhone, still } from '../fixtures/journey.js';
import { screenshot } from '../fixtures/stack.js';

// A long list comes a screenful at a time: the message centre shows the first page, and scrolling
// to its end asks for the page after the last message shown, until every message is there once.

const MESSAGES = 27;

describe('a long list read as it scrolls', () => {
  const journey = journeyStack();

  it('the message centre reads the next page as the resident scrolls to its end', async () => {
    const { context, page, api, user } = await residentOnPhone(journey, '13912340161');
    // a note makes the resident one of 天麓社区's, to whom its office may write
    const office = await journey.browser.newContext({ baseURL: journey.stack.baseUrl });
    const me = await signInOnApi(office.request, 'tianlu', 'tianlu-demo-2026');
    const communityId = me.communityIds[0];
    assert.equal((await ask(api, 'cm/note/addNote', { communityId, content: '想问问楼道灯的事。' })).code, 0);
    // sent within a few seconds, many messages share their time to the second
    for (let i = 1; i <= MESSAGES; i += 1) {
      const sent = await desk(office.request, 'POST', 'messages', {
        communityId,
        userId: user!.userId,
        title: `第${i}封来信`,
        content: `社区办公室的第${i}条消息。`,
      });
      assert.ok(sent.data?.id, JSON.stringify(sent));
    }
    await office.close();

    const asked: Array<Record<string, string>> = [];
    page.on('request', (r: Request) => {
      if (r.url().endsWith('/hospital/csc/message/list'))
        asked.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
    });
    await page.goto('/#/massage/massage_win?win=massage_win');
    const timeline = page.locator('[data-page="massage/massage_frame"]');
    const entries = timeline.getByRole('heading', { name: /^第\d+封来信$/ });
    await timeline.getByRole('heading', { name: `第${MESSAGES}封来信`, exact: true }).waitFor();
    await still(page);
    // the page of a screen, and not yet the rest
    assert.equal(await entries.count(), 20);
    assert.deepEqual(asked, [{}]);
    await screenshot(page, 'paging-first-page');

    const next = page.waitForRequest(
      (r) => r.url().endsWith('/hospital/csc/message/list') && asked.length > 0,
    );
    await entries.last().scrollIntoViewIfNeeded();
    await next;
    await timeline.getByText('没有更多了', { exact: true }).waitFor();
    await timeline.getByRole('heading', { name: '第1封来信', exact: true }).waitFor();
    const firstPage = (await ask(api, 'csc/message/list')).rows as Array<{ id: number }>;
    assert.deepEqual(asked, [{}, { lastId: String(firstPage[19].id) }]);
    // every message once, newest first
    assert.deepEqual(
      await entries.allTextContents(),
      Array.from({ length: MESSAGES }, (_, i) => `第${MESSAGES - i}封来信`),
    );
    await timeline.getByText('没有更多了', { exact: true }).scrollIntoViewIfNeeded();
    await still(page);
    await screenshot(page, 'paging-whole-list');
    await context.close();
  });
});
