// A store's goods with their specifications and stock, on sale or not.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import type { Db } from '../../../db/index.js';
import type { ShopGoodsTable } from '../../../db/tables/shop.js';
import { sanitizeHtml } from '../../../lib/rich-text.js';
import { publicUrl, type Origin } from '../../../lib/urls.js';
import { audit } from '../../audit.js';
import { picturePath } from '../../content.js';
import { offsetOf, sizeOf } from '../../listing.js';
import { badField, done, missing } from '../../reply.js';
import {
  Done,
  Id,
  IdParams,
  OneOf,
  PageQuery,
  Rows,
  Sort,
  Text,
  Type,
  Version,
  type Static,
} from '../../schemas.js';
import { changeOwned, checkOwner, deskOf, shelfRoutes, STORE, checkDesk } from '../../versions.js';
import { fileCategory } from './categories.js';

/**
 * The itemId is what a client sends back in an edit to keep this specification; one sent without
 * it is added as new.
 */
const Spec = Type.Object({
  itemId: Type.Integer(),
  keyName: Type.String(),
  priceFen: Type.Integer(),
  stock: Type.Integer(),
});

/**
 * The one reply shape for listing, reading, creating, editing and shelving goods, filled by
 * goodsRecord. The version in it is what a later edit has to send along.
 */
const Goods = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  goodsName: Type.String(),
  goodsLogo: Type.String(),
  cateTitle: Type.String(),
  canUsePoint: Type.String(),
  maxPoints: Type.Integer(),
  priceFen: Type.Integer(),
  deductPriceFen: Type.Integer(),
  salesSum: Type.Integer(),
  goodsRemark: Type.String(),
  goodsContent: Type.String(),
  stock: Type.Integer(),
  sort: Type.Integer(),
  onShelf: Type.Boolean(),
  specs: Type.Array(Spec),
  version: Type.Integer(),
});

/**
 * Prices are whole fen, so 100_000_000 allows up to 1,000,000 yuan.
 */
const Fen = Type.Integer({ minimum: 0, maximum: 100_000_000 });
/**
 * With no fallback the default key is left out rather than set to undefined. Goods stock and
 * points thus fall back to 0, while a specification has to state its stock.
 */
const Pieces = (fallback?: number) =>
  Type.Integer({ minimum: 0, maximum: 1_000_000, ...(fallback === undefined ? {} : { default: fallback }) });

/**
 * Creating and editing share these fields, and editing adds the version. An edit replaces the
 * whole goods: an optional text left out is saved as empty, and leaving out specs removes the ones
 * stored. The storeId counts only on creation; an edit does not move goods to another store.
 */
const GoodsBody = Type.Object({
  storeId: Type.Optional(Id),
  goodsName: Text(1, 100),
  goodsLogo: Type.Optional(Text(0, 255)),
  cateTitle: Type.Optional(Text(0, 30)),
  canUsePoint: OneOf(['Y', 'N'] as const, 'N'),
  maxPoints: Pieces(0),
  priceFen: Fen,
  deductPriceFen: Type.Integer({ minimum: 0, maximum: 100_000_000, default: 0 }),
  goodsRemark: Type.Optional(Text(0, 200)),
  goodsContent: Type.Optional(Text(0, 100_000)),
  stock: Pieces(0),
  sort: Sort(0, 9999, 0),
  specs: Type.Optional(
    Type.Array(
      Type.Object({ itemId: Type.Optional(Id), keyName: Text(1, 50), priceFen: Fen, stock: Pieces() }),
      { maxItems: 50 },
    ),
  ),
});

/** The points part as the residents' price line shows it: the money part plus one yuan per point. */
function checkGoods(b: Static<typeof GoodsBody>) {
  // Trimmed before the test because goodsValues trims it too, and a name made of spaces would be
  // stored empty.
  if (!b.goodsName.trim()) throw badField('请输入商品名称');
  if (b.canUsePoint === 'Y') {
    if (b.maxPoints < 1) throw badField('可用积分须大于0');
    // One point stands for 100 fen. A price of 5000 fen with 20 points needs a money part of 3000,
    // since 3000 + 20 * 100 = 5000; any other money part is refused.
    if (b.deductPriceFen + b.maxPoints * 100 !== b.priceFen)
      throw badField('积分价须等于售价：现金部分加积分（1积分抵1元）');
  }
  // Names are compared as saveSpecs stores them, trimmed, so two that differ only in outer spaces
  // count as the same.
  const names = new Set<string>();
  for (const s of b.specs ?? []) {
    if (names.has(s.keyName.trim())) throw badField(`规格“${s.keyName}”重复`);
    names.add(s.keyName.trim());
  }
}

