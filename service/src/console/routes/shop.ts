// The shop's desk: stores, their goods and stock, and every order carried to its end.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { sanitizeHtml } from '../../lib/rich-text.js';
import { formatDateTime } from '../../lib/time.js';
import { publicUrl, type Origin } from '../../lib/urls.js';
import { isUniqueViolation } from '../../modules/account/users.js';
import { move, TRANSITIONS, type Action } from '../../modules/shop/lifecycle.js';
import { ORDER_STATUS_WORDS } from '../../modules/shop/orders.js';
import { setShopOpen, shopOpen } from '../../modules/shop/setting.js';
import { audit } from '../audit.js';
import { picturePath } from '../content.js';
import { ID, idParams, offsetOf, text, VERSION } from '../listing.js';
import { badField, done, forbidden, missing, Refused, stale } from '../reply.js';

/**
 * Shared by the routes below. Those that accept line breaks spread it into a new object and add
 * multiLine, leaving this one unchanged.
 */
const config = { console: 'shop' } as const;
/** Below this many pieces a goods shows among the keeper's low-stock goods. */
export const LOW_STOCK = 5;

/** The store a request works on: a keeper's own, or the one an administrator names. */
function storeOf(request: FastifyRequest, named: number | undefined): number {
  const staff = request.staff!;
  if (staff.role === 'store') {
    // A keeper to whom no store is assigned has nothing to work on, so the request ends here.
    if (!staff.storeId) throw missing();
    // another store's id is answered like a missing one
    if (named !== undefined && named !== staff.storeId) throw missing();
    // Returning the keeper's own id means they may leave the store out of the request entirely.
    return staff.storeId;
  }
  // Members in other roles have no store of their own to fall back on and must name one.
  if (named === undefined) throw badField('请选择店铺');
  return named;
}

/**
 * Guards a record by the store it belongs to. Callers load the record first and pass its storeId,
 * so a record that was not found arrives as undefined and is refused like another store's. After
 * this call they may treat the record as present.
 */
function mine(request: FastifyRequest, storeId: number | undefined | null) {
  const staff = request.staff!;
  if (storeId == null || (staff.role === 'store' && staff.storeId !== storeId)) throw missing();
}

/**
 * Called as the first step of a handler, before anything is read or written.
 */
const adminOnly = (request: FastifyRequest) => {
  if (request.staff!.role !== 'admin') throw forbidden();
};

/**
 * Used by both create and update, which differ only in that an update also requires the version.
 */
const storeFields = {
  name: text(1, 50),
  logo: text(0, 255),
  communityName: text(0, 50),
  address: text(0, 200),
  businessTime: { type: ['string', 'null'], maxLength: 100 },
  contactNumber: text(0, 30),
  sort: { type: 'integer', minimum: 0, maximum: 9999, default: 0 },
} as const;

/**
 * The version is optional because only an update carries it; sort is not, because the schema
 * supplies 0 when it is left out.
 */
interface StoreBody {
  name: string;
  logo?: string;
  communityName?: string;
  address?: string;
  businessTime?: string | null;
  contactNumber?: string;
  sort: number;
  version?: number;
}

/**
 * Maps a database row to the shape the console receives. The audit entries use the same shape, so
 * before and after can be compared field by field.
 */
