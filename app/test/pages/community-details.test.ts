/*
 * Checks the community details window and its frame, each mounted on its own. The window test
 * covers the heading, the frame it opens and the way back; the frame tests vary what
 * `curCommunityInfo` holds and read the outcome through pageText and pageImages. The mounted page
 * sits in one shared variable, so a test must assign it for the hook below to unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { pageImages, pageText } from './community-screen';

let t: PageTest;
afterEach(() => t?.unmount());

const FRAME = 'service/communityDetails_frame';
const open = (store: Record<string, unknown>) =>
  mountPage(FRAME, { frame: 'communityDetails_frame', win: 'communityDetails_win', store });

describe('the community details', () => {
  it('the window is headed "社区详情", opens its frame, and "返回" closes it', async () => {
    t = await mountPage('service/communityDetails_win', { win: 'communityDetails_win' });
    expect(t.text()).toContain('社区详情');
    expect(t.frames('communityDetails_win').map((f) => f.page)).toEqual([FRAME]);
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });

  it('without a community: the toast and a page with only the building picture', async () => {
    t = await open({});
    expect(t.messages.toasts).toEqual([{ text: '请先选取社区！', seconds: 3, place: 'bottom' }]);
    expect(pageText(FRAME)).toBe('');
    // Anchored at the end only, so the base path before the picture may change freely.
    expect(pageImages(FRAME)).toEqual([expect.stringMatching(/image\/service\/building\.png$/)]);
  });

  it.each([
    ['one short line', '天麓社区位于城区北部。'],
    ['a text longer than the box', '青禾社区紧邻城市湿地公园，以年轻家庭和新市民为主。'.repeat(8)],
  ])('shows the picture and the introduction, %s, sending nothing', async (_name, introduction) => {
    t = await open({ curCommunityInfo: { id: 7, communityName: '天麓社区', introduction } });
    expect(t.messages.toasts).toEqual([]);
    // The introduction comes straight from the stored community, so showing it needs no request.
    expect(t.http.requests).toHaveLength(0);
    expect(pageText(FRAME)).toBe(introduction);
    expect(pageImages(FRAME)).toHaveLength(1);
  });
});
