/*
 * Walks through booking a medical programme one page at a time: the programme window, its two
 * possible frames, the booking form and the confirmation. Each test mounts a page with the params
 * that the page before it hands on, so a step can be tested without playing the earlier ones. The
 * mounted page sits in the shared `t`, which the helpers read when they are called, so mounting
 * must come first. A test then types, taps or answers requests, and checks the text shown, the
 * windows and frames opened, or the form sent. Picker answers and one-off replies must be queued
 * before the tap that uses them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';

/**
 * Assigned anew by each test. The optional chaining in the clean-up covers a first mount that
 * throws and leaves this undefined.
 */
let t: PageTest;
afterEach(() => t?.unmount());

/**
 * The id is a number here, but the form tests expect it as the text '11', because form fields
 * travel as text.
 */
const hospital = {
  id: 11,
  hosName: '天麓社区卫生服务中心',
  imageUrl: 'http://img.test/a.png',
  introduction: '设全科。',
  contactNumber: '0991-4602118',
};
/**
 * With the flag 'Y' and 20 points this programme shows the points row, including the text "20积分";
 * `tcm` below, with 'N', is the counterpart without that row.
 */
const checkup = {
  id: 101,
  name: '成人常规体检',
  serviceContent: '血常规、尿常规、肝肾功能',
  fees: '180元/次',
  pointUseFlag: 'Y',
  pointNum: 20,
};
const tcm = {
  id: 102,
  name: '中医体质辨识',
  serviceContent: '望闻问切，辨识体质',
  fees: '30元/次',
  pointUseFlag: 'N',
  pointNum: 0,
};

const type = (label: string, value: string) => t.type(t.screen.getByLabelText(label), value);

/**
 * Picks a programme by its position in the answered list, so `choose(0)` selects option 1. The
 * list must have been answered before, otherwise there is no such option to select.
 */
async function choose(index: number) {
  const select = t.screen.getByRole('combobox', { name: '项目名称' }) as HTMLSelectElement;
  select.selectedIndex = index + 1; // after the prompt entry
  // Setting `selectedIndex` from script fires no event, so without this dispatch the page would
  // never learn of the choice.
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await t.settle();
}

describe('the programme window', () => {
  // The window decides between two frames by `programeData` alone: a record leads to the page for
  // one programme, the empty text to the chooser. The params must reach the frame unchanged, since
  // the chooser needs `hosId` for its request.
  it('opens the single programme for a record and the chooser for the empty text, below the header', async () => {
    t = await mountPage('hospital/programe', {
      win: 'programe',
      params: { programeData: checkup, hospitalInfo: hospital },
    });
    expect(t.text()).toContain('医疗项目');
    expect(t.frames('programe').map((f) => [f.name, f.page])).toEqual([
      ['programe_frame', 'hospital/programe_frame'],
    ]);
    expect(t.frames('programe')[0].params).toEqual({ programeData: checkup, hospitalInfo: hospital });
    // The clean-up after the test only sees the last value of `t`, so the first page has to be
    // unmounted here before the variable is reused.
    t.unmount();
    t = await mountPage('hospital/programe', {
      win: 'programe',
      params: { programeData: '', hospitalInfo: hospital, hosId: 11 },
    });
    expect(t.frames('programe').map((f) => [f.name, f.page])).toEqual([
      ['programe_appointment_frame', 'hospital/programe_appointment_frame'],
    ]);
    expect(t.frames('programe')[0].params).toEqual({ programeData: '', hospitalInfo: hospital, hosId: 11 });
  });
});

