/*
 * Plays a whole friendship between two residents, each signed in on a context of their own and
 * both open throughout: search, application, acceptance, a gift of points, the histories and the
 * deletion. It is one long test because each step builds on what the one before stored on the
 * service. What one resident does is checked on the other's page, which learns of it when `myPage`
 * chooses the my tab again. The points are compared as exact figures, so nothing else may move A's
 * points on this stack first.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Page } from 'playwright-core';
import { ask, journeyStack, residentOnPhone } from '../fixtures/journey.js';
import { screenshot } from '../fixtures/stack.js';

// A demo resident with points, and a newcomer who has none yet.
const A = { mobile: '13800001003', name: '张晓雯', nickname: '雯雯' };
/**
 * Eleven digits that vary with the process, so B is normally a number without points or friends.
 * Process 123456 gives 3456 and thus 13913456777; process 42 is padded to 0042.
 */
const B_MOBILE = `1391${String(process.pid % 10000).padStart(4, '0')}777`;

describe('two residents become friends, give points and part again', () => {
  const journey = journeyStack();

  const tab = (page: Page, name: string) =>
    page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name, exact: true });
  // Open windows lie one after another in the document with the top one last, so the last match is
  // the button the resident can reach. A button of the same name further down is passed over.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
  const toast = (page: Page, text: string) => page.getByRole('status').getByText(text, { exact: true });
  /** The friend row that names this number. */
  const row = (page: Page, mobile: string) => page.getByRole('listitem').filter({ hasText: mobile });

  async function shot(page: Page, name: string) {
    // A picture that failed to load also counts as complete, so this wait cannot hang on a broken
    // image; it only holds back while one is still loading.
    await page.waitForFunction(
      "document.getAnimations().every((a) => a.playState !== 'running') && [...document.images].every((i) => i.complete)",
    );
    await screenshot(page, name);
  }

  /** The my tab, chosen afresh, once its three figures read as given. */
  async function myPage(page: Page, figures: [string, string, string]) {
    // The tap is also a refresh: it makes the page fetch its figures and friends again, so the
    // helper is used even when the tab is already open.
    await tab(page, '我的').click();
    const points = page.getByRole('region', { name: '我的积分' });
    // The figures are joined and compared as one text, '215/0/215' for example, so all three must
    // be right at the same moment. JSON.stringify adds the quotes that make it a literal inside
    // the script below.
    const want = JSON.stringify(figures.join('/'));
    await page.waitForFunction(
      `[...document.querySelectorAll('[aria-labelledby="my-points"] dd')].map((d) => d.textContent.trim()).join('/') === ${want}`,
    );
    for (const label of ['当前积分', '已使用积分', '累计积分'])
      await points.getByText(label, { exact: true }).waitFor();
  }

  /** A swipe of the finger across an element, from its right part leftward by `dx`. */
  async function swipe(page: Page, target: ReturnType<Page['locator']>, dx: number) {
    const box = (await target.boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width * 0.6;
    // Playwright's touchscreen can only tap, so the drag is sent through the DevTools protocol,
    // which ties this helper to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const at = (px: number) => [{ x: px, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
    // Six even moves, so the page sees a drag and not a jump. With dx = -120 the finger goes 20 px
    // left each time: starting at x = 234 it passes 214, 194 and so on to 114. The same id keeps
    // the points part of one touch.
    for (let i = 1; i <= 6; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * i) / 6) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('A finds B and applies, B accepts, A gives 20 points, both see it, B deletes the friendship', async () => {
    const a = await residentOnPhone(journey, A.mobile);
    const b = await residentOnPhone(journey, B_MOBILE);

    // A: the my page with the demo figures, then the search
    await a.page.goto('/');
    await myPage(a.page, ['215', '0', '215']);
    await a.page.getByText(A.mobile, { exact: true }).waitFor();
    await a.page.getByText(A.name, { exact: true }).first().waitFor();
    await shot(a.page, 'friends-01-my-page');

    await button(a.page, '添加好友').click();
    await a.page.getByRole('heading', { name: '添加好友', level: 1, exact: true }).waitFor();
    await a.page.getByPlaceholder('请输入好友电话号码...').fill(B_MOBILE);
    await button(a.page, '搜索').click();
    // A resident who has set no name is shown as 居民 and the last four digits of the number: 居民6777
    // for 13913456777.
    await a.page.getByText(`居民${B_MOBILE.slice(-4)}`, { exact: true }).waitFor();
    await a.page.getByText(B_MOBILE, { exact: true }).waitFor();
    await shot(a.page, 'friends-02-search');
    await button(a.page, '申请添加').click();
    await toast(a.page, '申请已发送，请等待对方同意').waitFor();
    await button(a.page, '返回').click();
    // While the closed window is still in the document, `button` could pick a button from it, so
    // the test waits until it is gone.
    await a.page.getByRole('heading', { name: '添加好友', level: 1 }).waitFor({ state: 'detached' });

    // B: the application waits for an answer, naming A as the number search would, without A's number
    await b.page.goto('/');
    await myPage(b.page, ['0', '0', '0']);
    // A's row is found by nickname because the number stays hidden until B accepts. Afterwards
    // `row` can look for the number.
    const fromA = b.page.getByRole('listitem').filter({ hasText: A.nickname });
    await fromA.getByRole('button', { name: '拒绝', exact: true }).waitFor();
    // count() does not wait, so a zero means something only because the line above has already
    // seen A's application on the page.
    assert.equal(await b.page.getByText(A.mobile).count(), 0, "A's number before they are friends");
    assert.equal(await b.page.getByText(A.name).count(), 0, "A's real name before they are friends");
    await shot(b.page, 'friends-03-b-waiting');
    // The button that reads as waiting is the one that accepts; the toast confirms it.
    await fromA.getByRole('button', { name: '等待同意', exact: true }).click();
    await toast(b.page, '已同意，你们已成为好友').waitFor();
    await row(b.page, A.mobile).getByRole('button', { name: '转让积分', exact: true }).waitFor();

    // A: the list, reloaded with the tab, offers the gift
    await myPage(a.page, ['215', '0', '215']);
    const toB = row(a.page, B_MOBILE);
    await toB.getByRole('button', { name: '转让积分', exact: true }).click();
    // the dialog names the friend it gives to, and asks once more before it gives
    const me = (await ask(b.api, 'userInfo')).data.userInfo;
    // The dialog uses the first of these that is filled, and `find` skips both null and empty
    // text. Asking B's own account keeps the test independent of which one a newcomer gets.
    const friend = [me.nikeName, me.userName, me.userMobile].find((n) => n) as string;
    const prompt = a.page.getByRole('dialog', { name: `转让积分给 ${friend}` });
    // A fraction is refused with a message over the prompt. Closing the message leaves the prompt
    // open, so the same field is filled again with a valid number.
    await prompt.getByPlaceholder('请输入转让积分').fill('1.5');
    await prompt.getByRole('button', { name: '提交', exact: true }).click();
    await a.page.getByRole('dialog').getByText('转让积分须为整数', { exact: true }).waitFor();
    await button(a.page, '确定').click();
    await prompt.getByPlaceholder('请输入转让积分').fill('20');
    await shot(a.page, 'friends-04-prompt');
    // Listening starts before the tap and is awaited after the confirmation; a listener set up
    // later could miss a quick request.
    const sent = a.page.waitForRequest((r) => r.url().includes('/hospital/sm/point/sendPointToFrd?'));
    await prompt.getByRole('button', { name: '提交', exact: true }).click();
    const sure = a.page.getByRole('dialog').filter({ hasText: `确定转让 20 积分给 ${friend}吗？` });
    await sure.waitFor();
    await shot(a.page, 'friends-04-confirm');
    await sure.getByRole('button', { name: '确定', exact: true }).click();
    // The pattern is anchored at the end, so the query must hold a numeric id, then the encoded
    // points, and nothing after them.
    assert.match((await sent).url(), /\?id=\d+&pointsSec=MjA%3D$/);
    await toast(a.page, '转让成功').waitFor();
    // the figures follow at once, without opening the tab again
    await a.page.waitForFunction(
      `[...document.querySelectorAll('[aria-labelledby="my-points"] dd')].map((d) => d.textContent.trim()).join('/') === '195/20/215'`,
    );

    // both my pages, chosen again, show the new figures
    await myPage(a.page, ['195', '20', '215']);
    await shot(a.page, 'friends-05-a-after-gift');
    await myPage(b.page, ['20', '0', '20']);

    // the points histories
    await button(b.page, '查看详情').click();
    await b.page.getByRole('heading', { name: '积分记录', level: 1, exact: true }).waitFor();
    await b.page.getByText('+20', { exact: true }).waitFor();
    // The history opens on the income tab, where B's gift is. A has to switch to the spending tab
    // to see the same gift as -20.
    assert.equal(await b.page.getByRole('tab', { name: '收入' }).getAttribute('aria-selected'), 'true');
    await shot(b.page, 'friends-06-b-history-received');
    await button(a.page, '查看详情').click();
    await a.page.getByRole('tab', { name: '支出' }).click();
    await a.page.getByText('-20', { exact: true }).waitFor();
    await a.page.getByText(/^积分到账时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).waitFor();
    await shot(a.page, 'friends-07-a-history-spent');
    // Leaves the history straight for the home tab, not back to the my tab it was opened from; the
    // two checks below prove both halves.
    await button(a.page, '首页').click();
    await a.page.getByRole('heading', { name: '积分记录', level: 1 }).waitFor({ state: 'detached' });
    assert.equal(await tab(a.page, '首页').getAttribute('aria-current'), 'page');

    // B swipes A's row aside and deletes the friendship
    await button(b.page, '返回').click();
    await b.page.getByRole('heading', { name: '积分记录', level: 1 }).waitFor({ state: 'detached' });
    const aRow = row(b.page, A.mobile);
    const remove = aRow.getByRole('button', { name: '删除', exact: true });
    await swipe(b.page, aRow, -120);
    // The finger moved 120 px but the row comes to rest at -80. Waiting for that offset makes sure
    // that the delete button is uncovered before it is tapped.
    await b.page.waitForFunction(
      `[...document.querySelectorAll('li')].some((li) => li.textContent.includes('${A.mobile}') && li.querySelector('[data-offset="-80"]'))`,
    );
    await shot(b.page, 'friends-08-b-swiped');
    await remove.click();
    await toast(b.page, '删除成功').waitFor();
    await aRow.waitFor({ state: 'detached' });
    // Deleting the friendship does not return the points, so A's figures are the same as after the
    // gift.
    await myPage(a.page, ['195', '20', '215']);
    assert.equal(await row(a.page, B_MOBILE).count(), 0, 'the friendship is gone for A too');
  });
});
