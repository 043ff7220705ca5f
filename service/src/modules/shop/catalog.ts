import { sql, type Selectable } from 'kysely';
import { type Db, isPostgres, reusable } from '../../db/index.js';
import { jsonRows } from '../../db/json.js';
import type { ShopGoodsTable, ShopStoreTable } from '../../db/tables/shop.js';
import { yuan } from '../../lib/money.js';
import { perTurn } from '../../lib/per-turn.js';
import { Nullable, type Static, Type } from '../../lib/schemas.js';

/** Pictures travel as absolute addresses: the app uses them unchanged. */
export type Picture = (path: string) => string;

export const Goods = Type.Object({
  goodsId: Type.Integer(),
  storeId: Type.Integer(),
  goodsName: Type.String(),
  goodsLogo: Type.String(),
  /** 'Y' when points may pay part */
  canUsePoint: Type.String(),
  maxPoints: Type.Integer(),
  /** yuan, as text */
  price: Type.String(),
  deductPrice: Type.String(),
  salesSum: Type.Integer(),
  cateTitle: Type.String(),
});

export const Store = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  communityName: Type.String(),
  businessTime: Nullable(Type.String()),
  contactNumber: Type.String(),
});

export const StoreWithGoods = Type.Object({ ...Store.properties, goods: Type.Array(Goods) });

export const GoodsDetail = Type.Object({
  ...Goods.properties,
  goodsRemark: Type.String(),
  goodsContent: Type.String(),
  storeGoodsAttrs: Type.Array(Type.Object({ attrName: Type.String(), attrValue: Type.String() })),
  storeSpecGoodsPrices: Type.Array(
    Type.Object({
      itemId: Type.Integer(),
      keyName: Type.String(),
      price: Type.String(),
      storeCount: Type.Integer(),
    }),
  ),
  store: Store,
});

export const toGoods = (g: ListedGoods, picture: Picture): Static<typeof Goods> => ({
  goodsId: g.id,
  storeId: g.store_id,
  goodsName: g.goods_name,
  goodsLogo: picture(g.goods_logo),
  canUsePoint: g.can_use_point,
  maxPoints: g.max_points,
  price: yuan(g.price_fen),
  deductPrice: yuan(g.deduct_price_fen),
  salesSum: g.sales_sum,
  cateTitle: g.cate_title,
});

export const toStore = (s: Selectable<ShopStoreTable>): Static<typeof Store> => ({
  id: s.id,
  name: s.name,
  address: s.address,
  communityName: s.community_name,
  businessTime: s.business_time,
  contactNumber: s.contact_number,
});

/** The goods columns that the shop's lists show; the detail reads the rest. */
const LISTED = [
  'id',
  'store_id',
  'goods_name',
  'goods_logo',
  'can_use_point',
  'max_points',
  'price_fen',
  'deduct_price_fen',
  'sales_sum',
  'cate_title',
] as const;

type ListedGoods = Pick<Selectable<ShopGoodsTable>, (typeof LISTED)[number]>;

/** The goods that the shop home shows in each store's row; the store's screen has them all. */
export const GOODS_PER_STORE = 8;

/**
 * The stores in the shop's own order, each with its first few goods. Each store's goods are a
 * short walk of `shop_goods_list_store` (store, sort, id), all in one statement: numbering the
 * goods by a window function would read every goods of the stores before keeping a few.
 */
export async function storesWithGoods(db: Db, picture: Picture, limit: number) {
  const stores = await db
    .selectFrom('shop_store')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute();
  if (stores.length === 0) return [];
  const firstOf = (storeId: number) =>
    db
      .selectFrom(
        db
          .selectFrom('shop_goods')
          .select([...LISTED, 'sort'])
          .where('store_id', '=', storeId)
          .where('on_shelf', '=', 1)
          .orderBy('sort')
          .orderBy('id')
          .limit(GOODS_PER_STORE)
          .as('g'),
      )
      .selectAll();
  const [first, ...rest] = stores.map((s) => firstOf(s.id));
  const goods = (await rest.reduce((q, next) => q.unionAll(next), first).execute()).sort(
    (a, b) => a.sort - b.sort || a.id - b.id,
  );
  return stores.map((s): Static<typeof StoreWithGoods> => ({
    ...toStore(s),
    goods: goods.filter((g) => g.store_id === s.id).map((g) => toGoods(g, picture)),
  }));
}

/** What a resident reads of a goods that its store has taken off sale. */
export const WITHDRAWN = '该商品已下架';

/** A page of one store's goods in the shop's own order. */
export function storeGoods(db: Db, storeId: number) {
  return db.selectFrom('shop_goods').select(LISTED).where('store_id', '=', storeId).where('on_shelf', '=', 1);
}

