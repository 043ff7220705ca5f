import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { isPostgres, reusable, type Db } from '../../db/index.js';
import { committedTogether } from '../../lib/group-commit.js';
import { answeredOf, claimWithReply, takesOverOffered } from '../../lib/idempotency.js';
import {
  HOLDINGS,
  hitAll,
  hitPart,
  hitsPart,
  hitValues,
  isFull,
  knownFullOf,
  limitRefusal,
  LimitReached,
  type Hit,
} from '../../lib/limits.js';
import { EXPIRE_JOB, expiryAt, scheduleExpiry } from './lifecycle.js';
import { spendPoints } from '../../lib/points.js';
import { formatDateTime } from '../../lib/time.js';

/** A refusal inside an order's transaction: thrown so that everything done before it rolls back. */
export class Refusal extends Error {}

export const COUNT_MAX = 999;
export const MESSAGE_MAX = 200;
export const EXPRESS = 1;
export const PICK_UP = 2;

export interface OrderLine {
  goodsId: number;
  /** null when none was chosen */
  itemId: number | null;
  count: number;
}

export interface OrderRequest {
  storeId: number;
  lines: OrderLine[];
  sendtype: number;
  addressId: number | null;
  message: string;
}

export interface PlacedOrder {
  orderSn: string;
  goodsAmountFen: number;
  pointsUsed: number;
  payAmountFen: number;
}

interface CheckedLine {
  goodsId: number;
  goodsName: string;
  goodsLogo: string;
  canUsePoint: string;
  maxPoints: number;
  /** null for a goods without specifications */
  itemId: number | null;
  keyName: string;
  priceFen: number;
  count: number;
}

/** An order checked against the service's own tables, nothing written yet. */
export interface CheckedOrder {
  storeId: number;
  sendtype: number;
  message: string;
  receiver: { name: string; phone: string; address: string };
  lines: CheckedLine[];
  goodsAmountFen: number;
  /** the most points its goods take */
  pointsMax: number;
  /** the resident's points as the check found them */
  user: { user_current_points: number; user_used_points: number };
}

// 14 digits of the residents' time and 12 random ones: at a thousand orders a second, two alike
// come about once in thirty thousand years.
function orderSn(): string {
  return formatDateTime().replace(/\D/g, '') + String(randomInt(0, 1_000_000_000_000)).padStart(12, '0');
}

/**
 * The points one piece takes: none unless the goods says "Y", at most its maxPoints, and never
 * more whole yuan than the piece costs (one point is one yuan).
 */
export const pointsPerPiece = (canUsePoint: string, maxPoints: number, priceFen: number): number =>
  canUsePoint === 'Y' ? Math.max(0, Math.min(maxPoints, Math.floor(priceFen / 100))) : 0;

/**
 * The resident's points and open orders, with a goods of the store and the specification asked
 * for (0: none) and whether it has any: an order's check in one read.
 */
