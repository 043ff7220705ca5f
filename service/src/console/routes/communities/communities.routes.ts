// Communities (the administrator's) and each community's introduction (its office's too).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../../../db/index.js';
import { inScope } from '../../access.js';
import { audit } from '../../audit.js';
import { contains, offsetOf, sizeOf } from '../../listing.js';
import { badField, done, missing, Refused } from '../../reply.js';
import { Done, IdParams, ListQuery, Rows, Text, Type, Version, type Static } from '../../schemas.js';
import { claim } from '../../versions.js';

/**
 * Serves the community routes with typed schemas for requests and replies: list, read, create,
 * edit, and the introduction's save and preview. This schema describes a record as the API sends
 * it, and communityRecord's return type is derived from it. An edit reads the old record, claims
 * the version, reads the new one and audits both inside one transaction, so a throw undoes the
 * change. The list is narrowed by the member's communityIds, the single read and the introduction
 * routes by inScope. Paths are relative to the prefix the plugin is registered under.
 */
const Community = Type.Object({
  id: Type.Integer(),
  communityName: Type.String(),
  communityCode: Type.String(),
  areaId: Type.String(),
  introduction: Type.String(),
  version: Type.Integer(),
});
/**
 * Spread into the schema of the routes that answer with one record, so they declare the same
 * reply.
 */
const OneCommunity = { response: { 200: Done(Community) } };

/**
 * Column names stop here; the routes deal in API names. The return type ties the literal to the
 * Community schema, so leaving out one of its fields fails to compile. An unknown id gives null,
 * and the callers decide what that means.
 */
