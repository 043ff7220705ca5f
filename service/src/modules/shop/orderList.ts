import type { Db } from '../../db/index.js';
import { jsonRows } from '../../db/json.js';
import { keptPages, type ListingFields } from '../../lib/listing.js';

export const ORDER_SORT = { addTime: 'o.add_time', id: 'o.id' };

/** An order line as the page's statement gives it, under the names of the reply. */
export interface OrderLine {
  goodsId: number;
  itemId: number;
  keyName: string;
  goodsLogo: string;
  goodsName: string;
  canUsePoint: string;
  score: number;
  fen: number;
  goodsNum: number;
}

/**
 * A page of the caller's own orders, newest first, each with its store's name and its lines (as
 * JSON) in one statement with the kept total: the page is a walk of the resident's index from
 * the last order the app has.
 */
const pages = keptPages(
  (db: Db, userId: number) =>
    db
      .selectFrom('shop_order as o')
      .innerJoin('shop_store as s', 's.id', 'o.store_id')
      .select([
        'o.id',
        'o.order_sn',
        'o.order_status',
        'o.get_goods_type',
        'o.add_time',
        'o.message',
        'o.goods_amount_fen',
        'o.points_used',
        'o.pay_amount_fen',
        'o.store_id',
        's.name as store_name',
      ])
      .select((eb) =>
        eb
          .selectFrom('shop_order_goods as l')
          .select(
            jsonRows(
              db,
              {
                goodsId: 'l.goods_id',
                itemId: 'l.item_id',
                keyName: 'l.key_name',
                goodsLogo: 'l.goods_logo',
                goodsName: 'l.goods_name',
                canUsePoint: 'l.can_use_point',
                score: 'l.score',
                fen: 'l.goods_price_fen',
                goodsNum: 'l.goods_num',
              },
              ['l.id'],
            ).as('j'),
          )
          .whereRef('l.order_id', '=', 'o.id')
          .as('lines'),
      )
      .where('o.user_id', '=', userId),
  'shop_order',
  ORDER_SORT,
  ['o.add_time', 'desc'],
  'o.id',
);

/** A page of the resident's orders; each row's `lines` is the JSON text of its `OrderLine`s. */
export const ordersOf = (db: Db, userId: number, fields: ListingFields) =>
  pages(db, fields, `user_id=${userId}`, userId);
