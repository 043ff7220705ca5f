// The shop's stores: the administrator adds them, a keeper edits their own.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import type { ShopStoreTable } from '../../../db/tables/shop.js';
import { publicUrl, type Origin } from '../../../lib/urls.js';
import { audit } from '../../audit.js';
import { picturePath } from '../../content.js';
import { badField, done } from '../../reply.js';
import { Done, IdParams, Nullable, Rows, Sort, Text, Type, Version, type Static } from '../../schemas.js';
import { changeOwned, STORE } from '../../versions.js';
import { adminOnly } from './fields.js';

const Store = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  logo: Type.String(),
  communityName: Type.String(),
  address: Type.String(),
  businessTime: Nullable(Type.String()),
  contactNumber: Type.String(),
  sort: Type.Integer(),
  version: Type.Integer(),
});

/**
 * Used whole for both creating and editing, so an edit that leaves out an optional text clears it.
 * Opening hours may also be sent as null, which the other texts may not.
 */
const StoreBody = Type.Object({
  name: Text(1, 50),
  logo: Type.Optional(Text(0, 255)),
  communityName: Type.Optional(Text(0, 50)),
  address: Type.Optional(Text(0, 200)),
  businessTime: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 100 })),
  contactNumber: Type.Optional(Text(0, 30)),
  sort: Sort(0, 9999, 0),
});

/**
 * Needs nothing but the row, so the list, the creation and the edit can all build their reply
 * without another query.
 */
const storeRecord = (request: Origin, s: Selectable<ShopStoreTable>): Static<typeof Store> => ({
  id: s.id,
  name: s.name,
  logo: publicUrl(request, s.logo, false),
  communityName: s.community_name,
  address: s.address,
  businessTime: s.business_time,
  contactNumber: s.contact_number,
  sort: Number(s.sort),
  version: Number(s.version),
});

/**
 * Blank opening hours are stored as null: "  " trims to empty text, which the || turns into null,
 * where ?? would have kept it. The other optional texts fall back to empty text instead.
 */
const storeValues = (request: Origin, b: Static<typeof StoreBody>) => ({
  name: b.name.trim(),
  logo: picturePath(request, b.logo),
  community_name: b.communityName ?? '',
  address: b.address ?? '',
  business_time: b.businessTime?.trim() || null,
  contact_number: b.contactNumber ?? '',
  sort: b.sort,
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const OneStore = { response: { 200: Done(Store) } };

  app.get('/stores', { schema: { response: { 200: Done(Rows(Store)) } } }, async (request) => {
    let q = db.selectFrom('shop_store').selectAll().orderBy('sort').orderBy('id');
    // A keeper sees only their own store. One with no store set is matched against id 0 rather
    // than left without a filter, which would list them all.
    if (request.staff!.role === 'store') q = q.where('id', '=', request.staff!.storeId ?? 0);
    const rows = (await q.execute()).map((r) => storeRecord(request, r));
    // The list is not paged, so the total is simply the number of rows returned.
    return done({ rows, total: rows.length });
  });

  app.post('/stores', { schema: { body: StoreBody, ...OneStore } }, async (request) => {
    // Comes first, so anyone else is turned away before the body is judged or anything is written.
    adminOnly(request);
    if (!request.body.name.trim()) throw badField('请输入店铺名称');
    return done(
      await db.transaction().execute(async (trx) => {
        // The whole row is returned by the insert, including the id and whatever the database
        // fills in, such as the version, so it need not be read again for the reply and the audit.
        const row = await trx
          .insertInto('shop_store')
          .values(storeValues(request, request.body))
          .returningAll()
          .executeTakeFirstOrThrow();
        const after = storeRecord(request, row);
        await audit(trx, request, 'create', 'store', row.id, null, after);
        return after;
      }),
    );
  });

  // Open to keepers as well, so there is no adminOnly here; changeOwned is given the desk to
  // settle whose store it is. The column is "id" because a store's row is itself the store, while
  // goods name theirs in store_id. The name is checked before the transaction opens.
  app.put(
    '/stores/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ ...StoreBody.properties, version: Version }),
        ...OneStore,
      },
    },
    async (request) => {
      if (!request.body.name.trim()) throw badField('请输入店铺名称');
      return done(
        await db.transaction().execute((trx) =>
          changeOwned(trx, request, {
            desk: STORE,
            table: 'shop_store',
            column: 'id',
            id: request.params.id,
            version: request.body.version,
            set: storeValues(request, request.body),
            action: 'update',
            kind: 'store',
            // The transaction is not needed, since a store, unlike a goods, has no further rows to
            // read.
            record: (_trx, row: Selectable<ShopStoreTable>) => storeRecord(request, row),
          }),
        ),
      );
    },
  );
};

export default routes;
