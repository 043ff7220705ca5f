import { idOf } from '../ch/records.js';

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
