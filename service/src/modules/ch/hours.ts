import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { formatDateTime } from '../../lib/time.js';

/** A clinic's opening hours as the booking path reads them. */
export interface Schedule {
  hospitalId: number;
  slotMinutes: number;
  places: number;
  /** the programme whose places are counted apart (its id), else 0 */
  scope: number;
  weekly: Map<number, Session[]>;
  special: Map<string, Session[]>;
  closed: Set<string>;
}

/** Minutes since midnight, [start, end). */
export type Session = readonly [number, number];

/** How far ahead the nearest free time is looked for. */
export const SEARCH_DAYS = 60;

export const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** The clinic's schedule for a programme, or null when the clinic keeps no opening hours. */
export async function scheduleOf(db: Db, hospitalId: number, projectId: number): Promise<Schedule | null> {
  const hours = await db
    .selectFrom('clinic_hours')
    .select(['slot_minutes', 'places'])
    .where('hospital_id', '=', hospitalId)
    .executeTakeFirst();
  if (!hours) return null;
  const [sessions, closed, project] = await Promise.all([
    db
      .selectFrom('clinic_session')
      .select(['weekday', 'day', 'start_time', 'end_time'])
      .where('hospital_id', '=', hospitalId)
      .orderBy('start_time')
      .execute(),
    db.selectFrom('clinic_closed_day').select('day').where('hospital_id', '=', hospitalId).execute(),
    db.selectFrom('medical_project').select('slot_places').where('id', '=', projectId).executeTakeFirst(),
  ]);
  const weekly = new Map<number, Session[]>();
  const special = new Map<string, Session[]>();
  for (const s of sessions) {
    const session: Session = [minutesOf(s.start_time), minutesOf(s.end_time)];
    if (s.day) special.set(s.day, [...(special.get(s.day) ?? []), session]);
    else if (s.weekday) weekly.set(Number(s.weekday), [...(weekly.get(Number(s.weekday)) ?? []), session]);
  }
  const own = project?.slot_places;
  return {
    hospitalId,
    slotMinutes: Number(hours.slot_minutes),
    places: own != null ? Number(own) : Number(hours.places),
    scope: own != null ? projectId : 0,
    weekly,
    special,
    closed: new Set(closed.map((c) => c.day)),
  };
}

/** 1 (Monday) … 7 (Sunday) of a YYYY-MM-DD. */
export function weekdayOf(day: string): number {
  const d = new Date(`${day}T00:00:00Z`).getUTCDay();
  return d === 0 ? 7 : d;
}

const nextDay = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

export function sessionsOn(s: Schedule, day: string): readonly Session[] {
  if (s.closed.has(day)) return [];
  return s.special.get(day) ?? s.weekly.get(weekdayOf(day)) ?? [];
}

/** The start of every slot of a day, in order, as stored date-times. */
export function slotsOn(s: Schedule, day: string): string[] {
  const out: string[] = [];
  for (const [from, to] of sessionsOn(s, day))
    for (let m = from; m + s.slotMinutes <= to; m += s.slotMinutes) out.push(`${day} ${hhmm(m)}:00`);
  return out;
}

/** The slot that a stored date-time falls in, or why it falls in none. */
export function slotOf(s: Schedule, time: string): { slot: string } | { closed: true } | { outside: true } {
  const day = time.slice(0, 10);
  if (sessionsOn(s, day).length === 0) return { closed: true };
  const m = minutesOf(time.slice(11, 16));
  for (const [from, to] of sessionsOn(s, day)) {
    const start = from + Math.floor((m - from) / s.slotMinutes) * s.slotMinutes;
    if (m >= from && start + s.slotMinutes <= to) return { slot: `${day} ${hhmm(start)}:00` };
  }
  return { outside: true };
}