/**
 * Builds the full reply for one goods from its row and its specifications, or null when the id has
 * no row. Given a transaction as db, it sees that transaction's own writes, which is how the
 * routes get the record after a change.
 */
async function goodsRecord(db: Db, request: Origin, id: number): Promise<Static<typeof Goods> | null> {
  const g = await db.selectFrom('shop_goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!g) return null;
  // The sort column holds the position saveSpecs gave each specification, so they come back in the
  // order the keeper sent them; item_id settles equal positions.
  const specs = await db
    .selectFrom('shop_goods_spec')
    .selectAll()
    .where('goods_id', '=', id)
    .orderBy('sort')
    .orderBy('item_id')
    .execute();
  return {
    id: g.id,
    storeId: g.store_id,
    goodsName: g.goods_name,
    goodsLogo: publicUrl(request, g.goods_logo, false),
    cateTitle: g.cate_title,
    canUsePoint: g.can_use_point,
    maxPoints: Number(g.max_points),
    priceFen: Number(g.price_fen),
    deductPriceFen: Number(g.deduct_price_fen),
    salesSum: Number(g.sales_sum),
    goodsRemark: g.goods_remark,
    goodsContent: g.goods_content,
    stock: Number(g.stock),
    sort: Number(g.sort),
    onShelf: Number(g.on_shelf) === 1,
    specs: specs.map((s) => ({
      itemId: s.item_id,
      keyName: s.key_name,
      priceFen: Number(s.price_fen),
      stock: Number(s.stock),
    })),
    version: Number(g.version),
  };
}

/**
 * Turns a checked body into columns for both insert and update. Without points the points fields
 * are overruled whatever was sent: a price of 5000 gives max_points 0 and a money part of 5000.
 * With any specification the goods' own stock becomes 0, as the stock then lives in the
 * specifications.
 */
const goodsValues = (request: Origin, b: Static<typeof GoodsBody>) => ({
  goods_name: b.goodsName.trim(),
  goods_logo: picturePath(request, b.goodsLogo),
  cate_title: (b.cateTitle ?? '').trim(),
  can_use_point: b.canUsePoint,
  max_points: b.canUsePoint === 'Y' ? b.maxPoints : 0,
  price_fen: b.priceFen,
  deduct_price_fen: b.canUsePoint === 'Y' ? b.deductPriceFen : b.priceFen,
  goods_remark: b.goodsRemark ?? '',
  goods_content: sanitizeHtml(b.goodsContent ?? ''),
  stock: (b.specs ?? []).length ? 0 : b.stock,
  sort: b.sort,
});

/** Specifications kept by id (their orders and carts name them), added, and removed when dropped. */
async function saveSpecs(trx: Db, goodsId: number, specs: Static<typeof GoodsBody>['specs'] & object) {
  // Read inside the caller's transaction, before any write, so that the sent ids can be compared
  // with what this goods really has.
  const kept = await trx
    .selectFrom('shop_goods_spec')
    .select('item_id')
    .where('goods_id', '=', goodsId)
    .execute();
  const ids = new Set(kept.map((k) => k.item_id));
  // An id that is not among this goods' own specifications is refused before anything is written.
  // The update further down matches on item_id alone and relies on this check to stay within the
  // goods.
  for (const s of specs) if (s.itemId !== undefined && !ids.has(s.itemId)) throw missing();
  const stay = new Set(specs.flatMap((s) => (s.itemId === undefined ? [] : [s.itemId])));
  // With 1, 2 and 3 stored and a body naming 2 and one without an id, 1 and 3 are removed, 2 is
  // updated and the new one is inserted.
  const gone = [...ids].filter((id) => !stay.has(id));
  // Skipped when nothing was dropped, because an empty "in" list is not valid SQL in most
  // databases.
  if (gone.length) await trx.deleteFrom('shop_goods_spec').where('item_id', 'in', gone).execute();
  // The place in the sent array becomes the sort value, starting at 0, so reordering the array is
  // enough to reorder the specifications.
  for (const [sort, s] of specs.entries()) {
    const values = { key_name: s.keyName.trim(), price_fen: s.priceFen, stock: s.stock, sort };
    if (s.itemId === undefined)
      await trx
        .insertInto('shop_goods_spec')
        .values({ goods_id: goodsId, ...values })
        .execute();
    else await trx.updateTable('shop_goods_spec').set(values).where('item_id', '=', s.itemId).execute();
  }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const config = { multiLine: ['goodsContent', 'goodsRemark'] };
  const OneGoods = { response: { 200: Done(Goods) } };
  // Handed to changeOwned and shelfRoutes so that their replies have the same shape as the other
  // goods routes. It takes a row that exists, hence no null case.
  const record = async (trx: Db, row: Selectable<ShopGoodsTable>, request: Origin) =>
    (await goodsRecord(trx, request, row.id))!;

  app.get(
    '/goods',
    { schema: { querystring: PageQuery({ storeId: Id }), response: { 200: Done(Rows(Goods)) } } },
    async (request) => {
      const storeId = deskOf(request, STORE, request.query.storeId);
      // Kysely builders are immutable: each call returns a new query, so the same base serves the
      // count and the page without one disturbing the other.
      const q = db.selectFrom('shop_goods').where('store_id', '=', storeId);
      const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      const ids = await q
        .select('id')
        .orderBy('sort')
        .orderBy('id')
        .limit(sizeOf(request.query))
        .offset(offsetOf(request.query))
        .execute();
      const rows = [];
      // Records are fetched one by one in the order of ids, two queries each, which keeps the
      // page's sort order. A page of 20 goods costs 40 queries on top of the count and the id
      // list.
      for (const { id } of ids) rows.push((await goodsRecord(db, request, id))!);
      return done({ rows, total });
    },
  );

  app.get('/goods/:id', { schema: { params: IdParams, ...OneGoods } }, async (request) => {
    const goods = await goodsRecord(db, request, request.params.id);
    // For an id without a row the store passed here is undefined. The non-null mark on the next
    // line rests on checkOwner throwing in that case.
    checkOwner(request, STORE, goods?.storeId);
    return done(goods!);
  });

  app.post('/goods', { config, schema: { body: GoodsBody, ...OneGoods } }, async (request) => {
    const b = request.body;
    const storeId = deskOf(request, STORE, b.storeId);
    // Runs before the transaction opens, so a body refused here never reaches the database.
    checkGoods(b);
    return done(
      await db.transaction().execute(async (trx) => {
        await checkDesk(trx, STORE, storeId);
        // a new goods waits off sale until the keeper publishes it
        const row = await trx
          .insertInto('shop_goods')
          .values({ store_id: storeId, ...goodsValues(request, b), sales_sum: 0, on_shelf: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The specifications need the new goods' id, so they follow the insert. Being in the same
        // transaction, a refused specification takes the goods row away with it.
        await saveSpecs(trx, row.id, b.specs ?? []);
        await fileCategory(trx, storeId, b.cateTitle);
        // Read only after the specifications are saved, so the reply and the audit entry both
        // include them.
        const after = (await goodsRecord(trx, request, row.id))!;
        await audit(trx, request, 'create', 'goods', row.id, null, after);
        return after;
      }),
    );
  });

  app.put(
    '/goods/:id',
    {
      config,
      schema: {
        params: IdParams,
        body: Type.Object({ ...GoodsBody.properties, version: Version }),
        ...OneGoods,
      },
    },
    async (request) => {
      const b = request.body;
      // The same price and name rules as on creation, checked before the stored row is looked at.
      checkGoods(b);
      return done(
        await db.transaction().execute((trx) =>
          changeOwned(trx, request, {
            desk: STORE,
            table: 'shop_goods',
            id: request.params.id,
            version: b.version,
            set: goodsValues(request, b),
            action: 'update',
            kind: 'goods',
            record,
            // Runs as part of the same change as the row itself. The category is filed under the
            // store of the stored row, not under any storeId in the body.
            also: async (trx, before: Selectable<ShopGoodsTable>) => {
              await saveSpecs(trx, request.params.id, b.specs ?? []);
              await fileCategory(trx, before.store_id, b.cateTitle);
            },
          }),
        ),
      );
    },
  );

  // Registered in a scope of its own so that the prefix applies to these routes alone.
  await app.register(
    async (shelf) =>
      shelfRoutes(shelf, { desk: STORE, table: 'shop_goods', kind: 'goods', reply: Goods, record }),
    { prefix: '/goods' },
  );
};

export default routes;
