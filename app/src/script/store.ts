// The device store as the screens use it: typed keys, whole records, the empty-value test, the session.

import { getPlatform } from '@/platform';

/** The resident's user record as the service sends it (members beyond these are kept too). */
export interface ClientUser {
  userId?: number | string;
  userMobile?: string;
  userName?: string;
  nikeName?: string;
  avatarUrl?: string;
  gender?: number | string;
  birthday?: string;
  userCurrentPoints?: number;
  userAccPoints?: number;
  userUsedPoints?: number;
  [member: string]: unknown;
}

/** The chosen community, a row of cm/community/getList. */
export interface CommunityInfo {
  id: number | string;
  communityName: string;
  communityCode?: string;
  introduction?: string;
  areaId?: number | string;
  [member: string]: unknown;
}

/** Every key a screen writes or reads, with its value. */
export interface StoreKeys {
  userInfo: ClientUser;
  phone: string;
  curCommunityInfo: CommunityInfo;
  actionDetialId: number | string;
  id: number | string;
  curHospitial: Record<string, unknown>;
  code: number | string;
  content: string;
}

export type StoreKey = keyof StoreKeys;

export const keys: { [K in StoreKey]: K } = {
  userInfo: 'userInfo',
  phone: 'phone',
  curCommunityInfo: 'curCommunityInfo',
  actionDetialId: 'actionDetialId',
  id: 'id',
  curHospitial: 'curHospitial',
  code: 'code',
  content: 'content',
};

/**
 * Empty in the sense the screens test: no value, the empty text, or the texts
 * "undefined" and "null" (which a missing value written under a key leaves behind).
 */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'undefined' || value === 'null';
}

function decode(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export const LocalStore = {
  /** The stored value, or null when the key holds none. Records come back whole. */
  get<K extends StoreKey>(key: K): StoreKeys[K] | string | null {
    return decode(getPlatform().store.get(key)) as StoreKeys[K] | string | null;
  },
  /** Writing undefined leaves the text "undefined", which isEmptyValue counts as empty. */
  set<K extends StoreKey>(key: K, value: StoreKeys[K] | string | number | undefined | null): void {
    getPlatform().store.set(key, value === undefined ? JSON.stringify('undefined') : JSON.stringify(value));
  },
  remove(key: StoreKey): void {
    getPlatform().store.remove(key);
  },
  /** Removes every key of the app (sign-out). */
  clear(): void {
    getPlatform().store.clear();
  },
  /** True when the key holds no value (isEmptyValue). */
  isEmpty(key: StoreKey): boolean {
    return isEmptyValue(LocalStore.get(key));
  },
  /** The record under a key, or null when it holds none or holds a text. */
  record<K extends 'userInfo' | 'curCommunityInfo' | 'curHospitial'>(key: K): StoreKeys[K] | null {
    const v = LocalStore.get(key);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as StoreKeys[K]) : null;
  },
};

/** The signed-in resident as the app knows it: signed in exactly when userInfo holds a record. */
export const Session = {
  userInfo(): ClientUser | null {
    return LocalStore.record('userInfo');
  },
  phone(): string | null {
    const v = LocalStore.get('phone');
    return isEmptyValue(v) ? null : String(v);
  },
  isSignedIn(): boolean {
    return Session.userInfo() !== null;
  },
  /** Forgets the signed-in resident; the chosen community and everything else stay. */
  forget(): void {
    LocalStore.remove('userInfo');
    LocalStore.remove('phone');
  },
  /** The chosen community, or null when none is stored. */
  community(): CommunityInfo | null {
    return LocalStore.record('curCommunityInfo');
  },
};