/** The first slot from `from` on (and not begun before `now`) with a place left, or null. */
export async function nearestFree(
  db: Db,
  s: Schedule,
  from: string,
  now = new Date(),
): Promise<string | null> {
  const today = formatDateTime(now);
  const after = from > today ? from : today;
  let day = after.slice(0, 10);
  const last = new Date(Date.parse(`${day}T00:00:00Z`) + SEARCH_DAYS * 86_400_000).toISOString().slice(0, 10);
  const taken = new Map(
    (
      await db
        .selectFrom('appointment_slot')
        .select(['slot_start', 'taken'])
        .where('hospital_id', '=', s.hospitalId)
        .where('project_scope', '=', s.scope)
        .where('slot_start', '>=', `${day} 00:00:00`)
        .where('slot_start', '<=', `${last} 23:59:59`)
        .execute()
    ).map((r) => [r.slot_start, Number(r.taken)]),
  );
  const first = after.slice(0, 16) + ':00';
  for (; day <= last; day = nextDay(day)) {
    for (const slot of slotsOn(s, day)) if (slot >= first && (taken.get(slot) ?? 0) < s.places) return slot;
  }
  return null;
}

/** "12月28日 09:30" of a stored date-time, as a refusal names it. */
export function shownSlot(slot: string): string {
  return `${Number(slot.slice(5, 7))}月${Number(slot.slice(8, 10))}日 ${slot.slice(11, 16)}`;
}

/** Takes a place of the slot unless it is full; the one statement is where racing bookings meet. */
export async function takePlace(db: Db, s: Schedule, slot: string): Promise<boolean> {
  const row = await db
    .insertInto('appointment_slot')
    .values({ hospital_id: s.hospitalId, project_scope: s.scope, slot_start: slot, taken: 1 })
    .onConflict((oc) =>
      oc
        .columns(['hospital_id', 'project_scope', 'slot_start'])
        .doUpdateSet({ taken: sql<number>`appointment_slot.taken + 1` })
        .where('appointment_slot.taken', '<', s.places),
    )
    .returning('taken')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back the place a booking held. */
export async function freePlace(
  db: Db,
  hospitalId: number,
  scope: number | null,
  slot: string | null,
): Promise<void> {
  if (slot === null || scope === null) return;
  await db
    .updateTable('appointment_slot')
    .set({ taken: sql<number>`taken - 1` })
    .where('hospital_id', '=', hospitalId)
    .where('project_scope', '=', scope)
    .where('slot_start', '=', slot)
    .where('taken', '>', 0)
    .execute();
}

/** A clinic's opening hours as the residents' app reads them on the clinic's record. */
export interface OpeningHours {
  slotMinutes: number;
  weekly: { weekday: number; start: string; end: string }[];
  /** special days, each replacing its weekday's sessions */
  days: { day: string; start: string; end: string }[];
  closed: string[];
}

/** The hours of the clinics that keep them, with the special and closed days from `today` on. */
export async function openingHoursOf(
  db: Db,
  hospitalIds: readonly number[],
  today: string,
): Promise<Map<number, OpeningHours>> {
  const out = new Map<number, OpeningHours>();
  if (hospitalIds.length === 0) return out;
  const ids = [...hospitalIds];
  const [hours, sessions, closed] = await Promise.all([
    db
      .selectFrom('clinic_hours')
      .select(['hospital_id', 'slot_minutes'])
      .where('hospital_id', 'in', ids)
      .execute(),
    db
      .selectFrom('clinic_session')
      .select(['hospital_id', 'weekday', 'day', 'start_time', 'end_time'])
      .where('hospital_id', 'in', ids)
      .where((eb) => eb.or([eb('day', 'is', null), eb('day', '>=', today)]))
      .orderBy('weekday')
      .orderBy('day')
      .orderBy('start_time')
      .execute(),
    db
      .selectFrom('clinic_closed_day')
      .select(['hospital_id', 'day'])
      .where('hospital_id', 'in', ids)
      .where('day', '>=', today)
      .orderBy('day')
      .execute(),
  ]);
  for (const h of hours)
    out.set(Number(h.hospital_id), { slotMinutes: Number(h.slot_minutes), weekly: [], days: [], closed: [] });
  for (const s of sessions) {
    const o = out.get(Number(s.hospital_id));
    if (!o) continue;
    if (s.day) o.days.push({ day: s.day, start: s.start_time, end: s.end_time });
    else if (s.weekday) o.weekly.push({ weekday: Number(s.weekday), start: s.start_time, end: s.end_time });
  }
  for (const c of closed) out.get(Number(c.hospital_id))?.closed.push(c.day);
  return out;
}
