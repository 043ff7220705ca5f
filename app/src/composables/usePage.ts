// How a page reaches the platform and the client core.

import { inject } from 'vue';
import { PAGE_CONTEXT, type PageContext } from '@/platform/page';
import type {
  Device,
  Messages,
  PageEventMap,
  PageEventName,
  PageNavigator,
  PageParams,
  PageTimers,
  Pickers,
  SpinnerOptions,
} from '@/platform/types';
import { LocalStore } from '@/script/store';
import type { PageFunctionCall, PageFunctions, PageWithFunctions } from '@/script/pageFunctions';

/** The navigator as pages see it: a page function is run by a call that some page declares. */
export type PageNav = Omit<PageNavigator, 'runInPage'> & {
  /** Runs a declared function of another open page later; does nothing when it is not open. */
  runInPage(call: PageFunctionCall): void;
};

export interface PageApi<P = PageParams> {
  /** What the opener handed over; undefined when opened without. */
  params: P;
  /** The page's own path, such as `undo/undo`. */
  pagePath: string;
  /** Name of the window that holds the page. */
  winName: string;
  /** Name of the frame when the page is a frame, else undefined. */
  frameName: string | undefined;
  nav: PageNav;
  store: typeof LocalStore;
  messages: Messages;
  /** Timers that end with the page. */
  timers: PageTimers;
  /** The platform clock's time, ms since 1970 (a page test's fake clock). */
  now(): number;
  device: Device;
  pickers: Pickers;
  /** Listens for a device event while the page lives. */
  on<K extends PageEventName>(event: K, fn: (arg: PageEventMap[K]) => void): () => void;
  /** A spinning indicator centred on a point of this page. */
  showSpinner(opts: SpinnerOptions): void;
  hideSpinner(): void;
}

function context(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) throw new Error('usePage() belongs in the setup of a page');
  return ctx;
}

export function usePage<P = PageParams>(): PageApi<P> {
  const ctx = context();
  const p = ctx.platform;
  return {
    params: ctx.params as P,
    pagePath: ctx.page,
    winName: ctx.winName,
    frameName: ctx.frameName,
    nav: ctx.nav,
    store: LocalStore,
    messages: p.messages,
    timers: ctx.timers,
    now: () => p.clock.now(),
    device: p.device,
    pickers: p.pickers,
    on: (event, fn) => ctx.on(event, fn),
    showSpinner: (opts) => (ctx.spinner.value = { ...opts }),
    hideSpinner: () => (ctx.spinner.value = null),
  };
}

/**
 * Declares the functions that other pages may run in this page (nav.runInPage): exactly the ones
 * that `PageFunctions` lists for its path.
 */
export function definePageFunctions<P extends PageWithFunctions>(
  page: P,
  fns: PageFunctions[P],
): PageFunctions[P] {
  const ctx = context();
  if (ctx.page !== page) throw new Error(`page ${ctx.page} declares the functions of ${page}`);
  ctx.declare(fns);
  return fns;
}
