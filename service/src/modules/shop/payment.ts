import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/index.js';
import { move } from './lifecycle.js';

/** The header that carries a notification's signature: `sha256=` and the hex HMAC of the raw body. */
export const SIGNATURE_HEADER = 'x-payment-signature';

export function signatureOf(secret: string, body: Buffer | string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/** Whether the signature is the body's under the secret; compared in constant time. */
export function signed(secret: string, body: Buffer, signature: string | undefined): boolean {
  if (typeof signature !== 'string') return false;
  const want = Buffer.from(signatureOf(secret, body));
  const got = Buffer.from(signature);
  return got.length === want.length && timingSafeEqual(got, want);
}

export interface Notification {
  notifyId: string;
  orderSn: string;
  amountFen: number;
}

export function notificationOf(body: Buffer): Notification | null {
  let n: unknown;
  try {
    n = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  const { notifyId, orderSn, amountFen } = (n ?? {}) as Record<string, unknown>;
  if (typeof notifyId !== 'string' || !/^[\w-]{1,64}$/.test(notifyId)) return null;
  if (typeof orderSn !== 'string' || !/^\w{1,40}$/.test(orderSn)) return null;
  if (!Number.isSafeInteger(amountFen) || (amountFen as number) < 0) return null;
  return { notifyId, orderSn, amountFen: amountFen as number };
}

export type Outcome = 'paid' | 'repeat' | 'unknown order' | 'wrong amount' | 'not payable';

/**
 * Believes a verified notification once: its id is kept in the transaction that records the
 * payment, so that the same notification again changes nothing. One that names another amount
 * than the order's, or an order that can no longer be paid, changes nothing and is not kept.
 */
export async function applyNotification(db: Db, n: Notification, now = Date.now()): Promise<Outcome> {
  return db
    .transaction()
    .execute(async (trx) => {
      const kept = await trx
        .insertInto('payment_notification')
        .values({ notify_id: n.notifyId, order_sn: n.orderSn, amount_fen: n.amountFen, received_at: now })
        .onConflict((oc) => oc.column('notify_id').doNothing())
        .returning('notify_id')
        .executeTakeFirst();
      if (!kept) return 'repeat';
      const order = await trx
        .selectFrom('shop_order')
        .select(['id', 'pay_amount_fen'])
        .where('order_sn', '=', n.orderSn)
        .executeTakeFirst();
      const outcome: Outcome = !order
        ? 'unknown order'
        : Number(order.pay_amount_fen) !== n.amountFen
          ? 'wrong amount'
          : typeof (await move(trx, order.id, 'pay', { kind: 'provider' })) === 'string'
            ? 'not payable'
            : 'paid';
      // nothing of a refused notification is kept: roll back
      if (outcome !== 'paid') throw new Refused(outcome);
      return outcome;
    })
    .catch((e) => {
      if (e instanceof Refused) return e.outcome;
      throw e;
    });
}

class Refused extends Error {
  constructor(readonly outcome: Outcome) {
    super(outcome);
  }
}