const userAndGoods = reusable((db, userId: number, storeId: number, goodsId: number, itemId: number) =>
  db
    .selectFrom('client_user as u')
    .leftJoin('shop_goods as g', (j) => j.on('g.id', '=', goodsId).on('g.store_id', '=', storeId))
    .leftJoin('shop_goods_spec as s', (j) => j.onRef('s.goods_id', '=', 'g.id').on('s.item_id', '=', itemId))
    .select((eb) => [
      'u.user_current_points',
      'u.user_used_points',
      eb
        .selectFrom('shop_order')
        .select(eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('order_status', '=', 1)
        .as('open'),
      'g.id',
      'g.goods_name',
      'g.goods_logo',
      'g.can_use_point',
      'g.max_points',
      'g.price_fen',
      'g.on_shelf',
      's.item_id',
      's.key_name',
      's.price_fen as spec_price_fen',
      eb
        .exists(
          eb
            .selectFrom('shop_goods_spec as other')
            .select('other.item_id')
            .whereRef('other.goods_id', '=', 'g.id'),
        )
        .as('specified'),
    ])
    .where('u.user_id', '=', userId),
);

/** Checks one order of one store inside the caller's transaction; throws a Refusal the resident reads. */
export async function checkOrder(trx: Db, userId: number, o: OrderRequest): Promise<CheckedOrder> {
  if (o.sendtype !== EXPRESS && o.sendtype !== PICK_UP) throw new Refusal('请选择配送方式');
  if ([...o.message].length > MESSAGE_MAX) throw new Refusal(`留言不能超过${MESSAGE_MAX}个字`);
  // unpaid orders hold their stock: one resident must not hold a goods' last pieces without end
  const first = o.lines[0];
  const user = (await userAndGoods(trx, userId, o.storeId, first?.goodsId ?? 0, first?.itemId ?? 0))[0];
  if (!user) throw new Error(`no resident ${userId}`);
  if (Number(user.open) >= HOLDINGS.openOrders.max) throw new Refusal(HOLDINGS.openOrders.msg);
  let receiver = { name: '', phone: '', address: '' };
  if (o.sendtype === EXPRESS) {
    const a =
      o.addressId === null
        ? undefined
        : await trx
            .selectFrom('address')
            .selectAll()
            .where('id', '=', o.addressId)
            .where('user_id', '=', userId)
            .executeTakeFirst();
    if (!a) throw new Refusal('请先添加收货地址');
    receiver = {
      name: a.user_name,
      phone: a.mobile_phone,
      address: `${a.province}${a.city}${a.district}${a.address}`,
    };
  }
  const lines: CheckedLine[] = [];
  for (const [i, line] of o.lines.entries()) {
    if (!Number.isInteger(line.count) || line.count < 1 || line.count > COUNT_MAX)
      throw new Refusal('购买数量有误');
    // the first line's goods came with the resident's row
    const goods =
      i === 0 ? user : (await userAndGoods(trx, userId, o.storeId, line.goodsId, line.itemId ?? 0))[0];
    if (!goods || goods.id === null) throw new Refusal('该商品不存在');
    if (Number(goods.on_shelf) !== 1) throw new Refusal(`“${goods.goods_name}”已下架`);
    let spec;
    if (Number(goods.specified)) {
      if (line.itemId === null) throw new Refusal('请选择规格');
      if (goods.item_id === null) throw new Refusal('该规格不存在');
      spec = { item_id: goods.item_id, key_name: goods.key_name ?? '', price_fen: goods.spec_price_fen! };
    } else if (line.itemId !== null) throw new Refusal('该规格不存在');
    lines.push({
      goodsId: goods.id,
      goodsName: goods.goods_name!,
      goodsLogo: goods.goods_logo!,
      canUsePoint: goods.can_use_point!,
      maxPoints: goods.max_points!,
      itemId: spec?.item_id ?? null,
      keyName: spec?.key_name ?? '',
      priceFen: spec?.price_fen ?? goods.price_fen!,
      count: line.count,
    });
  }
  if (lines.length === 0) throw new Refusal('请选择商品');
  return {
    storeId: o.storeId,
    sendtype: o.sendtype,
    message: o.message,
    receiver,
    lines,
    goodsAmountFen: lines.reduce((sum, l) => sum + l.priceFen * l.count, 0),
    pointsMax: lines.reduce(
      (sum, l) => sum + pointsPerPiece(l.canUsePoint, l.maxPoints, l.priceFen) * l.count,
      0,
    ),
    user: {
      user_current_points: Number(user.user_current_points),
      user_used_points: Number(user.user_used_points),
    },
  };
}

/**
 * The stock an order lowers, named by the transaction's work and lowered by inOneTransaction as
 * its very last statement: on PostgreSQL in the round trip that commits, so that the goods row
 * that every order of a goods changes is locked for that one round trip only.
 */
export type LowerStock = (lines: readonly StockLine[]) => void;

export interface StockLine {
  goodsId: number;
  goodsName: string;
  /** null for a goods without specifications */
  itemId: number | null;
  count: number;
}

/**
 * Stores checked orders inside the caller's transaction: the orders and their lines, the points
 * (null: none; undefined: as many as the goods take and the resident has; else exactly these,
 * spread over the orders in turn) and the reply; their stock is left to the commit (`last`).
 */
export async function storeOrders<T>(
  trx: Db,
  last: LowerStock,
  userId: number,
  orders: CheckedOrder[],
  points: number | undefined | null,
  /** makes the reply, and keeps it with the submission, before the stock is changed */
  answer: (placed: {
    orders: PlacedOrder[];
    user: { user_current_points: number; user_used_points: number };
  }) => Promise<T>,
): Promise<T> {
  const pointsMax = orders.reduce((sum, o) => sum + o.pointsMax, 0);
  let toSpend = 0;
  if (points !== null) {
    const user = await trx
      .selectFrom('client_user')
      .select('user_current_points')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const current = Number(user.user_current_points);
    if (points === undefined) toSpend = Math.min(current, pointsMax);
    else {
      if (!Number.isInteger(points) || points < 0) throw new Refusal('积分数量有误');
      if (points > pointsMax)
        throw new Refusal(pointsMax === 0 ? '该商品不能使用积分抵扣' : `本单最多可用${pointsMax}积分`);
      if (points > current) throw new Refusal('可用积分不足');
      toSpend = points;
    }
  }
  if (!(await spendPoints(trx, userId, toSpend, '商城下单抵扣'))) throw new Refusal('可用积分不足');

  const placed: PlacedOrder[] = [];
  let left = toSpend;
  for (const o of orders) {
    const pointsUsed = Math.min(left, o.pointsMax);
    left -= pointsUsed;
    const order = {
      orderSn: orderSn(),
      goodsAmountFen: o.goodsAmountFen,
      pointsUsed,
      payAmountFen: o.goodsAmountFen - pointsUsed * 100,
    };
    await insertOrder(trx, userId, o, order);
    placed.push(order);
  }
  const answered = await answer({ orders: placed, user: await pointsOfUser(trx, userId) });
  last(orders.flatMap((o) => o.lines));
  return answered;
}

/** The order's row, its expiry and its lines. */
async function insertOrder(trx: Db, userId: number, o: CheckedOrder, placed: PlacedOrder): Promise<void> {
  const { id } = await trx
    .insertInto('shop_order')
    .values({
      order_sn: placed.orderSn,
      user_id: userId,
      store_id: o.storeId,
      order_status: 1,
      get_goods_type: o.sendtype,
      receiver_name: o.receiver.name,
      receiver_phone: o.receiver.phone,
      receiver_address: o.receiver.address,
      message: o.message,
      goods_amount_fen: o.goodsAmountFen,
      points_used: placed.pointsUsed,
      pay_amount_fen: placed.payAmountFen,
      add_time: formatDateTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await scheduleExpiry(trx, id);
  await trx
    .insertInto('shop_order_goods')
    .values(
      o.lines.map((l) => ({
        order_id: id,
        goods_id: l.goodsId,
        item_id: l.itemId ?? 0,
        goods_name: l.goodsName,
        goods_logo: l.goodsLogo,
        key_name: l.keyName,
        can_use_point: l.canUsePoint,
        score: l.maxPoints,
        goods_price_fen: l.priceFen,
        goods_num: l.count,
      })),
    )
    .execute();
}

/**
 * Each stock row of the lines, once with its sum: specifications by id, then goods by id, so that
 * no two orders or checkouts can wait for each other.
 */
function stockChanges(lines: readonly StockLine[]) {
  const specs = new Map<number, { count: number; name: string }>();
  const goods = new Map<number, { sold: number; plain: number; name: string }>();
  for (const l of lines) {
    if (l.itemId !== null) {
      const s = specs.get(l.itemId) ?? { count: 0, name: l.goodsName };
      specs.set(l.itemId, { ...s, count: s.count + l.count });
    }
    const g = goods.get(l.goodsId) ?? { sold: 0, plain: 0, name: l.goodsName };
    goods.set(l.goodsId, {
      name: l.goodsName,
      sold: g.sold + l.count,
      plain: g.plain + (l.itemId === null ? l.count : 0),
    });
  }
  const byId = <T>(m: Map<number, T>) => [...m].sort((a, b) => a[0] - b[0]);
  return { specs: byId(specs), goods: byId(goods) };
}

async function lowerStock(trx: Db, lines: readonly StockLine[]): Promise<void> {
  const { specs, goods } = stockChanges(lines);
  for (const [itemId, s] of specs) {
    // a conditional update: of two orders for the last piece, the second finds no row to change
    const changed = await trx
      .updateTable('shop_goods_spec')
      .set((eb) => ({ stock: eb('stock', '-', s.count) }))
      .where('item_id', '=', itemId)
      .where('stock', '>=', s.count)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(`“${s.name}”库存不足`);
  }
  for (const [goodsId, g] of goods) {
    const changed = await trx
      .updateTable('shop_goods')
      .set((eb) => ({ stock: eb('stock', '-', g.plain), sales_sum: eb('sales_sum', '+', g.sold) }))
      .where('id', '=', goodsId)
      .where('stock', '>=', g.plain)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(`“${g.name}”库存不足`);
  }
}

const int = (n: number) => {
  if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
  return String(n);
};

/**
 * The same conditional updates as one text with the commit after them, for PostgreSQL's simple
 * protocol, which takes several statements in one round trip but no parameters (so the values,
 * ids and counts of our own, are written in as whole numbers). Each update divides by the number
 * of rows it changed: a row short of stock (or gone) fails the text there, and the commit after
 * it never runs.
 */
function lowerStockAndCommit(lines: readonly StockLine[]): string {
  const { specs, goods } = stockChanges(lines);
  const guarded = (update: string) =>
    `with changed as (${update} returning 1) select 1 / count(*)::int from changed;\n`;
  return (
    specs
      .map(([itemId, s]) =>
        guarded(
          `update shop_goods_spec set stock = stock - ${int(s.count)} where item_id = ${int(itemId)} and stock >= ${int(s.count)}`,
        ),
      )
      .join('') +
    goods
      .map(([goodsId, g]) =>
        guarded(
          `update shop_goods set stock = stock - ${int(g.plain)}, sales_sum = sales_sum + ${int(g.sold)} where id = ${int(goodsId)} and stock >= ${int(g.plain)}`,
        ),
      )
      .join('') +
    'commit'
  );
}

/** The first line whose stock row is short of it now (or gone): whom a failed commit names. */
async function shortOf(db: Db, lines: readonly StockLine[]): Promise<string> {
  const { specs, goods } = stockChanges(lines);
  for (const [itemId, s] of specs) {
    const row = await db
      .selectFrom('shop_goods_spec')
      .select('stock')
      .where('item_id', '=', itemId)
      .executeTakeFirst();
    if (!row || Number(row.stock) < s.count) return s.name;
  }
  for (const [goodsId, g] of goods) {
    const row = await db
      .selectFrom('shop_goods')
      .select('stock')
      .where('id', '=', goodsId)
      .executeTakeFirst();
    if (!row || Number(row.stock) < g.plain) return g.name;
  }
  return specs[0]?.[1].name ?? goods[0]?.[1].name ?? '';
}

const DEADLOCK = '40P01';
const DIVISION_BY_ZERO = '22012';

/**
 * Runs the placing of orders in one transaction and lowers the stock that the work named as its
 * last statement; a Refusal becomes its text, with nothing kept. A deadlock that PostgreSQL still
 * finds (with a writer that keeps no such order) is run once more, so that the resident never
 * reads it.
 */
export async function inOneTransaction<T>(
  db: Db,
  work: (trx: Db, last: LowerStock) => Promise<T>,
): Promise<T | string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await (isPostgres(db) ? committedWithStock(db, work) : committedAfterStock(db, work));
    } catch (e) {
      if (e instanceof Refusal) return e.message;
      if (attempt === 1 && (e as { code?: unknown }).code === DEADLOCK) continue;
      throw e;
    }
  }
}

