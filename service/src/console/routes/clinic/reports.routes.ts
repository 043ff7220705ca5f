// Assessment reports: their pictures kept private in the database, found by the residents'
// look-up by number and name through its signed address.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../../db/index.js';
import { formatDateTime } from '../../../lib/time.js';
import { audit } from '../../audit.js';
import { picture, PICTURES, typeOf } from '../../pictures.js';
import { badField, done, Refused } from '../../reply.js';
import { Done, IdParams, Nullable, Rows, Type, type Static } from '../../schemas.js';
import { checkOwner, CLINIC, deskOf } from '../../versions.js';
import { ClinicQuery } from './fields.js';

/**
 * 10 MiB, matching the limit named in the 413 message; the two must change together.
 */
const REPORT_MAX = 10 * 1024 * 1024;

/**
 * Leaves out where the picture is kept, so neither the list nor the replies give away `rep_url`.
 */
const Report = Type.Object({
  id: Type.Integer(),
  repId: Type.String(),
  stuName: Type.String(),
  createTime: Type.String(),
  hospitalId: Nullable(Type.Integer()),
});

/**
 * Accepts any row with these fields, so full table rows can be passed in and their `rep_url` is
 * dropped on the way to the reply and the audit entry.
 */
const reportRecord = (r: {
  id: number;
  rep_id: string;
  stu_name: string;
  create_time: string;
  hospital_id: number | null;
}): Static<typeof Report> => ({
  id: r.id,
  repId: r.rep_id,
  stuName: r.stu_name,
  createTime: r.create_time,
  hospitalId: r.hospital_id,
});

/** A report's fields and picture from a multipart body; the picture typed from its bytes and scaled. */
async function reportUpload(request: FastifyRequest, needPicture: boolean) {
  if (!request.isMultipart()) throw new Refused(400, '请选择报告图片');
  // Parts arrive in the order the sender wrote them, and fields may follow the file. They are
  // gathered first and checked only after the loop.
  const fields: Record<string, string> = {};
  let bytes: Buffer | null = null;
  for await (const part of request.parts({ limits: { files: 1, fields: 5, fileSize: REPORT_MAX } })) {
    if (part.type === 'file') {
      try {
        // The file must be read before the loop can move on to the next part. It is held in memory
        // whole, which the size limit bounds.
        bytes = await part.toBuffer();
      } catch (e) {
        // The multipart plugin signals a file over the limit with status 413; only that is
        // reworded for staff, and other errors pass through unchanged.
        if ((e as { statusCode?: number }).statusCode === 413) throw new Refused(413, '图片过大（最大10MB）');
        throw e;
      }
    } else fields[part.fieldname] = String(part.value ?? '');
  }
  const repId = (fields.repId ?? '').trim();
  const stuName = (fields.stuName ?? '').trim();
  if (!/^[A-Za-z0-9-]{1,40}$/.test(repId)) throw badField('请输入报告编号（字母、数字）');
  // Spreading the name counts characters by code point, so a rare Chinese character that takes two
  // UTF-16 units counts as one towards the 30.
  if (!stuName || [...stuName].length > 30) throw badField('请输入姓名');
  // Without a picture a new report is refused, while an update goes on with `file: null`, meaning
  // the stored picture stays.
  if (!bytes) {
    if (needPicture) throw badField('请选择报告图片');
    // A clinic id that is not a number becomes NaN here; the create route turns that into
    // undefined before using it.
    return {
      repId,
      stuName,
      hospitalId: fields.hospitalId ? Number(fields.hospitalId) : undefined,
      file: null,
    };
  }
  const type = await typeOf(bytes);
  // The type found in the bytes decides, not the one the upload claims, so a renamed document is
  // refused.
  if (!type || !PICTURES.has(type.mime)) throw new Refused(415, '报告须为图片（JPEG、PNG）');
  let file;
  try {
    // Any failure while processing is answered as a damaged picture with 415, so a file that only
    // begins like an image does not end as a server error.
    file = await picture(bytes, 'report');
  } catch {
    throw new Refused(415, '图片已损坏或无法识别');
  }
  return { repId, stuName, hospitalId: fields.hospitalId ? Number(fields.hospitalId) : undefined, file };
}

/** Stores a report's picture; the report names it `file:<id>`. */
async function keepPicture(trx: Db, file: { mime: string; bytes: Buffer }): Promise<string> {
  const f = await trx
    .insertInto('report_file')
    .values({ mime: file.mime, bytes: file.bytes })
    .returning('id')
    .executeTakeFirstOrThrow();
  return `file:${f.id}`;
}

