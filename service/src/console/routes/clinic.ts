// The clinics' desk: a clinic's programmes, doctors and opening hours, and the day's bookings.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';
import { dropJob } from '../../jobs/runner.js';
import { writeMessage } from '../../lib/messages.js';
import { freePlace, minutesOf } from '../../modules/ch/hours.js';
import { REMINDER } from '../../modules/ch/reminders.js';
import { audit } from '../audit.js';
import { picture, PICTURES, typeOf } from '../pictures.js';
import { formatDateTime } from '../../lib/time.js';
import { publicUrl, type Origin } from '../../lib/urls.js';
import { picturePath } from '../content.js';
import { ID, idParams, text, VERSION } from '../listing.js';
import { badField, done, missing, Refused, stale } from '../reply.js';

/**
 * Every route below carries this; those with a multi-line field spread it and add to it.
 */
const config = { console: 'clinic' } as const;

/** The clinic a request works on: a clinic member's own, or the one an administrator names. */
function clinicOf(request: FastifyRequest, named: number | undefined): number {
  // The handlers take it that staff is already set on the request when they run.
  const staff = request.staff!;
  if (staff.role === 'clinic') {
    if (!staff.hospitalId) throw missing();
    // another clinic's id is answered like a missing one
    if (named !== undefined && named !== staff.hospitalId) throw missing();
    return staff.hospitalId;
  }
  // Anyone who is not a clinic member has no clinic to fall back on, so one must be named.
  if (named === undefined) throw badField('请选择医院');
  return named;
}

/** The row's clinic must be the member's; else the row is none of theirs. */
function mine(request: FastifyRequest, hospitalId: number | undefined | null) {
  const staff = request.staff!;
  if (hospitalId == null || (staff.role === 'clinic' && staff.hospitalId !== hospitalId)) throw missing();
}

/**
 * hospitalId is optional here because clinicOf decides whether its absence matters: a member gets
 * their own clinic, others are asked to choose.
 */
const hospitalQuery = { type: 'object', properties: { hospitalId: ID } } as const;

/**
 * Used by create and update. The defaults fill what the caller leaves out, on update too: a body
 * without sort puts the programme back to 0, and one without slotPlaces clears it to null.
 */
const programmeFields = {
  hospitalId: ID,
  name: text(1, 100),
  serviceContent: text(0, 2000),
  fees: text(0, 50),
  pointUseFlag: { type: 'string', enum: ['Y', 'N'], default: 'N' },
  pointNum: { type: 'integer', minimum: 0, maximum: 100000, default: 0 },
  slotPlaces: { type: ['integer', 'null'], minimum: 1, maximum: 200, default: null },
  sort: { type: 'integer', minimum: 0, maximum: 9999, default: 0 },
} as const;

/**
 * version is optional only because create shares this type; the update schema requires it, which
 * is what the b.version! there rests on.
 */
interface ProgrammeBody {
  hospitalId?: number;
  name: string;
  serviceContent?: string;
  fees?: string;
  pointUseFlag: 'Y' | 'N';
  pointNum: number;
  slotPlaces: number | null;
  sort: number;
  version?: number;
}

/**
 * Turns a row into the shape used for answers and audit entries. slot_places keeps its null apart,
 * since Number(null) would turn it into 0, a value the input schema doesn't allow. on_shelf
 * becomes a boolean, true only for 1.
 */
const programmeRecord = (m: {
  id: number;
  hospital_id: number;
  name: string;
  service_content: string;
  fees: string;
  point_use_flag: string;
  point_num: number;
  slot_places: number | null;
  on_shelf: number;
  sort: number;
  version: number;
}) => ({
  id: m.id,
  hospitalId: m.hospital_id,
  name: m.name,
  serviceContent: m.service_content,
  fees: m.fees,
  pointUseFlag: m.point_use_flag,
  pointNum: Number(m.point_num),
  slotPlaces: m.slot_places === null ? null : Number(m.slot_places),
  onShelf: Number(m.on_shelf) === 1,
  sort: Number(m.sort),
  version: Number(m.version),
});

/**
 * Only the name is required by the routes; the other texts are stored as empty strings when left
 * out.
 */
const doctorFields = {
  hospitalId: ID,
  doctorName: text(1, 50),
  title: text(0, 50),
  majorField: text(0, 200),
  imageUrl: text(0, 255),
  sort: { type: 'integer', minimum: 0, maximum: 9999, default: 0 },
} as const;

/**
 * As with programmes, version is present for updates only.
 */
interface DoctorBody {
  hospitalId?: number;
  doctorName: string;
  title?: string;
  majorField?: string;
  imageUrl?: string;
  sort: number;
  version?: number;
}

/**
 * Takes the request as well as the row, because the stored image path is turned into a public
 * address for the answer. picturePath stands on the other side, when a doctor is written.
 */
