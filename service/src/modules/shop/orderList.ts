import type { Db } from '../../db/index.js';
import { keptTotal, listed, type ListingFields } from '../../lib/listing.js';

export const ORDER_SORT = { addTime: 'o.add_time', id: 'o.id' };

/**
 * A page of the caller's own orders, newest first, with their store and goods lines: the page is
 * a walk of the resident's index from the last order the app has, and the total is kept.
 */
export async function ordersOf(db: Db, userId: number, fields: ListingFields) {
  const base = db
    .selectFrom('shop_order as o')
    .innerJoin('shop_store as s', 's.id', 'o.store_id')
    .selectAll('o')
    .select(['s.name as store_name'])
    .where('o.user_id', '=', userId);
  const { rows, total } = await listed(base, fields, ORDER_SORT, ['o.add_time', 'desc'], 'o.id', () =>
    keptTotal(db, 'shop_order', `user_id=${userId}`),
  );
  const goods =
    rows.length === 0
      ? []
      : await db
          .selectFrom('shop_order_goods')
          .selectAll()
          .where(
            'order_id',
            'in',
            rows.map((o) => o.id),
          )
          .orderBy('id')
          .execute();
  return { total, rows: rows.map((o) => ({ ...o, goods: goods.filter((g) => g.order_id === o.id) })) };
}
