// The sums the shop's screens make from its records (script/records), in whole fen.

import type { Address } from './records';
import { LocalStore, Session } from './store';

/** 1 same-city express, 2 pick-up at the store. */
export const EXPRESS = 1;
export const PICK_UP = 2;
/** The two ways of delivery, as the order screens offer them. */
export const DELIVERIES = [
  [EXPRESS, '同城快递'],
  [PICK_UP, '上门自提'],
] as const;

/** A price as the service sends it, in whole fen: 26.66 is 2666, never 2665.9999. */
export function toFen(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Fen as yuan with exactly two decimals. */
export function fenText(fen: number): string {
  const a = Math.abs(Math.round(fen));
  return `${fen < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/**
 * The points one piece takes, as the service counts them: none unless the goods says "Y", at
 * most its maxPoints, and never more whole yuan than the piece costs (one point is one yuan).
 */
export function pointsPerPiece(canUsePoint: unknown, maxPoints: unknown, priceFen: number): number {
  if (canUsePoint !== 'Y') return 0;
  const max = Math.floor(Number(maxPoints));
  return Number.isFinite(max) ? Math.max(0, Math.min(max, Math.floor(priceFen / 100))) : 0;
}

/** The first address marked "true", in list order; null when none is. */
export function defaultAddressOf(list: Address[]): Address | null {
  return list.find((a) => a?.isDefault === 'true') ?? null;
}

export function addressText(a: Address | null, separator = ''): string {
  if (!a) return '';
  return [a.province, a.city, a.district, a.address].map((p) => p ?? '').join(separator);
}

/** After an order: the points it spent show at once, not only after the my page reads them again. */
export function rememberPoints(data: unknown): void {
  const d = (data ?? {}) as { userCurrentPoints?: number; userUsedPoints?: number };
  const stored = Session.userInfo();
  if (stored && d.userCurrentPoints !== undefined)
    LocalStore.set('userInfo', {
      ...stored,
      userCurrentPoints: d.userCurrentPoints,
      userUsedPoints: d.userUsedPoints,
    });
}
