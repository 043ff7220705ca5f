// Communities (the administrator's) and each community's introduction (its office's too).
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../../db/index.js';
import { inScope } from '../access.js';
import { audit } from '../audit.js';
import { contains, idParams, listQuery, offsetOf, text, VERSION, type Paging } from '../listing.js';
import { badField, done, missing, Refused, stale } from '../reply.js';

/**
 * Serves the routes that list, read, create and edit communities, and that edit or preview a
 * community's introduction. An edit runs in one transaction: read the record as it stands, claim
 * its version while writing, read it back, then hand both states to audit, so a throw on the way
 * rolls the change back. The records sent back come from communityRecord, which maps columns to
 * the API's field names and gives null for an unknown id. Staff limits are applied through
 * communityIds in the list and through inScope in the single read and the introduction routes.
 */
async function communityRecord(db: Db, id: number) {
  const c = await db.selectFrom('community').selectAll().where('id', '=', id).executeTakeFirst();
  return c
    ? {
        id: c.id,
        communityName: c.community_name,
        communityCode: c.community_code,
        areaId: c.area_id,
        introduction: c.introduction,
        version: c.version,
      }
    : null;
}

/**
 * Shared by create and edit, so both accept the same values. The area id stays a string of exactly
 * six digits, which keeps a leading zero; the code takes 1 to 20 letters, digits, underscores or
 * hyphens.
 */
const communityFields = {
  communityName: text(1, 50),
  communityCode: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,20}$' },
  areaId: { type: 'string', pattern: '^[0-9]{6}$' },
} as const;

/**
 * Compile-time shape only; the route schemas do the checking at run time. Create omits the
 * version, since a new row has none for the client to have read.
 */
interface CommunityBody {
  communityName: string;
  communityCode: string;
  areaId: string;
  version: number;
}

/**
 * Optimistic lock: the row is written only while it still holds the version the client read, and
 * the same statement raises it. With the row at 4, a save sending 4 makes it 5; a second save
 * still sending 4 matches no row.
 */
async function claim(trx: Db, id: number, version: number, set: Record<string, string>) {
  const r = await trx
    .updateTable('community')
    .set({ ...set, version: version + 1 })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  // Zero rows would also mean an unknown id, so callers read the record first and throw missing()
  // for that; what is left here is a version that has moved on.
  if (Number(r.numUpdatedRows) === 0) throw stale();
}

/**
 * An edit passes its own id as except, so community 7 can be saved again with the code it already
 * has. Create leaves it at 0, which rules out no row as long as ids start above 0.
 */
