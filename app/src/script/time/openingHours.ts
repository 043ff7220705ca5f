// When a clinic can be booked: its opening hours, less what has passed.

/** [from, to] as HH:MM, both included. */
export type Period = [string, string];

/** The demo clinics' hours, until each clinic's desk gives its own. */
export const DEMO_OPENING_HOURS: readonly Period[] = [
  ['08:00', '11:30'],
  ['14:00', '17:00'],
];
/** Bookable times lie on this many minutes. */
export const STEP_MINUTES = 5;
/** A booking is at least this far ahead: time to get there. */
export const LEAD_MINUTES = 30;
/** How far ahead the date wheels reach: to the end of next year. */
const YEARS_AHEAD = 1;

const HHMM = /^(\d{2}):(\d{2})$/;
const minutes = (t: string) => {
  const m = HHMM.exec(t);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};
const two = (n: number) => String(n).padStart(2, '0');
const hhmm = (t: number) => `${two(Math.floor(t / 60))}:${two(t % 60)}`;
export const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** A clinic's own hours where its record carries them (`openingHours`: [["08:00","11:30"], …]), else the demo's. */
export function openingHoursOf(clinic: object | null | undefined): readonly Period[] {
  const own = (clinic as { openingHours?: unknown } | null | undefined)?.openingHours;
  if (
    Array.isArray(own) &&
    own.length > 0 &&
    own.every(
      (p) => Array.isArray(p) && p.length === 2 && p.every((t) => typeof t === 'string' && HHMM.test(t)),
    )
  )
    return own as Period[];
  return DEMO_OPENING_HOURS;
}

/** The periods of one day that can still be booked at `now`, each starting on a step. */
export function bookablePeriods(hours: readonly Period[], day: Date, now: Date): Period[] {
  const sameDay = dayText(day) === dayText(now);
  const earliest = sameDay ? now.getHours() * 60 + now.getMinutes() + LEAD_MINUTES : 0;
  const out: Period[] = [];
  for (const [from, to] of hours) {
    const start = Math.ceil(Math.max(minutes(from), earliest) / STEP_MINUTES) * STEP_MINUTES;
    const end = minutes(to);
    if (start <= end) out.push([hhmm(start), hhmm(end)]);
  }
  return out;
}

/** The first time that can be booked: today's remaining hours, else the next opening day. */
export function nextBookable(hours: readonly Period[], now: Date): { day: string; time: string } | null {
  for (let i = 0; i < 8; i++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    const first = bookablePeriods(hours, day, now)[0];
    if (first) return { day: dayText(day), time: first[0] };
  }
  return null;
}

/** The last day the date wheels offer. */
export function lastBookableDay(now: Date): string {
  return `${now.getFullYear() + YEARS_AHEAD}-12-31`;
}
