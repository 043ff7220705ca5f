// A clinic's programmes: ordered, withdrawn and published again.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import type { MedicalProjectTable } from '../../../db/tables/clinics.js';
import { audit } from '../../audit.js';
import { badField, done } from '../../reply.js';
import {
  Done,
  Id,
  IdParams,
  Nullable,
  OneOf,
  Rows,
  Sort,
  Text,
  Type,
  Version,
  type Static,
} from '../../schemas.js';
import { changeOwned, CLINIC, deskOf, shelfRoutes, checkDesk } from '../../versions.js';
import { ClinicQuery } from './fields.js';

const Programme = Type.Object({
  id: Type.Integer(),
  hospitalId: Type.Integer(),
  name: Type.String(),
  serviceContent: Type.String(),
  fees: Type.String(),
  pointUseFlag: Type.String(),
  pointNum: Type.Integer(),
  slotPlaces: Nullable(Type.Integer()),
  onShelf: Type.Boolean(),
  sort: Type.Integer(),
  version: Type.Integer(),
});

/**
 * A null `slot_places` is kept as null, because Number(null) would turn it into 0, a different
 * value and one the body's minimum of 1 does not allow. `onShelf` is true for a stored 1 and false
 * for anything else.
 */
const programmeRecord = (m: Selectable<MedicalProjectTable>) => ({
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
 * The defaults stand in for fields a request leaves out: no points, flag 'N', null places and sort
 * 0. They apply on updating as well, since that route spreads these same properties.
 */
const ProgrammeBody = Type.Object({
  hospitalId: Type.Optional(Id),
  name: Text(1, 100),
  serviceContent: Type.Optional(Text(0, 2000)),
  fees: Type.Optional(Text(0, 50)),
  pointUseFlag: OneOf(['Y', 'N'] as const, 'N'),
  pointNum: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
  slotPlaces: Type.Unsafe<number | null>({
    type: ['integer', 'null'],
    minimum: 1,
    maximum: 200,
    default: null,
  }),
  sort: Sort(0, 9999, 0),
});

/**
 * The columns written on both creating and updating. `on_shelf` is left out, so saving an edit
 * neither publishes nor withdraws a programme; that belongs to the shelf routes. `hospital_id` is
 * left out too and is added only on creating, so an edit cannot move a programme to another
 * clinic.
 */
const values = (b: Static<typeof ProgrammeBody>) => ({
  name: b.name.trim(),
  service_content: b.serviceContent ?? '',
  fees: b.fees ?? '',
  point_use_flag: b.pointUseFlag,
  point_num: b.pointNum,
  slot_places: b.slotPlaces,
  sort: b.sort,
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // Goes on the create and update routes, the two here whose body carries `serviceContent`.
  const config = { multiLine: ['serviceContent'] };
  const OneProgramme = { response: { 200: Done(Programme) } };
  // Fits the two-argument callback that `changeOwned` and `shelfRoutes` are both given, so edits
  // and shelf changes describe a programme in the same form as the list does.
  const record = (_trx: unknown, row: Selectable<MedicalProjectTable>) => programmeRecord(row);

  app.get(
    '/programmes',
    { schema: { querystring: ClinicQuery, response: { 200: Done(Rows(Programme)) } } },
    async (request) => {
      const hospitalId = deskOf(request, CLINIC, request.query.hospitalId);
      // Withdrawn programmes are listed too, told apart by `onShelf`, so staff can find them to
      // publish again. Equal `sort` values fall back to id order.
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

  app.post('/programmes', { config, schema: { body: ProgrammeBody, ...OneProgramme } }, async (request) => {
    const b = request.body;
    const hospitalId = deskOf(request, CLINIC, b.hospitalId);
    // Checked on the trimmed name, as that is what `values` stores; a name of spaces would
    // otherwise be saved empty.
    if (!b.name.trim()) throw badField('请输入项目名称');
    return done(
      await db.transaction().execute(async (trx) => {
        // Comes before the insert and in its transaction, so a refused clinic gains no programme.
        await checkDesk(trx, CLINIC, hospitalId);
        const row = await trx
          .insertInto('medical_project')
          .values({ hospital_id: hospitalId, ...values(b) })
          .returningAll()
          .executeTakeFirstOrThrow();
        // Built from the row the database returned, so it includes the id, the version and the
        // shelf state, none of which the insert sets.
        const after = programmeRecord(row);
        await audit(trx, request, 'create', 'programme', row.id, null, after);
        return after;
      }),
    );
  });

  app.put(
    '/programmes/:id',
    {
      config,
      schema: {
        params: IdParams,
        body: Type.Object({ ...ProgrammeBody.properties, version: Version }),
        ...OneProgramme,
      },
    },
    async (request) => {
      const b = request.body;
      if (!b.name.trim()) throw badField('请输入项目名称');
      // The version sent is the one the editor loaded, handed to `changeOwned` together with the
      // full set of columns. Clinic, table and audit kind are named here because that helper also
      // serves other tables, such as the doctors'.
      return done(
        await db.transaction().execute((trx) =>
          changeOwned(trx, request, {
            desk: CLINIC,
            table: 'medical_project',
            id: request.params.id,
            version: b.version,
            set: values(b),
            action: 'update',
            kind: 'programme',
            record,
          }),
        ),
      );
    },
  );

  // Registered as a child plugin so that the prefix applies to the paths `shelfRoutes` adds and to
  // nothing else here. The same table, kind and record are passed as for an edit, so both kinds of
  // change are recorded alike.
  await app.register(
    async (shelf) =>
      shelfRoutes(shelf, {
        desk: CLINIC,
        table: 'medical_project',
        kind: 'programme',
        reply: Programme,
        record,
      }),
    { prefix: '/programmes' },
  );
};

export default routes;
