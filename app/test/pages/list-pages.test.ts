import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import type { RecordedRequest } from '@test/platform/fakes';

// The long lists come a screenful at a time: the first page as each screen asked for its list
// before, then the page after the last row shown as the list's end comes into view, until the
// rows shown are the list's total. (The test platform lays no page out, so the end of a list is
// always in view: each page brings the next.)

let t: PageTest;
afterEach(() => t?.unmount());

const TOTAL = 45;
const PAGE = 20;
const community = { id: 7, communityName: '天麓社区', communityCode: 'TL650106001' };

interface Case {
  name: string;
  page: string;
  win: string;
  frame?: string;
  path: string;
  /** the fields of the first request, as the screen sent them before */
  fields: Record<string, string>;
  /** the i-th row of the list, whose text shows `标记i` */
  row: (i: number) => Record<string, unknown>;
  /** the id field of a row */
  id?: string;
  store?: Record<string, unknown>;
  /** what else the screen asks for, answered so that it draws its list */
  also?: (t: PageTest) => Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'community notices',
    page: 'service/noticeList_frame',
    win: 'noticeList',
    frame: 'noticeList_frame',
    path: 'cm/notice/getList',
    fields: { communityId: community.communityCode },
    row: (i) => ({ id: 1000 - i, title: `标记${i}号`, createTime: '2026-12-01 08:00:00' }),
    store: { curCommunityInfo: community },
  },
  {
    name: 'system notices',
    page: 'notice/notice_frame',
    win: 'notice_win',
    frame: 'notice_frame',
    path: 'system/notice/getList',
    fields: {
      noticeType: '1',
      orderByColumn: 'createTime',
      isAsc: 'desc',
      pageNum: '1',
      pageSize: '10',
    },
    row: (i) => ({ noticeId: 1000 - i, noticeTitle: `标记${i}号`, noticeContent: '<p>内容</p>' }),
    id: 'noticeId',
  },
  {
    name: 'activities',
    page: 'communityAction/actionList_frame',
    win: 'actionList',
    frame: 'actionList_frame',
    path: 'cm/activity/getList',
    fields: {},
    row: (i) => ({ id: 1000 - i, title: `标记${i}号`, watchCount: 1, greatCount: 0, greated: '0' }),
  },
  {
    name: 'business guides',
    page: 'businessGuide/businessGuideList_frame',
    win: 'businessGuideList_win',
    frame: 'businessGuideList_frame',
    path: 'cm/guide/getList',
    fields: {},
    row: (i) => ({ id: 1000 - i, title: `标记${i}号` }),
  },
  {
    name: 'messages',
    page: 'massage/massage_frame',
    win: 'massage_win',
    frame: 'massage_frame',
    path: 'csc/message/list',
    fields: {},
    row: (i) => ({ id: 1000 - i, msgTitle: `标记${i}号`, msgContent: '' }),
  },
  {
    name: 'appointments',
    page: 'appointment/appointment_frame',
    win: 'appointment_win',
    frame: 'appointment_frame',
    path: 'ch/appointment/myAppList',
    fields: {},
    row: (i) => ({ id: 1000 - i, status: 2, appointmentReason: `标记${i}号` }),
  },
  {
    name: 'points received',
    page: 'my/myScore_frame',
    win: 'myScore',
    frame: 'myScore_frame',
    path: 'sm/point/userPointList',
    fields: { addOrDeduct: '1' },
    row: (i) => ({ id: 1000 - i, points: 5, createTime: `标记${i}号` }),
  },
  {
    name: 'classroom, one board',
    page: 'classes/class_frame',
    win: 'main',
    frame: 'classes/class_frame',
    path: 'he/boardInfo/getInfoList',
    fields: { boardId: '4' },
    row: (i) => ({ id: 1000 - i, boardId: 4, videoOrArticle: 2, title: `标记${i}号`, imgUrls: '' }),
    also: (t) => t.answer('he/board/getList', { code: 0, rows: [{ id: 4, boardName: '养生' }] }),
  },
  {
    name: 'orders',
    page: 'my/myOrder',
    win: 'myOrder',
    path: 'shop/order/getList',
    fields: {},
    row: (i) => ({ id: 1000 - i, orderSn: `标记${i}号`, orderStatus: 0, storeOrderGoods: [] }),
  },
];

