// Every content kind's desk: list, read, create, edit, publish, withdraw, delete, preview.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audit } from '../../audit.js';
import { communities, scoped } from '../../communities.js';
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
} from '../../content.js';
import { requires } from '../../hooks.js';
import {
  editBody,
  fieldsBody,
  ItemPreview,
  ItemRecord,
  KINDS,
  STATUS,
  type Kind,
  type Status,
} from '../../kinds.js';
import { contains, offsetOf, sizeOf } from '../../listing.js';
import { done } from '../../reply.js';
import {
  Done,
  DoneNull,
  Id,
  IdParams,
  ListQuery,
  OneOf,
  Rows,
  Type,
  VersionBody,
  type Static,
} from '../../schemas.js';

/**
 * Gives each entry of KINDS its own plugin with list, read, create, preview, edit, publish,
 * withdraw, schedule and delete, typed from schemas derived from the kind. Handlers pass the staff
 * member and the kind to the shared content functions, which do the work on the items. A change to
 * an existing item finds it, takes its state, applies the change, reads it again and audits both,
 * in one transaction. This map links the sort names a client may send to their columns, and its
 * keys also type the sort lists below.
 */
const SORTS = {
  createTime: 'create_time',
  updateTime: 'update_time',
  title: 'title',
  sort: 'sort',
  id: 'id',
} as const;

/**
 * Takes the query's type from ListQuery itself, with the sort names narrowed to SORTS' keys, so a
 * change to the schema helper reaches the handlers' types.
 */
type Paged = Static<ReturnType<typeof ListQuery<keyof typeof SORTS>>>;

/**
 * All optional, because no kind offers all of them. The handler tests each value and leaves out
 * the condition when it is absent.
 */
interface Filters {
  status?: Status;
  communityId?: number;
  boardId?: number;
  noticeType?: string;
}

