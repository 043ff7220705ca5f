// Every content kind's desk: list, read, create, edit, publish, withdraw, delete, preview.
import type { FastifyPluginAsync } from 'fastify';
import { audit } from '../audit.js';
import {
  checkOwner,
  cleanFields,
  createItem,
  deleteItem,
  findItem,
  preview,
  publishItem,
  recordOf,
  records,
  scheduleItem,
  updateItem,
  withdrawItem,
} from '../content.js';
import { KINDS, STATUS, type Fields, type Kind } from '../kinds.js';
import { contains, ID, idParams, listQuery, offsetOf, VERSION, type Paging } from '../listing.js';
import { done, missing } from '../reply.js';

/**
 * Builds the same set of routes for each entry of KINDS, with the kind supplying path, permission,
 * body fields and owner type. Requests are validated by schemas built from the kind; new content
 * then goes through cleanFields and checkOwner before anything is written. Changes to an existing
 * item run in one transaction that finds it, records its state, applies the change and audits the
 * result, so a throw rolls the change back. This map turns the API's sort names into columns, so a
 * client's value is not used as a column name.
 */
const SORTS = {
  createTime: 'create_time',
  updateTime: 'update_time',
  title: 'title',
  sort: 'sort',
  id: 'id',
} as const;

/**
 * The filters of all kinds together. A given kind's schema declares just those that suit it, so
 * the rest are expected to be undefined there.
 */
interface ListQuery extends Paging {
  status?: (typeof STATUS)[number];
  communityId?: number;
  boardId?: number;
  noticeType?: string;
  q?: string;
}

/**
 * Returns a plugin that closes over one kind; the schemas and lists below are built once at
 * registration and shared by that kind's requests.
 */
