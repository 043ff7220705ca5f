import { sql, type Selectable } from 'kysely';
import type { Db } from '../../db/index.js';
import type { HospitalTable, MedicalProjectTable } from '../../db/tables/clinics.js';
import { writeMessage } from '../../lib/messages.js';
import { Fields, type Static, Type } from '../../lib/schemas.js';
import { formatDateTime, isCalendarDay } from '../../lib/time.js';
import { idOf } from './records.js';
import { isBlank } from '../../lib/text.js';
import { isUniqueViolation } from '../account/users.js';
import { dropJob, scheduleJob } from '../../jobs/runner.js';
import { freePlace, nearestFree, scheduleOf, shownSlot, slotOf, takePlace, type Schedule } from './hours.js';
import { REMINDER, reminderAt } from './reminders.js';

export const NAME_MAX = 30;
export const REASON_MAX = 200;

// No length caps in the schema: the body limit bounds the fields, and the checks below answer
// an overlong value in words the resident can read.
/** The fields of a booking as the app sends them. */
export const BookingFields = Fields({
  hospitalId: Type.String(),
  medicalProjectId: Type.String(),
  appointmentName: Type.String(),
  appointmentPhone: Type.String(),
  appointmentReason: Type.String(),
  appointmentStartTimeStr: Type.String(),
  appointmentEndTimeStr: Type.String(),
});
export type BookingFields = Static<typeof BookingFields>;

export interface Booking {
  hospitalId: number;
  medicalProjectId: number;
  name: string;
  phone: string;
  reason: string;
  start: string;
  end: string;
  /** the clinic's opening hours, and the slot the booking takes; null where it keeps none */
  schedule: Schedule | null;
  slot: string | null;
}

// A mobile number, or a landline with its area code.
const PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/;

/** "YYYY-MM-DD HH:MM" of a real calendar day and clock time, as stored text with seconds; else null. */
export function bookingTime(text: string | undefined): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text?.trim() ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (!isCalendarDay(y, mo, d) || h > 23 || mi > 59) return null;
  return `${m[0]}:00`;
}

/** The booking checked field by field; a text is the refusal the resident reads. */
export async function checkBooking(db: Db, f: BookingFields, now = new Date()): Promise<Booking | string> {
  const hospitalId = idOf(f.hospitalId);
  const hospital =
    hospitalId &&
    (await db.selectFrom('hospital').select('id').where('id', '=', hospitalId).executeTakeFirst());
  if (!hospitalId || !hospital) return '预约的医院不存在';
  const projectId = idOf(f.medicalProjectId);
  const project =
    projectId &&
    (await db
      .selectFrom('medical_project')
      .select(['id', 'on_shelf'])
      .where('id', '=', projectId)
      .where('hospital_id', '=', hospitalId)
      .executeTakeFirst());
  if (!projectId || !project) return '该医院没有这个医疗项目';
  if (Number(project.on_shelf) !== 1) return '该项目已下架';
  const name = (f.appointmentName ?? '').trim();
  if (isBlank(name)) return '请输入患者姓名';
  if ([...name].length > NAME_MAX) return `患者姓名不能超过${NAME_MAX}个字`;
  const phone = (f.appointmentPhone ?? '').trim();
  if (!PHONE.test(phone)) return '请输入正确的联系电话';
  const start = bookingTime(f.appointmentStartTimeStr);
  const end = bookingTime(f.appointmentEndTimeStr ?? f.appointmentStartTimeStr);
  if (!start || !end || end < start) return '请输入正确的预约日期';
  const today = formatDateTime(now);
  if (start < today.slice(0, 16) + ':00') return '预约时间已过，请重新选择';
  if (start > `${Number(today.slice(0, 4)) + 1}${today.slice(4, 16)}:00`) return '只能预约一年以内的时间';
  const reason = (f.appointmentReason ?? '').trim();
  if ([...reason].length > REASON_MAX) return `备注不能超过${REASON_MAX}个字`;
  const schedule = await scheduleOf(db, hospitalId, projectId);
  let slot: string | null = null;
  if (schedule) {
    const found = slotOf(schedule, start);
    if (!('slot' in found))
      return withNearest(
        'closed' in found ? '该日休诊' : '该时间不在门诊时间内',
        await nearestFree(db, schedule, start, now),
      );
    slot = found.slot;
  }
  return { hospitalId, medicalProjectId: projectId, name, phone, reason, start, end, schedule, slot };
}