/** Deletes the picture a report named, if it is one of ours (not a path below private/). */
async function dropPicture(trx: Db, repUrl: string): Promise<void> {
  // "file:42" gives id 42 after its first five characters. Any other form of address matches
  // nothing and is left alone, so callers may pass whatever the report holds.
  if (/^file:\d+$/.test(repUrl))
    await trx
      .deleteFrom('report_file')
      .where('id', '=', Number(repUrl.slice(5)))
      .execute();
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const OneReport = { response: { 200: Done(Report) } };

  app.get(
    '/reports',
    { schema: { querystring: ClinicQuery, response: { 200: Done(Rows(Report)) } } },
    async (request) => {
      const hospitalId = deskOf(request, CLINIC, request.query.hospitalId);
      // Newest first and at most 500; `total` counts the rows returned.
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

  // multipart bodies, read by the routes themselves
  app.post('/reports', { schema: OneReport }, async (request) => {
    // The clinic's id travels inside the multipart body, so the body has to be read before the
    // desk can be settled. The picture is also processed here, before the transaction opens, so
    // the transaction is not held open meanwhile.
    const u = await reportUpload(request, true);
    const hospitalId = deskOf(request, CLINIC, Number.isSafeInteger(u.hospitalId) ? u.hospitalId : undefined);
    return done(
      await db.transaction().execute(async (trx) => {
        if (
          await trx
            .selectFrom('assessment_report')
            .select('id')
            .where('rep_id', '=', u.repId)
            .executeTakeFirst()
        )
          throw new Refused(409, '该报告编号已存在');
        // Stored before the report because the report's row needs its id. `u.file` is present, as
        // the upload was read with a picture required. If the insert fails, the transaction
        // removes the picture as well.
        const repUrl = await keepPicture(trx, u.file!);
        const row = await trx
          .insertInto('assessment_report')
          .values({
            rep_id: u.repId,
            stu_name: u.stuName,
            rep_url: repUrl,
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
  app.post('/reports/:id', { schema: { params: IdParams, ...OneReport } }, async (request) => {
    // whose report it is, before its body is read
    const owner = await db
      .selectFrom('assessment_report')
      .select('hospital_id')
      .where('id', '=', request.params.id)
      .executeTakeFirst();
    checkOwner(request, CLINIC, owner?.hospital_id);
    // A clinic id in this body is not used: the report stays with the clinic it has.
    const u = await reportUpload(request, false);
    return done(
      await db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('assessment_report')
          .selectAll()
          .where('id', '=', request.params.id)
          .executeTakeFirst();
        // Checked again on the row read in the transaction, since the report may have been deleted
        // or changed while the upload was being received. The `before!` uses below depend on it.
        checkOwner(request, CLINIC, before?.hospital_id);
        // The report itself is excluded, so saving it under its unchanged number is not taken for
        // a clash.
        const clash = await trx
          .selectFrom('assessment_report')
          .select('id')
          .where('rep_id', '=', u.repId)
          .where('id', '!=', before!.id)
          .executeTakeFirst();
        if (clash) throw new Refused(409, '该报告编号已存在');
        // Without a new picture the old address is written back unchanged. With one, the new
        // picture is stored and the old one dropped in the same transaction, so a failure leaves
        // the report with its old picture.
        let repUrl = before!.rep_url;
        if (u.file) {
          repUrl = await keepPicture(trx, u.file);
          await dropPicture(trx, before!.rep_url);
        }
        const row = await trx
          .updateTable('assessment_report')
          .set({ rep_id: u.repId, stu_name: u.stuName, rep_url: repUrl })
          .where('id', '=', before!.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        // The record does not show the picture, so this flag is the audit entry's only sign that
        // it was replaced. The reply leaves it out.
        const after = { ...reportRecord(row), pictureReplaced: u.file !== null };
        await audit(trx, request, 'update', 'report', row.id, reportRecord(before!), after);
        return reportRecord(row);
      }),
    );
  });

  app.delete(
    '/reports/:id',
    { schema: { params: IdParams, response: { 200: Done(Type.Object({ id: Type.Integer() })) } } },
    async (request) =>
      done(
        await db.transaction().execute(async (trx) => {
          // Read in full before deleting, as `rep_url` is needed afterwards to find the picture
          // and the record goes into the audit entry.
          const before = await trx
            .selectFrom('assessment_report')
            .selectAll()
            .where('id', '=', request.params.id)
            .executeTakeFirst();
          checkOwner(request, CLINIC, before?.hospital_id);
          await trx.deleteFrom('assessment_report').where('id', '=', before!.id).execute();
          // Report and picture go in one transaction, so neither is left without the other if a
          // step fails.
          await dropPicture(trx, before!.rep_url);
          await audit(trx, request, 'withdraw', 'report', before!.id, reportRecord(before!), null);
          return { id: before!.id };
        }),
      ),
  );
};

export default routes;