describe('a chosen programme', () => {
  // The loose record type lets the flag table further down pass variants of the programme, even
  // one whose flag is undefined.
  const open = (programeData: Record<string, unknown> = checkup) =>
    mountPage('hospital/programe_frame', {
      frame: 'programe_frame',
      win: 'programe',
      params: { programeData, hospitalInfo: hospital },
    });

  it('shows its rows without asking the service, and books with the remark typed', async () => {
    t = await open();
    // The whole programme came in through the params, so there is nothing left to fetch.
    expect(t.http.requests).toEqual([]);
    const text = t.text();
    for (const part of [
      '项目名称',
      '成人常规体检',
      '项目说明',
      '血常规、尿常规、肝肾功能',
      '收费标准',
      '180元/次',
    ])
      expect(text).toContain(part);
    await type('备注', '空腹前往');
    await t.tap('立即预约');
    const order = t.nav.findWindow('order')!;
    expect(order.page).toBe('hospital/order');
    // The remark travels under the key `Reason` with a capital letter; the booking form's params
    // use the same key, so both ends must change together.
    expect(order.params).toEqual({ programeData: checkup, hospitalInfo: hospital, Reason: '空腹前往' });
  });

  it('opened by an address that names no programme, shows its rows empty instead of failing', async () => {
    t = await mountPage('hospital/programe_frame', { frame: 'programe_frame', win: 'programe' });
    expect(t.text()).toContain('项目名称');
    expect(t.text()).toContain('立即预约');
    // "积分" is part of both the row's label and its value, so this one check rules out either of
    // them appearing.
    expect(t.text()).not.toContain('积分');
  });

  it('hands an empty remark on as the empty text', async () => {
    t = await open();
    await t.tap('立即预约');
    expect(t.nav.findWindow('order')!.params).toEqual({
      programeData: checkup,
      hospitalInfo: hospital,
      Reason: '',
    });
  });

  // Only the exact capital 'Y' turns the row on. A lower-case 'y', an empty flag and a missing one
  // all count as no.
  it.each([
    ['Y', true],
    ['y', false],
    ['N', false],
    ['', false],
    [undefined, false],
  ])('with pointUseFlag %j shows the points row: %s', async (flag, shown) => {
    t = await open({ ...checkup, pointUseFlag: flag });
    // Label and amount are held to the same expected value, so a label left behind without its
    // number, or the reverse, fails the test.
    expect(t.text().includes('可抵扣积分')).toBe(shown);
    expect(t.text().includes('20积分')).toBe(shown);
  });
});

describe('the programme chooser', () => {
  const open = () =>
    mountPage('hospital/programe_appointment_frame', {
      frame: 'programe_appointment_frame',
      win: 'programe',
      params: { programeData: '', hospitalInfo: hospital, hosId: 11 },
    });

  it("asks for the hospital's programmes and offers them with nothing chosen", async () => {
    t = await open();
    expect(t.http.to('ch/medical/getList').map((r) => r.form)).toEqual([{ hosId: '11' }]);
    // While the list request is unanswered there is no booking button yet; it comes with the list.
    expect(t.find('立即预约')).toBeNull();
    await t.answer('ch/medical/getList', { rows: [checkup, tcm] });
    const select = t.screen.getByRole('combobox', { name: '项目名称' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      '请选择医疗项目',
      '成人常规体检',
      '中医体质辨识',
    ]);
    // Entry 0 is the prompt, so index 0 means that nothing is chosen, even though two programmes
    // are on offer.
    expect(select.selectedIndex).toBe(0);
    expect(t.text()).not.toContain('180元/次');
    expect(t.text()).not.toContain('可抵扣积分');
  });

  it('"立即预约" before a choice says "请选择医疗项目" and stays', async () => {
    t = await open();
    await t.answer('ch/medical/getList', { rows: [checkup, tcm] });
    await t.tap('立即预约');
    expect(t.messages.toasts.map((x) => x.text)).toEqual(['请选择医疗项目']);
    // A booking window opened by mistake would appear here as a third entry.
    expect(t.windows()).toEqual(['main', 'programe']);
  });

  it('fills the rows from the programme chosen last and books it', async () => {
    t = await open();
    await t.answer('ch/medical/getList', { rows: [checkup, tcm] });
    await choose(0);
    expect(t.text()).toContain('180元/次');
    expect(t.text()).toContain('20积分');
    // Choosing again has to replace every row. The second programme has the flag 'N', so the
    // points row left by the first must vanish.
    await choose(1);
    expect(t.text()).toContain('望闻问切，辨识体质');
    expect(t.text()).not.toContain('可抵扣积分');
    await type('备注', '下午有空');
    await t.tap('立即预约');
    // The chosen record takes the place of the empty `programeData` this frame was opened with,
    // and `hosId` is dropped. The booking window thus gets the same shape of params from the
    // chooser as from the single-programme page.
    expect(t.nav.findWindow('order')!.params).toEqual({
      programeData: tcm,
      hospitalInfo: hospital,
      Reason: '下午有空',
    });
  });

  it('a failed request shows the toast and neither rows nor button', async () => {
    t = await open();
    await t.fail('ch/medical/getList', '网络连接失败，请检查网络');
    expect(t.messages.toasts.map((x) => x.text)).toEqual(['网络连接失败，请检查网络']);
    expect(t.text()).not.toContain('项目说明');
    expect(t.find('立即预约')).toBeNull();
  });

  it('a hospital without programmes gives a list with no entries', async () => {
    t = await open();
    await t.answer('ch/medical/getList', { rows: [] });
    // The prompt is the page's own entry and does not come from the answer, so it remains when
    // `rows` is empty.
    expect(
      [...(t.screen.getByRole('combobox', { name: '项目名称' }) as HTMLSelectElement).options].map(
        (o) => o.textContent,
      ),
    ).toEqual(['请选择医疗项目']);
  });
});

