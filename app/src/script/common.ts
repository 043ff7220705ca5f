// Small helpers shared by the screens.

import { getPlatform } from '@/platform';
import type { FailureRecord } from '@/platform/types';

/** "2021-01-05 10:20:30" → "01月05日"; leading zeros stay. */
export function getMDTimtStr(dateTime: string): string {
  const s = String(dateTime ?? '');
  return `${s.slice(5, 7)}月${s.slice(8, 10)}日`;
}

/** "2020-08-24 23:14:33" → "2020年08月24日"; an absent or empty text gives "". */
export function getYMDStr(dateTime: string | null | undefined): string {
  const s = String(dateTime ?? '');
  return s ? `${s.slice(0, 4)}年${s.slice(5, 7)}月${s.slice(8, 10)}日` : '';
}

/** Standard Base64 (RFC 4648) of a text's UTF-8 bytes. */
export function toBase64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export const common = { getMDTimtStr, getYMDStr, toBase64 };

/** The alert of a direct call that got no reply. */
export function globalRequestFail(
  failure: FailureRecord | { msg?: unknown } | null | undefined,
): Promise<void> {
  const msg =
    failure && typeof failure.msg === 'string' && failure.msg !== '' ? failure.msg : '请求失败，请稍后重试';
  return getPlatform().messages.alert(msg);
}

/** The values of greatType, sent with sm/great/great. */
export const greatType = {
  video: 1,
  article: 2,
  communityActivity: 3,
  propertyActivity: 4,
} as const;

export type GreatType = (typeof greatType)[keyof typeof greatType];