function collector() {
  const lines: StockLine[] = [];
  const last: LowerStock = (more) => void lines.push(...more);
  return { lines, last };
}

// SQLite: orders that come while one commits share the next commit
function committedAfterStock<T>(db: Db, work: (trx: Db, last: LowerStock) => Promise<T>): Promise<T> {
  return committedTogether(db, async (trx) => {
    const { lines, last } = collector();
    const done = await work(trx, last);
    await lowerStock(trx, lines);
    return done;
  });
}

function committedWithStock<T>(db: Db, work: (trx: Db, last: LowerStock) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    const { lines, last } = collector();
    let committing = false;
    await sql`begin`.execute(conn);
    try {
      const done = await work(conn, last);
      committing = true;
      await sql.raw(lowerStockAndCommit(lines)).execute(conn);
      return done;
    } catch (e) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      if (committing && (e as { code?: unknown }).code === DIVISION_BY_ZERO)
        throw new Refusal(`“${await shortOf(conn, lines)}”库存不足`);
      throw e;
    }
  });
}

/**
 * One order of one goods paid without points, in as few steps as its database allows. The check
 * reads first, outside any transaction; a refusal of the check (which a repeat of a placed order
 * may meet) gives null, and the caller places the order in inOneTransaction, whose claim comes
 * first and answers a repeat as the first. Then the submission's claim with its reply, the order,
 * its expiry and its line, and last its stock are written together, each part only where the
 * claim took: on PostgreSQL by one statement, its own transaction, so that the goods row that
 * every order of a goods changes is locked only while the database ends that statement and
 * commits, never across a round trip to the service (with the other orders of the goods that
 * came while the last one ran); on SQLite by one short transaction, shared with the orders that
 * came while the last one committed.
 */
