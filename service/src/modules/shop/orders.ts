import { randomInt } from 'node:crypto';
import type { Db } from '../../db/index.js';
import { HOLDINGS } from '../../lib/limits.js';
import { scheduleExpiry } from './lifecycle.js';
import { spendPoints } from '../../lib/points.js';
import { formatDateTime } from '../../lib/time.js';
import { specsOf } from './catalog.js';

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

/** Checks one order of one store inside the caller's transaction; throws a Refusal the resident reads. */
export async function checkOrder(trx: Db, userId: number, o: OrderRequest): Promise<CheckedOrder> {
  if (o.sendtype !== EXPRESS && o.sendtype !== PICK_UP) throw new Refusal('请选择配送方式');
  if ([...o.message].length > MESSAGE_MAX) throw new Refusal(`留言不能超过${MESSAGE_MAX}个字`);
  // unpaid orders hold their stock: one resident must not hold a goods' last pieces without end
  const open = await trx
    .selectFrom('shop_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('order_status', '=', 1)
    .executeTakeFirstOrThrow();
  if (Number(open.n) >= HOLDINGS.openOrders.max) throw new Refusal(HOLDINGS.openOrders.msg);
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
  for (const line of o.lines) {
    if (!Number.isInteger(line.count) || line.count < 1 || line.count > COUNT_MAX)
      throw new Refusal('购买数量有误');
    const goods = await trx
      .selectFrom('shop_goods')
      .selectAll()
      .where('id', '=', line.goodsId)
      .where('store_id', '=', o.storeId)
      .executeTakeFirst();
    if (!goods) throw new Refusal('该商品不存在');
    if (Number(goods.on_shelf) !== 1) throw new Refusal(`“${goods.goods_name}”已下架`);
    const specs = await specsOf(trx, goods.id);
    let spec;
    if (specs.length > 0) {
      if (line.itemId === null) throw new Refusal('请选择规格');
      spec = specs.find((s) => s.item_id === line.itemId);
      if (!spec) throw new Refusal('该规格不存在');
    } else if (line.itemId !== null) throw new Refusal('该规格不存在');
    lines.push({
      goodsId: goods.id,
      goodsName: goods.goods_name,
      goodsLogo: goods.goods_logo,
      canUsePoint: goods.can_use_point,
      maxPoints: goods.max_points,
      itemId: spec?.item_id ?? null,
      keyName: spec?.key_name ?? '',
      priceFen: spec?.price_fen ?? goods.price_fen,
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
  };
}

/**
 * Stores checked orders inside the caller's transaction: the orders and their lines, the points
 * (null: none; undefined: as many as the goods take and the resident has; else exactly these,
 * spread over the orders in turn), the reply, and last the stock. Every stock row of the request is changed
 * in one order, specifications by id and then goods by id, so that no two orders or checkouts
 * can wait for each other; and the goods rows, which every order of a goods changes, are held
 * from their update to the commit only.
 */
export async function storeOrders<T>(
  trx: Db,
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
    const sn = orderSn();
    const { id } = await trx
      .insertInto('shop_order')
      .values({
        order_sn: sn,
        user_id: userId,
        store_id: o.storeId,
        order_status: 1,
        get_goods_type: o.sendtype,
        receiver_name: o.receiver.name,
        receiver_phone: o.receiver.phone,
        receiver_address: o.receiver.address,
        message: o.message,
        goods_amount_fen: o.goodsAmountFen,
        points_used: pointsUsed,
        pay_amount_fen: o.goodsAmountFen - pointsUsed * 100,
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
    placed.push({
      orderSn: sn,
      goodsAmountFen: o.goodsAmountFen,
      pointsUsed,
      payAmountFen: o.goodsAmountFen - pointsUsed * 100,
    });
  }
  const answered = await answer({ orders: placed, user: await pointsOfUser(trx, userId) });
  await lowerStock(
    trx,
    orders.flatMap((o) => o.lines),
  );
  return answered;
}

async function lowerStock(trx: Db, lines: CheckedLine[]): Promise<void> {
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
  for (const [itemId, s] of byId(specs)) {
    // a conditional update: of two orders for the last piece, the second finds no row to change
    const changed = await trx
      .updateTable('shop_goods_spec')
      .set((eb) => ({ stock: eb('stock', '-', s.count) }))
      .where('item_id', '=', itemId)
      .where('stock', '>=', s.count)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(`“${s.name}”库存不足`);
  }
  for (const [goodsId, g] of byId(goods)) {
    const changed = await trx
      .updateTable('shop_goods')
      .set((eb) => ({ stock: eb('stock', '-', g.plain), sales_sum: eb('sales_sum', '+', g.sold) }))
      .where('id', '=', goodsId)
      .where('stock', '>=', g.plain)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(`“${g.name}”库存不足`);
  }
}

const DEADLOCK = '40P01';

/**
 * Runs the placing of orders in one transaction; a Refusal becomes its text, with nothing kept.
 * A deadlock that PostgreSQL still finds (with a writer that keeps no such order) is run once
 * more, so that the resident never reads it.
 */
export async function inOneTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T | string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => work(trx as unknown as Db));
    } catch (e) {
      if (e instanceof Refusal) return e.message;
      if (attempt === 1 && (e as { code?: unknown }).code === DEADLOCK) continue;
      throw e;
    }
  }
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
