// Service addresses, fixed when the app is built (VITE_SERVER_IP); without it the
// service is the same origin's /hospital/.

import { getPlatform } from '@/platform';

export const CLIENT_HEADER = { 'login-type': 'p-client' } as const;

export function resolveServerIp(configured: string | undefined, origin: string): string {
  const base = configured && configured.trim() !== '' ? configured.trim() : `${origin}/hospital/`;
  return base.endsWith('/') ? base : `${base}/`;
}

export const settings = {
  /** The service base URL, ending in "hospital/". */
  get serverIp(): string {
    return resolveServerIp(import.meta.env.VITE_SERVER_IP, getPlatform().origin);
  },
  /** serverIp without its trailing slash, in front of picture paths that begin with "/". */
  get ImgUrl(): string {
    return settings.serverIp.replace(/\/$/, '');
  },
  /** The one character the password change sends as its old password (VITE_OLD_PWD_PLACEHOLDER). */
  oldPwdPlaceholder: nonEmpty(import.meta.env.VITE_OLD_PWD_PLACEHOLDER, '1'),
  /** Area whose communities the switcher lists (VITE_COMMUNITY_AREA_ID). */
  communityAreaId: nonEmpty(import.meta.env.VITE_COMMUNITY_AREA_ID, '650106'),
  /** The position line of the switcher (VITE_LOCATION_TEXT). */
  locationText: nonEmpty(import.meta.env.VITE_LOCATION_TEXT, '您当前的位置:天麓社区花园'),
};

function nonEmpty(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value : fallback;
}

/** A picture path that the service gives relative to itself ("/profile/a.png"), as an address. */
export function imgUrlOf(path: string | null | undefined): string {
  if (!path) return '';
  if (/^(https?:)?\/\//i.test(path) || path.startsWith('data:')) return path;
  return settings.ImgUrl + (path.startsWith('/') ? path : `/${path}`);
}