async function codeFree(trx: Db, code: string, except = 0) {
  const taken = await trx
    .selectFrom('community')
    .select('id')
    .where('community_code', '=', code)
    .where('id', '!=', except)
    .executeTakeFirst();
  if (taken) throw new Refused(409, '该社区编码已存在');
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get<{ Querystring: Paging & { q?: string } }>(
    '/communities',
    { config: { console: 'member' }, schema: { querystring: listQuery(['id', 'communityName']) } },
    async (request) => {
      const staff = request.staff!;
      const p = request.query;
      let q = db.selectFrom('community');
      // A null communityIds means no limit, while an empty list means no communities at all. The
      // empty case gets a condition meant to match nothing, because an IN with an empty list is
      // not valid SQL in many databases.
      if (staff.communityIds !== null)
        q = staff.communityIds.length ? q.where('id', 'in', staff.communityIds) : q.where('id', '<', 0);
      if (p.q) q = q.where(contains('community_name', p.q));
      // Counted before sorting and paging, so total covers all matches and not just this page.
      // Kysely builders are immutable, so q is still free for the id query below.
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const ids = await q
        .select('id')
        .orderBy(p.sort === 'communityName' ? 'community_name' : 'id', p.order ?? 'asc')
        .limit(p.pageSize)
        .offset(offsetOf(p))
        .execute();
      const rows = [];
      // One query per id, run in turn, which keeps the page's order. A page of 20 therefore costs
      // 22 queries with the count and the id query.
      for (const { id } of ids) rows.push(await communityRecord(db, id));
      return done({ rows, total: Number(total.n) });
    },
  );

  app.get<{ Params: { id: number } }>(
    '/communities/:id',
    { config: { console: 'introductions' }, schema: { params: idParams } },
    async (request) => {
      // An id outside the staff member's scope gives the same answer as one that does not exist,
      // and skips the query.
      const record = inScope(request.staff!, request.params.id)
        ? await communityRecord(db, request.params.id)
        : null;
      if (!record) throw missing();
      return done(record);
    },
  );

  app.post<{ Body: Omit<CommunityBody, 'version'> }>(
    '/communities',
    {
      config: { console: 'communities' },
      schema: {
        body: {
          type: 'object',
          properties: communityFields,
          required: ['communityName', 'communityCode', 'areaId'],
        },
      },
    },
    async (request) => {
      const b = request.body;
      // The name is checked again after trimming, because a name made of spaces has length enough
      // for the schema but would be stored empty.
      const name = b.communityName.trim();
      if (!name) throw badField('请输入社区名称');
      // The code check, the insert and the audit call share trx, so a new community is not kept if
      // its audit call throws.
      const record = await db.transaction().execute(async (trx) => {
        await codeFree(trx, b.communityCode);
        const row = await trx
          .insertInto('community')
          .values({
            community_name: name,
            community_code: b.communityCode,
            area_id: b.areaId,
            introduction: '',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Read back rather than built from the body, so the reply and the audit entry also hold
        // what the database filled in, such as the version.
        const after = await communityRecord(trx, row.id);
        await audit(trx, request, 'create', 'community', row.id, null, after);
        return after;
      });
      return done(record);
    },
  );

  app.put<{ Params: { id: number }; Body: CommunityBody }>(
    '/communities/:id',
    {
      config: { console: 'communities' },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { ...communityFields, version: VERSION },
          required: ['communityName', 'communityCode', 'areaId', 'version'],
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      const b = request.body;
      const name = b.communityName.trim();
      if (!name) throw badField('请输入社区名称');
      const record = await db.transaction().execute(async (trx) => {
        // Read before the write for two reasons: it tells an unknown id from an outdated version,
        // and audit needs the old state.
        const before = await communityRecord(trx, id);
        if (!before) throw missing();
        await codeFree(trx, b.communityCode, id);
        // The introduction is not in this set, so editing a community leaves its text alone.
        await claim(trx, id, b.version, {
          community_name: name,
          community_code: b.communityCode,
          area_id: b.areaId,
        });
        const after = await communityRecord(trx, id);
        await audit(trx, request, 'update', 'community', id, before, after);
        return after;
      });
      return done(record);
    },
  );

  // There is no minimum length, so an empty text is accepted and clears the introduction. The
  // limit of 2000 applies before trimming.
  const introduction = { introduction: { type: 'string', maxLength: 2000 } } as const;

  app.put<{ Params: { id: number }; Body: { introduction: string; version: number } }>(
    '/communities/:id/introduction',
    {
      config: { console: 'introductions', multiLine: ['introduction'] },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { ...introduction, version: VERSION },
          required: ['introduction', 'version'],
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      if (!inScope(request.staff!, id)) throw missing();
      const record = await db.transaction().execute(async (trx) => {
        const before = await communityRecord(trx, id);
        if (!before) throw missing();
        // The introduction shares the community's version. Saving it from 4 to 5 makes an edit of
        // the name that was opened at 4 fail as stale, and the other way round.
        await claim(trx, id, request.body.version, { introduction: request.body.introduction.trim() });
        const after = await communityRecord(trx, id);
        // Logged under 'introduction' although before and after are whole community records, so
        // these edits stay apart from those of the name, code or area.
        await audit(trx, request, 'update', 'introduction', id, before, after);
        return after;
      });
      return done(record);
    },
  );

  app.post<{ Params: { id: number }; Body: { introduction: string } }>(
    '/communities/:id/introduction/preview',
    {
      config: { console: 'introductions', multiLine: ['introduction'] },
      schema: {
        params: idParams,
        body: { type: 'object', properties: introduction, required: ['introduction'] },
      },
    },
    async (request) => {
      // Scope is tested first, so the lookup runs only for a community the member may see. Nothing
      // is written, which is why the body needs no version.
      if (!inScope(request.staff!, request.params.id) || !(await communityRecord(db, request.params.id)))
        throw missing();
      // Trimmed just as the save does it, so the preview shows the text that would be stored.
      return done({ introduction: request.body.introduction.trim() });
    },
  );
};

export default routes;