function kindRoutes(kind: Kind): FastifyPluginAsync {
  return async (app) => {
    const db = app.db;
    const config = { console: kind.permission, multiLine: kind.rich };
    const fieldsBody = { type: 'object', properties: kind.properties, required: kind.required } as const;
    // The create body plus the version, which is required as well, so an edit must say which state
    // of the item it started from.
    const withVersion = {
      type: 'object',
      properties: { ...kind.properties, version: VERSION },
      required: [...kind.required, 'version'],
    } as const;
    const versionOnly = { type: 'object', properties: { version: VERSION }, required: ['version'] } as const;
    const base = `/${kind.path}`;
    // The first entry is the default sort: 'sort' for banners, 'createTime' for the others.
    // Banners do not offer title, and the other kinds do not offer sort.
    const sorts =
      kind.kind === 'banner'
        ? ['sort', 'createTime', 'updateTime', 'id']
        : ['createTime', 'updateTime', 'title', 'id'];
    // Filters depend on the kind, so communityId is declared only where a community owns the
    // items, and boardId only where a board does.
    const filters: Record<string, unknown> = { status: { type: 'string', enum: STATUS } };
    if (kind.owner === 'community') filters.communityId = ID;
    if (kind.owner === 'board') filters.boardId = ID;
    if (kind.kind === 'systemNotice') filters.noticeType = { type: 'string', enum: ['1', '2', '3'] };

    app.get<{ Querystring: ListQuery }>(
      base,
      { config, schema: { querystring: listQuery(sorts, filters) } },
      async (request) => {
        const p = request.query;
        const staff = request.staff!;
        let q = db.selectFrom('content_item').where('kind', '=', kind.kind);
        // The column holds the status's position in STATUS, so reordering that list would change
        // what stored rows mean. The test is on the name, so the status at position 0 can be
        // filtered too.
        if (p.status) q = q.where('status', '=', STATUS.indexOf(p.status));
        // For a member limited to communities 3 and 5: asking for 5 gives that one, asking for 9
        // throws missing(), and naming none gives both. A null list means no limit, and an empty
        // one matches nothing.
        if (kind.owner === 'community') {
          if (
            p.communityId !== undefined &&
            staff.communityIds !== null &&
            !staff.communityIds.includes(p.communityId)
          )
            throw missing();
          if (p.communityId !== undefined) q = q.where('community_id', '=', p.communityId);
          else if (staff.communityIds !== null)
            q = staff.communityIds.length
              ? q.where('community_id', 'in', staff.communityIds)
              : q.where('id', '<', 0);
        }
        if (p.boardId !== undefined) q = q.where('board_id', '=', p.boardId);
        // The notice type has no column, so it is matched in the JSON text. This depends on the
        // stored form having no space after the colon. The closing quote makes the match exact,
        // and the schema's enum keeps LIKE wildcards out of the value.
        if (p.noticeType) q = q.where('fields_json', 'like', `%"noticeType":"${p.noticeType}"%`);
        if (p.q) q = q.where(contains('title', p.q));
        // Counts with the filters but without order or paging, so the total covers all pages.
        const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        // The cast is sound because the schema is built from sorts, and each of its names is a key
        // of SORTS.
        const sort = (p.sort ?? sorts[0]) as keyof typeof SORTS;
        // Without an order, sort and title run ascending, times and id descending. The second key
        // breaks ties: banners with an equal sort value come newest id first, and rows do not
        // shift between pages.
        const items = await q
          .selectAll()
          .orderBy(SORTS[sort], p.order ?? (sort === 'sort' || sort === 'title' ? 'asc' : 'desc'))
          .orderBy('id', 'desc')
          .limit(p.pageSize)
          .offset(offsetOf(p))
          .execute();
        return done({ rows: await records(db, request, kind, items, false), total: Number(total.n) });
      },
    );

    app.get<{ Params: { id: number } }>(
      `${base}/:id`,
      { config, schema: { params: idParams } },
      async (request) => {
        // The result is used without a null check, here and in the routes below, so findItem has
        // to throw for an item that is unknown or not the member's.
        const item = await findItem(db, request.staff!, kind, request.params.id);
        return done((await records(db, request, kind, [item], true))[0]);
      },
    );

    app.post<{ Body: Fields }>(base, { config, schema: { body: fieldsBody } }, async (request) => {
      const staff = request.staff!;
      // The cleaned fields, not the raw body, go to the owner check and the write. Both checks run
      // before the transaction, so refused input never opens one.
      const f = cleanFields(request, kind, request.body);
      await checkOwner(db, staff, kind, f);
      const record = await db.transaction().execute(async (trx) => {
        const id = await createItem(trx, staff, kind, f);
        const after = await recordOf(trx, request, kind, id);
        await audit(trx, request, 'create', kind.kind, id, null, after);
        return after;
      });
      return done(record);
    });

    app.post<{ Body: Fields }>(
      `${base}/preview`,
      { config, schema: { body: fieldsBody } },
      async (request) => {
        // Runs the same two checks as create, so input they refuse there is refused here too. No
        // transaction is opened and no audit entry is made.
        const f = cleanFields(request, kind, request.body);
        await checkOwner(db, request.staff!, kind, f);
        return done(await preview(db, request, kind, f));
      },
    );

    app.put<{ Params: { id: number }; Body: Fields & { version: number } }>(
      `${base}/:id`,
      { config, schema: { params: idParams, body: withVersion } },
      async (request) => {
        const staff = request.staff!;
        const f = cleanFields(request, kind, request.body);
        await checkOwner(db, staff, kind, f);
        const record = await db.transaction().execute(async (trx) => {
          const item = await findItem(trx, staff, kind, request.params.id);
          // Has to be read before updateItem; afterwards the old values could no longer be given
          // to audit.
          const before = await recordOf(trx, request, kind, item.id);
          await updateItem(trx, staff, kind, item, f, request.body.version);
          const after = await recordOf(trx, request, kind, item.id);
          await audit(trx, request, 'update', kind.kind, item.id, before, after);
          return after;
        });
        return done(record);
      },
    );

    // Both changes take the same arguments, so one handler serves them. The action's name is both
    // the last part of the path and the verb in the audit log.
    for (const [action, change] of [
      ['publish', publishItem],
      ['withdraw', withdrawItem],
    ] as const) {
      app.post<{ Params: { id: number }; Body: { version: number } }>(
        `${base}/:id/${action}`,
        { config, schema: { params: idParams, body: versionOnly } },
        async (request) => {
          const staff = request.staff!;
          const record = await db.transaction().execute(async (trx) => {
            const item = await findItem(trx, staff, kind, request.params.id);
            const before = await recordOf(trx, request, kind, item.id);
            await change(trx, staff, kind, item, request.body.version);
            const after = await recordOf(trx, request, kind, item.id);
            await audit(trx, request, action, kind.kind, item.id, before, after);
            return after;
          });
          return done(record);
        },
      );
    }

    // The optional group in publishAt's pattern lets an empty string through as well as a full
    // date and time. It checks the shape only: a month of 13 would still match.
    app.post<{ Params: { id: number }; Body: { version: number; publishAt: string } }>(
      `${base}/:id/schedule`,
      {
        config,
        schema: {
          params: idParams,
          body: {
            type: 'object',
            properties: {
              version: VERSION,
              publishAt: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})?$' },
            },
            required: ['version', 'publishAt'],
          },
        },
      },
      async (request) => {
        const staff = request.staff!;
        const record = await db.transaction().execute(async (trx) => {
          const item = await findItem(trx, staff, kind, request.params.id);
          const before = await recordOf(trx, request, kind, item.id);
          // Takes no kind, unlike the other changes, so it cannot be added to the loop above as it
          // stands.
          await scheduleItem(trx, staff, item, request.body.version, request.body.publishAt);
          const after = await recordOf(trx, request, kind, item.id);
          await audit(trx, request, 'schedule', kind.kind, item.id, before, after);
          return after;
        });
        return done(record);
      },
    );

    app.delete<{ Params: { id: number }; Body: { version: number } }>(
      `${base}/:id`,
      { config, schema: { params: idParams, querystring: versionOnly } },
      async (request) => {
        const staff = request.staff!;
        // The version travels in the query string, where versionOnly is applied, and not in a
        // body. The cast is needed because the route's type declares no query.
        const version = (request.query as { version: number }).version;
        await db.transaction().execute(async (trx) => {
          const item = await findItem(trx, staff, kind, request.params.id);
          // The last chance to read the item: after the delete there is nothing to load, so audit
          // gets this state and null for the new one.
          const before = await recordOf(trx, request, kind, item.id);
          await deleteItem(trx, staff, kind, item, version);
          await audit(trx, request, 'delete', kind.kind, item.id, before, null);
        });
        return done(null);
      },
    );
  };
}

/**
 * Each kind is registered as a plugin of its own and awaited in turn. Two kinds with the same path
 * would make Fastify fail at startup on duplicate routes.
 */
const routes: FastifyPluginAsync = async (app) => {
  for (const kind of KINDS) await app.register(kindRoutes(kind));
};

export default routes;
