// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { LocalStore } from '@/script/store';
import { pageText } from './community-screen';

/**
 * The numeric id and the communityCode differ on purpose of the request test: it can tell which of
 * the two is sent.
 */
const tianlu = {
  id: 7,
  communityName: '天麓社区',
  communityCode: 'TL650106001',
  introduction: '',
  areaId: '650106',
};

let t: PageTest;
afterEach(() => t?.unmount());

const LIST = 'service/noticeList_frame';
const DETAIL = 'service/noticeDetial_frame';
/**
 * Called without an argument it mounts the list with a chosen community; pass {} to mount it with
 * none.
 */
const openList = (store: Record<string, unknown> = { curCommunityInfo: tianlu }) =>
  mountPage(LIST, { frame: 'noticeList_frame', win: 'noticeList', store });
/**
 * The window name keeps its relative prefix, because the list opens the detail under exactly this
 * string and windows are looked up by name.
 */
const openDetail = (store: Record<string, unknown>) =>
  mountPage(DETAIL, { frame: 'noticeDetial_frame', win: '../service/noticeDetial_win', store });

describe('the notice windows', () => {
  it.each([
    ['service/noticeList', 'noticeList', '社区通知', 'service/noticeList_frame'],
    ['service/noticeDetial_win', '../service/noticeDetial_win', '社区通知详情', 'service/noticeDetial_frame'],
  ])(
    '%s is headed by its title, opens its frame below the header, and "返回" closes it',
    async (page, win, title, frame) => {
      t = await mountPage(page, { win });
      expect(t.text()).toContain(title);
      expect(t.frames(win).map((f) => f.page)).toEqual([frame]);
      await t.tap('返回');
      expect(t.windows()).toEqual(['main']);
    },
  );
});

describe('the community notice list', () => {
  it('without a community asks for one, sends nothing and stays empty', async () => {
    t = await openList({});
    expect(t.messages.toasts).toEqual([{ text: '请先选取社区！', seconds: 3, place: 'bottom' }]);
    expect(t.http.requests).toHaveLength(0);
    expect(pageText(LIST)).toBe('');
  });

  it('asks for the chosen community by its code and shows one row per notice with its month-day date', async () => {
    t = await openList();
    // Comparing the complete request list also rules out extra calls. The code travels in the
    // field communityId, so the value is TL650106001 and not 7.
    expect(t.http.requests.map((r) => [r.path, r.form])).toEqual([
      ['cm/notice/getList', { communityId: 'TL650106001' }],
    ]);
    await t.answer('cm/notice/getList', {
      code: 0,
      rows: [
        { id: 11, title: '停水通知', createTime: '2020-08-24 23:14:33' },
        { id: 12, title: '电梯维修', createTime: '2021-01-05 10:20:30' },
        { id: 13, title: '垃圾分类督导', createTime: '2024-12-31 18:00:00' },
      ],
    });
    // The year and the time are dropped and leading zeros stay: 2020-08-24 23:14:33 gives 08月24日,
    // and 2021-01-05 gives 01月05日.
    expect(pageText(LIST)).toBe('停水通知 08月24日 电梯维修 01月05日 垃圾分类督导 12月31日');
    // The joined text cannot show where one row ends, so the rows are counted separately.
    expect(document.querySelectorAll(`[data-page="${LIST}"] li`)).toHaveLength(3);
  });

  it.each([
    ['an empty list', { code: 0, rows: [], total: 0 }],
    ['a reply without rows', { code: 0, msg: '查询成功' }],
  ])('shows "没有数据" for %s', async (_name, reply) => {
    t = await openList();
    await t.answer('cm/notice/getList', reply);
    expect(pageText(LIST)).toBe('没有数据');
  });

  // A refusal must stay distinct from an empty list: the page text is empty here, without "没有数据".
  it('a refused request: the central toast and an empty frame', async () => {
    t = await openList();
    await t.answer('cm/notice/getList', { code: 500, msg: '服务繁忙' });
    expect(t.messages.toasts).toEqual([{ text: '服务繁忙', seconds: 2, place: 'middle' }]);
    expect(pageText(LIST)).toBe('');
  });

  it('a tap leaves the notice id in the store and opens the detail; a second notice replaces the id', async () => {
    t = await openList();
    await t.answer('cm/notice/getList', {
      rows: [
        { id: 11, title: '停水通知', createTime: '2020-08-24 23:14:33' },
        { id: 12, title: '电梯维修', createTime: '2021-01-05 10:20:30' },
      ],
    });
    await t.tap('停水通知');
    // The store yields the id as the text '11', while the window parameter below keeps the number
    // 11.
    expect(LocalStore.get('id')).toBe('11');
    expect(t.windows()).toEqual(['main', 'noticeList', '../service/noticeDetial_win']);
    expect(t.nav.findWindow('../service/noticeDetial_win')).toMatchObject({
      page: 'service/noticeDetial_win',
      params: { id: 11 },
    });

    // The list is still mounted once the detail is closed, so the second tap runs on the same page
    // and has to overwrite the 11 left by the first.
    t.nav.closeWin('../service/noticeDetial_win');
    await t.settle();
    await t.tap('电梯维修');
    expect(LocalStore.get('id')).toBe('12');
  });
});

