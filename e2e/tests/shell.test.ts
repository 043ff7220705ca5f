import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startStack, type Stack } from '../fixtures/stack.js';

describe('the app is served by the service', () => {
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

  it('opens at a phone size with its Chinese title', async () => {
    const { context, page } = await phonePage(browser, stack.baseUrl);
    await page.goto('/');
    assert.equal(await page.title(), '奥米岱尔社区');
    await screenshot(page, 'shell-start');
    await context.close();
  });
});
