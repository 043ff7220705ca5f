// @vitest-environment jsdom
import { within } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';

let t: PageTest;
// Guards the cleanup for the case that the first mount fails and there is no page to unmount.
afterEach(() => t?.unmount());

async function openFrame() {
  // Waits for the page's code before handing it over, since a test might otherwise look for
  // requests that have not been sent. The limit of 50 rounds lets a page that never loads fail in
  // the test's own expectations instead of hanging.
  const opened = await mountPage('notice/notice_frame', { frame: 'notice_frame', win: 'notice_win' });
  // the first load of the page's chunk can outlast one settle on a busy machine
  for (let i = 0; i < 50 && document.querySelector('.page-host[data-loading]'); i++) await opened.settle();
  return opened;
}
const frame = () => document.querySelector<HTMLElement>('[data-page="notice/notice_frame"]')!;
/**
 * Collapses runs of white space, so exact comparisons don't depend on how the markup is laid out.
 */
const frameText = () => (frame().textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the notice window', () => {
  it('is titled "通知", opens its frame below the header, and "返回" closes it', async () => {
    t = await mountPage('notice/notice_win', { win: 'notice_win' });
    expect(t.screen.getByRole('heading', { level: 1 }).textContent).toBe('通知');
    // The undefined third entry states that the frame is opened without parameters.
    expect(t.frames('notice_win').map((f) => [f.name, f.page, f.params])).toEqual([
      ['notice_frame', 'notice/notice_frame', undefined],
    ]);
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });
});

describe('the notice timeline', () => {
  it('asks for the notices of type 1, newest first, a screenful at first', async () => {
    t = await openFrame();
    const reqs = t.http.to('system/notice/getList');
    expect(reqs).toHaveLength(1);
    // Form fields travel as text, hence '1' and '10' instead of numbers.
    expect(reqs[0].form).toEqual({
      noticeType: '1',
      orderByColumn: 'createTime',
      isAsc: 'desc',
      pageNum: '1',
      pageSize: '10',
    });
    expect(reqs[0].headers['login-type']).toBe('p-client');
  });

  it('shows each notice in reply order with its rich text and its date as 年月日 and time', async () => {
    t = await openFrame();
    await t.answer('system/notice/getList', {
      rows: [
        {
          noticeId: 3,
          noticeTitle: '系统升级通知',
          noticeContent:
            '<p>本周六晚间系统升级。</p><p>期间暂停预约。</p><img src="http://img.test/n/upgrade.png" alt="升级说明">',
          createTime: '2020-08-24 23:14:33',
        },
        {
          noticeId: 1,
          noticeTitle: '门诊时间调整',
          noticeContent: '<p>工作日门诊延长至18:00。</p>',
          createTime: '2020-01-05 08:05:00',
        },
      ],
    });
    const entries = t.page('notice/notice_frame').getAllByRole('listitem');
    expect(entries.map((li) => within(li).getByRole('heading', { level: 2 }).textContent)).toEqual([
      '系统升级通知',
      '门诊时间调整',
    ]);
    // The seconds are cut off, not rounded: 23:14:33 becomes 23:14.
    expect(entries.map((li) => li.querySelector('footer')?.textContent)).toEqual([
      '2020年08月24日 23:14',
      '2020年01月05日 08:05',
    ]);
    const first = entries[0];
    // Finding real paragraph elements proves that the content was rendered as markup and not
    // printed as text with tags.
    expect([...first.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '本周六晚间系统升级。',
      '期间暂停预约。',
    ]);
    // The attribute is read instead of the src property, because the property would return a
    // resolved address.
    expect(within(first).getByRole('img', { name: '升级说明' }).getAttribute('src')).toBe(
      'http://img.test/n/upgrade.png',
    );
  });

  it('a notice without a time has an empty footer', async () => {
    t = await openFrame();
    await t.answer('system/notice/getList', {
      rows: [{ noticeTitle: '无日期', noticeContent: '<p>内容</p>' }],
    });
    // A missing footer would give undefined here and fail, so the element has to exist and be
    // empty.
    expect(frame().querySelector('footer')?.textContent).toBe('');
  });

  // The sample carries script in four places: a click handler, a script element, an image error
  // handler and a link address.
  it('shows the rich text without its scripts and handlers', async () => {
    t = await openFrame();
    await t.answer('system/notice/getList', {
      rows: [
        {
          noticeTitle: '提示',
          noticeContent:
            '<p onclick="steal()">请注意</p><script>steal()</script><img src="x" onerror="steal()"><a href="javascript:steal()">链接</a>',
          createTime: '2024-06-01 10:00:00',
        },
      ],
    });
    const body = frame().querySelector('li')!;
    // The readable text has to survive the removal of the active parts.
    expect(body.textContent).toContain('请注意');
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('[onclick], [onerror]')).toBeNull();
    // The link may lose its href or keep a harmless one; the empty fallback lets both outcomes
    // pass.
    expect(body.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript:/i);
  });

  // Without a refusing code, missing rows count the same as an empty list.
  it.each([
    ['an empty list', { rows: [] }],
    ['a reply without rows', { code: 0, msg: '查询成功' }],
  ])('%s: the no-data panel with its picture and "没有数据"', async (_case, reply) => {
    t = await openFrame();
    await t.answer('system/notice/getList', reply);
    expect(frameText()).toBe('没有数据');
    // Only the end part of the picture's path is fixed here, so the base in front of it may vary.
    expect(frame().querySelector('img')?.getAttribute('src')).toContain('image/notice/nodata.png');
  });

  // A refused load must not look like an empty one: the resident sees the reason, not the claim
  // that there is no data.
  it.each([
    ['code 500', { code: 500, msg: '服务繁忙' }],
    ['code 101', { code: 101, msg: '您还没有登录' }],
  ])('%s: the toast and a blank frame, without the no-data panel', async (_case, reply) => {
    t = await openFrame();
    await t.answer('system/notice/getList', reply);
    expect(t.messages.toasts.map((m) => m.text)).toEqual([reply.msg]);
    expect(frameText()).toBe('');
    expect(frame().querySelector('img')).toBeNull();
  });

  it('entries do nothing when tapped', async () => {
    t = await openFrame();
    await t.answer('system/notice/getList', {
      rows: [
        { noticeTitle: '系统升级通知', noticeContent: '<p>内容</p>', createTime: '2020-08-24 23:14:33' },
      ],
    });
    await t.tap('系统升级通知');
    expect(t.windows()).toEqual(['main', 'notice_win']);
    // The single request is the page's initial load, so the tap has sent nothing.
    expect(t.http.requests).toHaveLength(1);
  });
});
