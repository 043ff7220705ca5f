import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { defineJob, scheduleJob } from '../../jobs/runner.js';
import { writeMessage } from '../../lib/messages.js';
import { formatDateTime } from '../../lib/time.js';
import { RECEIVED } from '../sm/points.js';

/**
 * The life of an order, in one place. The states are the ones the residents' app shows:
 *
 *   1 待支付 ──pay──▶ 0 已支付 ──ship──▶ 3 待收货 ──receive──▶ 8 已收货
 *     │                  │                  │                    │
 *     ├─cancel──▶ 9 已关闭 └──────refund─────┴───────refund───────┘
 *     └─expire──▶ 9 已关闭                   ▼
 *                                      4 退款中 ──refunded──▶ 5 已退款
 *
 * (7 已取消 stays for orders that were cancelled before this existed.) Each transition is one
 * conditional update from the state it starts in, so of two staff acting on one order at once
 * one wins and the other is told the order has moved on. A transition that ends an order
 * without the goods leaving for good (cancel, expire, refunded) gives back its stock and its
 * points in the same transaction, the points as a received ledger row (accumulated and current
 * both up, so that current = accumulated − used keeps holding). Every transition leaves the
 * resident a message and a row of history.
 */
export const STATES = {
  unpaid: 1,
  paid: 0,
  shipped: 3,
  received: 8,
  refunding: 4,
  refunded: 5,
  cancelled: 7,
  closed: 9,
} as const;

export type Action = 'pay' | 'ship' | 'receive' | 'cancel' | 'expire' | 'refund' | 'refunded';
/** Who makes a transition: a store's keeper or an administrator, the payment provider, or the service. */
export type Actor = 'staff' | 'provider' | 'system';

interface Transition {
  from: readonly number[];
  to: number;
  by: readonly Actor[];
  /** gives back stock and points */
  restores: boolean;
  title: string;
  words: (sn: string, note: string) => string;
}

export const TRANSITIONS: Record<Action, Transition> = {
  pay: {
    from: [STATES.unpaid],
    to: STATES.paid,
    by: ['staff', 'provider'],
    restores: false,
    title: '订单已支付',
    words: (sn) => `您的订单${sn}已确认收款，商家将尽快为您备货。`,
  },
  ship: {
    from: [STATES.paid],
    to: STATES.shipped,
    by: ['staff'],
    restores: false,
    title: '订单待收货',
    words: (sn, note) => `您的订单${sn}已备好或已发出${note ? `：${note}` : '。'}`,
  },
  receive: {
    from: [STATES.shipped],
    to: STATES.received,
    by: ['staff'],
    restores: false,
    title: '订单已收货',
    words: (sn) => `您的订单${sn}已确认收货，感谢您的惠顾。`,
  },
  cancel: {
    from: [STATES.unpaid],
    to: STATES.closed,
    by: ['staff'],
    restores: true,
    title: '订单已关闭',
    words: (sn, note) => `您的订单${sn}已被商家取消${note ? `：${note}` : ''}，使用的积分已退回。`,
  },
  expire: {
    from: [STATES.unpaid],
    to: STATES.closed,
    by: ['system'],
    restores: true,
    title: '订单已关闭',
    words: (sn) => `您的订单${sn}超时未支付，已自动关闭，使用的积分已退回。`,
  },
  refund: {
    from: [STATES.paid, STATES.shipped, STATES.received],
    to: STATES.refunding,
    by: ['staff'],
    restores: false,
    title: '订单退款中',
    words: (sn, note) => `您的订单${sn}正在办理退款${note ? `：${note}` : '。'}`,
  },
  refunded: {
    from: [STATES.refunding],
    to: STATES.refunded,
    by: ['staff'],
    restores: true,
    title: '订单已退款',
    words: (sn) => `您的订单${sn}已退款，使用的积分已退回。`,
  },
};

export const EXPIRE_JOB = 'order-expire';

let unpaidMs = 24 * 60 * 60_000;
/** How long an order may stay unpaid (the setting UNPAID_ORDER_HOURS). */
export function setUnpaidOrderMs(ms: number): void {
  unpaidMs = ms;
}

/** When an order placed now ends unpaid. */
export const expiryAt = (now = Date.now()) => now + unpaidMs;

