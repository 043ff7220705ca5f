// A store's categories, which goods are filed under by title.
import type { Db } from '../../../db/index.js';
import { Type, type Static } from '../../schemas.js';

/**
 * The shape `categoryRecord` returns; `goods` is counted on every read rather than stored.
 */
export const Category = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  title: Type.String(),
  sort: Type.Integer(),
  goods: Type.Integer(),
  version: Type.Integer(),
});

/** A goods filed under a category the store has not named yet names it, last in its order. */
export async function fileCategory(trx: Db, storeId: number, title: string | undefined) {
  // A missing or blank title means no category to file under, so nothing is written.
  const t = (title ?? '').trim();
  if (!t) return;
  const last = await trx
    .selectFrom('shop_category')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  // With a highest sort of 4 the new one gets 5; in a store with no categories the max is null, so
  // -1 + 1 gives 0; at 9999 it stays 9999. A title the store already has hits the conflict clause
  // and keeps its existing row and sort.
  await trx
    .insertInto('shop_category')
    .values({ store_id: storeId, title: t, sort: Math.min(9999, Number(last?.sort ?? -1) + 1) })
    .onConflict((oc) => oc.columns(['store_id', 'title']).doNothing())
    .execute();
}

export async function categoryRecord(db: Db, id: number): Promise<Static<typeof Category> | null> {
  const c = await db.selectFrom('shop_category').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) return null;
  // Matches on store and exact title, the same link a rename has to maintain.
  const n = await db
    .selectFrom('shop_goods')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('store_id', '=', c.store_id)
    .where('cate_title', '=', c.title)
    .executeTakeFirstOrThrow();
  return {
    id: c.id,
    storeId: c.store_id,
    title: c.title,
    sort: Number(c.sort),
    goods: Number(n.n),
    version: Number(c.version),
  };
}