export async function placeAtOnce(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  o: OrderRequest,
  /** the limits it counts, where it is stored */
  hits: Hit[],
  answer: (placed: PlacedOrder, user: CheckedOrder['user']) => object,
): Promise<object | string | null> {
  // a window known to be full is refused, or a repeat replayed, the long way without a write
  if (knownFullOf(db, hits)) return null;
  let checked: CheckedOrder;
  try {
    checked = await checkOrder(db, userId, o);
  } catch (e) {
    if (e instanceof Refusal) return null;
    throw e;
  }
  const [line, more] = checked.lines;
  if (!line || more) return null;
  for (let attempt = 1; ; attempt++) {
    const placed = {
      orderSn: orderSn(),
      goodsAmountFen: checked.goodsAmountFen,
      pointsUsed: 0,
      payAmountFen: checked.goodsAmountFen,
    };
    const answered = answer(placed, checked.user);
    const claim = claimWithReply(db, request, answered);
    if ('refusal' in claim) return claim.refusal;
    try {
      const took = isPostgres(db)
        ? await togetherOrAlone(db, { userId, o: checked, line, placed, claim, hits, log: request.log })
        : await inShortTransaction(db, userId, checked, placed, claim, hits);
      return took ? answered : await answeredOf(db, request, reply);
    } catch (e) {
      if (e instanceof Refusal) return e.message;
      if (e instanceof LimitReached) return limitRefusal(db)(e);
      const code = (e as { code?: unknown }).code;
      if (code === DIVISION_BY_ZERO) {
        for (const [name, subject] of hits) {
          const full = await isFull(db, name, subject);
          if (full) return full;
        }
        return `“${await shortOf(db, checked.lines)}”库存不足`;
      }
      if (attempt === 1 && code === DEADLOCK) continue;
      throw e;
    }
  }
}