const storeRecord = (
  request: Origin,
  s: {
    id: number;
    name: string;
    logo: string;
    community_name: string;
    address: string;
    business_time: string | null;
    contact_number: string;
    sort: number;
    version: number;
  },
) => ({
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
 * The reverse of storeRecord, used for insert and update alike. A businessTime of spaces trims to
 * an empty string and is stored as null, while the other optional texts become empty strings. An
 * omitted field is therefore cleared on update, not kept.
 */
const storeValues = (request: Origin, b: StoreBody) => ({
  name: b.name.trim(),
  logo: picturePath(request, b.logo),
  community_name: b.communityName ?? '',
  address: b.address ?? '',
  business_time: b.businessTime?.trim() || null,
  contact_number: b.contactNumber ?? '',
  sort: b.sort,
});

/**
 * An itemId marks an existing specification to keep; one without it is new. Saving depends on this
 * difference.
 */
const specFields = {
  type: 'array',
  maxItems: 50,
  items: {
    type: 'object',
    properties: {
      itemId: ID,
      keyName: text(1, 50),
      priceFen: { type: 'integer', minimum: 0, maximum: 100_000_000 },
      stock: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    },
    required: ['keyName', 'priceFen', 'stock'],
  },
} as const;

/**
 * Prices are whole fen, so the maximum of 100,000,000 is 1,000,000 yuan. Integers avoid rounding
 * in the check that compares points and price.
 */
const goodsFields = {
  storeId: ID,
  goodsName: text(1, 100),
  goodsLogo: text(0, 255),
  cateTitle: text(0, 30),
  canUsePoint: { type: 'string', enum: ['Y', 'N'], default: 'N' },
  maxPoints: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
  priceFen: { type: 'integer', minimum: 0, maximum: 100_000_000 },
  deductPriceFen: { type: 'integer', minimum: 0, maximum: 100_000_000, default: 0 },
  goodsRemark: text(0, 200),
  goodsContent: text(0, 100_000),
  stock: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
  sort: { type: 'integer', minimum: 0, maximum: 9999, default: 0 },
  specs: specFields,
} as const;

/**
 * The list a client sends is the complete wanted state of a goods, not a set of changes.
 */
interface Spec {
  itemId?: number;
  keyName: string;
  priceFen: number;
  stock: number;
}

/**
 * Fields with a default in goodsFields are required here, since validation fills them in before a
 * handler reads them.
 */
interface GoodsBody {
  storeId?: number;
  goodsName: string;
  goodsLogo?: string;
  cateTitle?: string;
  canUsePoint: 'Y' | 'N';
  maxPoints: number;
  priceFen: number;
  deductPriceFen: number;
  goodsRemark?: string;
  goodsContent?: string;
  stock: number;
  sort: number;
  specs?: Spec[];
  version?: number;
}

/** The points part as the residents' price line shows it: the money part plus one yuan per point. */
function checkGoods(b: GoodsBody) {
  if (!b.goodsName.trim()) throw badField('请输入商品名称');
  // The points fields matter only when points may be used; with "N" goodsValues overwrites them,
  // so they are not checked.
  if (b.canUsePoint === 'Y') {
    if (b.maxPoints < 1) throw badField('可用积分须大于0');
    // One point is worth 100 fen. A cash part of 500 with 20 points gives 500 + 2000 = 2500, so
    // priceFen must be exactly 2500.
    if (b.deductPriceFen + b.maxPoints * 100 !== b.priceFen)
      throw badField('积分价须等于售价：现金部分加积分（1积分抵1元）');
  }
  // Names are compared after trimming, as saveSpecs stores them trimmed: "L" and "L " would
  // otherwise become two specifications with the same name.
  const names = new Set<string>();
  for (const s of b.specs ?? []) {
    if (names.has(s.keyName.trim())) throw badField(`规格“${s.keyName}”重复`);
    names.add(s.keyName.trim());
  }
}

/**
 * Reads a goods with its specifications, or gives null when there is none. Handlers pass the store
 * id of the result to mine, which turns that null into a refusal. Called with trx, it also sees
 * changes not yet committed.
 */
async function goodsRecord(db: Db, request: Origin, id: number) {
  const g = await db.selectFrom('shop_goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!g) return null;
  // The sort column holds the position given by the keeper, and item_id settles equal positions.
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
 * Prepares the columns for insert and update, making dependent fields agree. Without points,
 * max_points becomes 0 and deduct_price_fen equals the full price. With specifications, the goods'
 * own stock becomes 0, because each specification holds its own; the low-stock query further down
 * allows for this.
 */
const goodsValues = (request: Origin, b: GoodsBody) => ({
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
async function saveSpecs(trx: Db, goodsId: number, specs: Spec[]) {
  // The ids now stored are needed twice: to verify the ids sent and to find those dropped.
  const kept = await trx
    .selectFrom('shop_goods_spec')
    .select('item_id')
    .where('goods_id', '=', goodsId)
    .execute();
  const ids = new Set(kept.map((k) => k.item_id));
  // An itemId must already belong to this goods. The check covers the whole list before the first
  // write and prevents an id of another goods from being updated through this one.
  for (const s of specs) if (s.itemId !== undefined && !ids.has(s.itemId)) throw missing();
  // With 4 and 5 stored and a list of 5 and a new one sent, 4 is deleted, 5 is updated with sort 0
  // and the new one is inserted with sort 1.
  const stay = new Set(specs.flatMap((s) => (s.itemId === undefined ? [] : [s.itemId])));
  const gone = [...ids].filter((id) => !stay.has(id));
  if (gone.length) await trx.deleteFrom('shop_goods_spec').where('item_id', 'in', gone).execute();
  // The position in the list becomes the sort value, so sending the list in another order is how
  // specifications are rearranged.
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

/** A goods filed under a category the store has not named yet names it, last in its order. */
async function fileCategory(trx: Db, storeId: number, title: string | undefined) {
  const t = (title ?? '').trim();
  // A goods without a category is allowed, and no empty category is created for it.
  if (!t) return;
  // For a store without categories the maximum is null, so the new sort is -1 + 1 = 0. With a
  // highest sort of 7 it becomes 8, and the cap of 9999 keeps it within the range the category
  // form accepts.
  const last = await trx
    .selectFrom('shop_category')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  // A title the store already has is left as it is, with its own sort, so this can run at each
  // save of a goods.
  await trx
    .insertInto('shop_category')
    .values({ store_id: storeId, title: t, sort: Math.min(9999, Number(last?.sort ?? -1) + 1) })
    .onConflict((oc) => oc.columns(['store_id', 'title']).doNothing())
    .execute();
}

/**
 * Gives the category with the number of its goods, or null if there is none. The deletion route
 * depends on that number.
 */
async function categoryRecord(db: Db, id: number) {
  const c = await db.selectFrom('shop_category').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) return null;
  // Goods refer to a category by store and title text, not by id. This is why a rename has to
  // rewrite the goods as well.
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

/**
 * Builds the refusal without throwing it; the create and rename handlers throw it when the
 * database reports a duplicate.
 */
const taken = (title: string) => new Refused(409, `分类“${title}”已存在`);

/**
 * Reads one page of a store's orders with buyers and goods lines. The list route and the export
 * share it, so both show the same filters, order and wording.
 */
async function ordersOf(
  db: Db,
  storeId: number,
  f: { status?: number; from?: string; to?: string; page: number; pageSize: number },
) {
  let q = db.selectFrom('shop_order').where('store_id', '=', storeId);
  // Compared with undefined because 0 is a real status; a plain truth test would drop that filter.
  if (f.status !== undefined) q = q.where('order_status', '=', f.status);
  // Both days are included in full, from the first second of from to the last second of to. Giving
  // the same day twice selects that one day.
  if (f.from) q = q.where('add_time', '>=', `${f.from} 00:00:00`);
  if (f.to) q = q.where('add_time', '<=', `${f.to} 23:59:59`);
  // Taken before the limit is applied, so it counts all matching orders and not just this page.
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // what waits for the keeper first: to prepare, refunds asked, to hand over, unpaid; then the rest
  const rows = await q
    .selectAll()
    .orderBy(sql`case order_status when 0 then 0 when 4 then 1 when 3 then 2 when 1 then 3 else 4 end`)
    .orderBy('add_time', 'desc')
    .orderBy('id', 'desc')
    .limit(f.pageSize)
    .offset(offsetOf(f))
    .execute();
  // a pick-up carries no receiver: the keeper hands it to the resident who ordered it
  const buyers = rows.some((r) => !r.receiver_name)
    ? await db
        .selectFrom('client_user')
        .select(['user_id', 'user_name', 'nike_name', 'user_mobile'])
        .where(
          'user_id',
          'in',
          rows.map((r) => r.user_id),
        )
        .execute()
    : [];
  // A search through the array is enough, as it holds at most one page of buyers. It gives
  // undefined when the buyers were not loaded, and the mapping below then falls through to an
  // empty string.
  const buyer = (userId: number) => buyers.find((b) => b.user_id === userId);
  // The lines of the whole page come from one query and are shared out by order_id below, which
  // spares a query per order. An empty page skips it.
  const lines = rows.length
    ? await db
        .selectFrom('shop_order_goods')
        .selectAll()
        .where(
          'order_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('id')
        .execute()
    : [];
  // The actions offered for an order are those in TRANSITIONS open to staff from its present
  // status, so the console needs no copy of these rules. A receiver stored on the order wins over
  // the buyer's own name and mobile.
  return {
    total,
    rows: rows.map((o) => ({
      id: o.id,
      orderSn: o.order_sn,
      status: Number(o.order_status),
      statusText: ORDER_STATUS_WORDS[Number(o.order_status)] ?? '',
      // to prepare, to hand over, a refund to finish
      waiting: [0, 3, 4].includes(Number(o.order_status)),
      actions: (Object.keys(TRANSITIONS) as Action[]).filter(
        (a) => TRANSITIONS[a].by.includes('staff') && TRANSITIONS[a].from.includes(Number(o.order_status)),
      ),
      getGoodsType: Number(o.get_goods_type),
      receiverName: o.receiver_name || buyer(o.user_id)?.user_name || buyer(o.user_id)?.nike_name || '',
      receiverPhone: o.receiver_phone || buyer(o.user_id)?.user_mobile || '',
      receiverAddress: o.receiver_address,
      message: o.message,
      goodsAmountFen: Number(o.goods_amount_fen),
      pointsUsed: Number(o.points_used),
      payAmountFen: Number(o.pay_amount_fen),
      addTime: o.add_time,
      lines: lines
        .filter((l) => l.order_id === o.id)
        .map((l) => ({
          goodsName: l.goods_name,
          keyName: l.key_name,
          count: Number(l.goods_num),
          priceFen: Number(l.goods_price_fen),
        })),
    })),
  };
}

/**
 * The fixed form lets a time of day be appended directly for the query. It also limits the value
 * to digits and hyphens, which matters where the export puts it into a file name.
 */
const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  // The shop's opening to residents (administrator)

  app.get('/shop/open', { config }, async () => done({ open: await shopOpen(db) }));

  app.put<{ Body: { open: boolean } }>(
    '/shop/open',
    {
      config,
      schema: { body: { type: 'object', properties: { open: { type: 'boolean' } }, required: ['open'] } },
    },
    async (request) => {
      // Reading the setting is open to each member admitted to these routes; changing it is for
      // administrators alone.
      adminOnly(request);
      return done(
        await db.transaction().execute(async (trx) => {
          // The old value is read in the same transaction as the change, so the audit entry holds
          // the real before and after.
          const before = await shopOpen(trx);
          await setShopOpen(trx, request.body.open);
          await audit(trx, request, 'update', 'shop_open', 1, { open: before }, { open: request.body.open });
          return { open: request.body.open };
        }),
      );
    },
  );

  // Stores

  app.get('/shop/stores', { config }, async (request) => {
    // The list is not paged, so total is simply the number of rows. A keeper sees just their own
    // store; one without a store asks for id 0.
    let q = db.selectFrom('shop_store').selectAll().orderBy('sort').orderBy('id');
    if (request.staff!.role === 'store') q = q.where('id', '=', request.staff!.storeId ?? 0);
    const rows = (await q.execute()).map((r) => storeRecord(request, r));
    return done({ rows, total: rows.length });
  });

  app.post<{ Body: StoreBody }>(
    '/shop/stores',
    { config, schema: { body: { type: 'object', properties: storeFields, required: ['name'] } } },
    async (request) => {
      adminOnly(request);
      // The minimum length in the schema counts spaces, so a blank name has to be caught here.
      if (!request.body.name.trim()) throw badField('请输入店铺名称');
      return done(
        await db.transaction().execute(async (trx) => {
          // The insert returns the full row, including values the database fills in such as id, so
          // no second read is needed.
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
    },
  );

  app.put<{ Params: { id: number }; Body: StoreBody }>(
    '/shop/stores/:id',
    {
      config,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { ...storeFields, version: VERSION },
          required: ['name', 'version'],
        },
      },
    },
    async (request) => {
      // The id in the path is itself the store id, so a keeper can be checked without loading
      // anything. An administrator passes, and an unknown id is caught by the read below.
      mine(request, request.params.id);
      if (!request.body.name.trim()) throw badField('请输入店铺名称');
      return done(
        await db.transaction().execute(async (trx) => {
          // Besides feeding the audit entry, this read separates a store that does not exist from
          // one that was changed meanwhile.
          const before = await trx
            .selectFrom('shop_store')
            .selectAll()
            .where('id', '=', request.params.id)
            .executeTakeFirst();
          if (!before) throw missing();
          // The update succeeds only if the version is still the one the client loaded. Two people
          // open version 3: the first save makes it 4, the second looks for 3, finds no row and is
          // told its copy is stale instead of overwriting the first.
          const row = await trx
            .updateTable('shop_store')
            .set({ ...storeValues(request, request.body), version: request.body.version! + 1 })
            .where('id', '=', request.params.id)
            .where('version', '=', request.body.version!)
            .returningAll()
            .executeTakeFirst();
          // The store was found a moment ago, so no returned row means that the version did not
          // match.
          if (!row) throw stale();
          const after = storeRecord(request, row);
          await audit(trx, request, 'update', 'store', row.id, storeRecord(request, before), after);
          return after;
        }),
      );
    },
  );

  // Goods

  app.get<{ Querystring: { storeId?: number; page: number; pageSize: number } }>(
    '/shop/goods',
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            storeId: ID,
            page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          },
        },
      },
    },
    async (request) => {
      // Settles which store is listed before the query is built; everything below is limited to
      // it.
      const storeId = storeOf(request, request.query.storeId);
      const q = db.selectFrom('shop_goods').where('store_id', '=', storeId);
      const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      // The page is picked by id first, and each full record is then read by goodsRecord, so the
      // list and the single view have the same shape.
      const ids = await q
        .select('id')
        .orderBy('sort')
        .orderBy('id')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute();
      const rows = [];
      // The records are read one after another, which keeps the page order. Each takes two
      // queries, so a page of 20 goods costs 40 on top of the count and the id query.
      for (const { id } of ids) rows.push(await goodsRecord(db, request, id));
      return done({ rows, total });
    },
  );

  app.get<{ Params: { id: number } }>(
    '/shop/goods/:id',
    { config, schema: { params: idParams } },
    async (request) => {
      // The owner is known only after loading, so the check follows the read and comes before
      // anything is returned.
      const goods = await goodsRecord(db, request, request.params.id);
      mine(request, goods?.storeId);
      return done(goods);
    },
  );

  app.post<{ Body: GoodsBody }>(
    '/shop/goods',
    {
      config: { ...config, multiLine: ['goodsContent', 'goodsRemark'] },
      schema: { body: { type: 'object', properties: goodsFields, required: ['goodsName', 'priceFen'] } },
    },
    async (request) => {
      const b = request.body;
      const storeId = storeOf(request, b.storeId);
      // Done before the transaction opens, as these rules need nothing from the database.
      checkGoods(b);
      return done(
        await db.transaction().execute(async (trx) => {
          // An administrator may name any id, so the store must be seen to exist before goods are
          // filed under it.
          if (!(await trx.selectFrom('shop_store').select('id').where('id', '=', storeId).executeTakeFirst()))
            throw missing();
          // a new goods waits off sale until the keeper publishes it
          const row = await trx
            .insertInto('shop_goods')
            .values({ store_id: storeId, ...goodsValues(request, b), sales_sum: 0, on_shelf: 0 })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The new id is needed first, so specifications follow the insert. A new goods has none
          // stored, which means that an itemId sent here is refused and the whole creation is
          // rolled back.
          await saveSpecs(trx, row.id, b.specs ?? []);
          await fileCategory(trx, storeId, b.cateTitle);
          // Read back last, so the result includes the specifications just saved.
          const after = await goodsRecord(trx, request, row.id);
          await audit(trx, request, 'create', 'goods', row.id, null, after);
          return after;
        }),
      );
    },
  );

  app.put<{ Params: { id: number }; Body: GoodsBody }>(
    '/shop/goods/:id',
    {
      config: { ...config, multiLine: ['goodsContent', 'goodsRemark'] },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { ...goodsFields, version: VERSION },
          required: ['goodsName', 'priceFen', 'version'],
        },
      },
    },
    async (request) => {
      // A storeId in the body is not used on update: the goods stays in the store it was created
      // for.
      const b = request.body;
      checkGoods(b);
      return done(
        await db.transaction().execute(async (trx) => {
          // Loaded for three uses: the ownership check, the store id for the category, and the
          // earlier state in the audit entry.
          const before = await goodsRecord(trx, request, request.params.id);
          mine(request, before?.storeId);
          // The version test comes before the specifications are touched. They have no version of
          // their own, so this row guards them as well.
          const changed = await trx
            .updateTable('shop_goods')
            .set({ ...goodsValues(request, b), version: b.version! + 1 })
            .where('id', '=', request.params.id)
            .where('version', '=', b.version!)
            .executeTakeFirst();
          if (Number(changed.numUpdatedRows) !== 1) throw stale();
          // Leaving specs out counts as an empty list and removes all stored specifications, so a
          // client must send the full list each time.
          await saveSpecs(trx, request.params.id, b.specs ?? []);
          // The store comes from the stored record, and mine has already refused a missing one.
          await fileCategory(trx, before!.storeId, b.cateTitle);
          const after = await goodsRecord(trx, request, request.params.id);
          await audit(trx, request, 'update', 'goods', request.params.id, before, after);
          return after;
        }),
      );
    },
  );

  // The two routes differ only in path, the on_shelf value and the audit action, and all three
  // come from this pair.
  for (const [verb, onShelf] of [
    ['publish', 1],
    ['withdraw', 0],
  ] as const)
    app.post<{ Params: { id: number }; Body: { version: number } }>(
      `/shop/goods/:id/${verb}`,
      {
        config,
        schema: {
          params: idParams,
          body: { type: 'object', properties: { version: VERSION }, required: ['version'] },
        },
      },
      async (request) =>
        done(
          await db.transaction().execute(async (trx) => {
            const before = await goodsRecord(trx, request, request.params.id);
            mine(request, before?.storeId);
            // Publishing raises the version too, so an edit form opened beforehand becomes stale
            // and cannot be saved over the newer state.
            const changed = await trx
              .updateTable('shop_goods')
              .set({ on_shelf: onShelf, version: request.body.version + 1 })
              .where('id', '=', request.params.id)
              .where('version', '=', request.body.version)
              .executeTakeFirst();
            if (Number(changed.numUpdatedRows) !== 1) throw stale();
            const after = await goodsRecord(trx, request, request.params.id);
            await audit(trx, request, verb, 'goods', request.params.id, before, after);
            return after;
          }),
        ),
    );

  // Categories: a rename carries the store's goods along, and one still holding goods stays

  const categoryFields = {
    title: text(1, 30),
    sort: { type: 'integer', minimum: 0, maximum: 9999, default: 0 },
  } as const;

  app.get<{ Querystring: { storeId?: number } }>(
    '/shop/categories',
    { config, schema: { querystring: { type: 'object', properties: { storeId: ID } } } },
    async (request) => {
      const storeId = storeOf(request, request.query.storeId);
      // Sort values may repeat, so id decides between equal ones and keeps the order steady.
      const ids = await db
        .selectFrom('shop_category')
        .select('id')
        .where('store_id', '=', storeId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      const rows = [];
      // Each record is read separately to obtain its goods count; the id was just read from the
      // same table, hence the assertion.
      for (const { id } of ids) rows.push((await categoryRecord(db, id))!);
      return done({ rows, total: rows.length });
    },
  );

  app.post<{ Body: { storeId?: number; title: string; sort: number } }>(
    '/shop/categories',
    {
      config,
      schema: {
        body: { type: 'object', properties: { storeId: ID, ...categoryFields }, required: ['title'] },
      },
    },
    async (request) => {
      const storeId = storeOf(request, request.body.storeId);
      // The title is stored trimmed, which makes it comparable with the trimmed cate_title of the
      // goods.
      const title = request.body.title.trim();
      if (!title) throw badField('请输入分类名称');
      // The try surrounds the whole transaction, so a duplicate is already rolled back when it is
      // turned into a message for the keeper.
      try {
        return done(
          await db.transaction().execute(async (trx) => {
            if (
              !(await trx.selectFrom('shop_store').select('id').where('id', '=', storeId).executeTakeFirst())
            )
              throw missing();
            const row = await trx
              .insertInto('shop_category')
              .values({ store_id: storeId, title, sort: request.body.sort })
              .returning('id')
              .executeTakeFirstOrThrow();
            const after = await categoryRecord(trx, row.id);
            await audit(trx, request, 'create', 'category', row.id, null, after);
            return after;
          }),
        );
      } catch (e) {
        // Relying on the database's own uniqueness rule also covers two requests creating the same
        // title at once, which a lookup beforehand would miss.
        if (isUniqueViolation(e)) throw taken(title);
        // Other errors, including the refusals thrown inside the transaction, pass on unchanged.
        throw e;
      }
    },
  );

  app.put<{ Params: { id: number }; Body: { title: string; sort: number; version: number } }>(
    '/shop/categories/:id',
    {
      config,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { ...categoryFields, version: VERSION },
          required: ['title', 'version'],
        },
      },
    },
    async (request) => {
      const title = request.body.title.trim();
      if (!title) throw badField('请输入分类名称');
      try {
        return done(
          await db.transaction().execute(async (trx) => {
            // The old title must be read before the update, since it is the only way to find the
            // goods to carry along.
            const before = await categoryRecord(trx, request.params.id);
            mine(request, before?.storeId);
            const changed = await trx
              .updateTable('shop_category')
              .set({ title, sort: request.body.sort, version: request.body.version + 1 })
              .where('id', '=', request.params.id)
              .where('version', '=', request.body.version)
              .executeTakeFirst();
            if (Number(changed.numUpdatedRows) !== 1) throw stale();
            // Goods still bearing the old title are moved to the new one within the same store and
            // transaction. Skipping this would leave them under a title without a category, and
            // the renamed one would count 0 goods. A change of sort alone touches no goods.
            if (title !== before!.title)
              await trx
                .updateTable('shop_goods')
                .set({ cate_title: title })
                .where('store_id', '=', before!.storeId)
                .where('cate_title', '=', before!.title)
                .execute();
            // Read after the goods were moved, so the count under the new title is right.
            const after = await categoryRecord(trx, request.params.id);
            await audit(trx, request, 'update', 'category', request.params.id, before, after);
            return after;
          }),
        );
      } catch (e) {
        if (isUniqueViolation(e)) throw taken(title);
        throw e;
      }
    },
  );

  app.delete<{ Params: { id: number }; Querystring: { version: number } }>(
    '/shop/categories/:id',
    {
      config,
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: { version: VERSION }, required: ['version'] },
      },
    },
    async (request) => {
      await db.transaction().execute(async (trx) => {
        const before = await categoryRecord(trx, request.params.id);
        mine(request, before?.storeId);
        // Goods name their category by title, so deleting one in use would leave them pointing at
        // nothing. The keeper is told how many have to move first.
        if (before!.goods > 0)
          throw new Refused(409, `该分类下还有${before!.goods}件商品，请先把它们移到其他分类`);
        // The version travels in the query string here. If the category was changed since it was
        // loaded, no row is deleted and the request is refused as stale.
        const gone = await trx
          .deleteFrom('shop_category')
          .where('id', '=', request.params.id)
          .where('version', '=', request.query.version)
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) !== 1) throw stale();
        // The record read earlier is the last trace of the category, so it goes into the audit
        // entry with null as the state afterwards.
        await audit(trx, request, 'delete', 'category', request.params.id, before, null);
      });
      return done(null);
    },
  );

  // Orders

  const orderQuery = {
    type: 'object',
    properties: {
      storeId: ID,
      status: { type: 'integer', enum: [0, 1, 3, 4, 5, 7, 8, 9] },
      from: DAY,
      to: DAY,
      page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
    },
  } as const;
  // Mirrors orderQuery; page and pageSize are always present because the schema gives them
  // defaults.
  type OrderQuery = {
    storeId?: number;
    status?: number;
    from?: string;
    to?: string;
    page: number;
    pageSize: number;
  };

  app.get<{ Querystring: OrderQuery }>(
    '/shop/orders',
    { config, schema: { querystring: orderQuery } },
    async (request) => done(await ordersOf(db, storeOf(request, request.query.storeId), request.query)),
  );

  app.get<{ Querystring: OrderQuery }>(
    '/shop/orders.csv',
    { config, schema: { querystring: orderQuery } },
    async (request, reply) => {
      // Resolved once before the loop, so a refusal comes before any order is read.
      const storeId = storeOf(request, request.query.storeId);
      const rows: string[][] = [];
      // Pages of 100 are fetched until one comes back short. With 250 orders the pages hold 100,
      // 100 and 50, and the third ends the loop. After page 100 it stops in any case, which caps
      // an export at 10,000 orders.
      for (let page = 1; ; page++) {
        // The page and pageSize from the request are overridden here, while its status and day
        // filters stay in force.
        const got = await ordersOf(db, storeId, { ...request.query, page, pageSize: 100 });
        // Amounts are converted from fen to yuan with two decimals, so 1250 becomes "12.50". All
        // goods of an order share one cell, joined by "；", to keep one row per order.
        for (const o of got.rows)
          rows.push([
            o.orderSn,
            o.addTime,
            o.statusText,
            o.getGoodsType === 1 ? '同城快递' : '上门自提',
            o.receiverName,
            o.receiverPhone,
            o.receiverAddress,
            o.lines.map((l) => `${l.goodsName}${l.keyName ? `（${l.keyName}）` : ''}×${l.count}`).join('；'),
            (o.goodsAmountFen / 100).toFixed(2),
            String(o.pointsUsed),
            (o.payAmountFen / 100).toFixed(2),
            o.message,
          ]);
        if (got.rows.length < 100 || page * 100 >= 10_000) break;
      }
      // loaded on the first export, as the few who download one need it
      const { stringify } = await import('csv-stringify/sync');
      // Cells are matched to headings by position alone, so this list and the array pushed above
      // must keep the same order and length.
      const csv = stringify(rows, {
        header: true,
        columns: [
          '订单号',
          '下单时间',
          '状态',
          '配送方式',
          '收货人',
          '电话',
          '地址',
          '商品',
          '商品金额',
          '积分',
          '实付金额',
          '留言',
        ],
      });
      // The leading byte order mark lets spreadsheet programs recognise UTF-8; without it some
      // would garble the Chinese text. The file name carries the chosen days, or "all" for an open
      // end.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="orders-${request.query.from ?? 'all'}-${request.query.to ?? 'all'}.csv"`,
        )
        .send(`\ufeff${csv}`);
    },
  );

  // This set decides both whether a route validates a body and whether its handler reads a note,
  // so the two cannot drift apart.
  const WITH_NOTE = new Set<Action>(['ship', 'cancel', 'refund']);
  // Each action becomes a route of its own with the same handler; which moves are allowed from
  // which status is left to move.
  for (const action of ['pay', 'ship', 'receive', 'cancel', 'refund', 'refunded'] as const satisfies Action[])
    app.post<{ Params: { id: number }; Body: { note?: string } }>(
      `/shop/orders/:id/${action}`,
      {
        config,
        // only the steps that carry a note read a body; the others may come without one
        schema: {
          params: idParams,
          ...(WITH_NOTE.has(action) ? { body: { type: 'object', properties: { note: text(0, 100) } } } : {}),
        },
      },
      async (request) => {
        const { id } = request.params;
        const note = WITH_NOTE.has(action) ? (request.body?.note ?? '').trim() : '';
        // Cancelling and refunding need a reason, and one made only of spaces is already empty
        // after trimming. For shipping the note stays optional.
        if ((action === 'cancel' || action === 'refund') && !note) throw badField('请填写原因');
        return done(
          await db.transaction().execute(async (trx) => {
            // The store id is read for the ownership check, which has to pass before the order is
            // moved.
            const before = await trx
              .selectFrom('shop_order')
              .select(['store_id', 'order_status'])
              .where('id', '=', id)
              .executeTakeFirst();
            mine(request, before?.store_id);
            // A string as result is the reason for a refusal; otherwise the result holds the
            // statuses before and after.
            const moved = await move(trx, id, action, {
              kind: 'staff',
              id: request.staff!.id,
              note,
              storeId: before!.store_id,
            });
            // Throwing, rather than returning the reason, also rolls back whatever was written in
            // this transaction.
            if (typeof moved === 'string') throw new Refused(409, moved);
            // The statuses come from the result of the move and not from the earlier read, so the
            // entry records the change actually made.
            await audit(
              trx,
              request,
              'update',
              'order',
              id,
              { status: moved.from },
              { status: moved.to, action, note },
            );
            return { id, status: moved.to, statusText: ORDER_STATUS_WORDS[moved.to] ?? '' };
          }),
        );
      },
    );

  // A keeper's day: sales per store, and goods running low

  app.get<{ Querystring: { storeId?: number; day?: string } }>(
    '/shop/day',
    { config, schema: { querystring: { type: 'object', properties: { storeId: ID, day: DAY } } } },
    async (request) => {
      const storeId = storeOf(request, request.query.storeId);
      // Without a day the current one is used, being the first ten characters of the formatted
      // time.
      const day = request.query.day ?? formatDateTime().slice(0, 10);
      // paid and on their way count as sales; unpaid, closed and refunded do not
      const sales = await db
        .selectFrom('shop_order')
        .select((eb) => [
          eb.fn.countAll().as('orders'),
          eb.fn.coalesce(eb.fn.sum('pay_amount_fen'), sql`0`).as('fen'),
          eb.fn.coalesce(eb.fn.sum('points_used'), sql`0`).as('points'),
        ])
        .where('store_id', '=', storeId)
        .where('order_status', 'in', [0, 3, 8])
        .where('add_time', '>=', `${day} 00:00:00`)
        .where('add_time', '<=', `${day} 23:59:59`)
        .executeTakeFirstOrThrow();
      // Not limited to the chosen day: an order still waiting from last week belongs on today's
      // desk as well.
      const waiting = await db
        .selectFrom('shop_order')
        .select(['order_status', (eb) => eb.fn.countAll().as('n')])
        .where('store_id', '=', storeId)
        .where('order_status', 'in', [0, 3, 4])
        .groupBy('order_status')
        .execute();
      // The comparison is strict, so a stock of 4 is listed and a stock of 5 is not. At most 50
      // are taken, the lowest first.
      const lowSpecs = await db
        .selectFrom('shop_goods_spec as s')
        .innerJoin('shop_goods as g', 'g.id', 's.goods_id')
        .select(['g.id', 'g.goods_name', 's.key_name', 's.stock'])
        .where('g.store_id', '=', storeId)
        .where('s.stock', '<', LOW_STOCK)
        .orderBy('s.stock')
        .limit(50)
        .execute();
      // Only goods without specifications are considered. Those with them have their own stock
      // stored as 0 and would otherwise appear as sold out, whatever their specifications hold.
      const lowPlain = await db
        .selectFrom('shop_goods as g')
        .select(['g.id', 'g.goods_name', 'g.stock'])
        .where('g.store_id', '=', storeId)
        .where('g.stock', '<', LOW_STOCK)
        .where((eb) =>
          eb.not(
            eb.exists(eb.selectFrom('shop_goods_spec').select('item_id').whereRef('goods_id', '=', 'g.id')),
          ),
        )
        .orderBy('g.stock')
        .limit(50)
        .execute();
      // A status without orders has no row in the grouped result, so it is reported as 0.
      const count = (s: number) => Number(waiting.find((w) => Number(w.order_status) === s)?.n ?? 0);
      // Each low-stock list is already sorted, but joined end to end they are not, hence the final
      // sort. An empty keyName marks a goods without specifications.
      return done({
        storeId,
        day,
        sales: { orders: Number(sales.orders), fen: Number(sales.fen), points: Number(sales.points) },
        waiting: { toPrepare: count(0), toHandOver: count(3), refunds: count(4) },
        lowStock: [
          ...lowSpecs.map((s) => ({
            goodsId: s.id,
            goodsName: s.goods_name,
            keyName: s.key_name,
            stock: Number(s.stock),
          })),
          ...lowPlain.map((g) => ({
            goodsId: g.id,
            goodsName: g.goods_name,
            keyName: '',
            stock: Number(g.stock),
          })),
        ].sort((a, b) => a.stock - b.stock),
      });
    },
  );
};

export default routes;
