/*
 * Checks the list of appointments and their cancellation on a simulated platform. The page
 * requests its list on opening, and a test answers with rows from a small builder, then reads the
 * rendered cards back as plain text lines. Cancelling adds a confirmation, a second request and,
 * if accepted, another load of the list. Replies may be functions, which lets the simulated
 * service change its state between the two loads.
 */
import { within } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest, type RecordedDialog } from '@test/platform';

let t: PageTest;
afterEach(() => t?.unmount());

/**
 * Overrides are spread last, so they win over the defaults; an explicit undefined replaces a
 * default as well. The reason contains the id, which makes the order of the cards visible.
 */
const appointment = (id: number, status: unknown, over: Record<string, unknown> = {}) => ({
  id,
  status,
  appointmentStartTime: '2027-01-09 10:30:00',
  appointmentReason: `第${id}次`,
  hospital: { id: 11, hosName: '天麓社区卫生服务中心' },
  medicalProject: { id: 101, name: '成人常规体检' },
  ...over,
});

/**
 * Leaves the list request open, so each test chooses its reply after mounting.
 */
const open = () =>
  mountPage('appointment/appointment_frame', { frame: 'appointment_frame', win: 'appointment_win' });
/** Each card as its lines ("预约地点:…") and whether it offers "取消预约" as a button. */
const cards = () =>
  t.screen.queryAllByRole('article').map((a) => {
    // Queries are confined to one article, so a button in another card cannot count for this one.
    const card = within(a);
    // Terms and definitions are paired by position, so a line must keep its definition even when
    // the value is empty.
    const values = card.getAllByRole('definition');
    return {
      lines: card.getAllByRole('term').map((term, i) => `${term.textContent}${values[i].textContent}`.trim()),
      cancel: card.queryByRole('button', { name: '取消预约' }) !== null,
    };
  });

describe('the full list of appointments', () => {
  it('the window shows "全部预约", opens its list below the header and closes on "返回"', async () => {
    t = await mountPage('appointment/appointment_win', { win: 'appointment_win' });
    expect(t.text()).toContain('全部预约');
    expect(t.frames('appointment_win').map((f) => [f.name, f.page])).toEqual([
      ['appointment_frame', 'appointment/appointment_frame'],
    ]);
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });

  it('shows every appointment in reply order with its five lines', async () => {
    t = await open();
    // The list is requested without paging or filter fields.
    expect(t.http.to('ch/appointment/myAppList')[0].form).toEqual({});
    await t.answer('ch/appointment/myAppList', { rows: [1, 2, 3, 4, 5].map((i) => appointment(i, 2)) });
    expect(cards()).toHaveLength(5);
    expect(cards()[0]).toEqual({
      lines: [
        '预约地点:天麓社区卫生服务中心',
        '预约日期:2027-01-09 10:30:00',
        '预约项目:成人常规体检',
        '预约原因:第1次',
        '预约状态:已完成',
      ],
      cancel: false,
    });
    // Index 3 is the line with the reason; its running number shows that the rows were not sorted
    // again.
    expect(cards().map((c) => c.lines[3])).toEqual([
      '预约原因:第1次',
      '预约原因:第2次',
      '预约原因:第3次',
      '预约原因:第4次',
      '预约原因:第5次',
    ]);
  });

  // Status may come as a number or as text, and both forms must read the same. Only 0 can still be
  // cancelled, while an unlisted value or null falls back to "未知".
  it.each([
    [0, '待处理', true],
    ['0', '待处理', true],
    [1, '取消预约', false],
    ['1', '取消预约', false],
    [2, '已完成', false],
    [3, '未知', false],
    [null, '未知', false],
  ])('status %j reads "%s"; cancel button: %s', async (status, text, cancellable) => {
    t = await open();
    await t.answer('ch/appointment/myAppList', { rows: [appointment(1, status)] });
    expect(cards()[0].lines[4]).toBe(`预约状态:${text}`);
    expect(cards()[0].cancel).toBe(cancellable);
  });

  // The words "null" and "undefined" can arrive as text and must not be shown as a date.
  it.each([undefined, '', 'null', 'undefined'])(
    'a start time of %j leaves the date line empty but shown',
    async (start) => {
      t = await open();
      await t.answer('ch/appointment/myAppList', {
        rows: [appointment(1, 1, { appointmentStartTime: start })],
      });
      expect(cards()[0].lines[1]).toBe('预约日期:');
    },
  );

  it('an empty or absent list shows "没有数据"', async () => {
    t = await open();
    await t.answer('ch/appointment/myAppList', { code: 0, rows: [], total: 0 });
    expect(t.text()).toContain('没有数据');
    // The first page has to go before the second mount, because the cleanup hook knows only the
    // latest one.
    t.unmount();
    t = await open();
    // A reply without rows is treated like an empty list, not as an error.
    await t.answer('ch/appointment/myAppList', { code: 0 });
    expect(t.text()).toContain('没有数据');
  });

  it('a failed load shows the toast and neither cards nor "没有数据"', async () => {
    t = await open();
    // A refused load says nothing about how many appointments there are, so the text for an empty
    // list must stay hidden.
    await t.answer('ch/appointment/myAppList', { code: 101, msg: '您还没有登录' });
    expect(t.messages.toasts).toEqual([{ text: '您还没有登录', seconds: 2, place: 'bottom' }]);
    expect(cards()).toEqual([]);
    expect(t.text()).not.toContain('没有数据');
  });
});

