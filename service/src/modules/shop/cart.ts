/*
 * Stores and reads the lines of a resident's cart. `addToCart` runs its checks from cheapest to
 * last, then inserts the line or raises its count in one statement, and returns null on success or
 * the text of the refusal. `cartOf` joins the lines with goods, store and specification and folds
 * them into one group per store. Both rely on `item_id` being 0 in the table where callers see
 * null: SQL does not treat two nulls as equal in a unique key, so a null would not meet the
 * conflict that raises a count.
 */
import { WITHDRAWN } from './catalog.js';
import type { Db } from '../../db/index.js';
import { HOLDINGS } from '../../lib/limits.js';
import { yuan } from '../../lib/money.js';
import { Nullable, type Static, Type } from '../../lib/schemas.js';
import { formatDateTime } from '../../lib/time.js';
import { specsOf, type Picture } from './catalog.js';
import { COUNT_MAX } from './orders.js';

/** Puts a goods into the caller's cart; the same goods and specification again raise its count. */
export async function addToCart(
  db: Db,
  userId: number,
  f: { storeId: number; goodsId: number; itemId: number | null; count: number },
): Promise<string | null> {
  // `Number.isInteger` also refuses NaN, which both comparisons would let through.
  if (!Number.isInteger(f.count) || f.count < 1 || f.count > COUNT_MAX) return '购买数量有误';
  const goods = await db
    .selectFrom('shop_goods')
    .select(['id', 'on_shelf'])
    .where('id', '=', f.goodsId)
    .where('store_id', '=', f.storeId)
    .executeTakeFirst();
  if (!goods) return '该商品不存在';
  if (Number(goods.on_shelf) !== 1) return WITHDRAWN;
  const specs = await specsOf(db, f.goodsId);
  if (specs.length > 0 && f.itemId === null) return '请选择规格';
  // The list holds the specifications of this goods alone, so an id that belongs to another goods
  // is refused, and so is any id for goods that have none.
  if (f.itemId !== null && !specs.some((s) => s.item_id === f.itemId)) return '该规格不存在';
  const lines = await db
    .selectFrom('shop_cart')
    .select(['goods_id', 'item_id'])
    .where('user_id', '=', userId)
    .execute();
  const itemId = f.itemId ?? 0;
  // Only a new line is held to the limit on lines; a full cart can still have the count of a line
  // it holds raised.
  const isNew = !lines.some((l) => l.goods_id === f.goodsId && l.item_id === itemId);
  if (isNew && lines.length >= HOLDINGS.cartLines.max) return HOLDINGS.cartLines.msg;
  // a line is never more than one order may take
  const added = await db
    .insertInto('shop_cart')
    .values({
      user_id: userId,
      store_id: f.storeId,
      goods_id: f.goodsId,
      item_id: f.itemId ?? 0,
      count: f.count,
      create_time: formatDateTime(),
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'goods_id', 'item_id'])
        .doUpdateSet((eb) => ({ count: eb('shop_cart.count', '+', eb.ref('excluded.count')) }))
        .where((eb) => eb(eb('shop_cart.count', '+', eb.ref('excluded.count')), '<=', COUNT_MAX)),
    )
    .executeTakeFirst();
  // When the sum would pass `COUNT_MAX`, the condition on the update leaves the row alone and the
  // number of changed rows is 0. With a maximum of 99, a line of 98 plus 2 would stay at 98 and be
  // refused. The database adds to the stored count itself, so two additions at the same moment
  // both take effect.
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return `购物车中该商品最多${COUNT_MAX}件`;
  return null;
}

export const CartLine = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  goodsId: Type.Integer(),
  /** null for goods without specifications */
  itemId: Nullable(Type.Integer()),
  keyName: Type.String(),
  goodsName: Type.String(),
  goodsLogo: Type.String(),
  canUsePoint: Type.String(),
  score: Type.Integer(),
  price: Type.String(),
  count: Type.Integer(),
});

export const CartGroup = Type.Object({
  storeId: Type.Integer(),
  storeName: Type.String(),
  store: Type.Object({ address: Type.String(), businessTime: Nullable(Type.String()) }),
  goodsList: Type.Array(CartLine),
});

/** The caller's cart, one group per store, each line with its specification's price. */
export async function cartOf(db: Db, userId: number, picture: Picture) {
  // The specification is a left join because lines with `item_id` 0 have none and must still
  // appear. The shelf state is not a condition, so goods taken off sale stay listed.
  const rows = await db
    .selectFrom('shop_cart as c')
    .innerJoin('shop_goods as g', 'g.id', 'c.goods_id')
    .innerJoin('shop_store as s', 's.id', 'c.store_id')
    .leftJoin('shop_goods_spec as sp', 'sp.item_id', 'c.item_id')
    .select([
      'c.id',
      'c.store_id',
      'c.goods_id',
      'c.item_id',
      'c.count',
      's.name as store_name',
      's.address as store_address',
      's.business_time as store_business_time',
      's.sort as store_sort',
      'g.goods_name',
      'g.goods_logo',
      'g.can_use_point',
      'g.max_points',
      'g.price_fen',
      'sp.key_name',
      'sp.price_fen as spec_price_fen',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('s.sort')
    .orderBy('s.id')
    .orderBy('c.id')
    .execute();
  const groups: Array<Static<typeof CartGroup>> = [];
  // The rows come sorted by store, so the groups take the stores' order, and the lines in each
  // keep the order of their ids. A store's group is made at its first line, which is then added
  // like the later ones.
  for (const r of rows) {
    let group = groups.find((g) => g.storeId === r.store_id);
    if (!group)
      groups.push(
        (group = {
          storeId: r.store_id,
          storeName: r.store_name,
          // what the checkout shows for a pick-up
          store: { address: r.store_address, businessTime: r.store_business_time },
          goodsList: [],
        }),
      );
    // The goods' own price is used only where no specification was joined: `??` keeps a
    // specification price of 0, which `||` would replace.
    group.goodsList.push({
      id: r.id,
      storeId: r.store_id,
      goodsId: r.goods_id,
      itemId: r.item_id || null,
      keyName: r.key_name ?? '',
      goodsName: r.goods_name,
      goodsLogo: picture(r.goods_logo),
      canUsePoint: r.can_use_point,
      score: r.max_points,
      price: yuan(r.spec_price_fen ?? r.price_fen),
      count: r.count,
    });
  }
  return groups;
}
