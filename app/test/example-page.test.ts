// The README's example: a frame page tested with the page tests' platform.
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { LocalStore } from '@/script/store';
import ExampleNoticeFrame from './fixtures/ExampleNoticeFrame.vue';

/**
 * The code TL01 and the id 7 differ on purpose: the list request must carry the code as its
 * communityId, so a page that sent the id would fail the form check.
 */
const community = {
  id: 7,
  communityName: '天麓社区',
  communityCode: 'TL01',
  introduction: '',
  areaId: 650106,
};
const pages = { 'communityAction/notice_frame': ExampleNoticeFrame };

let t: PageTest;
// The optional call covers a mount that rejects in the first test, when t holds no page yet.
afterEach(() => t?.unmount());

/**
 * The community goes in as a mount option, not through a later LocalStore.set, because the page
 * sends its list request while mounting and needs the code by then.
 */
const withCommunity = () =>
  mountPage('communityAction/notice_frame', {
    pages,
    frame: true,
    win: 'notice_win',
    store: { curCommunityInfo: community },
  });

describe("a frame page under the page tests' platform", () => {
  it('without a community it asks for one and sends nothing', async () => {
    t = await mountPage('communityAction/notice_frame', { pages, frame: true, win: 'notice_win' });
    expect(t.messages.toasts).toEqual([{ text: '请先选取社区！', seconds: 3, place: 'bottom' }]);
    expect(t.http.requests).toHaveLength(0);
  });

  it('lists what the service answers and opens a detail with the id left in the store', async () => {
    t = await withCommunity();
    const [req] = t.http.to('cm/notice/getList');
    expect(req.form).toEqual({ communityId: 'TL01' });
    expect(req.headers['login-type']).toBe('p-client');

    await t.answer('cm/notice/getList', { code: 0, rows: [{ id: 3, noticeTitle: '停水通知' }], total: 1 });
    await t.tap('停水通知');
    expect(LocalStore.get('id')).toBe(3);
    expect(t.windows()).toEqual(['main', 'notice_win', 'noticeDetail']);
  });

  it('runs reload when another page asks for it', async () => {
    t = await withCommunity();
    await t.run('reload');
    // One request comes from mounting and the second from reload, so a count of 1 would mean
    // reload sent nothing.
    expect(t.http.to('cm/notice/getList')).toHaveLength(2);
  });

  it('a second tap within 4 s is dropped; after 4 s it sends again', async () => {
    t = await withCommunity();
    await t.answer('cm/notice/getList', { rows: [{ id: 3, noticeTitle: '停水通知' }] });
    // This answer is registered before any detail request exists, while the list's answer above
    // meets a request already sent. The tap below therefore gets its reply at once.
    await t.answer('/cm/notice/getDetail', { noticeTitle: '停水通知' });
    await t.tap('第一条');
    await t.tap('第一条');
    // Both taps fall at the same moment of the test's clock, so only the first reaches the
    // service. The count stays at 1 until the clock moves by 4000 ms, and the next tap makes it 2.
    expect(t.http.to('/cm/notice/getDetail')).toHaveLength(1);
    expect(t.text()).toContain('详情：停水通知');
    await t.advance(4000);
    await t.tap('第一条');
    expect(t.http.to('/cm/notice/getDetail')).toHaveLength(2);
  });

  it('a direct call that gets no reply ends in an alert with the failure message', async () => {
    t = await withCommunity();
    await t.answer('cm/notice/getList', { rows: [{ id: 3, noticeTitle: '停水通知' }] });
    // The failure has to be in place before the tap, since the tap is what sends the detail
    // request.
    await t.fail('/cm/notice/getDetail', '请求超时，请稍后重试');
    await t.tap('第一条');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['请求超时，请稍后重试']);
  });
});
