import { randomInt } from 'node:crypto';
import type { Db } from '../../db/index.js';
import { HOLDINGS } from '../../lib/limits.js';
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
  /** null: no points; else the points the resident means to spend (undefined: as many as fit) */
  points: number | undefined | null;
}

export interface PlacedOrder {
  orderSn: string;
  goodsAmountFen: number;
  pointsUsed: number;
  payAmountFen: number;
}

function orderSn(): string {
  return formatDateTime().replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Checks and stores one order of one store inside the caller's transaction: prices from the
 * service's own table, stock lowered, points spent, the order in state 1 with its lines.
 * Throws a Refusal with the text the resident reads.
 */
export async function placeOrder(trx: Db, userId: number, o: OrderRequest): Promise<PlacedOrder> {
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

  const lines = [];
  let goodsAmountFen = 0;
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
    const specs = await specsOf(trx, goods.id);
    let priceFen = goods.price_fen;
    let keyName = '';
    let changed;
    if (specs.length > 0) {
      if (line.itemId === null) throw new Refusal('请选择规格');
      const spec = specs.find((s) => s.item_id === line.itemId);
      if (!spec) throw new Refusal('该规格不存在');
      priceFen = spec.price_fen;
      keyName = spec.key_name;
      // a conditional update: of two orders for the last piece, the second finds no row to change
      changed = await trx
        .updateTable('shop_goods_spec')
        .set((eb) => ({ stock: eb('stock', '-', line.count) }))
        .where('item_id', '=', spec.item_id)
        .where('stock', '>=', line.count)
        .executeTakeFirst();
    } else {
      if (line.itemId !== null) throw new Refusal('该规格不存在');
      changed = await trx
        .updateTable('shop_goods')
        .set((eb) => ({ stock: eb('stock', '-', line.count) }))
        .where('id', '=', goods.id)
        .where('stock', '>=', line.count)
        .executeTakeFirst();
    }
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(`“${goods.goods_name}”库存不足`);
    await trx
      .updateTable('shop_goods')
      .set((eb) => ({ sales_sum: eb('sales_sum', '+', line.count) }))
      .where('id', '=', goods.id)
      .execute();
    goodsAmountFen += priceFen * line.count;
    lines.push({
      goods_id: goods.id,
      item_id: line.itemId ?? 0,
      goods_name: goods.goods_name,
      goods_logo: goods.goods_logo,
      key_name: keyName,
      can_use_point: goods.can_use_point,
      score: goods.max_points,
      goods_price_fen: priceFen,
      goods_num: line.count,
    });
  }
  if (lines.length === 0) throw new Refusal('请选择商品');

  let pointsUsed = 0;
  if (o.points !== null) {
    const user = await trx
      .selectFrom('client_user')
      .select('user_current_points')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const current = Number(user.user_current_points);
    if (o.points !== undefined && (!Number.isInteger(o.points) || o.points < 0 || o.points > current))
      throw new Refusal('可用积分不足');
    // one point is one yuan; never more points than the goods amount needs
    pointsUsed = Math.min(o.points ?? current, Math.ceil(goodsAmountFen / 100));
    if (!(await spendPoints(trx, userId, pointsUsed, '商城下单抵扣'))) throw new Refusal('可用积分不足');
  }
  const payAmountFen = Math.max(0, goodsAmountFen - pointsUsed * 100);

  const sn = orderSn();
  const { id } = await trx
    .insertInto('shop_order')
    .values({
      order_sn: sn,
      user_id: userId,
      store_id: o.storeId,
      order_status: 1,
      get_goods_type: o.sendtype,
      receiver_name: receiver.name,
      receiver_phone: receiver.phone,
      receiver_address: receiver.address,
      message: o.message,
      goods_amount_fen: goodsAmountFen,
      points_used: pointsUsed,
      pay_amount_fen: payAmountFen,
      add_time: formatDateTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('shop_order_goods')
    .values(lines.map((l) => ({ ...l, order_id: id })))
    .execute();
  return { orderSn: sn, goodsAmountFen, pointsUsed, payAmountFen };
}

/** Runs the placing of orders in one transaction; a Refusal becomes its text, with nothing kept. */
export async function inOneTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T | string> {
  try {
    return await db.transaction().execute((trx) => work(trx as unknown as Db));
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
}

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

/** The caller's own orders, newest first, with store and goods lines. */
export async function ordersOf(db: Db, userId: number) {
  const orders = await db
    .selectFrom('shop_order as o')
    .innerJoin('shop_store as s', 's.id', 'o.store_id')
    .selectAll('o')
    .select(['s.name as store_name'])
    .where('o.user_id', '=', userId)
    .orderBy('o.add_time', 'desc')
    .orderBy('o.id', 'desc')
    .execute();
  const goods =
    orders.length === 0
      ? []
      : await db
          .selectFrom('shop_order_goods')
          .selectAll()
          .where(
            'order_id',
            'in',
            orders.map((o) => o.id),
          )
          .orderBy('id')
          .execute();
  return orders.map((o) => ({ ...o, goods: goods.filter((g) => g.order_id === o.id) }));
}
