// "#/<page path>?win=<window name>&params=<JSON>": a window opened over main at start.

import type { PageParams } from './types';

export interface DeepLink {
  page: string;
  win: string;
  params?: PageParams;
}

export function parseDeepLink(hash: string, knownPages: readonly string[]): DeepLink | null {
  const m = /^#\/([^?]+)(?:\?(.*))?$/.exec(hash);
  if (!m) return null;
  let page: string;
  try {
    page = decodeURIComponent(m[1]).replace(/\/+$/, '');
  } catch {
    // a broken escape such as "#/%" opens nothing rather than stopping the app's start
    return null;
  }
  // only pages that exist, and never the entry or the main window itself
  if (!knownPages.includes(page) || page === 'index' || page === 'main/main') return null;
  const q = new URLSearchParams(m[2] ?? '');
  const win = q.get('win')?.trim() || page.split('/').pop() || page;
  if (win === 'main' || win === 'root') return null;
  const raw = q.get('params');
  let params: PageParams;
  if (raw !== null && raw !== '') {
    try {
      params = JSON.parse(raw) as PageParams;
    } catch {
      params = undefined;
    }
  }
  return params === undefined ? { page, win } : { page, win, params };
}