/** Makes the service close the order if it is still unpaid when its time is up (inside its transaction). */
export async function scheduleExpiry(trx: Db, orderId: number, now = Date.now()) {
  await scheduleJob(trx, EXPIRE_JOB, String(orderId), expiryAt(now));
}

export interface Moved {
  from: number;
  to: number;
}

/**
 * Moves an order by an action, inside the caller's transaction; a text is the refusal (and the
 * caller rolls back or changes nothing). `storeId` limits it to one store (a keeper's own).
 */
export async function move(
  trx: Db,
  orderId: number,
  action: Action,
  actor: { kind: Actor; id?: number | null; note?: string; storeId?: number | null },
): Promise<Moved | string> {
  const t = TRANSITIONS[action];
  if (!t.by.includes(actor.kind)) return '无权进行该操作';
  let q = trx
    .selectFrom('shop_order')
    .select(['id', 'order_sn', 'user_id', 'order_status', 'points_used'])
    .where('id', '=', orderId);
  if (actor.storeId != null) q = q.where('store_id', '=', actor.storeId);
  const order = await q.executeTakeFirst();
  // another store's order is answered like a missing one
  if (!order) return '该订单不存在';
  const from = Number(order.order_status);
  if (!t.from.includes(from)) return `订单当前状态不能进行该操作`;
  const changed = await trx
    .updateTable('shop_order')
    .set({ order_status: t.to })
    .where('id', '=', orderId)
    .where('order_status', '=', from)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return '该订单已被他人处理，请刷新后再试';
  if (t.restores) await restore(trx, orderId, order.user_id, Number(order.points_used), order.order_sn);
  const note = (actor.note ?? '').trim();
  await trx
    .insertInto('shop_order_event')
    .values({
      order_id: orderId,
      from_status: from,
      to_status: t.to,
      actor_kind: actor.kind,
      actor_id: actor.id ?? null,
      note,
      create_time: formatDateTime(),
    })
    .execute();
  await writeMessage(trx, order.user_id, t.title, t.words(order.order_sn, note));
  return { from, to: t.to };
}

/** Stock back to its specifications and goods (in id order, as orders take it), points back to the resident. */
async function restore(trx: Db, orderId: number, userId: number, points: number, sn: string) {
  const lines = await trx
    .selectFrom('shop_order_goods')
    .select(['goods_id', 'item_id', 'goods_num'])
    .where('order_id', '=', orderId)
    .execute();
  const specs = new Map<number, number>();
  const goods = new Map<number, { plain: number; sold: number }>();
  for (const l of lines) {
    const n = Number(l.goods_num);
    if (Number(l.item_id) > 0) specs.set(Number(l.item_id), (specs.get(Number(l.item_id)) ?? 0) + n);
    const g = goods.get(Number(l.goods_id)) ?? { plain: 0, sold: 0 };
    goods.set(Number(l.goods_id), { plain: g.plain + (Number(l.item_id) > 0 ? 0 : n), sold: g.sold + n });
  }
  for (const [itemId, n] of [...specs].sort((a, b) => a[0] - b[0]))
    await trx
      .updateTable('shop_goods_spec')
      .set({ stock: sql<number>`stock + ${n}` })
      .where('item_id', '=', itemId)
      .execute();
  for (const [goodsId, g] of [...goods].sort((a, b) => a[0] - b[0]))
    await trx
      .updateTable('shop_goods')
      .set({ stock: sql<number>`stock + ${g.plain}`, sales_sum: sql<number>`sales_sum - ${g.sold}` })
      .where('id', '=', goodsId)
      .execute();
  if (points > 0) {
    await trx
      .updateTable('client_user')
      .set({
        user_current_points: sql<number>`user_current_points + ${points}`,
        user_acc_points: sql<number>`user_acc_points + ${points}`,
      })
      .where('user_id', '=', userId)
      .execute();
    await trx
      .insertInto('point_record')
      .values({
        user_id: userId,
        points,
        add_or_deduct: RECEIVED,
        remark: `订单${sn}退回积分`,
        create_time: formatDateTime(),
      })
      .execute();
  }
}

defineJob(EXPIRE_JOB, async (trx, ref) => {
  // paid, cancelled or gone meanwhile: the refusal is the normal end of this job
  await move(trx, Number(ref), 'expire', { kind: 'system' });
});