type Claim = Exclude<ReturnType<typeof claimWithReply>, { refusal: unknown }>;

async function inShortTransaction(
  db: Db,
  userId: number,
  o: CheckedOrder,
  placed: PlacedOrder,
  { row, takesOver }: Claim,
  hits: Hit[],
): Promise<boolean> {
  return committedTogether(db, async (trx) => {
    const { user_id: _u, key: _k, ...fresh } = row;
    const took = await trx
      .insertInto('submission')
      .values(row)
      .onConflict((oc) => oc.columns(['user_id', 'key']).doUpdateSet(fresh).where(takesOver))
      .returning('claim')
      .executeTakeFirst();
    if (!took) return false;
    await hitAll(trx, hits);
    await insertOrder(trx, userId, o, placed);
    await lowerStock(trx, o.lines);
    return true;
  });
}

interface AtOnce {
  userId: number;
  o: CheckedOrder;
  line: CheckedLine;
  placed: PlacedOrder;
  claim: Claim;
  hits: Hit[];
  log: FastifyBaseLogger;
}

interface Waiting {
  order: AtOnce;
  settle: (took: Promise<boolean>) => void;
}

/** a full limit or short stock; one row twice (a resident's two orders at once); a deadlock */
const EXPECTED_APART = new Set<unknown>([DIVISION_BY_ZERO, '21000', DEADLOCK]);
/** so that one statement never grows without end under a flood */
const TOGETHER_MAX = 64;
/**
 * Statements of one goods under way at once: while one waits on the goods row and its commit,
 * the next writes its orders' rows and then waits behind it on that row alone.
 */
const UNDER_WAY = 2;
interface Line {
  waiting: Waiting[];
  running: number;
}
const together = new WeakMap<Db, Map<string, Line>>();

/**
 * Each order stored by one statement, or with the orders of the same goods that came while the
 * last statements for it ran, by one statement for them all: each waits on the goods row and
 * its commit once, not once for every order. That statement is all or nothing; where any order
 * in it would be refused (a full limit, short stock) or it fails otherwise, each of its orders
 * is stored by a statement of its own again, which gives each its own answer.
 */
