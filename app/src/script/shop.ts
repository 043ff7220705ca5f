// The shop's records as the service sends them, and the sums the screens make from them.

import type { Messages, PageNavigator } from '@/platform/types';
import { LocalStore, Session } from './store';

export interface Store {
  id?: number | string;
  name?: string;
  address?: string;
  communityName?: string;
  businessTime?: string | null;
  contactNumber?: string;
  goods?: Goods[];
  [member: string]: unknown;
}

export interface Goods {
  goodsId: number | string;
  storeId: number | string;
  goodsName?: string;
  goodsLogo?: string;
  canUsePoint?: string;
  maxPoints?: number | string;
  price?: number | string;
  deductPrice?: number | string;
  salesSum?: number | string;
  cateTitle?: string;
  [member: string]: unknown;
}

export interface SpecPrice {
  itemId: number | string;
  keyName: string;
  price?: number | string;
  [member: string]: unknown;
}

export interface GoodsDetail extends Goods {
  goodsRemark?: string;
  goodsContent?: string;
  storeGoodsAttrs?: Array<{ attrName: string; attrValue: string }>;
  storeSpecGoodsPrices?: SpecPrice[];
  store?: Store;
  specId?: number | string | null;
  specName?: string;
  sendtype?: number;
}

export interface Address {
  id?: number | string;
  userName?: string;
  mobilePhone?: string;
  province?: string;
  city?: string;
  district?: string;
  address?: string;
  isDefault?: string;
  [member: string]: unknown;
}

/** 1 same-city express, 2 pick-up at the store. */
export const EXPRESS = 1;
export const PICK_UP = 2;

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

/** The window and page function that an address chosen in the address manager goes to. */
export interface AddressChoice {
  win: string;
  fn: string;
}

/** Opens the address manager; with a choice, tapping an address hands it to that window and returns. */
export function openAddressManager(nav: PageNavigator, choice?: AddressChoice): void {
  nav.openWin({
    name: 'addressManager_win',
    url: 'address/addressManager_win',
    ...(choice ? { pageParam: { choice } } : {}),
    bounces: false,
    vScrollBarEnabled: false,
  });
}

/** The address editor's window, on its own name. */
export const ADDRESS_EDITOR = 'edit_address';

export function openAddressEditor(nav: PageNavigator, programeData: Address | number): void {
  nav.openWin({
    name: ADDRESS_EDITOR,
    url: 'address/edit_address_head',
    pageParam: programeData,
    bounces: false,
  });
}

/** The first address marked "true", in list order; null when none is. */
export function defaultAddressOf(list: Address[]): Address | null {
  return list.find((a) => a?.isDefault === 'true') ?? null;
}

export function addressText(a: Address | null, separator = ''): string {
  if (!a) return '';
  return [a.province, a.city, a.district, a.address].map((p) => p ?? '').join(separator);
}

/** Signed in? If not, asks whether to sign in and opens the sign-in window on "确定". */
export async function signedInOrAsk(nav: PageNavigator, messages: Messages): Promise<boolean> {
  const user = LocalStore.get('userInfo');
  if (user !== null && user !== 'undefined') return true;
  const yes = await messages.confirm({
    title: '您尚未登录,是否登录？',
    text: '',
    buttons: ['取消', '确定'],
    confirmFirst: true,
  });
  if (yes) nav.openWin({ name: 'newUserLogin', url: 'login/newUserLogin', reload: true });
  return false;
}

/** Opens "我的订单" (the my page's page function, and the confirmation after an order). */
export function openMyOrder(nav: PageNavigator): void {
  nav.openWin({ name: 'myOrder', url: 'my/myOrder', bounces: false, vScrollBarEnabled: false });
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
