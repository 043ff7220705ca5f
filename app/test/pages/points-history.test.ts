/*
 * Checks the points history window and its two lists, received and spent, which come from the same
 * path and differ only in the addOrDeduct field. The requests run in sequence: '1' first, then '0'
 * once the first reply has been accepted, and rows appear only when both replies are in. Tests
 * that answer the requests one by one therefore settle in between, because the second request does
 * not exist before that.
 */
import { within } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';

let t: PageTest;
afterEach(() => t?.unmount());

const open = () => mountPage('my/myScore_frame', { frame: 'myScore_frame', win: 'myScore' });
/**
 * Points are given without a sign; the page adds plus or minus according to the list.
 */
const record = (points: number, createTime: string) => ({ points, createTime });
/** Each row as its left lines and its right figure. */
const rows = () =>
  t.screen.queryAllByRole('listitem').map((li) => [
    ...within(li)
      .getAllByRole('paragraph')
      .map((p) => p.textContent!.trim()),
    // the figure on the right, signed
    within(li).getByText(/^[+-]/).textContent!.trim(),
  ]);

describe('the points history window', () => {
  it('shows "积分记录"; "返回" closes it and "首页" goes back to the home tab', async () => {
    t = await mountPage('my/myScore', { win: 'myScore' });
    expect(t.text()).toContain('积分记录');
    expect(t.frames('myScore').map((f) => [f.name, f.page])).toEqual([['myScore_frame', 'my/myScore_frame']]);
    await t.tap('首页');
    expect(t.windows()).toEqual(['main']);
    // "首页" closes the window and also calls fnChange in main with 0, whereas "返回" below must send
    // no call.
    expect(t.received.map((c) => [c.win, c.fn, c.args])).toEqual([['main', 'fnChange', [0]]]);
    // Unmounted by hand because the test mounts a second time, and afterEach reaches only the page
    // assigned last.
    t.unmount();
    t = await mountPage('my/myScore', { win: 'myScore' });
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
    expect(t.received).toEqual([]);
  });
});

describe('the two lists', () => {
  it('asks for the received list first and the spent one only after its reply', async () => {
    t = await open();
    expect(t.http.requests.map((r) => r.form)).toEqual([{ addOrDeduct: '1' }]);
    // Both requests share one path, so the reply is chosen by the form field. The function also
    // serves the second request, which is sent only after the first is answered.
    await t.answer('sm/point/userPointList', (req) =>
      req.form.addOrDeduct === '1'
        ? { rows: [record(5, '2026-03-01 08:00:00')] }
        : { rows: [record(9, '2026-04-01 09:30:00')] },
    );
    expect(t.http.requests.map((r) => [r.path, r.form])).toEqual([
      ['sm/point/userPointList', { addOrDeduct: '1' }],
      ['sm/point/userPointList', { addOrDeduct: '0' }],
    ]);
    expect(rows()).toEqual([['5', '积分到账时间：2026-03-01 08:00:00', '+5']]);
    await t.tap('支出');
    // The reply holds a positive 9; the left line repeats it as it is and the right figure becomes
    // -9.
    expect(rows()).toEqual([['9', '积分到账时间：2026-04-01 09:30:00', '-9']]);
    await t.tap('收入');
    expect(rows()).toEqual([['5', '积分到账时间：2026-03-01 08:00:00', '+5']]);
    // Still two requests after switching tabs twice: the tabs show lists already loaded.
    expect(t.http.requests).toHaveLength(2);
    expect(t.byRole('tab', '收入')[0].getAttribute('aria-selected')).toBe('true');
  });

  it('keeps reply order and shows nothing until both replies are in', async () => {
    t = await open();
    const first = t.http.requests[0];
    first.reply({ rows: [record(7, '2026-05-01 08:00:00'), record(5, '2026-03-01 08:00:00')] });
    await t.settle();
    // Only the tab labels are visible, although the received rows have already arrived.
    expect(t.text()).toBe('收入 支出');
    // A successful reply without rows counts as an empty spent list and releases the received
    // rows.
    t.http.requests[1].reply({ code: 0 });
    await t.settle();
    expect(rows().map((r) => r[2])).toEqual(['+7', '+5']);
    await t.tap('支出');
    expect(rows()).toEqual([]);
  });

  it.each([
    ['a 101 reply', { code: 101, msg: '您还没有登录' }],
    ['a 500 reply', { code: 500, msg: '服务繁忙，请稍后再试' }],
  ])('a first request with %s shows its toast and no second request follows', async (_, reply) => {
    t = await open();
    await t.answer('sm/point/userPointList', reply);
    expect(t.http.requests).toHaveLength(1);
    expect(t.messages.toasts).toHaveLength(1);
    expect(rows()).toEqual([]);
  });

  it('a first request without a reply is not followed by the second', async () => {
    t = await open();
    await t.fail('sm/point/userPointList');
    expect(t.http.requests).toHaveLength(1);
  });

  it('a failed second request leaves both tabs without rows', async () => {
    t = await open();
    t.http.requests[0].reply({ rows: [record(5, '2026-03-01 08:00:00')] });
    await t.settle();
    // The first list has arrived by now, yet it must not be shown without the second.
    t.http.requests[1].reply({ code: 500, msg: '服务繁忙，请稍后再试' });
    await t.settle();
    expect(rows()).toEqual([]);
    await t.tap('支出');
    expect(rows()).toEqual([]);
  });
});