function togetherOrAlone(db: Db, order: AtOnce): Promise<boolean> {
  let lines = together.get(db);
  if (!lines) together.set(db, (lines = new Map()));
  const key = [order.line.goodsId, order.line.itemId ?? 0, ...order.hits.map(([name]) => name)].join(':');
  let line = lines.get(key);
  if (!line) lines.set(key, (line = { waiting: [], running: 0 }));
  const mine = line;
  const took = new Promise<boolean>((settle) => void mine.waiting.push({ order, settle }));
  if (mine.running < UNDER_WAY) void storeWaiting(db, lines, key, mine);
  return took;
}

async function storeWaiting(db: Db, lines: Map<string, Line>, key: string, line: Line): Promise<void> {
  line.running += 1;
  while (line.waiting.length > 0) {
    const batch = line.waiting.splice(0, TOGETHER_MAX);
    if (batch.length === 1) {
      const [only] = batch;
      const took = inOneStatement(db, only!.order);
      only!.settle(took);
      await took.catch(() => undefined);
      continue;
    }
    const took = await inOneStatementFor(
      db,
      batch.map((w) => w.order),
    ).catch((e: unknown) => {
      // what the orders' own statements then tell apart; anything else is worth a look
      const code = (e as { code?: unknown }).code;
      if (!EXPECTED_APART.has(code))
        batch[0]!.order.log.warn({ err: { message: (e as Error).message, code } }, 'orders stored apart');
      return null;
    });
    batch.forEach((w, i) => w.settle(took ? Promise.resolve(took[i]!) : inOneStatement(db, w.order)));
  }
  line.running -= 1;
  if (line.running === 0) lines.delete(key);
}

async function inOneStatement(
  db: Db,
  { userId, o, line, placed, claim: { row: c, takesOver }, hits }: AtOnce,
): Promise<boolean> {
  const plain = line.itemId === null ? line.count : 0;
  const claimed = sql<boolean>`exists (select 1 from claimed)`;
  const counted = hits.map((hit, i) => ({ name: sql.raw(`hit_${i}`), part: hitPart(hit, claimed) }));
  const { rows } = await sql<{ claimed: number }>`
    with claimed as (
      insert into submission (user_id, key, route, request_hash, claim, reply, claimed_at, expires_at)
      values (${c.user_id}, ${c.key}, ${c.route}, ${c.request_hash}, ${c.claim}, ${c.reply},
        ${c.claimed_at}, ${c.expires_at})
      on conflict (user_id, key) do update set route = excluded.route,
        request_hash = excluded.request_hash, claim = excluded.claim, reply = excluded.reply,
        claimed_at = excluded.claimed_at, expires_at = excluded.expires_at
      where ${takesOver}
      returning 1
    )${sql.join(
      counted.map(({ name, part }) => sql`, ${name} as (${part})`),
      sql``,
    )}, placed as (
      insert into shop_order (order_sn, user_id, store_id, order_status, get_goods_type,
        receiver_name, receiver_phone, receiver_address, message, goods_amount_fen, points_used,
        pay_amount_fen, add_time)
      select ${placed.orderSn}::varchar, ${userId}::integer, ${o.storeId}::integer, 1,
        ${o.sendtype}::integer, ${o.receiver.name}::varchar, ${o.receiver.phone}::varchar,
        ${o.receiver.address}::varchar, ${o.message}::varchar, ${o.goodsAmountFen}::integer, 0,
        ${placed.payAmountFen}::integer, ${formatDateTime()}::varchar
      from claimed
      returning id
    ), expiry as (
      insert into scheduled_job (kind, ref, run_at)
      select ${EXPIRE_JOB}::varchar, cast(id as varchar), ${expiryAt()}::bigint from placed
      on conflict (kind, ref) do update set run_at = excluded.run_at
        where scheduled_job.state = 'due'
      returning 1
    ), lined as (
      insert into shop_order_goods (order_id, goods_id, item_id, goods_name, goods_logo, key_name,
        can_use_point, score, goods_price_fen, goods_num)
      select id, ${line.goodsId}::integer, ${line.itemId ?? 0}::integer, ${line.goodsName}::varchar,
        ${line.goodsLogo}::varchar, ${line.keyName}::varchar, ${line.canUsePoint}::varchar,
        ${line.maxPoints}::integer, ${line.priceFen}::integer, ${line.count}::integer
      from placed
      returning 1
    ), spec_lowered as (
      update shop_goods_spec set stock = stock - ${line.count}::integer
      where item_id = ${line.itemId ?? 0}::integer and stock >= ${line.count}::integer
        and exists (select 1 from claimed)
      returning 1
    ), goods_lowered as (
      update shop_goods
      set stock = stock - ${plain}::integer, sales_sum = sales_sum + ${line.count}::integer
      where id = ${line.goodsId}::integer and stock >= ${plain}::integer
        and exists (select 1 from claimed)
      returning 1
    )
    -- read in this order: the claim, the limits, the rows written, then the stock (the
    -- specification before the goods, as lowerStock); a claim that took with a limit full or a
    -- stock row short or gone divides by 0
    select (select count(*) from claimed)::integer as claimed,
      (select count(*) from expiry) + (select count(*) from lined) as written,
      1 / case
        when (select count(*) from claimed) = 0 then 1
        when ${sql.join(
          [...counted.map(({ name }) => sql`(select count(*) from ${name}) = 1`), sql`true`],
          sql` and `,
        )}
          and (select count(*) from spec_lowered) = ${line.itemId === null ? 0 : 1}::integer
          and (select count(*) from goods_lowered) = 1 then 1
        else 0
      end as whole`.execute(db);
  return Boolean(rows[0]?.claimed);
}