/** Answers a path as the service pages it: a screenful after `lastId`, and the list's total. */
function pagedAnswer(c: Case, rows: Array<Record<string, unknown>>) {
  const id = c.id ?? 'id';
  return (req: RecordedRequest) => {
    const after =
      req.form.lastId === undefined ? -1 : rows.findIndex((r) => String(r[id]) === req.form.lastId);
    return { code: 0, rows: rows.slice(after + 1, after + 1 + pageOf(c)), total: rows.length };
  };
}

/** The rows of a page: the size the screen names, else the service's screenful. */
const pageOf = (c: Case) => Number(c.fields.pageSize ?? PAGE);

const marks = () =>
  [...(t.wrapper.element.textContent ?? '').matchAll(/标记(\d+)号/g)].map((m) => Number(m[1]));

describe('long lists read a screenful at a time', () => {
  it.each(CASES)('$name: each next page after the last row shown, every row once', async (c) => {
    t = await mountPage(c.page, { win: c.win, ...(c.frame ? { frame: c.frame } : {}), store: c.store });
    const rows = Array.from({ length: TOTAL }, (_, i) => c.row(i));
    await c.also?.(t);
    if (c.path === 'sm/point/userPointList')
      await t.answer(c.path, (req) =>
        req.form.addOrDeduct === '1' ? pagedAnswer(c, rows)(req) : { code: 0, rows: [], total: 0 },
      );
    else await t.answer(c.path, pagedAnswer(c, rows));
    const asked = t.http.to(c.path).filter((r) => r.form.addOrDeduct !== '0');
    const id = c.id ?? 'id';
    const size = pageOf(c);
    expect(asked.map((r) => r.form)).toEqual([
      c.fields,
      ...Array.from({ length: Math.ceil(TOTAL / size) - 1 }, (_, i) => ({
        ...c.fields,
        lastId: String(rows[(i + 1) * size - 1][id]),
      })),
    ]);
    expect(marks()).toEqual(rows.map((_, i) => i));
    expect(t.text()).toContain('没有更多了');
  });

  it('a list of one page asks once and says nothing at its end', async () => {
    t = await mountPage('massage/massage_frame', { win: 'massage_win', frame: 'massage_frame' });
    await t.answer('csc/message/list', { code: 0, rows: [{ id: 3, msgTitle: '标记0' }], total: 1 });
    expect(t.http.to('csc/message/list')).toHaveLength(1);
    expect(t.text()).not.toContain('没有更多了');
  });

  it('a next page that fails says so and asks again on a tap, the rows shown kept', async () => {
    t = await mountPage('businessGuide/businessGuideList_frame', {
      win: 'businessGuideList_win',
      frame: 'businessGuideList_frame',
    });
    const rows = Array.from({ length: 25 }, (_, i) => ({ id: 100 - i, title: `标记${i}号` }));
    let fail = true;
    await t.answer('cm/guide/getList', (req) =>
      req.form.lastId && fail
        ? { failure: { msg: '网络连接失败，请检查网络' } }
        : { code: 0, rows: req.form.lastId ? rows.slice(PAGE) : rows.slice(0, PAGE), total: rows.length },
    );
    expect(t.messages.toasts).toEqual([{ text: '网络连接失败，请检查网络', seconds: 2, place: 'bottom' }]);
    expect(marks()).toHaveLength(PAGE);
    fail = false;
    await t.tap('加载失败，点击重试');
    expect(t.http.to('cm/guide/getList').map((r) => r.form.lastId)).toEqual([undefined, '81', '81']);
    expect(marks()).toEqual(rows.map((_, i) => i));
  });

  it('a reply that repeats rows already shown adds none of them and ends the list', async () => {
    t = await mountPage('massage/massage_frame', { win: 'massage_win', frame: 'massage_frame' });
    // a service without paging answers every call with the same rows, and no total
    const same = Array.from({ length: 3 }, (_, i) => ({ id: 9 - i, msgTitle: `标记${i}号` }));
    await t.answer('csc/message/list', { code: 0, rows: same });
    expect(marks()).toEqual([0, 1, 2]);
    expect(t.http.to('csc/message/list')).toHaveLength(2);
  });
});