describe('the booking form', () => {
  const open = (Reason = '空腹前往') =>
    mountPage('hospital/order_frame', {
      frame: 'order_frame',
      win: 'order',
      params: { programeData: checkup, hospitalInfo: hospital, Reason },
    });
  // One tap on the date row opens the date picker and then the time picker, so both answers must
  // be queued before it.
  const pickDateTime = async (date: string, time: string) => {
    t.pickers.willAnswer('date', date);
    t.pickers.willAnswer('time', time);
    await t.tap('预约日期');
  };
  // Leaves the date alone, so a test that wants to send must also call `pickDateTime`.
  const fill = async () => {
    await type('患者姓名', '王秀兰');
    await type('联系电话', '13912345678');
  };

  it('shows where and what, with the date not yet chosen', async () => {
    t = await open();
    const text = t.text();
    for (const part of [
      '预约地点',
      '天麓社区卫生服务中心',
      '预约服务',
      '成人常规体检',
      '预约日期',
      '请选择预约时间',
      '患者姓名',
      '联系电话',
    ]) {
      expect(text).toContain(part);
    }
  });

  it('the window page shows "预约登记" over its frame and closes on "返回"', async () => {
    t = await mountPage('hospital/order', {
      win: 'order',
      params: { programeData: checkup, hospitalInfo: hospital, Reason: '' },
    });
    expect(t.text()).toContain('预约登记');
    expect(t.frames('order')[0]).toMatchObject({
      name: 'order_frame',
      page: 'hospital/order_frame',
      params: { programeData: checkup, hospitalInfo: hospital, Reason: '' },
    });
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });

  // The three checks run in a fixed order: name and phone share one message, and the date is
  // looked at only once both are filled. Alerts pile up over the test, which is why the later
  // steps read the last one.
  it('checks name and phone before the date, and sends nothing while a check fails', async () => {
    t = await open();
    await t.tap('预约登记');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['请输入患者姓名或者联系电话']);
    await type('患者姓名', '王秀兰');
    await t.tap('预约登记');
    expect(t.messages.alerts.at(-1)?.text).toBe('请输入患者姓名或者联系电话');
    await type('联系电话', '13912345678');
    await t.tap('预约登记');
    expect(t.messages.alerts.at(-1)?.text).toBe('请输入正确的预约日期');
    // Three taps were made and each was stopped by a check, so not a single request may exist.
    expect(t.http.requests).toEqual([]);
  });

  it.each(['android', 'ios', 'web'] as const)(
    'opens the date and then the time picker on %s, both titled "选择时间"',
    async (system) => {
      t = await open();
      // Set after mounting but before the tap, so it is in force when the pickers open.
      t.device.system = system;
      await pickDateTime('2027-03-05', '08:07');
      expect(t.pickers.opened.map((p) => [p.kind, (p.options as { title?: string }).title])).toEqual([
        ['date', '选择时间'],
        ['time', '选择时间'],
      ]);
      expect(t.text()).toContain('2027-03-05 08:07');
    },
  );

  describe('the wheels offer what can be booked and open on the next such time', () => {
    // Takes the month as people write it, 1 to 12, and shifts it for `Date`, which counts from 0:
    // `at(2027, 1, 9, 10, 43)` is 9 January. The result is a moment in local time.
    const at = (y: number, mo: number, d: number, h: number, mi: number) =>
      new Date(y, mo - 1, d, h, mi).getTime();
    const openAt = (now: number) =>
      mountPage('hospital/order_frame', {
        frame: 'order_frame',
        win: 'order',
        now,
        params: { programeData: checkup, hospitalInfo: hospital, Reason: '' },
      });
    // Options in the order the pickers opened: entries 0 and 1 are the date and time of the first
    // round, 2 and 3 those of the second.
    const asked = () => t.pickers.opened.map((p) => p.options);

    // The earliest time is now plus 30 minutes, rounded up to a 5-minute step: 10:43 gives 11:13
    // and so 11:15. If that falls outside the opening hours, it moves to the next opening: 06:30
    // becomes 08:00, and 12:40, in the lunch break, becomes 14:00. From 16:40 the result would be
    // 17:10, past closing at 17:00, so the next day's 08:00 is taken, across the end of a year
    // too.
    it.each([
      // now, the day the date wheels open on (their first), the time wheels' first period and start
      [
        'in the morning, half an hour ahead on a step',
        at(2027, 1, 9, 10, 43),
        '2027-01-09',
        ['11:15', '11:30'],
        '11:15',
      ],
      ['before opening, at opening', at(2027, 1, 9, 6, 0), '2027-01-09', ['08:00', '11:30'], '08:00'],
      [
        'over lunch, at the afternoon opening',
        at(2027, 1, 9, 12, 10),
        '2027-01-09',
        ['14:00', '17:00'],
        '14:00',
      ],
      [
        'late in the day, the next morning',
        at(2027, 1, 9, 16, 40),
        '2027-01-10',
        ['08:00', '11:30'],
        '08:00',
      ],
      [
        'at the end of a year, the new year',
        at(2027, 12, 31, 20, 0),
        '2028-01-01',
        ['08:00', '11:30'],
        '08:00',
      ],
    ])('%s', async (_, now, day, firstPeriod, time) => {
      t = await openAt(now);
      await pickDateTime(day, time);
      const [date, clock] = asked();
      // The opening value is also the lower limit, so a day with nothing left to book cannot be
      // reached on the wheels.
      expect(date).toMatchObject({ title: '选择时间', value: day, min: day });
      expect(clock).toMatchObject({ title: '选择时间', value: time, minuteStep: 5 });
      // Only the first period is shortened by the current time; in the morning cases the afternoon
      // may still follow it, so the rest is not compared.
      expect((clock as { periods: string[][] }).periods[0]).toEqual(firstPeriod);
      expect(t.text()).toContain(`${day} ${time}`);
    });

    it('a later day offers its whole opening hours, and the wheels open on what was chosen', async () => {
      t = await openAt(at(2027, 1, 9, 10, 43));
      await pickDateTime('2027-01-12', '15:20');
      // The half hour's notice matters only for today. On the 12th the wheels start at 08:00
      // although the clock stands at 10:43.
      expect(asked()[1]).toMatchObject({
        value: '08:00',
        periods: [
          ['08:00', '11:30'],
          ['14:00', '17:00'],
        ],
      });
      await pickDateTime('2027-01-12', '15:20');
      // On a second opening the earlier choice wins over the computed suggestion, which on this
      // day would have been 9 January at 11:15.
      expect(asked()[2]).toMatchObject({ value: '2027-01-12' });
      expect(asked()[3]).toMatchObject({ value: '15:20' });
    });

    it("a clinic's own opening hours replace the demo's", async () => {
      t = await mountPage('hospital/order_frame', {
        frame: 'order_frame',
        win: 'order',
        now: at(2027, 1, 9, 6, 0),
        params: { programeData: checkup, hospitalInfo: { ...hospital, openingHours: [['09:00', '12:00']] } },
      });
      await pickDateTime('2027-01-09', '09:00');
      // The given hours replace the defaults as a whole: one pair in, one period out, with no
      // 14:00 to 17:00 left over.
      expect(asked()[1]).toMatchObject({ value: '09:00', periods: [['09:00', '12:00']] });
    });

    it("a clinic's week from the service: its weekdays, special and closed days, the last whole slot", async () => {
      // Saturday 9 January; the clinic opens on Mondays, is closed on the 11th and opens on Tuesday the 12th alone
      const openingHours = {
        slotMinutes: 30,
        weekly: [{ weekday: 1, start: '08:00', end: '11:30' }],
        days: [{ day: '2027-01-12', start: '09:00', end: '10:00' }],
        closed: ['2027-01-11'],
      };
      t = await mountPage('hospital/order_frame', {
        frame: 'order_frame',
        win: 'order',
        now: at(2027, 1, 9, 6, 0),
        params: { programeData: checkup, hospitalInfo: { ...hospital, openingHours } },
      });
      await pickDateTime('2027-01-12', '09:00');
      // From Saturday the 9th the search passes the 10th, which has no weekly hours, and the 11th,
      // a Monday that is listed as closed, and stops at the special day, the 12th.
      expect(asked()[0]).toMatchObject({ value: '2027-01-12', min: '2027-01-12' });
      // The period ends at the last start that still leaves a whole slot: closing at 10:00 less 30
      // minutes gives 09:30. By the same sum, the Monday below ends at 11:00 instead of 11:30.
      expect(asked()[1]).toMatchObject({ value: '09:00', periods: [['09:00', '09:30']] });
      await pickDateTime('2027-01-18', '11:00');
      expect(asked()[3]).toMatchObject({ periods: [['08:00', '11:00']] });
      expect(t.text()).toContain('2027-01-18 11:00');
      // The 13th is a Wednesday with neither weekly nor special hours. The form answers with an
      // alert, so only a date is queued here.
      t.pickers.willAnswer('date', '2027-01-13');
      await t.tap('预约日期');
      expect(t.messages.alerts.at(-1)?.text).toBe('该日已无可预约的时间，请另选日期');
    });
  });

  it('writes month, day, hour and minute with leading zeros', async () => {
    t = await open();
    // The picker's answer may come without padding; the form pads each part itself, so '2027-1-9'
    // and '0:5' become '2027-01-09 00:05'.
    await pickDateTime('2027-1-9', '0:5');
    expect(t.text()).toContain('2027-01-09 00:05');
    expect(t.text()).not.toContain('请选择预约时间');
  });

  it('cancelling either picker keeps the previous value', async () => {
    t = await open();
    await pickDateTime('2027-03-05', '08:07');
    // A null answer stands for cancelling.
    t.pickers.willAnswer('date', null);
    await t.tap('预约日期');
    t.pickers.willAnswer('date', '2027-04-01');
    // The new date was already picked when the time is cancelled. It must be dropped as well,
    // since keeping it would pair 1 April with the old 08:07.
    t.pickers.willAnswer('time', null);
    await t.tap('预约日期');
    expect(t.text()).toContain('2027-03-05 08:07');
  });

  it('sends the fields in order, with start and end the same text', async () => {
    t = await open();
    await fill();
    await pickDateTime('2027-01-09', '00:05');
    await t.tap('预约登记');
    const [req] = t.http.to('ch/appointment/addAppointment');
    expect(req.headers['login-type']).toBe('p-client');
    // Compared as a list of entries because `toEqual` on plain objects ignores the order of keys,
    // and the order is what this test is about.
    expect(Object.entries(req.form)).toEqual([
      ['appointmentEndTimeStr', '2027-01-09 00:05'],
      ['appointmentName', '王秀兰'],
      ['appointmentPhone', '13912345678'],
      ['appointmentReason', '空腹前往'],
      ['appointmentStartTimeStr', '2027-01-09 00:05'],
      ['hospitalId', '11'],
      ['medicalProjectId', '101'],
    ]);
  });

  it('an empty remark is sent as the empty text', async () => {
    t = await open('');
    await fill();
    await pickDateTime('2027-01-09', '10:30');
    await t.tap('预约登记');
    // The field must be present and empty; a field left out would read as undefined and fail.
    expect(t.http.to('ch/appointment/addAppointment')[0].form.appointmentReason).toBe('');
  });

  it('a second tap while the booking is on its way sends nothing more', async () => {
    t = await open();
    await fill();
    await pickDateTime('2027-01-09', '10:30');
    await t.tap('预约登记');
    // The first request has not been answered, so the form is still waiting when this second tap
    // arrives.
    await t.tap('预约登记');
    expect(t.http.to('ch/appointment/addAppointment')).toHaveLength(1);
  });

  it('a refused booking shows the toast, no confirmation, and may be sent again', async () => {
    t = await open();
    await fill();
    await pickDateTime('2027-01-09', '10:30');
    // Serves a single request and must be in place before the tap.
    t.http.answerOnce('ch/appointment/addAppointment', { code: 500, msg: '预约时间已过，请重新选择' });
    await t.tap('预约登记');
    expect(t.messages.toasts).toEqual([{ text: '预约时间已过，请重新选择', seconds: 2, place: 'middle' }]);
    expect(t.frames('order').map((f) => f.name)).toEqual(['order_frame']);
    // The refusal has to release the block on repeated taps, and the fields must still be filled,
    // or no second request would go out.
    await t.tap('预约登记');
    expect(t.http.to('ch/appointment/addAppointment')).toHaveLength(2);
  });

  it('on success opens the confirmation over the whole window with what was sent', async () => {
    t = await open();
    await fill();
    await pickDateTime('2027-01-09', '10:30');
    // The reply names a different patient on purpose: the confirmation below must show what the
    // user typed, not what the service returned.
    t.http.answerOnce('ch/appointment/addAppointment', () => ({
      code: 0,
      msg: '预约成功',
      data: { patientName: '别的名字' },
    }));
    await t.tap('预约登记');
    const confirmation = t.frames('order').find((f) => f.name === 'reg_success_frame');
    expect(confirmation?.page).toBe('hospital/reg_success_frame');
    // Starting at the window's top left corner, the frame covers the header along with the form.
    expect(confirmation?.rect).toEqual({ x: 0, y: 0 });
    // The programme's fields are spread at the top level instead of sitting under `programeData`,
    // next to the patient's details and the hospital's name.
    expect(confirmation?.params).toEqual({
      ...checkup,
      patientName: '王秀兰',
      patientPhone: '13912345678',
      orderDate: '2027-01-09 10:30',
      hosName: '天麓社区卫生服务中心',
      Reason: '空腹前往',
    });
  });
});