/**
 * The titles of a store's categories that have goods on sale, in the order of each one's first
 * goods in the store's list (sort, id). The distinct titles are found by stepping from one to the
 * next in `shop_goods_list_category` (store, on shelf, title, sort, id), and each one's first goods
 * is the first entry under it: a seek per category, however many goods each holds.
 */
export async function storeCategories(db: Db, storeId: number): Promise<string[]> {
  const { rows } = await sql<{ title: string; sort: number; id: number }>`
    with recursive t (title) as (
      select min(cate_title) from shop_goods where store_id = ${storeId} and on_shelf = 1
      union all
      select (select min(g.cate_title) from shop_goods g
              where g.store_id = ${storeId} and g.on_shelf = 1 and g.cate_title > t.title)
      from t where t.title is not null
    )
    select t.title, f.sort, f.id from t
    join shop_goods f on f.id = (select g.id from shop_goods g
      where g.store_id = ${storeId} and g.on_shelf = 1 and g.cate_title = t.title
      order by g.sort, g.id limit 1)
  `.execute(db);
  return rows.sort((a, b) => a.sort - b.sort || a.id - b.id).map((r) => r.title);
}

/**
 * Goods with their store, attributes and specifications as JSON, by their ids (an array on
 * PostgreSQL, a JSON array's text on SQLite, so that the statement is the same text however
 * many there are), compiled once.
 */
const detailsOf = reusable((db, goodsIds: readonly number[] | string) =>
  db
    .selectFrom('shop_goods as g')
    .innerJoin('shop_store as s', 's.id', 'g.store_id')
    .select([...LISTED.map((c) => `g.${c}` as const), 'g.goods_remark', 'g.goods_content', 'g.on_shelf'])
    .select([
      's.name as store_name',
      's.address as store_address',
      's.community_name as store_community_name',
      's.business_time as store_business_time',
      's.contact_number as store_contact_number',
    ])
    .select((eb) => [
      eb
        .selectFrom('shop_goods_attr as a')
        .select(
          jsonRows(db, { attrName: 'a.attr_name', attrValue: 'a.attr_value' }, ['a.sort', 'a.id']).as('j'),
        )
        .whereRef('a.goods_id', '=', 'g.id')
        .as('attrs'),
      eb
        .selectFrom('shop_goods_spec as p')
        .select(
          jsonRows(
            db,
            { itemId: 'p.item_id', keyName: 'p.key_name', fen: 'p.price_fen', storeCount: 'p.stock' },
            ['p.sort', 'p.item_id'],
          ).as('j'),
        )
        .whereRef('p.goods_id', '=', 'g.id')
        .as('specs'),
    ])
    .where((eb) =>
      isPostgres(db)
        ? eb('g.id', '=', sql<number>`any(${goodsIds})`)
        : eb('g.id', 'in', sql<number>`(select value from json_each(${goodsIds}))`),
    ),
);

/**
 * The detail is read at every visit of a goods, and each statement is a round trip and a turn
 * at the pool: the goods asked for in one turn of the event loop are read by one statement.
 */
const goodsOf = perTurn(async (db, goodsIds: readonly number[]) => {
  const rows = await detailsOf(db, isPostgres(db) ? goodsIds : JSON.stringify(goodsIds));
  return new Map(rows.map((g) => [g.id, g]));
});

interface SpecOfDetail {
  itemId: number;
  keyName: string;
  fen: number;
  storeCount: number;
}

/** One goods of one store with its attributes, specifications and store; null when not that store's. */
export async function goodsDetail(
  db: Db,
  storeId: number,
  goodsId: number,
  picture: Picture,
): Promise<Static<typeof GoodsDetail> | null | typeof WITHDRAWN> {
  const g = await goodsOf(db, goodsId);
  if (!g || g.store_id !== storeId) return null;
  if (Number(g.on_shelf) !== 1) return WITHDRAWN;
  const specs = JSON.parse(g.specs ?? '[]') as SpecOfDetail[];
  return {
    ...toGoods(g, picture),
    goodsRemark: g.goods_remark,
    goodsContent: g.goods_content,
    storeGoodsAttrs: JSON.parse(g.attrs ?? '[]'),
    storeSpecGoodsPrices: specs.map((s) => ({
      itemId: s.itemId,
      keyName: s.keyName,
      price: yuan(s.fen),
      storeCount: s.storeCount,
    })),
    store: {
      id: g.store_id,
      name: g.store_name,
      address: g.store_address,
      communityName: g.store_community_name,
      businessTime: g.store_business_time,
      contactNumber: g.store_contact_number,
    },
  };
}

export function specsOf(db: Db, goodsId: number) {
  return db
    .selectFrom('shop_goods_spec')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('item_id')
    .execute();
}
