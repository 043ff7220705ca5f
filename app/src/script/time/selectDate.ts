// The date wheels (year, month, day) bound to a text field, and where they start.

import type { Pickers, WheelItem } from '@/platform/types';

export const YEARS_BACK = 55;
export const YEARS_AHEAD = 5;
/** A birthday wheel reaches back far enough for the oldest resident. */
export const BIRTHDAY_YEARS_BACK = 120;

export function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The wheels for a current year: `yearsBack` years back to 5 ahead, 12 months, each month's days. */
export function buildDateWheels(currentYear: number, yearsBack = YEARS_BACK): WheelItem[] {
  const years: WheelItem[] = [];
  for (let y = currentYear - yearsBack; y <= currentYear + YEARS_AHEAD; y++) {
    years.push({
      text: String(y),
      value: y,
      children: Array.from({ length: 12 }, (_, m) => ({
        text: two(m + 1),
        value: two(m + 1),
        children: Array.from({ length: daysInMonth(y, m + 1) }, (_, d) => ({
          text: two(d + 1),
          value: two(d + 1),
        })),
      })),
    });
  }
  return years;
}

/** Start indexes [year, month, day] for the field's text. */
export function startPosition(
  fieldText: string,
  today: Date,
  yearsBack = YEARS_BACK,
): [number, number, number] {
  const first = today.getFullYear() - yearsBack;
  const text = fieldText ?? '';
  if (text === '') return [yearsBack, today.getMonth(), today.getDate() - 1];
  const parts = text.split('-');
  if (parts.length === 3) {
    const [y, m, d] = parts.map((p) => parseInt(p, 10));
    if ([y, m, d].every(Number.isFinite)) {
      // a year before the first one opens on the first year
      const yi = Math.min(Math.max(y - first, 0), yearsBack + YEARS_AHEAD);
      const mi = Math.min(Math.max(m - 1, 0), 11);
      const year = first + yi;
      const di = Math.min(Math.max(d - 1, 0), daysInMonth(year, mi + 1) - 1);
      return [yi, mi, di];
    }
  }
  // 1 January, 45 years back
  return [Math.max(yearsBack - 45, 0), 0, 0];
}

export interface DateResult {
  year: number;
  month: string;
  day: string;
}

export interface DateField {
  /** The field's text now. */
  get(): string;
  set(text: string): void;
}

/**
 * Attaches the wheels to a field: each open() shows them on the date the field holds then
 * (a value that reached the field after attaching included, so an untouched "确定" keeps
 * it); a confirmation writes YYYY-MM-DD and calls back.
 */
export function attachDatePicker(
  pickers: Pickers,
  field: DateField,
  today: Date,
  callback?: (r: DateResult) => void,
  yearsBack = YEARS_BACK,
) {
  const items = buildDateWheels(today.getFullYear(), yearsBack);
  return {
    async open(): Promise<void> {
      const start = startPosition(field.get(), today, yearsBack);
      const picked = await pickers.wheels({ title: '选择时间', items, start });
      if (!picked) return;
      const [year, month, day] = picked.values as [number, string, string];
      field.set(`${year}-${month}-${day}`);
      callback?.({ year, month, day });
    },
  };
}