/**
 * inOneStatement for many orders of one goods (and specification) with the same limits: each
 * order's claim, hits and rows where its claim took, and the stock lowered once by all of them;
 * a claim that took with any limit full or the stock short divides by 0, and nothing is kept.
 * Gives for each order whether its claim took.
 */
async function inOneStatementFor(db: Db, orders: AtOnce[]): Promise<boolean[]> {
  const now = Date.now();
  const { line, hits } = orders[0]!;
  const column = <T>(of: (o: AtOnce) => T) => orders.map(of);
  const hitColumns = hits.map((_, j) => {
    const values = orders.map((o) => hitValues(o.hits[j]!, now));
    return {
      name: sql.raw(`hit_${j}`),
      keys: values.map((v) => v.key),
      starts: values.map((v) => v.start),
      ends: values.map((v) => v.end),
    };
  });
  const { rows } = await sql<{ took: number[] }>`
    with offered as (
      select * from unnest(
        ${column((o) => o.claim.row.user_id)}::integer[], ${column((o) => o.claim.row.key)}::varchar[],
        ${column((o) => o.claim.row.route)}::varchar[],
        ${column((o) => o.claim.row.request_hash)}::varchar[],
        ${column((o) => o.claim.row.claim)}::varchar[], ${column((o) => o.claim.row.reply)}::text[],
        ${column((o) => o.claim.row.claimed_at)}::bigint[],
        ${column((o) => o.claim.row.expires_at)}::bigint[],
        ${column((o) => o.placed.orderSn)}::varchar[], ${column((o) => o.o.storeId)}::integer[],
        ${column((o) => o.o.sendtype)}::integer[], ${column((o) => o.o.receiver.name)}::varchar[],
        ${column((o) => o.o.receiver.phone)}::varchar[],
        ${column((o) => o.o.receiver.address)}::varchar[], ${column((o) => o.o.message)}::varchar[],
        ${column((o) => o.o.goodsAmountFen)}::integer[],
        ${column((o) => o.placed.payAmountFen)}::integer[],
        ${column(() => formatDateTime(new Date(now)))}::varchar[],
        ${column(() => expiryAt(now))}::bigint[],
        ${column((o) => o.line.goodsName)}::varchar[], ${column((o) => o.line.goodsLogo)}::varchar[],
        ${column((o) => o.line.keyName)}::varchar[], ${column((o) => o.line.canUsePoint)}::varchar[],
        ${column((o) => o.line.maxPoints)}::integer[], ${column((o) => o.line.priceFen)}::integer[],
        ${column((o) => o.line.count)}::integer[]${sql.join(
          hitColumns.map((h) => sql`, ${h.keys}::varchar[], ${h.starts}::bigint[], ${h.ends}::bigint[]`),
          sql``,
        )}
      ) with ordinality as t(user_id, key, route, request_hash, claim, reply, claimed_at,
        expires_at, order_sn, store_id, sendtype, receiver_name, receiver_phone, receiver_address,
        message, goods_amount_fen, pay_amount_fen, add_time, run_at, goods_name, goods_logo,
        key_name, can_use_point, score, price_fen, count${sql.raw(
          hits.map((_, j) => `, hit_key_${j}, hit_start_${j}, hit_end_${j}`).join(''),
        )}, i)
    ), claimed as (
      insert into submission (user_id, key, route, request_hash, claim, reply, claimed_at, expires_at)
      select user_id, key, route, request_hash, claim, reply, claimed_at, expires_at from offered
      on conflict (user_id, key) do update set route = excluded.route,
        request_hash = excluded.request_hash, claim = excluded.claim, reply = excluded.reply,
        claimed_at = excluded.claimed_at, expires_at = excluded.expires_at
      where ${takesOverOffered}
      returning user_id, key
    ), took as (
      select offered.* from offered join claimed using (user_id, key)
    )${sql.join(
      hitColumns.map(
        (h, j) =>
          sql`, ${h.name} as (${hitsPart(
            hits[j]![0],
            sql`select ${sql.raw(`hit_key_${j}`)} as key, ${sql.raw(`hit_start_${j}`)} as window_start,
              ${sql.raw(`hit_end_${j}`)} as expires_at from took`,
            now,
          )})`,
      ),
      sql``,
    )}, placed as (
      insert into shop_order (order_sn, user_id, store_id, order_status, get_goods_type,
        receiver_name, receiver_phone, receiver_address, message, goods_amount_fen, points_used,
        pay_amount_fen, add_time)
      select order_sn, user_id, store_id, 1, sendtype, receiver_name, receiver_phone,
        receiver_address, message, goods_amount_fen, 0, pay_amount_fen, add_time
      from took
      returning id, order_sn
    ), expiry as (
      insert into scheduled_job (kind, ref, run_at)
      select ${EXPIRE_JOB}::varchar, cast(placed.id as varchar), took.run_at
      from placed join took using (order_sn)
      on conflict (kind, ref) do update set run_at = excluded.run_at
        where scheduled_job.state = 'due'
      returning 1
    ), lined as (
      insert into shop_order_goods (order_id, goods_id, item_id, goods_name, goods_logo, key_name,
        can_use_point, score, goods_price_fen, goods_num)
      select placed.id, ${line.goodsId}::integer, ${line.itemId ?? 0}::integer, goods_name,
        goods_logo, key_name, can_use_point, score, price_fen, count
      from placed join took using (order_sn)
      returning 1
    ), spec_lowered as (
      update shop_goods_spec set stock = stock - (select sum(count) from took)
      where item_id = ${line.itemId ?? 0}::integer and stock >= (select sum(count) from took)
        and exists (select 1 from took)
      returning 1
    ), goods_lowered as (
      update shop_goods
      set stock = stock - ${line.itemId === null ? sql`(select sum(count) from took)` : sql`0`},
        sales_sum = sales_sum + (select sum(count) from took)
      where id = ${line.goodsId}::integer
        and stock >= ${line.itemId === null ? sql`(select sum(count) from took)` : sql`0`}
        and exists (select 1 from took)
      returning 1
    )
    -- read in the order of inOneStatement: the claims, the rows written, the limits, the stock
    select coalesce((select array_agg(i) from took), '{}') as took,
      (select count(*) from expiry) + (select count(*) from lined) as written,
      1 / case
        when (select count(*) from took) = 0 then 1
        when ${sql.join(
          [
            ...hitColumns.map(
              ({ name }) => sql`(select count(*) from ${name}) = (select count(*) from took)`,
            ),
            sql`true`,
          ],
          sql` and `,
        )}
          and (select count(*) from spec_lowered) = ${line.itemId === null ? 0 : 1}::integer
          and (select count(*) from goods_lowered) = 1 then 1
        else 0
      end as whole`.execute(db);
  const took = new Set((rows[0]?.took ?? []).map(Number));
  return orders.map((_, i) => took.has(i + 1));
}

/** The resident's points as they stand after an order, for the app to show at once. */
export const pointsOfUser = (trx: Db, userId: number) =>
  trx
    .selectFrom('client_user')
    .select(['user_current_points', 'user_used_points'])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();

export const ORDER_STATUS_WORDS: Record<number, string> = {
  0: '已支付',
  1: '待支付',
  3: '待收货',
  4: '退款中',
  5: '已退款',
  7: '已取消',
  8: '已收货',
  9: '已关闭',
};
