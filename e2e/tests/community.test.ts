/*
 * Drives the resident's pages in a real browser and checks them against what the service itself
 * answers. Both tests follow the same path: sign in a resident, ask the API for the rows to
 * expect, walk through the pages, then compare texts, states and counts. Windows and frames are
 * found by their `data-page` path; content is read from the frames, and windows are closed through
 * `back`, which waits until they are gone. The tests share one stack, so each signs in under its
 * own mobile number to keep its likes and notes apart from the other's.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Locator, Page } from 'playwright-core';
import { ask, journeyStack, residentOnPhone, still } from '../fixtures/journey.js';
import { screenshot } from '../fixtures/stack.js';

describe('the community services against the real service', () => {
  const journey = journeyStack();

  // The number decides whose data a test starts from: the first test needs a resident who has
  // liked nothing, the second one who has left no notes. Reusing a number across tests would upset
  // those starting points.
  const signedIn = (mobile: string) => residentOnPhone(journey, mobile, { session: false });

  const tab = (page: Page, name: string) =>
    page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name });
  /** A window or frame by its page path. */
  const pageOf = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
  // Closes one window of a stack. A list stays open beneath its detail, so the button is looked up
  // inside the given window; waiting for it to leave the page keeps the next step from acting on a
  // window that is still closing.
  const back = async (page: Page, win: Locator) => {
    await win.getByRole('button', { name: '返回' }).click();
    await win.waitFor({ state: 'detached' });
    await still(page);
  };

  it('a resident likes and unlikes an activity in its detail, the count and the icon following', async () => {
    const { context, page, api } = await signedIn('13800005301');
    const activity = (await ask(api, 'cm/activity/getList')).rows[0];
    assert.equal(activity.greated, '0', 'a fresh resident likes nothing yet');
    // Converted before any arithmetic: were the count a string, `startCount + 1` would append a
    // digit, making '3' into '31' instead of 4.
    const startCount = Number(activity.greatCount);

    await page.goto('/');
    await tab(page, '社区服务').click();
    const hub = pageOf(page, 'service/service_frame');
    await hub.getByRole('button', { name: '更多社区活动' }).click();
    const list = pageOf(page, 'communityAction/actionList_frame');
    await list.getByRole('button', { name: activity.title }).click();

    const detail = pageOf(page, 'communityAction/actionDetial_frame');
    await detail.getByRole('heading', { name: activity.title, exact: true }).waitFor();
    await detail.getByText(activity.createTime, { exact: true }).waitFor();
    const like = detail.getByRole('button', { name: '点赞' });
    // The count stands beside the button in their common parent. The icon adds no text, so the
    // parent's text is the bare number and can be compared as a whole.
    const likes = like.locator('xpath=..');
    // A function rather than a value, so that the source is read again after each click.
    const icon = () => like.locator('img').getAttribute('src');

    assert.equal(await like.getAttribute('aria-pressed'), 'false');
    // Accepts the plain name and one with a suffix after a hyphen, such as `finger-ab12.png`, but
    // not `finger1.png`, which is the liked icon.
    assert.match((await icon()) ?? '', /finger-[^/]*\.png$|finger\.png$/);
    assert.equal((await likes.innerText()).trim(), String(startCount));
    // the services tab asked for a community on the way here; let its toast go first
    await page.getByText('请先选取社区！', { exact: true }).waitFor({ state: 'hidden' });
    await still(page);
    await screenshot(page, 'community-activity-detail');

    await like.click();
    // Reading the text or the icon takes a single look without retrying, so the pressed state is
    // awaited first. The same holds for the unlike below.
    await detail.getByRole('button', { name: '点赞', pressed: true }).waitFor();
    assert.equal((await likes.innerText()).trim(), String(startCount + 1));
    assert.match((await icon()) ?? '', /finger1/);
    // The page could raise its count without anything being stored, so the service is asked as
    // well.
    const liked = await ask(api, 'cm/activity/getDetail', { id: String(activity.id) });
    assert.equal(liked.greated, '1');
    assert.equal(Number(liked.greatCount), startCount + 1);
    await still(page);
    await screenshot(page, 'community-activity-liked');

    await like.click();
    await detail.getByRole('button', { name: '点赞', pressed: false }).waitFor();
    assert.equal((await likes.innerText()).trim(), String(startCount));
    assert.doesNotMatch((await icon()) ?? '', /finger1/);
    const unliked = await ask(api, 'cm/activity/getDetail', { id: String(activity.id) });
    assert.equal(unliked.greated, '0');
    assert.equal(Number(unliked.greatCount), startCount);

    await back(page, pageOf(page, 'communityAction/actionDetial_win'));
    await list.getByRole('button', { name: activity.title }).waitFor();
    await still(page);
    await screenshot(page, 'community-activity-list');
    await context.close();
  });

  it('the services tab: a community chosen, its notices and guides, their details, the community details, and a note sent', async () => {
    const mobile = '13800005302';
    const { context, page, api } = await signedIn(mobile);
    // Permission and position are set before the first page load, so a page asking for the
    // location gets a fixed answer instead of a prompt.
    await context.grantPermissions(['geolocation'], { origin: journey.stack.baseUrl });
    await context.setGeolocation({ latitude: 43.877, longitude: 87.428 });
    const communities = (await ask(api, 'cm/community/getList', { areaId: '650106' })).rows;
    const tianlu = communities.find((c: { communityName: string }) => c.communityName === '天麓社区');
    // The two lists name the same community id differently: notices take it as `propertyId`,
    // guides as `communityId`.
    const notices = (await ask(api, 'cm/notice/getList', { propertyId: String(tianlu.id) })).rows;
    const guides = (await ask(api, 'cm/guide/getList', { communityId: String(tianlu.id) })).rows;
    const allGuides = (await ask(api, 'cm/guide/getList')).rows;
    const firstActivity = (await ask(api, 'cm/activity/getList')).rows[0];
    // The steps below open `notices[1]` and `guides[0]`, and the full guide list must be longer
    // than this community's own to show that it reaches beyond it.
    assert.ok(
      notices.length > 1 && guides.length > 0 && allGuides.length > guides.length,
      'the demo content has what this journey shows',
    );

    await page.goto('/');
    await tab(page, '社区服务').click();
    const hub = pageOf(page, 'service/service_frame');
    // The exact match matters: this text is also the tail of the toast '留言请先选取社区！' that the next
    // click brings up.
    await page.getByText('请先选取社区！', { exact: true }).waitFor();
    await hub.getByRole('button', { name: '我要给社区服务留言' }).click();
    await page.getByText('留言请先选取社区！').waitFor();
    await still(page);
    await screenshot(page, 'community-hub-without-community');
    await page.getByText('留言请先选取社区！').waitFor({ state: 'hidden' });

    await hub.getByRole('button', { name: '切换社区' }).click();
    const switcher = pageOf(page, 'main/switch_location');
    await switcher.getByRole('radio', { name: '天麓社区' }).check();
    await still(page);
    await screenshot(page, 'community-switcher-from-hub');
    await switcher.getByRole('button', { name: '关闭' }).click();
    await switcher.waitFor({ state: 'detached' });

    await hub.getByText('天麓社区', { exact: true }).waitFor();
    // The opening twelve characters are enough, as a text locator matches any part of an element's
    // text.
    await hub.getByText(tianlu.introduction.slice(0, 12)).waitFor();
    for (const n of notices) await hub.getByText(n.title, { exact: true }).waitFor();
    // Cuts month and day out of the timestamp, leading zeros kept: '2026-03-05 10:00:00' gives
    // '03月05日'.
    const firstDate = `${notices[0].createTime.slice(5, 7)}月${notices[0].createTime.slice(8, 10)}日`;
    // Notices may share a date, and `waitFor` on several matches would throw, so a count is taken.
    // It does not wait, but the titles awaited above show that the list is there.
    assert.ok((await hub.getByText(firstDate).count()) > 0, `the notice date ${firstDate}`);
    for (const g of guides) await hub.getByText(g.title, { exact: true }).waitFor();
    // the page opened without a community, so the activity card comes with the first choice
    await hub.getByRole('button', { name: firstActivity.title }).waitFor();
    // the main window's header names the choice made here too
    await tab(page, '首页').click();
    await page.getByLabel('标题栏').getByRole('button', { name: '天麓社区' }).waitFor();
    await tab(page, '社区服务').click();
    await hub.getByText(notices[0].title, { exact: true }).waitFor();
    await still(page);
    await screenshot(page, 'community-hub');
    await hub.getByRole('button', { name: '我要给社区服务留言' }).scrollIntoViewIfNeeded();
    await still(page);
    await screenshot(page, 'community-hub-bottom');

    // the community details
    await hub.getByRole('button', { name: '查看详情' }).scrollIntoViewIfNeeded();
    await hub.getByRole('button', { name: '查看详情' }).click();
    const details = pageOf(page, 'service/communityDetails_frame');
    await details.getByText(tianlu.introduction.slice(0, 12)).waitFor();
    await still(page);
    await screenshot(page, 'community-details');
    await back(page, pageOf(page, 'service/communityDetails_win'));

    // the notices and one notice's detail
    await hub.getByRole('button', { name: '更多社区通知' }).click();
    const noticeList = pageOf(page, 'service/noticeList_frame');
    for (const n of notices) await noticeList.getByRole('button', { name: new RegExp(n.title) }).waitFor();
    await still(page);
    await screenshot(page, 'community-notice-list');
    const second = notices[1];
    await noticeList.getByRole('button', { name: new RegExp(second.title) }).click();
    const noticeDetail = pageOf(page, 'service/noticeDetial_frame');
    await noticeDetail.getByRole('heading', { name: second.title, exact: true }).waitFor();
    await noticeDetail.getByText(`发布时间：${second.createTime.slice(0, 10)}`).waitFor();
    const noticeBody = await ask(api, 'cm/notice/getDetail', { id: String(second.id) });
    // Takes the first paragraph that has no attributes and no tags inside: '<p>各位居民</p>' gives
    // '各位居民'. Text broken up by inner markup might not be found on the page as one piece.
    const firstParagraph = /<p>([^<]+)<\/p>/.exec(noticeBody.content)?.[1];
    assert.ok(firstParagraph, 'the notice has a paragraph');
    await noticeDetail.getByText(firstParagraph.slice(0, 10)).waitFor();
    await still(page);
    await screenshot(page, 'community-notice-detail');
    // The detail lies on top of the list, so it is closed first.
    await back(page, pageOf(page, 'service/noticeDetial_win'));
    await back(page, pageOf(page, 'service/noticeList'));

    // the guides, every community's, and one guide's detail with its community
    await hub.getByRole('button', { name: '更多社区办事指南' }).click();
    const guideList = pageOf(page, 'businessGuide/businessGuideList_frame');
    for (const g of allGuides) await guideList.getByRole('button', { name: new RegExp(g.title) }).waitFor();
    await still(page);
    await screenshot(page, 'community-guide-list');
    // Taken from the chosen community's guides, not from `allGuides`, which is why the detail can
    // be expected to name 天麓社区.
    const guide = guides[0];
    await guideList.getByRole('button', { name: new RegExp(guide.title) }).click();
    const guideDetail = pageOf(page, 'businessGuide/businessGuideDetial_frame');
    await guideDetail.getByRole('heading', { name: guide.title, exact: true }).waitFor();
    // A guide shows its full creation time, whereas the notice detail above shows the day alone.
    await guideDetail.getByText(`发布时间：${guide.createTime}`).waitFor();
    await guideDetail.getByText('天麓社区', { exact: true }).waitFor();
    await still(page);
    await screenshot(page, 'community-guide-detail');
    await back(page, pageOf(page, 'businessGuide/businessGuideDetial_win'));
    await back(page, pageOf(page, 'businessGuide/businessGuideList_win'));

    // a note from the note form
    await hub.getByRole('button', { name: '我要给社区服务留言' }).click();
    const form = pageOf(page, 'leavingMessage/message');
    const field = form.getByPlaceholder('最多输入200字哦');
    // The character takes one UTF-16 unit, so `length` counts characters here: 201 go in and 200
    // remain.
    await field.fill('多'.repeat(201));
    assert.equal((await field.inputValue()).length, 200, 'the field refuses the 201st character');
    const note = '3号楼东侧路灯不亮了，晚上出行不便，请安排维修。';
    await field.fill(note);
    await still(page);
    await screenshot(page, 'community-note-form');
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByText('留言成功').waitFor();
    await form.waitFor({ state: 'detached' });
    await hub.getByText(notices[0].title, { exact: true }).waitFor();

    const mine = (await ask(api, 'cm/note/myNoteList')).rows;
    // Compares the whole list, so a second note or a note of someone else's would fail too.
    // Reducing rows to three fields leaves out ids and times, which differ from run to run.
    assert.deepEqual(
      mine.map((n: { content: string; communityId: number; createBy: string }) => [
        n.content,
        n.communityId,
        n.createBy,
      ]),
      [[note, tianlu.id, mobile]],
    );

    // the resident's notes, reached by the address since no control leads there
    await page.goto('/#/leavingMessage/communityMessage_win?win=communityMessage_win');
    // Going to an address that differs only after the `#` does not load the document again; the
    // reload makes the app start from that address.
    await page.reload();
    const notes = pageOf(page, 'leavingMessage/communityMessage_frame');
    await notes.getByText(note).waitFor();
    const today = mine[0].createTime;
    // The author's number is masked in the middle: 13800005302 is shown as 138****5302.
    await notes.getByText(`${mobile.slice(0, 3)}****${mobile.slice(7)}`).waitFor();
    // Built from the stored note's own timestamp and not from the clock, so a run across midnight
    // still agrees. Here the year is shown too: '2026-03-05' becomes '2026年03月05日'.
    await notes.getByText(`${today.slice(0, 4)}年${today.slice(5, 7)}月${today.slice(8, 10)}日`).waitFor();
    await still(page);
    await screenshot(page, 'community-notes');
    await context.close();
  });
});
