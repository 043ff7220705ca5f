import { TapGuard } from '@/script/isclick';
import { usePage } from './usePage';

/** A TapGuard on the page's own timers: postsubmit runs at most once per 4 s. */
export function useTapGuard(postsubmit: () => void): TapGuard {
  return new TapGuard(usePage().timers, postsubmit);
}
