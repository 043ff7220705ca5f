// The service's records as the screens read them, in one place, and how a member is shown.

import { codeIs } from './network';
import { isEmptyValue } from './store';

/** A member shown as text: absent, empty, "null" and "undefined" show nothing. */
export function shown(value: unknown): string {
  return isEmptyValue(value) ? '' : String(value);
}

// ---- the classroom ----

export interface Board {
  id: number | string;
  boardName?: string;
}

/** A video or an article on a board. */
export interface BoardInfo {
  id: number | string;
  boardId?: number | string;
  videoOrArticle?: number | string;
  title?: string;
  createTime?: string;
  watchCount?: number | string;
  greatCount?: number | string;
  imgUrls?: string;
  coverUrl?: string;
}

/** An article is kind 2, as number or text; anything else is drawn as a video. */
export const isArticle = (item: { videoOrArticle?: unknown }) => codeIs(item.videoOrArticle, 2);

// ---- the community ----

export interface CommunityActivity {
  id: number | string;
  title?: string;
  content?: string;
  createTime?: string;
  watchCount?: number | string;
  greatCount?: number | string;
  greated?: number | string;
  [member: string]: unknown;
}

// ---- the clinics ----

export interface Hospital {
  id: number | string;
  hosName?: string;
  imageUrl?: string;
  introduction?: string;
  contactNumber?: string;
  [member: string]: unknown;
}

export interface MedicalProject {
  id: number | string;
  name?: string;
  serviceContent?: string;
  fees?: string;
  pointUseFlag?: string;
  pointNum?: number | string;
  [member: string]: unknown;
}

export interface Doctor {
  doctorName?: string;
  majorField?: string;
  imageUrl?: string;
  [member: string]: unknown;
}

export interface Appointment {
  id: number | string;
  status?: number | string;
  appointmentStartTime?: string | null;
  appointmentReason?: string | null;
  hospital?: { hosName?: string } | null;
  medicalProject?: { name?: string } | null;
  [member: string]: unknown;
}

// ---- the shop ----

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

/** A cart line on its way to the checkout, with the quantity shown in the cart. */
export interface CheckoutLine {
  id: number | string;
  goodsName?: string;
  goodsLogo?: string;
  keyName?: string;
  canUsePoint?: string;
  score?: number | string;
  price?: number | string;
  count: number;
}

/** One store's lines of a checkout. */
export interface CheckoutStore {
  storeId: number | string;
  storeName?: string;
  store?: { address?: string; businessTime?: string | null };
  lines: CheckoutLine[];
}

// ---- how the community screens show members ----

// The first <img> of the rich text: tag and attribute in any case, the value quoted or bare.
const FIRST_IMG = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;

/** The src of the first picture of a rich text, or '' when it holds none. */
export function firstPicture(html: string | null | undefined): string {
  const m = FIRST_IMG.exec(String(html ?? ''));
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : '';
}

/** The first ten characters of a date-time text: the date. */
export function dateOf(dateTime: unknown): string {
  return typeof dateTime === 'string' ? dateTime.slice(0, 10) : '';
}

/** A count as shown: the service's number, or 0 when it sent none. */
export function countOf(n: unknown): number {
  const v = Number(n);
  return Number.isFinite(v) ? v : 0;
}

/** A member shown as text: absent or null gives ''. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