const doctorRecord = (
  request: Origin,
  d: {
    id: number;
    hospital_id: number;
    doctor_name: string;
    title: string;
    major_field: string;
    image_url: string;
    sort: number;
    version: number;
  },
) => ({
  id: d.id,
  hospitalId: d.hospital_id,
  doctorName: d.doctor_name,
  title: d.title,
  majorField: d.major_field,
  imageUrl: publicUrl(request, d.image_url, false),
  sort: Number(d.sort),
  version: Number(d.version),
});

/**
 * Hours always have two digits: 09:30 passes, 9:30 and 24:00 don't. The fixed width also lets
 * start times sort correctly as text.
 */
const HHMM = { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' } as const;
/**
 * The fixed width matters to bookingsOf, which builds its time bounds by appending to this text.
 */
const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

/**
 * The whole set of hours travels in one body. Each session carries either a weekday or a day,
 * which the schema leaves open and checkedSessions enforces.
 */
interface HoursBody {
  hospitalId?: number;
  slotMinutes: number;
  places: number;
  sessions: Array<{ weekday?: number | null; day?: string | null; start: string; end: string }>;
  closedDays: Array<{ day: string; note?: string }>;
  version?: number;
}

/**
 * Gathers the three tables into one record, for reading as well as for the before and after of an
 * update. A clinic without a clinic_hours row gets keepsHours false, 30-minute slots, 0 places and
 * version 0; that 0 is what the first save must send back.
 */
async function hoursRecord(db: Db, hospitalId: number) {
  const [hours, sessions, closed] = await Promise.all([
    db.selectFrom('clinic_hours').selectAll().where('hospital_id', '=', hospitalId).executeTakeFirst(),
    db
      .selectFrom('clinic_session')
      .select(['weekday', 'day', 'start_time', 'end_time'])
      .where('hospital_id', '=', hospitalId)
      .orderBy('weekday')
      .orderBy('day')
      .orderBy('start_time')
      .execute(),
    db
      .selectFrom('clinic_closed_day')
      .select(['day', 'note'])
      .where('hospital_id', '=', hospitalId)
      .orderBy('day')
      .execute(),
  ]);
  return {
    hospitalId,
    keepsHours: hours !== undefined,
    slotMinutes: hours ? Number(hours.slot_minutes) : 30,
    places: hours ? Number(hours.places) : 0,
    sessions: sessions.map((s) => ({
      weekday: s.weekday === null ? null : Number(s.weekday),
      day: s.day,
      start: s.start_time,
      end: s.end_time,
    })),
    closedDays: closed,
    version: hours ? Number(hours.version) : 0,
  };
}

/** The sessions as staff sent them, checked: each a real span, none overlapping another of its day. */
function checkedSessions(b: HoursBody) {
  if (b.sessions.length > 200) throw badField('门诊时段过多');
  const byDay = new Map<string, Array<[number, number]>>();
  for (const s of b.sessions) {
    // Equal results mean both are missing or both are given, and either is refused; exactly one
    // must be set.
    if ((s.weekday == null) === (s.day == null)) throw badField('每个时段须指定星期或日期之一');
    const from = minutesOf(s.start);
    const to = minutesOf(s.end);
    // With 30-minute slots, 09:00–09:20 spans 20 and is refused. An end before its start gives a
    // negative span and fails the same test.
    if (to - from < b.slotMinutes) throw badField(`时段${s.start}–${s.end}短于一个预约时段`);
    // The prefix keeps weekdays and dates in separate groups, so a session for weekday 3 (w3) is
    // not compared with one for a particular date, even if that date falls on the same weekday.
    const key = s.weekday != null ? `w${s.weekday}` : `d${s.day}`;
    const spans = byDay.get(key) ?? [];
    // Strict comparisons let sessions touch: 08:00–12:00 followed by 12:00–14:00 passes, since
    // 12:00 is not before 12:00. 11:30–14:00 would overlap the first and be refused.
    if (spans.some(([f, t]) => from < t && f < to))
      throw badField(`时段${s.start}–${s.end}与同日其他时段重叠`);
    // Added only after passing, so each session is compared with the earlier ones of its group and
    // each pair is checked once.
    byDay.set(key, [...spans, [from, to]]);
  }
}

/** A number shown without its middle digits, for staff of another clinic. */
const masked = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****');

/**
 * Serves both the screen and the CSV export, so the two show the same rows in the same order. The
 * times are stored as text with the date first, so comparing them with the day's first and last
 * second picks out the day. At most 2000 rows come back; full decides whether phone numbers are
 * shown whole.
 */
async function bookingsOf(db: Db, hospitalId: number, day: string, full: boolean) {
  const rows = await db
    .selectFrom('appointment as a')
    .innerJoin('medical_project as m', 'm.id', 'a.medical_project_id')
    .select([
      'a.id',
      'a.appointment_start_time',
      'a.slot_start',
      'a.appointment_name',
      'a.appointment_phone',
      'a.appointment_reason',
      'a.status',
      'a.cancel_reason',
      'm.name as programme',
    ])
    .where('a.hospital_id', '=', hospitalId)
    .where('a.appointment_start_time', '>=', `${day} 00:00:00`)
    .where('a.appointment_start_time', '<=', `${day} 23:59:59`)
    .orderBy('a.appointment_start_time')
    .orderBy('a.id')
    .limit(2000)
    .execute();
  // Characters 11 to 15 of the stored time are hours and minutes: 09:10:00 becomes 09:10. A
  // booking without a slot shows its own time as the slot.
  return rows.map((r) => ({
    id: r.id,
    slot: (r.slot_start ?? r.appointment_start_time).slice(11, 16),
    time: r.appointment_start_time.slice(11, 16),
    patientName: r.appointment_name,
    phone: full ? r.appointment_phone : masked(r.appointment_phone),
    programme: r.programme,
    reason: r.appointment_reason,
    status: Number(r.status),
    cancelReason: r.cancel_reason ?? '',
  }));
}

/**
 * Indexed by the booking's status: 0 waiting, 1 cancelled, 2 done. The order must match the
 * numbers settle writes.
 */
const STATUS_WORDS = ['待处理', '已取消', '已完成'];

/**
 * 10,485,760 bytes. The refusal message in reportUpload names the same limit in words, so change
 * both together.
 */
const REPORT_MAX = 10 * 1024 * 1024;

/**
 * Leaves out rep_url, so where the picture is kept reaches neither the answers nor the audit
 * entries.
 */
const reportRecord = (r: {
  id: number;
  rep_id: string;
  stu_name: string;
  create_time: string;
  hospital_id: number | null;
}) => ({
  id: r.id,
  repId: r.rep_id,
  stuName: r.stu_name,
  createTime: r.create_time,
  hospitalId: r.hospital_id,
});

/** A report's fields and picture from a multipart body; the picture typed from its bytes and scaled. */
async function reportUpload(request: FastifyRequest, needPicture: boolean) {
  if (!request.isMultipart()) throw new Refused(400, '请选择报告图片');
  // Multipart bodies don't pass through the route's schema, so every field arrives as text and is
  // checked by hand below.
  const fields: Record<string, string> = {};
  let bytes: Buffer | null = null;
  // Parts come in the order the client sent them, so nothing is judged until the loop has ended.
  // The limits allow one file and five fields.
  for await (const part of request.parts({ limits: { files: 1, fields: 5, fileSize: REPORT_MAX } })) {
    if (part.type === 'file') {
      try {
        // The file must be read to its end here, or the loop would not move on to the next part.
        bytes = await part.toBuffer();
      } catch (e) {
        // Only the over-limit error is reworded for staff; any other failure goes on unchanged.
        if ((e as { statusCode?: number }).statusCode === 413) throw new Refused(413, '图片过大（最大10MB）');
        throw e;
      }
    } else fields[part.fieldname] = String(part.value ?? '');
  }
  const repId = (fields.repId ?? '').trim();
  const stuName = (fields.stuName ?? '').trim();
  // Tested after trimming, so spaces around the number do no harm but one inside it is refused.
  if (!/^[A-Za-z0-9-]{1,40}$/.test(repId)) throw badField('请输入报告编号（字母、数字）');
  // Spreading the string counts whole characters: a rare one stored as two code units counts once
  // towards the 30.
  if (!stuName || [...stuName].length > 30) throw badField('请输入姓名');
  if (!bytes) {
    if (needPicture) throw badField('请选择报告图片');
    return {
      repId,
      stuName,
      hospitalId: fields.hospitalId ? Number(fields.hospitalId) : undefined,
      file: null,
    };
  }
  // The type is found from the content, so the file name and the type declared by the client play
  // no part.
  const type = await typeOf(bytes);
  if (!type || !PICTURES.has(type.mime)) throw new Refused(415, '报告须为图片（JPEG、PNG）');
  let file;
  try {
    // Recognising the type doesn't prove that the picture can be decoded; a failure here is
    // answered as a damaged picture.
    file = await picture(bytes, 'report');
  } catch {
    throw new Refused(415, '图片已损坏或无法识别');
  }
  return { repId, stuName, hospitalId: fields.hospitalId ? Number(fields.hospitalId) : undefined, file };
}

/**
 * Handlers that work on a whole clinic settle it through clinicOf; those that take a row's id read
 * the row and pass its clinic to mine. Writes run in a transaction that also holds the audit
 * entry, so either both are kept or neither.
 */
const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  // The clinics an administrator chooses among; a clinic's member has only their own
  app.get('/clinic/hospitals', { config }, async (request) => {
    let q = db.selectFrom('hospital').select(['id', 'hos_name']).orderBy('id');
    // A member without a clinic is filtered on id 0; leaving the filter out would list every
    // hospital.
    if (request.staff!.role === 'clinic') q = q.where('id', '=', request.staff!.hospitalId ?? 0);
    const rows = (await q.execute()).map((h) => ({ id: h.id, name: h.hos_name }));
    return done({ rows, total: rows.length });
  });

  // Programmes

  app.get<{ Querystring: { hospitalId?: number } }>(
    '/clinic/programmes',
    { config, schema: { querystring: hospitalQuery } },
    async (request) => {
      const hospitalId = clinicOf(request, request.query.hospitalId);
      // Programmes off the shelf are listed too, each with its onShelf flag, so staff can publish
      // them again.
      const rows = await db
        .selectFrom('medical_project')
        .selectAll()
        .where('hospital_id', '=', hospitalId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return done({ rows: rows.map(programmeRecord), total: rows.length });
    },
  );

  app.post<{ Body: ProgrammeBody }>(
    '/clinic/programmes',
    {
      config: { ...config, multiLine: ['serviceContent'] },
      schema: { body: { type: 'object', properties: programmeFields, required: ['name'] } },
    },
    async (request) => {
      const b = request.body;
      const hospitalId = clinicOf(request, b.hospitalId);
      // The schema's minimum of one character lets a single space through; trimming catches it.
      if (!b.name.trim()) throw badField('请输入项目名称');
      return done(
        await db.transaction().execute(async (trx) => {
          // An administrator may name any id, so the hospital must be shown to exist before a
          // programme is tied to it.
          if (
            !(await trx.selectFrom('hospital').select('id').where('id', '=', hospitalId).executeTakeFirst())
          )
            throw missing();
          // on_shelf and version are left to the table's defaults; returningAll brings them back
          // for the answer.
          const row = await trx
            .insertInto('medical_project')
            .values({
              hospital_id: hospitalId,
              name: b.name.trim(),
              service_content: b.serviceContent ?? '',
              fees: b.fees ?? '',
              point_use_flag: b.pointUseFlag,
              point_num: b.pointNum,
              slot_places: b.slotPlaces,
              sort: b.sort,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          const after = programmeRecord(row);
          await audit(trx, request, 'create', 'programme', row.id, null, after);
          return after;
        }),
      );
    },
  );

  app.put<{ Params: { id: number }; Body: ProgrammeBody }>(
    '/clinic/programmes/:id',
    {
      config: { ...config, multiLine: ['serviceContent'] },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { ...programmeFields, version: VERSION },
          required: ['name', 'version'],
        },
      },
    },
    async (request) => {
      // hospitalId may be in the body but is not used here: an edit leaves the programme with its
      // clinic.
      const b = request.body;
      if (!b.name.trim()) throw badField('请输入项目名称');
      return done(
        await db.transaction().execute(async (trx) => {
          const before = await trx
            .selectFrom('medical_project')
            .selectAll()
            .where('id', '=', request.params.id)
            .executeTakeFirst();
          // This comes before the update, so a member learns nothing about another clinic's row,
          // not even that their version is stale.
          mine(request, before?.hospital_id);
          // The version sits in the condition and is raised in the same statement. If two people
          // both loaded version 3, the first save makes it 4 and the second matches no row.
          const row = await trx
            .updateTable('medical_project')
            .set({
              name: b.name.trim(),
              service_content: b.serviceContent ?? '',
              fees: b.fees ?? '',
              point_use_flag: b.pointUseFlag,
              point_num: b.pointNum,
              slot_places: b.slotPlaces,
              sort: b.sort,
              version: b.version! + 1,
            })
            .where('id', '=', request.params.id)
            .where('version', '=', b.version!)
            .returningAll()
            .executeTakeFirst();
          // The row was found just above, so no match here means its version has moved on.
          if (!row) throw stale();
          const after = programmeRecord(row);
          await audit(trx, request, 'update', 'programme', row.id, programmeRecord(before!), after);
          return after;
        }),
      );
    },
  );

  // Registers two routes that differ in the flag they set; the verb is both the end of the path
  // and the action in the audit entry.
  for (const [verb, onShelf] of [
    ['withdraw', 0],
    ['publish', 1],
  ] as const)
    app.post<{ Params: { id: number }; Body: { version: number } }>(
      `/clinic/programmes/:id/${verb}`,
      {
        config,
        schema: {
          params: idParams,
          body: { type: 'object', properties: { version: VERSION }, required: ['version'] },
        },
      },
      async (request) =>
        done(
          await db.transaction().execute(async (trx) => {
            const before = await trx
              .selectFrom('medical_project')
              .selectAll()
              .where('id', '=', request.params.id)
              .executeTakeFirst();
            mine(request, before?.hospital_id);
            // Uses the same version guard as a full edit, so publishing also makes an edit screen
            // opened earlier stale.
            const row = await trx
              .updateTable('medical_project')
              .set({ on_shelf: onShelf, version: request.body.version + 1 })
              .where('id', '=', request.params.id)
              .where('version', '=', request.body.version)
              .returningAll()
              .executeTakeFirst();
            if (!row) throw stale();
            const after = programmeRecord(row);
            await audit(trx, request, verb, 'programme', row.id, programmeRecord(before!), after);
            return after;
          }),
        ),
    );

  // Doctors

  app.get<{ Querystring: { hospitalId?: number } }>(
    '/clinic/doctors',
    { config, schema: { querystring: hospitalQuery } },
    async (request) => {
      const hospitalId = clinicOf(request, request.query.hospitalId);
      const rows = await db
        .selectFrom('doctor')
        .selectAll()
        .where('hospital_id', '=', hospitalId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return done({ rows: rows.map((d) => doctorRecord(request, d)), total: rows.length });
    },
  );

  app.post<{ Body: DoctorBody }>(
    '/clinic/doctors',
    { config, schema: { body: { type: 'object', properties: doctorFields, required: ['doctorName'] } } },
    async (request) => {
      const b = request.body;
      // A member may leave hospitalId out; an administrator must send it.
      const hospitalId = clinicOf(request, b.hospitalId);
      if (!b.doctorName.trim()) throw badField('请输入医生姓名');
      return done(
        await db.transaction().execute(async (trx) => {
          // The same check as for programmes: the named clinic must exist.
          if (
            !(await trx.selectFrom('hospital').select('id').where('id', '=', hospitalId).executeTakeFirst())
          )
            throw missing();
          const row = await trx
            .insertInto('doctor')
            .values({
              hospital_id: hospitalId,
              doctor_name: b.doctorName.trim(),
              title: b.title ?? '',
              major_field: b.majorField ?? '',
              image_url: picturePath(request, b.imageUrl),
              sort: b.sort,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          // The record is built from the returned row, so it holds the stored image path made
          // public, not the text the client sent.
          const after = doctorRecord(request, row);
          await audit(trx, request, 'create', 'doctor', row.id, null, after);
          return after;
        }),
      );
    },
  );

  app.put<{ Params: { id: number }; Body: DoctorBody }>(
    '/clinic/doctors/:id',
    {
      config,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { ...doctorFields, version: VERSION },
          required: ['doctorName', 'version'],
        },
      },
    },
    async (request) => {
      const b = request.body;
      if (!b.doctorName.trim()) throw badField('请输入医生姓名');
      return done(
        await db.transaction().execute(async (trx) => {
          const before = await trx
            .selectFrom('doctor')
            .selectAll()
            .where('id', '=', request.params.id)
            .executeTakeFirst();
          // Also guards before! in the audit call below, as an unknown id has ended by then.
          mine(request, before?.hospital_id);
          // Texts left out are stored as empty, so the caller must send the doctor's full details,
          // not just the changes.
          const row = await trx
            .updateTable('doctor')
            .set({
              doctor_name: b.doctorName.trim(),
              title: b.title ?? '',
              major_field: b.majorField ?? '',
              image_url: picturePath(request, b.imageUrl),
              sort: b.sort,
              version: b.version! + 1,
            })
            .where('id', '=', request.params.id)
            .where('version', '=', b.version!)
            .returningAll()
            .executeTakeFirst();
          if (!row) throw stale();
          const after = doctorRecord(request, row);
          await audit(trx, request, 'update', 'doctor', row.id, doctorRecord(request, before!), after);
          return after;
        }),
      );
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/clinic/doctors/:id',
    { config, schema: { params: idParams } },
    async (request) =>
      done(
        await db.transaction().execute(async (trx) => {
          // The row is read before it goes: it shows whose doctor this is and supplies the old
          // values for the audit entry.
          const before = await trx
            .selectFrom('doctor')
            .selectAll()
            .where('id', '=', request.params.id)
            .executeTakeFirst();
          mine(request, before?.hospital_id);
          await trx.deleteFrom('doctor').where('id', '=', request.params.id).execute();
          await audit(
            trx,
            request,
            'delete',
            'doctor',
            request.params.id,
            doctorRecord(request, before!),
            null,
          );
          return { id: request.params.id };
        }),
      ),
  );

  // Opening hours: replaced as a whole, as staff see them on one screen

  app.get<{ Querystring: { hospitalId?: number } }>(
    '/clinic/hours',
    { config, schema: { querystring: hospitalQuery } },
    async (request) => done(await hoursRecord(db, clinicOf(request, request.query.hospitalId))),
  );

  // The schema limits the values one by one; rules that span several of them, such as overlap, are
  // left to checkedSessions.
  app.put<{ Body: HoursBody }>(
    '/clinic/hours',
    {
      config,
      schema: {
        body: {
          type: 'object',
          properties: {
            hospitalId: ID,
            slotMinutes: { type: 'integer', enum: [10, 15, 20, 30, 60] },
            places: { type: 'integer', minimum: 1, maximum: 200 },
            sessions: {
              type: 'array',
              maxItems: 200,
              items: {
                type: 'object',
                properties: {
                  weekday: { type: ['integer', 'null'], minimum: 1, maximum: 7 },
                  day: { anyOf: [DAY, { type: 'null' }] },
                  start: HHMM,
                  end: HHMM,
                },
                required: ['start', 'end'],
              },
            },
            closedDays: {
              type: 'array',
              maxItems: 400,
              items: { type: 'object', properties: { day: DAY, note: text(0, 100) }, required: ['day'] },
            },
            version: { type: 'integer', minimum: 0, maximum: 2147483647 },
          },
          required: ['slotMinutes', 'places', 'sessions', 'closedDays', 'version'],
        },
      },
    },
    async (request) => {
      const b = request.body;
      const hospitalId = clinicOf(request, b.hospitalId);
      // Done before the transaction opens, so faulty sessions cost no database work.
      checkedSessions(b);
      return done(
        await db.transaction().execute(async (trx) => {
          if (
            !(await trx.selectFrom('hospital').select('id').where('id', '=', hospitalId).executeTakeFirst())
          )
            throw missing();
          // Read inside the transaction; it supplies the version to compare, the choice between
          // update and insert, and the old values for the audit entry.
          const before = await hoursRecord(trx, hospitalId);
          // the version guards the whole set: 0 means it keeps no hours yet
          if (before.version !== b.version) throw stale();
          // Both branches write only the slot length and places; sessions and closed days are
          // replaced below in either case.
          if (before.keepsHours)
            await trx
              .updateTable('clinic_hours')
              .set({ slot_minutes: b.slotMinutes, places: b.places, version: b.version + 1 })
              .where('hospital_id', '=', hospitalId)
              .execute();
          else
            await trx
              .insertInto('clinic_hours')
              .values({ hospital_id: hospitalId, slot_minutes: b.slotMinutes, places: b.places })
              .execute();
          // Old sessions go first and the new ones follow in the same transaction, so others don't
          // see the clinic without sessions in between.
          await trx.deleteFrom('clinic_session').where('hospital_id', '=', hospitalId).execute();
          // An insert with no rows is not valid SQL, so an empty list stops at the delete and
          // leaves the clinic without sessions.
          if (b.sessions.length)
            await trx
              .insertInto('clinic_session')
              .values(
                b.sessions.map((s) => ({
                  hospital_id: hospitalId,
                  weekday: s.weekday ?? null,
                  day: s.day ?? null,
                  start_time: s.start,
                  end_time: s.end,
                })),
              )
              .execute();
          await trx.deleteFrom('clinic_closed_day').where('hospital_id', '=', hospitalId).execute();
          // The Map leaves one entry per day: if a day is sent twice with notes A and then B, a
          // single row with B is stored.
          const days = [...new Map(b.closedDays.map((d) => [d.day, d.note ?? ''])).entries()];
          if (days.length)
            await trx
              .insertInto('clinic_closed_day')
              .values(days.map(([day, note]) => ({ hospital_id: hospitalId, day, note })))
              .execute();
          // Read again so that the answer has the stored version, which the next save must send,
          // and the lists in their sorted order.
          const after = await hoursRecord(trx, hospitalId);
          await audit(trx, request, 'update', 'clinic_hours', hospitalId, before, after);
          return after;
        }),
      );
    },
  );

  // Assessment reports: their pictures kept private, found by the residents' look-up by number and name

  app.get<{ Querystring: { hospitalId?: number } }>(
    '/clinic/reports',
    { config, schema: { querystring: hospitalQuery } },
    async (request) => {
      const hospitalId = clinicOf(request, request.query.hospitalId);
      // Newest first and cut at 500, so total is the number of rows returned, not of all reports.
      const rows = await db
        .selectFrom('assessment_report')
        .selectAll()
        .where('hospital_id', '=', hospitalId)
        .orderBy('id', 'desc')
        .limit(500)
        .execute();
      return done({ rows: rows.map(reportRecord), total: rows.length });
    },
  );

  app.post('/clinic/reports', { config }, async (request) => {
    // The body must be read first, because the clinic an administrator names is one of its fields.
    const u = await reportUpload(request, true);
    // Text that is no number became NaN in the upload; it is passed on as undefined, so an
    // administrator is asked to choose and a member gets their own clinic.
    const hospitalId = clinicOf(request, Number.isSafeInteger(u.hospitalId) ? u.hospitalId : undefined);
    return done(
      await db.transaction().execute(async (trx) => {
        // The search isn't limited to the clinic: a report number can be used once across all of
        // them.
        if (
          await trx
            .selectFrom('assessment_report')
            .select('id')
            .where('rep_id', '=', u.repId)
            .executeTakeFirst()
        )
          throw new Refused(409, '该报告编号已存在');
        // The picture is stored first because the report's rep_url is built from its id: picture
        // 12 gives file:12. file is set here, as needPicture was true.
        const f = await trx
          .insertInto('report_file')
          .values({ mime: u.file!.mime, bytes: u.file!.bytes })
          .returning('id')
          .executeTakeFirstOrThrow();
        const row = await trx
          .insertInto('assessment_report')
          .values({
            rep_id: u.repId,
            stu_name: u.stuName,
            rep_url: `file:${f.id}`,
            create_time: formatDateTime(),
            hospital_id: hospitalId,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const after = reportRecord(row);
        await audit(trx, request, 'create', 'report', row.id, null, after);
        return after;
      }),
    );
  });

  // replaces the picture and, if changed, the number and name
  app.post<{ Params: { id: number } }>(
    '/clinic/reports/:id',
    { config, schema: { params: idParams } },
    async (request) => {
      // whose report it is, before its body is read
      const owner = await db
        .selectFrom('assessment_report')
        .select('hospital_id')
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      // Refuses an unknown or foreign report before up to 10 MB of picture are read and decoded.
      mine(request, owner?.hospital_id);
      const u = await reportUpload(request, false);
      return done(
        await db.transaction().execute(async (trx) => {
          // Read again inside the transaction, since the report may have changed or gone while the
          // upload was running.
          const before = await trx
            .selectFrom('assessment_report')
            .selectAll()
            .where('id', '=', request.params.id)
            .executeTakeFirst();
          mine(request, before?.hospital_id);
          // The report itself is left out of the search, so saving it with its number unchanged is
          // no clash.
          const clash = await trx
            .selectFrom('assessment_report')
            .select('id')
            .where('rep_id', '=', u.repId)
            .where('id', '!=', before!.id)
            .executeTakeFirst();
          if (clash) throw new Refused(409, '该报告编号已存在');
          // Stays as it is when no new picture was sent.
          let repUrl = before!.rep_url;
          if (u.file) {
            const f = await trx
              .insertInto('report_file')
              .values({ mime: u.file.mime, bytes: u.file.bytes })
              .returning('id')
              .executeTakeFirstOrThrow();
            // Only a rep_url of the form file:12 points into report_file; slice(5) cuts off the
            // prefix and leaves 12. Any other form has no row there to remove.
            if (/^file:\d+$/.test(before!.rep_url))
              await trx
                .deleteFrom('report_file')
                .where('id', '=', Number(before!.rep_url.slice(5)))
                .execute();
            repUrl = `file:${f.id}`;
          }
          // The clinic and the creation time are not touched by an edit.
          const row = await trx
            .updateTable('assessment_report')
            .set({ rep_id: u.repId, stu_name: u.stuName, rep_url: repUrl })
            .where('id', '=', before!.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          // pictureReplaced goes to the audit entry only, as the record itself doesn't show a
          // change of picture; the answer keeps the usual shape.
          const after = { ...reportRecord(row), pictureReplaced: u.file !== null };
          await audit(trx, request, 'update', 'report', row.id, reportRecord(before!), after);
          return reportRecord(row);
        }),
      );
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/clinic/reports/:id',
    { config, schema: { params: idParams } },
    async (request) =>
      done(
        await db.transaction().execute(async (trx) => {
          const before = await trx
            .selectFrom('assessment_report')
            .selectAll()
            .where('id', '=', request.params.id)
            .executeTakeFirst();
          mine(request, before?.hospital_id);
          await trx.deleteFrom('assessment_report').where('id', '=', before!.id).execute();
          // The picture goes with its report, or it would stay behind with nothing pointing to it.
          // Rows without a stored file skip this.
          if (/^file:\d+$/.test(before!.rep_url))
            await trx
              .deleteFrom('report_file')
              .where('id', '=', Number(before!.rep_url.slice(5)))
              .execute();
          await audit(trx, request, 'withdraw', 'report', before!.id, reportRecord(before!), null);
          return { id: before!.id };
        }),
      ),
  );

  // The day's bookings

  const dayQuery = {
    type: 'object',
    properties: { hospitalId: ID, day: DAY },
    required: ['day'],
  } as const;

  app.get<{ Querystring: { hospitalId?: number; day: string } }>(
    '/clinic/bookings',
    { config, schema: { querystring: dayQuery } },
    async (request) => {
      const hospitalId = clinicOf(request, request.query.hospitalId);
      // the full number only for the clinic's own staff
      const rows = await bookingsOf(db, hospitalId, request.query.day, request.staff!.role === 'clinic');
      return done({ rows, total: rows.length });
    },
  );

  app.get<{ Querystring: { hospitalId?: number; day: string } }>(
    '/clinic/bookings.csv',
    { config, schema: { querystring: dayQuery } },
    async (request, reply) => {
      const hospitalId = clinicOf(request, request.query.hospitalId);
      // The same masking rule as on screen: an export by anyone but clinic staff holds shortened
      // numbers.
      const rows = await bookingsOf(db, hospitalId, request.query.day, request.staff!.role === 'clinic');
      // loaded on the first export, as the few who download one need it
      const { stringify } = await import('csv-stringify/sync');
      // Values are matched to the headings by position, so a new column must be added at the same
      // place in both lists. A status without a word gives an empty cell.
      const csv = stringify(
        rows.map((r) => [
          r.slot,
          r.time,
          r.patientName,
          r.phone,
          r.programme,
          r.reason,
          STATUS_WORDS[r.status] ?? '',
          r.cancelReason,
        ]),
        {
          header: true,
          columns: ['时段', '预约时间', '患者姓名', '联系电话', '项目', '备注', '状态', '取消原因'],
        },
      );
      // The leading byte order mark tells spreadsheet programs that the text is UTF-8; without it
      // the Chinese headings may come out garbled. The day has passed the DAY pattern, so only
      // digits and hyphens reach the file name.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="bookings-${request.query.day}.csv"`)
        .send(`\ufeff${csv}`);
    },
  );

  // Closes a waiting booking as cancelled (1) or done (2). The status change, the patient's
  // message and the audit entry share one transaction, and a cancellation also frees the place and
  // drops the reminder in it. reason matters only for 1.
  async function settle(request: FastifyRequest<{ Params: { id: number } }>, to: 1 | 2, reason = '') {
    return db.transaction().execute(async (trx) => {
      // The joins fetch the names for the message; with no matching booking, row is undefined and
      // mine answers as missing.
      const row = await trx
        .selectFrom('appointment as a')
        .innerJoin('hospital as h', 'h.id', 'a.hospital_id')
        .innerJoin('medical_project as m', 'm.id', 'a.medical_project_id')
        .select([
          'a.id',
          'a.user_id',
          'a.hospital_id',
          'a.status',
          'a.appointment_start_time',
          'a.slot_start',
          'a.project_scope',
          'h.hos_name',
          'm.name',
        ])
        .where('a.id', '=', request.params.id)
        .executeTakeFirst();
      mine(request, row?.hospital_id);
      // The condition on status 0 lets a booking be settled once: of two staff pressing at the
      // same moment, only one changes a row.
      const changed = await trx
        .updateTable('appointment')
        .set({ status: to, ...(to === 1 ? { cancel_reason: reason } : {}) })
        .where('id', '=', row!.id)
        .where('status', '=', 0)
        .executeTakeFirst();
      // Must come before the steps below, or a second cancellation would free the place again and
      // send another message.
      if (Number(changed.numUpdatedRows) !== 1) throw new Refused(409, '该预约已处理，请刷新后再试');
      // A finished booking keeps its place; only a cancelled one gives it back and needs no
      // reminder any more.
      if (to === 1) {
        await freePlace(trx, row!.hospital_id, row!.project_scope, row!.slot_start);
        await dropJob(trx, REMINDER, String(row!.id));
      }
      // The first 16 characters keep the date, hours and minutes and drop the seconds.
      const what = `${row!.hos_name}“${row!.name}”（${row!.appointment_start_time.slice(0, 16)}）`;
      await writeMessage(
        trx,
        row!.user_id,
        to === 2 ? '预约已完成' : '预约已取消',
        to === 2 ? `您预约的${what}已完成。` : `您预约的${what}已取消：${reason}`,
      );
      // The old status can be written as a fixed 0, because the update above succeeds only from
      // there.
      await audit(
        trx,
        request,
        'update',
        'appointment',
        row!.id,
        { status: 0 },
        { status: to, ...(to === 1 ? { reason } : {}) },
      );
      return { id: row!.id, status: to };
    });
  }

  // Marking as done takes no body and stores no reason.
  app.post<{ Params: { id: number } }>(
    '/clinic/bookings/:id/done',
    { config, schema: { params: idParams } },
    async (request) => done(await settle(request, 2)),
  );

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/clinic/bookings/:id/cancel',
    {
      config,
      schema: {
        params: idParams,
        body: { type: 'object', properties: { reason: text(1, 100) }, required: ['reason'] },
      },
    },
    async (request) => {
      // The reason is shown to the patient in the message, so one made only of spaces is refused
      // although it meets the schema's minimum length.
      const reason = request.body.reason.trim();
      if (!reason) throw badField('请填写取消原因');
      return done(await settle(request, 1, reason));
    },
  );
};

export default routes;
