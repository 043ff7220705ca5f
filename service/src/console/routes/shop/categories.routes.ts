// A store's categories, named and ordered by its keeper.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import type { ShopCategoryTable } from '../../../db/tables/shop.js';
import { isUniqueViolation } from '../../../modules/account/users.js';
import { audit } from '../../audit.js';
import { badField, done, Refused, stale } from '../../reply.js';
import { Done, DoneNull, Id, IdParams, Rows, Sort, Text, Type, Version, VersionBody } from '../../schemas.js';
import { changeOwned, checkOwner, deskOf, STORE, checkDesk } from '../../versions.js';
import { Category, categoryRecord } from './categories.js';
import { StoreQuery } from './fields.js';

/**
 * Spread into both the create and update bodies, so the two accept the same titles and sort
 * values. The 9999 here is also the ceiling `fileCategory` clamps to.
 */
const categoryFields = { title: Text(1, 30), sort: Sort(0, 9999, 0) };
/**
 * Builds the 409 without throwing it; create and update throw it once they recognise a unique
 * violation.
 */
const taken = (title: string) => new Refused(409, `分类“${title}”已存在`);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const OneCategory = { response: { 200: Done(Category) } };

  app.get(
    '/categories',
    { schema: { querystring: StoreQuery, response: { 200: Done(Rows(Category)) } } },
    async (request) => {
      const storeId = deskOf(request, STORE, request.query.storeId);
      // Ids alone are fetched here, and `id` settles ties so that categories with equal `sort`
      // keep a steady order.
      const ids = await db
        .selectFrom('shop_category')
        .select('id')
        .where('store_id', '=', storeId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      const rows = [];
      // Awaiting one record at a time keeps the rows in the order just read. Each record costs two
      // queries, so 20 categories take 41 in all.
      for (const { id } of ids) rows.push((await categoryRecord(db, id))!);
      return done({ rows, total: rows.length });
    },
  );

  app.post(
    '/categories',
    { schema: { body: Type.Object({ storeId: Type.Optional(Id), ...categoryFields }), ...OneCategory } },
    async (request) => {
      const storeId = deskOf(request, STORE, request.body.storeId);
      const title = request.body.title.trim();
      // A title of spaces passes a length check of 1 to 30 but trims to nothing, so it is refused
      // here before a transaction opens.
      if (!title) throw badField('请输入分类名称');
      try {
        return done(
          await db.transaction().execute(async (trx) => {
            await checkDesk(trx, STORE, storeId);
            const row = await trx
              .insertInto('shop_category')
              .values({ store_id: storeId, title, sort: request.body.sort })
              .returning('id')
              .executeTakeFirstOrThrow();
            // Read back through `trx`, since the new row is not yet visible outside the
            // transaction. The goods count may already be above zero if goods carry this title.
            const after = (await categoryRecord(trx, row.id))!;
            // Shares the transaction, so a failure here also undoes the insert.
            await audit(trx, request, 'create', 'category', row.id, null, after);
            return after;
          }),
        );
      } catch (e) {
        // Caught outside the transaction, which has rolled back by now. Other errors pass through
        // unchanged.
        if (isUniqueViolation(e)) throw taken(title);
        throw e;
      }
    },
  );

  app.put(
    '/categories/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ ...categoryFields, version: Version }),
        ...OneCategory,
      },
    },
    async (request) => {
      const title = request.body.title.trim();
      if (!title) throw badField('请输入分类名称');
      try {
        return done(
          await db.transaction().execute((trx) =>
            changeOwned(trx, request, {
              desk: STORE,
              table: 'shop_category',
              id: request.params.id,
              version: request.body.version,
              set: { title, sort: request.body.sort },
              action: 'update',
              kind: 'category',
              // Rebuilt from the id because the goods count is not a column of the row.
              record: async (trx, row: Selectable<ShopCategoryTable>) => (await categoryRecord(trx, row.id))!,
              // a rename carries the store's goods along
              also: async (trx, before) => {
                // Goods point to their category by title text, not by id. Renaming 'Tea' to
                // 'Drinks' without this update would leave 5 goods under 'Tea' and show 'Drinks'
                // with 0. An edit of `sort` alone skips it, and the store condition spares another
                // store's category of the same name.
                if (title !== before.title)
                  await trx
                    .updateTable('shop_goods')
                    .set({ cate_title: title })
                    .where('store_id', '=', before.store_id)
                    .where('cate_title', '=', before.title)
                    .execute();
              },
            }),
          ),
        );
      } catch (e) {
        // Here the clash means another category in the store already holds the new title.
        if (isUniqueViolation(e)) throw taken(title);
        throw e;
      }
    },
  );

  // one still holding goods stays
  app.delete(
    '/categories/:id',
    { schema: { params: IdParams, querystring: VersionBody, response: { 200: DoneNull } } },
    async (request) => {
      await db.transaction().execute(async (trx) => {
        // Taken before the delete, because the ownership check, the goods check and the audit
        // entry all need the old record.
        const before = await categoryRecord(trx, request.params.id);
        checkOwner(request, STORE, before?.storeId);
        if (before!.goods > 0)
          throw new Refused(409, `该分类下还有${before!.goods}件商品，请先把它们移到其他分类`);
        // The version is part of the condition: if the caller sends 3 and the row is at 4, nothing
        // matches and the row stays.
        const gone = await trx
          .deleteFrom('shop_category')
          .where('id', '=', request.params.id)
          .where('version', '=', request.query.version)
          .executeTakeFirst();
        // `numDeletedRows` is a bigint, and `1n !== 1` is true, so without `Number` even a
        // successful delete would be reported as stale.
        if (Number(gone.numDeletedRows) !== 1) throw stale();
        await audit(trx, request, 'delete', 'category', request.params.id, before, null);
      });
      return done(null);
    },
  );
};

export default routes;
