// Whether the shop is open to residents, asked once per app start (the main window asks);
// the entries to the shop read that one answer, so no screen sends a request of its own.

import { getPlatform } from '@/platform';
import type { Platform } from '@/platform/types';
import { codeIs, directCall } from './network';

// keyed by the platform: a new start of the app (a new platform) asks afresh
const answers = new WeakMap<Platform, Promise<boolean>>();

/** Asks the service, once for this start of the app; a failed or odd answer means closed. */
export function askShopOpen(): Promise<boolean> {
  const p = getPlatform();
  let answer = answers.get(p);
  if (!answer) {
    answer = directCall({ path: 'shop/setting/open' })
      .then((r) => r.ok && codeIs(r.body.code, 0) && r.body.data?.open === true)
      .catch(() => false);
    answers.set(p, answer);
  }
  return answer;
}

/** The answer of this start, closed when nothing has asked. */
export function shopOpenAnswer(): Promise<boolean> {
  return answers.get(getPlatform()) ?? Promise.resolve(false);
}