/** A kind's routes below its own path, `K`; the kind's permission holds for all of them. */
function kindRoutes(kind: Kind): FastifyPluginAsyncTypebox {
  // Registration gives each kind its own Fastify instance, so what is set up on it for one kind
  // does not spread to its siblings.
  return async (app) => {
    const db = app.db;
    // Awaited before the first route is declared, so what it sets up is in place by then. The
    // routes below therefore carry no permission in their own config.
    await app.register(requires(kind.permission));
    const config = { multiLine: kind.rich };
    const fields = fieldsBody(kind);
    // The reply of the routes that return one full item; the preview, the list and the delete
    // declare their own.
    const Item = Done(ItemRecord(kind));
    // The order counts: the first name is used when the client sends none. Typing the list by
    // SORTS' keys lets the handler index SORTS without a cast.
    const sorts: (keyof typeof SORTS)[] =
      kind.kind === 'banner'
        ? ['sort', 'createTime', 'updateTime', 'id']
        : ['createTime', 'updateTime', 'title', 'id'];
    // each kind's list offers the filters of its own kind only
    const query = Type.Unsafe<Paged & Filters>(
      ListQuery(sorts, {
        status: OneOf(STATUS),
        ...(kind.owner === 'community' ? { communityId: Id } : {}),
        ...(kind.owner === 'board' ? { boardId: Id } : {}),
        ...(kind.kind === 'systemNotice' ? { noticeType: OneOf(['1', '2', '3']) } : {}),
      }),
    );

    app.get(
      '',
      { config, schema: { querystring: query, response: { 200: Done(Rows(ItemRecord(kind))) } } },
      async (request) => {
        const p = request.query;
        const staff = request.staff!;
        let q = db.selectFrom('content_item').where('kind', '=', kind.kind);
        // Turns the name into its position in STATUS, which is how the column stores it. The
        // list's order is thus part of the data and must not be rearranged. Testing the name keeps
        // position 0 usable as a filter.
        if (p.status) q = q.where('status', '=', STATUS.indexOf(p.status));
        // The member's own communities narrow the list just for kinds a community owns; items of
        // other kinds are not limited by them here.
        if (kind.owner === 'community') q = scoped(q, 'community_id', communities(staff, p.communityId));
        if (p.boardId !== undefined) q = q.where('board_id', '=', p.boardId);
        // Searches the stored JSON as text, quotes included, so type 1 cannot match a longer value
        // that starts with 1. It works only while the JSON is written without a space after the
        // colon.
        if (p.noticeType) q = q.where('fields_json', 'like', `%"noticeType":"${p.noticeType}"%`);
        if (p.q) q = q.where(contains('title', p.q));
        // Runs before order and paging are added, so it counts all matches. Number() is there
        // because some drivers return a count as a string or bigint.
        const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        const sort = p.sort ?? sorts[0]!;
        // A banner list with no parameters sorts by sort ascending, then by id descending; another
        // kind's list starts with the newest. The id as second key gives equal rows a fixed order,
        // so paging neither repeats nor skips them.
        const items = await q
          .selectAll()
          .orderBy(SORTS[sort], p.order ?? (sort === 'sort' || sort === 'title' ? 'asc' : 'desc'))
          .orderBy('id', 'desc')
          .limit(sizeOf(p))
          .offset(offsetOf(p))
          .execute();
        return done({ rows: await records(db, request, kind, items, false), total: Number(total.n) });
      },
    );

    app.get('/:id', { config, schema: { params: IdParams, response: { 200: Item } } }, async (request) => {
      const item = await findItem(db, request.staff!, kind, request.params.id);
      // records works on arrays, so the single item is wrapped and the first result taken out. The
      // assertion relies on one item in giving one record out.
      return done((await records(db, request, kind, [item], true))[0]!);
    });

    app.post('', { config, schema: { body: fields, response: { 200: Item } } }, async (request) => {
      const staff = request.staff!;
      // Cleaning comes first because the owner check reads the cleaned fields. Both come before
      // the transaction, so a refusal has nothing to roll back.
      const f = cleanFields(request, kind, request.body);
      await checkOwner(db, staff, kind, f);
      const record = await db.transaction().execute(async (trx) => {
        const id = await createItem(trx, staff, kind, f);
        // Read through trx, since the new row is not yet visible to other connections. That the
        // row was just written is also what the assertion on the return rests on.
        const after = await recordOf(trx, request, kind, id);
        await audit(trx, request, 'create', kind.kind, id, null, after);
        return after!;
      });
      return done(record);
    });

    app.post(
      '/preview',
      { config, schema: { body: fields, response: { 200: Done(ItemPreview(kind)) } } },
      async (request) => {
        // Cleans and checks the owner as create does, so a preview does not succeed on input that
        // create would refuse at these steps.
        const f = cleanFields(request, kind, request.body);
        await checkOwner(db, request.staff!, kind, f);
        return done(await preview(db, request, kind, f));
      },
    );

    app.put(
      '/:id',
      { config, schema: { params: IdParams, body: editBody(kind), response: { 200: Item } } },
      async (request) => {
        const staff = request.staff!;
        const f = cleanFields(request, kind, request.body);
        await checkOwner(db, staff, kind, f);
        const record = await db.transaction().execute(async (trx) => {
          // Found again inside the transaction, so the item passed to updateItem and the state
          // given to audit come from the same unit of work as the write.
          const item = await findItem(trx, staff, kind, request.params.id);
          const before = await recordOf(trx, request, kind, item.id);
          await updateItem(trx, staff, kind, item, f, request.body.version);
          const after = await recordOf(trx, request, kind, item.id);
          await audit(trx, request, 'update', kind.kind, item.id, before, after);
          return after!;
        });
        return done(record);
      },
    );

    // `as const` keeps each pair a tuple with a literal name, so change stays callable and action
    // fits as the audit verb. The functions must keep the same parameters to share this handler.
    for (const [action, change] of [
      ['publish', publishItem],
      ['withdraw', withdrawItem],
    ] as const) {
      app.post(
        `/:id/${action}`,
        { config, schema: { params: IdParams, body: VersionBody, response: { 200: Item } } },
        async (request) => {
          const staff = request.staff!;
          const record = await db.transaction().execute(async (trx) => {
            const item = await findItem(trx, staff, kind, request.params.id);
            const before = await recordOf(trx, request, kind, item.id);
            await change(trx, staff, kind, item, request.body.version);
            const after = await recordOf(trx, request, kind, item.id);
            await audit(trx, request, action, kind.kind, item.id, before, after);
            return after!;
          });
          return done(record);
        },
      );
    }

    // Reuses the version's schema by spreading its properties. publishAt may be empty or a full
    // date and time to the second; the pattern does not check that the date exists.
    app.post(
      '/:id/schedule',
      {
        config,
        schema: {
          params: IdParams,
          body: Type.Object({
            ...VersionBody.properties,
            publishAt: Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})?$' }),
          }),
          response: { 200: Item },
        },
      },
      async (request) => {
        const staff = request.staff!;
        const record = await db.transaction().execute(async (trx) => {
          const item = await findItem(trx, staff, kind, request.params.id);
          const before = await recordOf(trx, request, kind, item.id);
          // The time is passed on as the string the client sent; no parsing or time zone handling
          // happens in this route.
          await scheduleItem(trx, staff, item, request.body.version, request.body.publishAt);
          const after = await recordOf(trx, request, kind, item.id);
          await audit(trx, request, 'schedule', kind.kind, item.id, before, after);
          return after!;
        });
        return done(record);
      },
    );

    app.delete(
      '/:id',
      { config, schema: { params: IdParams, querystring: VersionBody, response: { 200: DoneNull } } },
      async (request) => {
        const staff = request.staff!;
        // The version comes from the query string, so a delete needs no body. The VersionBody
        // schema still requires it, so a delete without a version is refused.
        const { version } = request.query;
        await db.transaction().execute(async (trx) => {
          const item = await findItem(trx, staff, kind, request.params.id);
          // Must precede the delete, as there is no later state to read. Audit receives null in
          // its place, the mirror image of a create.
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
 * The prefix carries the kind's path, which is why the routes above start at '' or '/:id'. Kinds
 * need distinct paths, or Fastify stops at startup on a duplicate route.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  for (const kind of KINDS) await app.register(kindRoutes(kind), { prefix: `/${kind.path}` });
};

export default routes;
