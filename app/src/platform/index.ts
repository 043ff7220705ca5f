// The one platform the app runs on, installed at start (web) or by a page test (testing).

import { NavigatorModel } from './navigator';
import type { Platform } from './types';

export type * from './types';
export { MAIN_WINDOW, ROOT_WINDOW, NavigatorModel } from './navigator';

interface Runtime {
  platform: Platform;
  nav: NavigatorModel;
}

let runtime: Runtime | null = null;

/** Makes `p` the platform of every page and of the client core; returns its window stack. */
export function installPlatform(p: Platform): NavigatorModel {
  runtime = { platform: p, nav: new NavigatorModel(p) };
  return runtime.nav;
}

export function getPlatform(): Platform {
  if (!runtime) throw new Error('no platform installed');
  return runtime.platform;
}

export function getNavigator(): NavigatorModel {
  if (!runtime) throw new Error('no platform installed');
  return runtime.nav;
}