describe('the confirmation', () => {
  // Has the same flat shape the form hands over on success, so the two must be changed together.
  const booked = {
    ...checkup,
    patientName: '王秀兰',
    patientPhone: '13912345678',
    orderDate: '2027-01-09 10:30',
    hosName: '天麓社区卫生服务中心',
    Reason: '',
  };

  it('repeats what was booked, line by line', async () => {
    t = await mountPage('hospital/reg_success_frame', {
      frame: 'reg_success_frame',
      win: 'order',
      params: booked,
    });
    // Matching one long string checks the order of the lines and each label's value together,
    // which separate checks would miss.
    expect(t.text()).toContain(
      '预约成功 预约地点:天麓社区卫生服务中心 预约服务:成人常规体检 预约时间:2027-01-09 10:30 患者姓名:王秀兰 患者电话:13912345678 返回',
    );
  });

  it('"返回" reloads the hospital list and closes the programme and booking windows above it', async () => {
    // The list window is the mounted page because "返回" on the confirmation has to reload it. The
    // other windows are then stacked above it by hand, in the order a user would open them.
    t = await mountPage('hospital/hospitalList', {
      win: 'hospital',
      store: { curCommunityInfo: { id: 1, communityName: '天麓社区', areaId: '650106' } },
      realPages: ['hospital/reg_success_frame'],
    });
    t.nav.openWin({
      name: 'programe',
      url: 'hospital/programe',
      pageParam: { programeData: checkup, hospitalInfo: hospital },
    });
    t.nav.openWin({
      name: 'order',
      url: 'hospital/order',
      pageParam: { programeData: checkup, hospitalInfo: hospital, Reason: '' },
    });
    t.nav.openFrame('order', {
      name: 'reg_success_frame',
      url: 'hospital/reg_success_frame',
      rect: { x: 0, y: 0 },
      pageParam: booked,
    });
    // Lets the windows and the frame opened above finish mounting before their text and buttons
    // are looked up.
    await t.settle();
    expect(t.windows()).toEqual(['main', 'hospital', 'programe', 'order']);
    expect(t.text()).toContain('预约成功');
    // the confirmation's "返回" lies over every other one
    t.findAll('返回')
      .at(-1)!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await t.settle();
    expect(t.windows()).toEqual(['main', 'hospital']);
    // One mount from the start and one from the reload. A window that was merely uncovered would
    // still count 1.
    expect(t.mounts('hospital/hospitalList')).toBe(2);
  });
});
