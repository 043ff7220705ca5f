/*
 * Checks the small script helpers without mounting a page: a date text, the failure alert, the tap
 * guard and the date wheels. Time and platform are test doubles, so the guard's clock moves only
 * when a test advances it and a picker returns what was queued with willAnswer before open() is
 * called. The wheel tests go from the list of years, through the start indexes computed against a
 * fixed today, to the text written back into a field. Start indexes count from the first year of
 * the wheels, so they hold only for the same yearsBack that built them.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestPlatform, FakeClock, type TestPlatform } from '@test/platform';
import { getMDTimtStr, globalRequestFail } from '@/script/common';
import { TapGuard } from '@/script/isclick';
import { attachDatePicker, buildDateWheels, daysInMonth, startPosition } from '@/script/time/selectDate';

describe('getMDTimtStr', () => {
  it.each([
    ['2021-01-05 10:20:30', '01月05日'],
    ['2024-12-31 23:59:59', '12月31日'],
    ['2024-02-09', '02月09日'],
  ])('%s gives %s', (input, out) => expect(getMDTimtStr(input)).toBe(out));
});

describe('globalRequestFail', () => {
  it('shows the failure message in a blocking alert', async () => {
    const p = createTestPlatform();
    // The helper is handed only the message and finds the alert through the installed platform, so
    // this must come before the call.
    installPlatform(p);
    await globalRequestFail({ msg: '请求超时，请稍后重试' });
    expect(p.messages.alerts).toEqual([{ text: '请求超时，请稍后重试', title: undefined }]);
  });
});

describe('the TapGuard', () => {
  it('drops taps within 4 s of a submit and opens again after 4 s', () => {
    const clock = new FakeClock();
    let submits = 0;
    const guard = new TapGuard(clock, () => submits++);
    guard.tap();
    guard.tap();
    expect(submits).toBe(1);
    // 3999 ms is the last moment still closed; the single millisecond added below reaches exactly
    // 4000, where the guard is open again.
    clock.advance(3999);
    guard.tap();
    expect(submits).toBe(1);
    clock.advance(1);
    guard.tap();
    expect(submits).toBe(2);
  });

  it('opens after 4 s even when the submit threw', () => {
    const clock = new FakeClock();
    let submits = 0;
    const guard = new TapGuard(clock, () => {
      submits++;
      throw new Error('boom');
    });
    expect(() => guard.tap()).toThrow('boom');
    clock.advance(4000);
    // The second throw is the proof that the guard reopened: a dropped tap would not run the
    // submit and so would not throw.
    expect(() => guard.tap()).toThrow('boom');
    expect(submits).toBe(2);
  });
});

describe('the date wheels', () => {
  it('run over 61 years, current − 55 to current + 5', () => {
    const years = buildDateWheels(2024);
    // 55 years back, the current year and 5 ahead make 61, so index 0 is 2024 − 55 = 1969 and
    // index 60 is 2029.
    expect(years).toHaveLength(61);
    expect(years[0].value).toBe(1969);
    expect(years[60].value).toBe(2029);
    expect(years[0].children!.map((m) => m.text)).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
      '12',
    ]);
  });

  // 1900 and 2000 are the century cases: both divide by 100, but only 2000 divides by 400 and
  // keeps its 29th.
  it.each([
    [2000, 29],
    [2024, 29],
    [1900, 28],
    [2023, 28],
  ])('February %i has %i days', (year, days) => {
    expect(daysInMonth(year, 2)).toBe(days);
  });

  it('give each month its days, with two-digit texts', () => {
    const y2024 = buildDateWheels(2024).find((y) => y.value === 2024)!;
    expect(y2024.children!.map((m) => m.children!.length)).toEqual([
      31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31,
    ]);
    expect(y2024.children![1].children!.map((d) => d.text).slice(0, 3)).toEqual(['01', '02', '03']);
    // Wheels built for 2024 start in 1969, so the current year is set to 1950 here, which makes
    // them run from 1895 to 1955 and include 1900.
    const y1900 = buildDateWheels(1950).find((y) => y.value === 1900)!;
    expect(y1900.children![1].children).toHaveLength(28);
  });

  // Months count from 0, so this is 15 June 2024; an empty field therefore starts on month index 5
  // and day index 14.
  const today = new Date(2024, 5, 15);
  // With 1969 as index 0, 1990-03-08 gives 21, 2, 7. The slashed date splits into one part instead
  // of three and falls back to 55 − 45 = 10, the year 1979. 1950 would be −19 and is raised to 0,
  // while its month and day are kept.
  it.each([
    ['an empty field: today', '', [55, 5, 14]],
    ['a date in range: that date', '1990-03-08', [21, 2, 7]],
    ['a text without two "-": 1 January 45 years back', '1990/03/08', [10, 0, 0]],
    ['any other text', '未填写', [10, 0, 0]],
    ['a year before the first: the first year', '1950-07-20', [0, 6, 19]],
  ])('start on %s', (_n, text, start) => {
    expect(startPosition(text, today)).toEqual(start);
  });

  it('writes YYYY-MM-DD into the field on confirmation and calls back', async () => {
    const p = createTestPlatform();
    let field = '';
    const results: unknown[] = [];
    const picker = attachDatePicker(p.pickers, { get: () => field, set: (v) => (field = v) }, today, (r) =>
      results.push(r),
    );
    // The picker writes from values alone; the indexes merely agree with them, 1969 + 16 being
    // 1985. Month and day are two-digit texts already, so joining them yields a padded date.
    p.pickers.willAnswer('wheels', {
      indexes: [16, 10, 29],
      values: [1985, '11', '30'],
      texts: ['1985', '11', '30'],
    });
    await picker.open();
    expect(p.pickers.opened[0].options).toMatchObject({ title: '选择时间', start: [55, 5, 14] });
    expect(field).toBe('1985-11-30');
    expect(results).toEqual([{ year: 1985, month: '11', day: '30' }]);
  });

  it('open on the date the field holds when they open, also one that reached it after attaching', async () => {
    const p = createTestPlatform();
    let field = '';
    const picker = attachDatePicker(p.pickers, { get: () => field, set: (v) => (field = v) }, today);
    field = '1990-03-08';
    // A null answer stands for a cancelled picker, so open() writes nothing and the next date in
    // the field is the test's own.
    p.pickers.willAnswer('wheels', null);
    await picker.open();
    field = '2001-12-31';
    p.pickers.willAnswer('wheels', null);
    await picker.open();
    expect(p.pickers.opened.map((o) => (o.options as { start: number[] }).start)).toEqual([
      [21, 2, 7],
      [32, 11, 30],
    ]);
  });

  it('reach back 120 years for a birthday, so 1952 and 1906 can be chosen', async () => {
    const years = buildDateWheels(2024, 120);
    // 120 years back plus the current one and 5 ahead make 126 years, the first being 1904; 1952
    // then sits at index 48.
    expect([years.length, years[0].value, years.at(-1)!.value]).toEqual([126, 1904, 2029]);
    expect(startPosition('1952-11-02', today, 120)).toEqual([48, 10, 1]);
    expect(years[48].value).toBe(1952);
    // a text that is no date opens on 1 January 45 years back, as with the short wheels
    expect(years[startPosition('未填写', today, 120)[0]].value).toBe(1979);
    // Today's year index equals yearsBack, here 120 instead of 55.
    expect(startPosition('', today, 120)).toEqual([120, 5, 14]);
  });

  it('cancelling changes nothing', async () => {
    const p: TestPlatform = createTestPlatform();
    let field = '2001-01-01';
    const picker = attachDatePicker(p.pickers, { get: () => field, set: (v) => (field = v) }, today);
    p.pickers.willAnswer('wheels', null);
    await picker.open();
    // open() returns on null before it reaches field.set, so the old date survives.
    expect(field).toBe('2001-01-01');
  });
});
