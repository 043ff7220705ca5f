import { Type } from '../../lib/schemas.js';
import { idOf } from '../ch/records.js';

/** How an order travels: `sendtype` 1 delivered to `addressId`, 2 picked up; the resident's message. */
export const DELIVERY_FIELDS = { sendtype: Type.String(), addressId: Type.String(), message: Type.String() };
/** `usePoint` 'Y' to pay with points, `points` how many (blank: as many as fit). */
export const POINT_FIELDS = { usePoint: Type.String(), points: Type.String() };

/** An order as its placing answers it; the amounts in yuan, as text. */
export const PlacedOrder = Type.Object({
  orderSn: Type.String(),
  goodsAmount: Type.String(),
  pointsUsed: Type.Integer(),
  payAmount: Type.String(),
});

export interface DeliveryFields {
  sendtype?: string;
  addressId?: string;
  message?: string;
}

/** A quantity as the app sends it; anything but a whole number gives NaN, which is refused. */
export const countOf = (v: string): number => (/^\s*\d{1,6}\s*$/.test(v) ? Number(v) : NaN);

export function deliveryOf(f: DeliveryFields) {
  return {
    sendtype: Number((f.sendtype ?? '').trim() || NaN),
    addressId: idOf(f.addressId),
    message: (f.message ?? '').trim(),
  };
}

export interface PointFields {
  usePoint?: string;
  points?: string;
}

/** null: no points; undefined: as many as fit; else the points asked for (NaN is refused). */
export function pointsOf(f: PointFields): number | undefined | null {
  if (f.usePoint !== 'Y') return null;
  const raw = (f.points ?? '').trim();
  return raw === '' ? undefined : countOf(raw);
}

/** "3:1,5:2": each store's delivery by its id; null when the text is not of that form. */
export function sendtypesOf(text: string | undefined): Map<number, number> | null {
  const byStore = new Map<number, number>();
  for (const pair of (text ?? '').split(',').filter((p) => p.trim() !== '')) {
    const m = /^\s*(\d{1,9}):([12])\s*$/.exec(pair);
    if (!m) return null;
    byStore.set(Number(m[1]), Number(m[2]));
  }
  return byStore;
}