function withNearest(refusal: string, nearest: string | null): string {
  return nearest ? `${refusal}，最近可约：${shownSlot(nearest)}` : `${refusal}，近期暂无可约时段`;
}

/** Thrown inside a booking's transaction to roll it back with the resident's refusal. */
class Full extends Error {}

async function namesOf(db: Db, hospitalId: number, projectId: number) {
  return db
    .selectFrom('hospital')
    .innerJoin('medical_project', 'medical_project.hospital_id', 'hospital.id')
    .select(['hospital.hos_name as hosName', 'medical_project.name as projectName'])
    .where('hospital.id', '=', hospitalId)
    .where('medical_project.id', '=', projectId)
    .executeTakeFirstOrThrow();
}

const shortTime = (t: string) => t.slice(0, 16);

export const ALREADY_BOOKED = '您已预约过该时间的这个项目，请勿重复预约';

/** Stores the booking as pending and tells the resident so, in one transaction; a text is the refusal. */
export async function addAppointment(
  db: Db,
  userId: number,
  b: Booking,
  reminderTime = '18:00',
): Promise<number | string> {
  try {
    return await storeAppointment(db, userId, b, reminderTime);
  } catch (e) {
    // the same resident, hospital, programme and time already pending (index appointment_pending_once)
    if (isUniqueViolation(e)) return ALREADY_BOOKED;
    if (e instanceof Full && b.schedule && b.slot) {
      // the slot's minutes are all taken from its start on, so the search begins after it
      const next = new Date(Date.parse(`${b.slot.replace(' ', 'T')}Z`) + b.schedule.slotMinutes * 60_000);
      const after = next.toISOString().slice(0, 19).replace('T', ' ');
      return withNearest('该时段已约满', await nearestFree(db, b.schedule, after));
    }
    throw e;
  }
}

async function storeAppointment(db: Db, userId: number, b: Booking, reminderTime: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (b.schedule && b.slot && !(await takePlace(trx, b.schedule, b.slot))) throw new Full();
    const row = await trx
      .insertInto('appointment')
      .values({
        user_id: userId,
        hospital_id: b.hospitalId,
        medical_project_id: b.medicalProjectId,
        appointment_name: b.name,
        appointment_phone: b.phone,
        appointment_reason: b.reason,
        appointment_start_time: b.start,
        appointment_end_time: b.end,
        status: 0,
        create_time: formatDateTime(),
        slot_start: b.slot,
        project_scope: b.schedule && b.slot ? b.schedule.scope : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await scheduleJob(trx, REMINDER, String(row.id), reminderAt(b.start, reminderTime));
    const { hosName, projectName } = await namesOf(trx, b.hospitalId, b.medicalProjectId);
    await writeMessage(
      trx,
      userId,
      '预约成功',
      `您已预约${hosName}的“${projectName}”，就诊人${b.name}，预约时间${shortTime(b.start)}。请按时前往，如需改期请先取消预约。`,
    );
    return row.id;
  });
}

/** The `data_version` names of what my appointments show of their clinics and programmes. */
const SIDES = ['hospital', 'medical_project'];

/**
 * The caller's appointments, newest booking first, the columns their list shows, and the write
 * count of their clinics and programmes read in the same statement (`SidesKept` keeps their records).
 */
export function myAppointments(db: Db, userId: number) {
  return db
    .selectFrom('appointment as a')
    .select([
      'a.id',
      'a.status',
      'a.appointment_start_time',
      'a.appointment_reason',
      'a.hospital_id',
      'a.medical_project_id',
    ])
    .select(
      sql<number>`(select coalesce(sum(version), 0) from data_version where name in (${sql.join(SIDES)}))`.as(
        'sides_version',
      ),
    )
    .where('a.user_id', '=', userId);
}

/**
 * The clinics and projects of a page of appointments, each read once: a page names the same few
 * again and again, and reading them with every row cost more than the rows themselves.
 */
export async function pageSides(
  db: Db,
  hospitalIds: readonly number[],
  projectIds: readonly number[],
): Promise<{ hospitals: Array<Selectable<HospitalTable>>; projects: Array<SideProject> }> {
  const [hospitals, projects] = await Promise.all([
    hospitalIds.length === 0
      ? []
      : db.selectFrom('hospital').selectAll().where('id', 'in', hospitalIds).execute(),
    projectIds.length === 0
      ? []
      : db
          .selectFrom('medical_project')
          .select(['id', 'name', 'service_content', 'fees', 'point_use_flag', 'point_num'])
          .where('id', 'in', projectIds)
          .execute(),
  ]);
  return { hospitals, projects };
}

