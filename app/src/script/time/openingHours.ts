// When a clinic can be booked: its opening hours, less what has passed.

/** [from, to] as HH:MM, both included. */
export type Period = [string, string];

/** The hours of a clinic that keeps none of its own. */
export const DEMO_OPENING_HOURS: readonly Period[] = [
  ['08:00', '11:30'],
  ['14:00', '17:00'],
];
/** Bookable times lie on this many minutes. */
export const STEP_MINUTES = 5;
/** A booking is at least this far ahead: time to get there. */
export const LEAD_MINUTES = 30;
/** How far ahead the first bookable day is looked for. */
const SEARCH_DAYS = 60;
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

/** The periods a clinic opens on a day (YYYY-MM-DD). */
export type OpeningHours = (day: string) => readonly Period[];

/** The hours a clinic that keeps them sends on its record. */
interface Week {
  slotMinutes: number;
  weekly: { weekday: number; start: string; end: string }[];
  days: { day: string; start: string; end: string }[];
  closed: string[];
}

const isPeriods = (v: unknown): v is Period[] =>
  Array.isArray(v) &&
  v.length > 0 &&
  v.every((p) => Array.isArray(p) && p.length === 2 && p.every((t) => typeof t === 'string' && HHMM.test(t)));

const isSession = (s: unknown): s is { start: string; end: string } =>
  typeof s === 'object' &&
  s !== null &&
  HHMM.test(String((s as { start?: unknown }).start)) &&
  HHMM.test(String((s as { end?: unknown }).end));

const isWeek = (v: unknown): v is Week => {
  const w = v as Partial<Week> | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    Number.isInteger(w.slotMinutes) &&
    (w.slotMinutes ?? 0) > 0 &&
    Array.isArray(w.weekly) &&
    w.weekly.every((s) => isSession(s) && Number.isInteger(s.weekday)) &&
    Array.isArray(w.days) &&
    w.days.every((s) => isSession(s) && typeof s.day === 'string') &&
    Array.isArray(w.closed)
  );
};

/** 1 (Monday) … 7 (Sunday), as the clinic's weekly sessions count. */
const weekdayOf = (day: string) => {
  const d = new Date(`${day}T00:00:00Z`).getUTCDay();
  return d === 0 ? 7 : d;
};

/**
 * A session as the times that can be chosen in it: from its start to the start of its last whole
 * slot, since the clinic takes a booking only in a slot that ends within the session.
 */
function chosenIn(s: { start: string; end: string }, slot: number): Period | null {
  const from = minutes(s.start);
  const slots = Math.floor((minutes(s.end) - from) / slot);
  return slots >= 1 ? [s.start, hhmm(from + (slots - 1) * slot)] : null;
}

function weekHours(w: Week): OpeningHours {
  return (day) => {
    if (w.closed.includes(day)) return [];
    const special = w.days.filter((s) => s.day === day);
    const sessions = special.length ? special : w.weekly.filter((s) => s.weekday === weekdayOf(day));
    return sessions.map((s) => chosenIn(s, w.slotMinutes)).filter((p): p is Period => p !== null);
  };
}

/**
 * A clinic's own hours where its record carries them (`openingHours`: the week the service keeps
 * for it, or the same periods every day as [["08:00","11:30"], …]), else the demo's.
 */
export function openingHoursOf(clinic: object | null | undefined): OpeningHours {
  const own = (clinic as { openingHours?: unknown } | null | undefined)?.openingHours;
  if (isPeriods(own)) return () => own;
  if (isWeek(own)) return weekHours(own);
  return () => DEMO_OPENING_HOURS;
}

/** The periods of one day that can still be booked at `now`, each starting on a step. */
export function bookablePeriods(hours: OpeningHours, day: Date, now: Date): Period[] {
  const sameDay = dayText(day) === dayText(now);
  const earliest = sameDay ? now.getHours() * 60 + now.getMinutes() + LEAD_MINUTES : 0;
  const out: Period[] = [];
  for (const [from, to] of hours(dayText(day))) {
    const start = Math.ceil(Math.max(minutes(from), earliest) / STEP_MINUTES) * STEP_MINUTES;
    const end = minutes(to);
    if (start <= end) out.push([hhmm(start), hhmm(end)]);
  }
  return out;
}

/** The first time that can be booked: today's remaining hours, else the next opening day. */
export function nextBookable(hours: OpeningHours, now: Date): { day: string; time: string } | null {
  // far enough to pass a closed fortnight
  for (let i = 0; i < SEARCH_DAYS; i++) {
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