async function communityRecord(db: Db, id: number): Promise<Static<typeof Community> | null> {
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
 * Create takes these as its whole body and edit adds the version. The patterns are anchored at
 * both ends, so an area id of five or seven digits is refused.
 */
const communityFields = {
  communityName: Text(1, 50),
  communityCode: Type.String({ pattern: '^[A-Za-z0-9_-]{1,20}$' }),
  areaId: Type.String({ pattern: '^[0-9]{6}$' }),
};

/**
 * Looks for another row with the same code. Edit passes its own id as except, so keeping the code
 * is no conflict; the default 0 excludes nothing as long as ids start above 0.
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

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  // every member picks communities from it, each seeing theirs
  app.get(
    '',
    {
      config: { console: 'member' },
      schema: {
        querystring: ListQuery(['id', 'communityName'] as const),
        response: { 200: Done(Rows(Community)) },
      },
    },
    async (request) => {
      const staff = request.staff!;
      const p = request.query;
      let q = db.selectFrom('community');
      // Three cases: null leaves the query open, [3, 5] limits it to those two ids, and an empty
      // list must match nothing. The last uses an impossible id, since an empty IN list is not
      // valid SQL in many databases.
      if (staff.communityIds !== null)
        q = staff.communityIds.length ? q.where('id', 'in', staff.communityIds) : q.where('id', '<', 0);
      if (p.q) q = q.where(contains('community_name', p.q));
      // Taken from the filtered query before order, limit and offset, so the total stays the same
      // from page to page. The builder is immutable, so q is not changed by it.
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // An absent sort falls to id, ascending. The `as const` on the schema's list keeps the sort
      // keys as literal types, so the comparison with 'communityName' is checked by the compiler.
      const ids = await q
        .select('id')
        .orderBy(p.sort === 'communityName' ? 'community_name' : 'id', p.order ?? 'asc')
        .limit(sizeOf(p))
        .offset(offsetOf(p))
        .execute();
      const rows = [];
      // Loaded one after another, so rows keep the order of ids. The assertion rests on the ids
      // having just come from the same table.
      for (const { id } of ids) rows.push((await communityRecord(db, id))!);
      return done({ rows, total: Number(total.n) });
    },
  );

  app.get(
    '/:id',
    { config: { console: 'introductions' }, schema: { params: IdParams, ...OneCommunity } },
    async (request) => {
      // Out of scope and not found both end as null, so the caller gets the same answer for
      // either.
      const record = inScope(request.staff!, request.params.id)
        ? await communityRecord(db, request.params.id)
        : null;
      if (!record) throw missing();
      return done(record);
    },
  );

  app.post('', { schema: { body: Type.Object(communityFields), ...OneCommunity } }, async (request) => {
    const b = request.body;
    // Trimming comes before the emptiness test; a name of three spaces passes a length check but
    // has nothing left to store.
    const name = b.communityName.trim();
    if (!name) throw badField('请输入社区名称');
    // The code check comes first, so a taken code is refused before anything is inserted. The
    // audit call is inside too, so its failure undoes the insert.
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
      // The row was inserted in this same transaction, so the read through trx finds it; reading
      // through db could miss the uncommitted row.
      const after = (await communityRecord(trx, row.id))!;
      await audit(trx, request, 'create', 'community', row.id, null, after);
      return after;
    });
    return done(record);
  });

  app.put(
    '/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ ...communityFields, version: Version }),
        ...OneCommunity,
      },
    },
    async (request) => {
      const { id } = request.params;
      const b = request.body;
      const name = b.communityName.trim();
      if (!name) throw badField('请输入社区名称');
      const record = await db.transaction().execute(async (trx) => {
        // Must come before claim: it catches an unknown id and keeps the old values that audit
        // compares with the new ones.
        const before = await communityRecord(trx, id);
        if (!before) throw missing();
        await codeFree(trx, b.communityCode, id);
        // The table's name is passed because claim is shared between tables. The introduction is
        // left out of the values, so this edit does not touch it.
        await claim(trx, 'community', id, b.version, {
          community_name: name,
          community_code: b.communityCode,
          area_id: b.areaId,
        });
        const after = (await communityRecord(trx, id))!;
        await audit(trx, request, 'update', 'community', id, before, after);
        return after;
      });
      return done(record);
    },
  );

  // Used by both the save and the preview, so a text too long to save is refused in the preview as
  // well. An empty string is allowed.
  const introduction = { introduction: Type.String({ maxLength: 2000 }) };

  // a community's office writes its introduction
  app.put(
    '/:id/introduction',
    {
      config: { console: 'introductions', multiLine: ['introduction'] },
      schema: {
        params: IdParams,
        body: Type.Object({ ...introduction, version: Version }),
        ...OneCommunity,
      },
    },
    async (request) => {
      const { id } = request.params;
      // Checked before the transaction opens, so a member outside the community costs no query.
      if (!inScope(request.staff!, id)) throw missing();
      const record = await db.transaction().execute(async (trx) => {
        const before = await communityRecord(trx, id);
        if (!before) throw missing();
        // The version is the community's own, not a separate one for the text, so this save and an
        // edit of the community's fields compete for the same number.
        await claim(trx, 'community', id, request.body.version, {
          introduction: request.body.introduction.trim(),
        });
        const after = (await communityRecord(trx, id))!;
        // The kind is 'introduction' but the id is the community's, and both states are full
        // community records.
        await audit(trx, request, 'update', 'introduction', id, before, after);
        return after;
      });
      return done(record);
    },
  );

  app.post(
    '/:id/introduction/preview',
    {
      config: { console: 'introductions', multiLine: ['introduction'] },
      schema: {
        params: IdParams,
        body: Type.Object(introduction),
        response: { 200: Done(Type.Object(introduction)) },
      },
    },
    async (request) => {
      // The order matters for cost only: the record is looked up once the scope test has passed.
      if (!inScope(request.staff!, request.params.id) || !(await communityRecord(db, request.params.id)))
        throw missing();
      // Gives back the text trimmed as the save would store it; no transaction is opened and
      // nothing is audited.
      return done({ introduction: request.body.introduction.trim() });
    },
  );
};

export default routes;