describe('the community notice detail', () => {
  it('asks for the stored id by a direct call without the client header and shows title, date and content', async () => {
    t = await openDetail({ id: '12' });
    // If no such request was sent, req is undefined and the next line throws, which fails the test
    // at the right place.
    const [req] = t.http.to('/cm/notice/getDetail');
    expect(req.query).toEqual([['id', '12']]);
    expect(req.headers['login-type']).toBeUndefined();
    await t.answer('/cm/notice/getDetail', {
      code: 0,
      id: 12,
      title: '电梯维修停运通知',
      createTime: '2024-12-18 09:00:00',
      content: '<p>2号楼电梯于本周六停运检修。</p><p><img src="http://svc/lift.png"></p>',
    });
    // The date is cut to its day, 2024-12-18. The picture adds nothing to pageText, so its src is
    // checked on the element itself.
    expect(pageText(DETAIL)).toBe('电梯维修停运通知 发布时间：2024-12-18 2号楼电梯于本周六停运检修。');
    expect(document.querySelector(`[data-page="${DETAIL}"] img`)?.getAttribute('src')).toBe(
      'http://svc/lift.png',
    );
    // The reply's HTML is also left in the store under content, tags included, not just its
    // visible text.
    expect(LocalStore.get('content')).toBe(
      '<p>2号楼电梯于本周六停运检修。</p><p><img src="http://svc/lift.png"></p>',
    );
  });

  it('shows the content without its scripts and event handlers', async () => {
    t = await openDetail({ id: '12' });
    await t.answer('/cm/notice/getDetail', {
      title: '通知',
      createTime: '2024-12-18 09:00:00',
      content:
        '<p onclick="steal()">正文</p><script>steal()</script><img src="x.png" onerror="steal()"><a href="javascript:steal()">链接</a>',
    });
    const html = document.querySelector(`[data-page="${DETAIL}"] .rich-text`)?.innerHTML ?? '';
    // This must be checked as well as the pattern below: html falls back to '' when the block is
    // missing, and an empty string would pass the negative check alone.
    expect(html).toContain('正文');
    // One pattern covers the script element, both event handlers and the javascript: link of the
    // reply above.
    expect(html).not.toMatch(/script|onclick|onerror|javascript:/);
  });

  it('a reply without fields shows them as empty text', async () => {
    t = await openDetail({ id: '12' });
    await t.answer('/cm/notice/getDetail', { code: 0 });
    // Only the label remains. A missing title, date or content must not surface as the word
    // "undefined".
    expect(pageText(DETAIL)).toBe('发布时间：');
  });

  it('a refused id shows the service message instead of an empty notice', async () => {
    t = await openDetail({ id: '99' });
    await t.answer('/cm/notice/getDetail', { code: 500, msg: '该通知不存在或已撤回' });
    expect(t.messages.toasts).toEqual([{ text: '该通知不存在或已撤回', seconds: 2, place: 'middle' }]);
    expect(pageText(DETAIL)).toBe('');
  });

  // A missing reply raises an alert, whereas a reply with code 500 gives a toast; the two paths
  // are kept apart.
  it('no reply: a blocking alert with the failure message', async () => {
    t = await openDetail({ id: '12' });
    await t.fail('/cm/notice/getDetail', '网络连接失败');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['网络连接失败']);
    expect(pageText(DETAIL)).toBe('');
  });
});