describe('cancelling an appointment', () => {
  it('asks first; "取消" sends nothing', async () => {
    t = await open();
    await t.answer('ch/appointment/myAppList', { rows: [appointment(7, 0)] });
    t.messages.willConfirm(false);
    await t.tap('取消预约');
    // The question is the dialog's title, and its text is empty.
    expect(t.messages.dialogs.map((d) => [d.kind, d.title, d.text ?? ''])).toEqual([
      ['confirm', '确认取消该预约吗？', ''],
    ]);
    expect(t.messages.dialogs[0].buttons).toEqual(['确定', '取消']);
    expect(t.http.to('/ch/appointment/cancel')).toEqual([]);
    expect(t.messages.toasts).toEqual([]);
  });

  it('"确定" cancels through the doubled-slash path, says "取消成功" and shows the list anew', async () => {
    t = await open();
    let cancelled = false;
    // The function runs for each request: the first load gives status 0, and the load after the
    // cancel gives 1 for the same appointment.
    await t.answer('ch/appointment/myAppList', () => ({
      rows: [appointment(7, cancelled ? 1 : 0), appointment(8, 2)],
      total: 2,
    }));
    await t.answer('/ch/appointment/cancel', () => {
      cancelled = true;
      return { code: 0, msg: '取消成功' };
    });
    t.messages.willConfirm(true);
    // Only one card offers the button, as the second has status 2, so the tap has one target.
    await t.tap('取消预约');
    const [req] = t.http.to('/ch/appointment/cancel');
    // The request path starts with its own slash, which is kept when it is joined to the base;
    // this fixes the doubled slash.
    expect(req.url).toBe('http://app.test/hospital//ch/appointment/cancel');
    expect(req.form).toEqual({ id: '7' });
    expect(t.messages.toasts).toEqual([{ text: '取消成功', seconds: 2, place: 'middle' }]);
    expect(t.http.to('ch/appointment/myAppList')).toHaveLength(2);
    expect(cards()).toHaveLength(2);
    expect(cards()[0]).toMatchObject({ cancel: false });
    expect(cards()[0].lines[4]).toBe('预约状态:取消预约');
  });

  it('asks once however often "取消预约" is tapped while the question is open, and again after "取消"', async () => {
    t = await open();
    await t.answer('ch/appointment/myAppList', { rows: [appointment(7, 0)] });
    // No answer is queued here, so the dialog stays open and the second tap meets a question that
    // is still pending.
    await t.tap('取消预约');
    await t.tap('取消预约');
    expect(t.messages.dialogs).toHaveLength(1);
    // Answering "取消" has to release the block, or the button would stay dead for the rest of the
    // visit.
    (t.messages.dialogs[0] as RecordedDialog<boolean>).answer(false);
    await t.settle();
    await t.tap('取消预约');
    expect(t.messages.dialogs).toHaveLength(2);
    expect(t.http.to('/ch/appointment/cancel')).toEqual([]);
  });

  it('a refused cancel shows the service message and neither "取消成功" nor a reload', async () => {
    t = await open();
    await t.answer('ch/appointment/myAppList', { rows: [appointment(7, 0)], total: 1 });
    await t.answer('/ch/appointment/cancel', { code: 500, msg: '该预约已取消，不能重复取消' });
    t.messages.willConfirm(true);
    await t.tap('取消预约');
    expect(t.messages.toasts).toEqual([{ text: '该预约已取消，不能重复取消', seconds: 2, place: 'middle' }]);
    // Still only the opening load: a refusal does not fetch the list again.
    expect(t.http.to('ch/appointment/myAppList')).toHaveLength(1);
  });
});