export type SideProject = Pick<
  Selectable<MedicalProjectTable>,
  'id' | 'name' | 'service_content' | 'fees' | 'point_use_flag' | 'point_num'
>;

/** A clinic's record as my appointments send it, kept with the picture address it was written with. */
interface KeptHospital {
  row: Selectable<HospitalTable>;
  address: string;
  text: string;
}

/**
 * The clinics and programmes that pages of appointments show, as JSON text, kept in the process
 * while their write count (read with each page) is unchanged: every resident's page names the
 * same few, and reading and writing them for every row was most of the list's cost.
 */
export class SidesKept {
  private version = -1;
  private readonly hospitals = new Map<number, KeptHospital>();
  private readonly projects = new Map<number, string>();

  /** The texts of the page's clinics and programmes; what is not kept at `version` is read. */
  async of(
    db: Db,
    version: number,
    rows: ReadonlyArray<{ hospital_id: number; medical_project_id: number }>,
    picture: (path: string) => string,
    texts: SideTexts,
  ): Promise<{ hospitals: Map<number, string>; projects: Map<number, string> }> {
    // write counts only grow: an older one (a page read before a write) uses nothing kept
    if (version > this.version) {
      this.version = version;
      this.hospitals.clear();
      this.projects.clear();
    }
    const keep = version === this.version;
    const hospitals = new Map<number, string>();
    const projects = new Map<number, string>();
    const hospitalIds: number[] = [];
    const projectIds: number[] = [];
    for (const id of new Set(rows.map((r) => r.hospital_id))) {
      let kept = keep ? this.hospitals.get(id) : undefined;
      if (!kept) {
        hospitalIds.push(id);
        continue;
      }
      // a picture's address carries its file's version, which changes without any write
      const address = picture(kept.row.image_url);
      if (address !== kept.address) this.hospitals.set(id, (kept = keptHospital(kept.row, address, texts)));
      hospitals.set(id, kept.text);
    }
    for (const id of new Set(rows.map((r) => r.medical_project_id))) {
      const text = keep ? this.projects.get(id) : undefined;
      if (text === undefined) projectIds.push(id);
      else projects.set(id, text);
    }
    if (hospitalIds.length === 0 && projectIds.length === 0) return { hospitals, projects };
    const read = await pageSides(db, hospitalIds, projectIds);
    // a read that a newer write count overtook serves its own page but is not kept
    const current = version === this.version;
    for (const h of read.hospitals) {
      const kept = keptHospital(h, picture(h.image_url), texts);
      hospitals.set(h.id, kept.text);
      if (current) this.hospitals.set(h.id, kept);
    }
    for (const p of read.projects) {
      const text = texts.project(p);
      projects.set(p.id, text);
      if (current) this.projects.set(p.id, text);
    }
    return { hospitals, projects };
  }
}

/** How a clinic and a programme are written, as the reply's schema writes them. */
export interface SideTexts {
  hospital(row: Selectable<HospitalTable>, address: string): string;
  project(row: SideProject): string;
}

const keptHospital = (row: Selectable<HospitalTable>, address: string, texts: SideTexts): KeptHospital => ({
  row,
  address,
  text: texts.hospital(row, address),
});

const STATUS_WORDS: Record<number, string> = { 1: '该预约已取消，不能重复取消', 2: '该预约已完成，不能取消' };

/** Moves the caller's own pending appointment to cancelled; a text is the refusal. */
export async function cancelAppointment(db: Db, userId: number, id: number): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('appointment')
      .select([
        'id',
        'status',
        'hospital_id',
        'medical_project_id',
        'appointment_start_time',
        'slot_start',
        'project_scope',
      ])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Another resident's appointment is answered like a missing one: its existence is not theirs to know.
    if (!row) return '该预约不存在';
    if (Number(row.status) !== 0) return STATUS_WORDS[Number(row.status)] ?? '该预约不能取消';
    const changed = await trx
      .updateTable('appointment')
      .set({ status: 1 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return '该预约已取消，不能重复取消';
    await freePlace(trx, row.hospital_id, row.project_scope, row.slot_start);
    await dropJob(trx, REMINDER, String(id));
    const { hosName, projectName } = await namesOf(trx, row.hospital_id, row.medical_project_id);
    await writeMessage(
      trx,
      userId,
      '预约已取消',
      `您预约的${hosName}“${projectName}”（${shortTime(row.appointment_start_time)}）已取消。`,
    );
    return null;
  });
}
