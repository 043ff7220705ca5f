// A clinic's doctors, as the residents' clinic pages introduce them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import type { DoctorTable } from '../../../db/tables/clinics.js';
import { publicUrl, type Origin } from '../../../lib/urls.js';
import { audit } from '../../audit.js';
import { picturePath } from '../../content.js';
import { badField, done } from '../../reply.js';
import { Done, Id, IdParams, Rows, Sort, Text, Type, Version, type Static } from '../../schemas.js';
import { changeOwned, checkOwner, CLINIC, deskOf, checkDesk } from '../../versions.js';
import { ClinicQuery } from './fields.js';

const Doctor = Type.Object({
  id: Type.Integer(),
  hospitalId: Type.Integer(),
  doctorName: Type.String(),
  title: Type.String(),
  majorField: Type.String(),
  imageUrl: Type.String(),
  sort: Type.Integer(),
  version: Type.Integer(),
});

/**
 * The form in which doctors are both returned and audited. The stored picture path is turned into
 * an address for this request, which is why the request is passed along; `sort` and `version` are
 * made plain numbers to fit the schema.
 */
const doctorRecord = (request: Origin, d: Selectable<DoctorTable>): Static<typeof Doctor> => ({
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
 * Used whole for creating; the update route spreads its properties and adds the version the editor
 * last saw.
 */
const DoctorBody = Type.Object({
  hospitalId: Type.Optional(Id),
  doctorName: Text(1, 50),
  title: Type.Optional(Text(0, 50)),
  majorField: Type.Optional(Text(0, 200)),
  imageUrl: Type.Optional(Text(0, 255)),
  sort: Sort(0, 9999, 0),
});

/**
 * The columns that creating and updating both write. An update replaces all of them: a title or
 * field of work left out is stored as an empty string, not kept as it was. `hospital_id` is
 * absent, so the update route, which writes only these, leaves a doctor at the same clinic even if
 * the body names another.
 */
const values = (request: Origin, b: Static<typeof DoctorBody>) => ({
  doctor_name: b.doctorName.trim(),
  title: b.title ?? '',
  major_field: b.majorField ?? '',
  image_url: picturePath(request, b.imageUrl),
  sort: b.sort,
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const OneDoctor = { response: { 200: Done(Doctor) } };

  app.get(
    '/doctors',
    { schema: { querystring: ClinicQuery, response: { 200: Done(Rows(Doctor)) } } },
    async (request) => {
      const hospitalId = deskOf(request, CLINIC, request.query.hospitalId);
      // Staff set `sort`; doctors with equal values, such as the default 0, fall back to id order,
      // so the list does not shuffle between loads.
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

  app.post('/doctors', { schema: { body: DoctorBody, ...OneDoctor } }, async (request) => {
    const b = request.body;
    const hospitalId = deskOf(request, CLINIC, b.hospitalId);
    // The name is stored trimmed, so one made only of spaces would end up empty; it is refused
    // before a transaction is opened.
    if (!b.doctorName.trim()) throw badField('请输入医生姓名');
    return done(
      await db.transaction().execute(async (trx) => {
        // Runs inside the transaction and ahead of the insert, so a refusal leaves no doctor
        // behind.
        await checkDesk(trx, CLINIC, hospitalId);
        // The inserted row is read back because the reply and the audit entry need its id and
        // version, which are not among the values given.
        const row = await trx
          .insertInto('doctor')
          .values({ hospital_id: hospitalId, ...values(request, b) })
          .returningAll()
          .executeTakeFirstOrThrow();
        const after = doctorRecord(request, row);
        await audit(trx, request, 'create', 'doctor', row.id, null, after);
        return after;
      }),
    );
  });

  app.put(
    '/doctors/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ ...DoctorBody.properties, version: Version }),
        ...OneDoctor,
      },
    },
    async (request) => {
      const b = request.body;
      if (!b.doctorName.trim()) throw badField('请输入医生姓名');
      // `changeOwned` gets the transaction, the id, the version the editor saw and the new values;
      // this route adds only the blank-name check and the way a row is shown.
      return done(
        await db.transaction().execute((trx) =>
          changeOwned(trx, request, {
            desk: CLINIC,
            table: 'doctor',
            id: request.params.id,
            version: b.version,
            set: values(request, b),
            action: 'update',
            kind: 'doctor',
            // The first argument goes unused, as a doctor's record needs nothing more from the
            // database; the request is taken from the enclosing handler for the picture's address.
            record: (_trx, row: Selectable<DoctorTable>) => doctorRecord(request, row),
          }),
        ),
      );
    },
  );

  app.delete(
    '/doctors/:id',
    { schema: { params: IdParams, response: { 200: Done(Type.Object({ id: Type.Integer() })) } } },
    async (request) =>
      done(
        await db.transaction().execute(async (trx) => {
          // The row is read before it is deleted, since its clinic decides who may delete it and
          // its content goes into the audit entry.
          const before = await trx
            .selectFrom('doctor')
            .selectAll()
            .where('id', '=', request.params.id)
            .executeTakeFirst();
          // An unknown id reaches this as undefined. It has to throw then, as `before!` is used
          // below without another test.
          checkOwner(request, CLINIC, before?.hospital_id);
          await trx.deleteFrom('doctor').where('id', '=', request.params.id).execute();
          // Passing null as the later state marks a removal, the mirror of creating, where the
          // earlier state is null. It shares the delete's transaction, so the doctor stays if the
          // entry cannot be written.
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
};

export default routes;
