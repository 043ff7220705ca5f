// What one loaded page owns: its names and parameters, its timers, its device
// event listeners, its declared functions and its spinner.

import { shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import type { FrameEntry, NavigatorModel, PageHandle, WindowEntry } from './navigator';
import type {
  PageEventMap,
  PageEventName,
  PageNavigator,
  PageParams,
  PageTimers,
  Platform,
  SpinnerOptions,
  TimerId,
} from './types';

/**
 * Binds one page, standing in a window or in a frame of it, to the shared navigator model and the
 * platform clock. `createPageContext` makes one handle, passes it to `model.attach`, and keeps
 * working on that same object: `on` and `emit` use its listeners, while `declare` replaces its
 * functions and then tells the model. Navigation calls go to the model together with the names of
 * the calling window and frame. `dispose` stops the timers, empties the handle and detaches it
 * last.
 */
export interface PageContext {
  readonly page: string;
  readonly winName: string;
  readonly frameName: string | undefined;
  readonly params: PageParams;
  readonly nav: PageNavigator;
  readonly timers: PageTimers;
  readonly spinner: ShallowRef<SpinnerOptions | null>;
  readonly platform: Platform;
  on<K extends PageEventName>(event: K, fn: (arg: PageEventMap[K]) => void): () => void;
  emit<K extends PageEventName>(event: K, arg: PageEventMap[K]): void;
  declare(fns: Record<string, (...args: never[]) => unknown>): void;
  dispose(): void;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

export function createPageContext(
  platform: Platform,
  model: NavigatorModel,
  win: WindowEntry,
  frame?: FrameEntry,
): PageContext {
  const from = { win: win.name, frame: frame?.name };
  const handle: PageHandle = { functions: null, listeners: {} };
  const detach = model.attach(win, frame, handle);
  const timeouts = new Set<TimerId>();
  const intervals = new Set<TimerId>();
  const clock = platform.clock;
  let disposed = false;

  const nav: PageNavigator = {
    openWin: (opts) => model.openWin(opts, from),
    openFrame: (opts) => model.openFrame(win.name, opts, from),
    hideFrame: (name) => {
      // A window's own page has no frame name to fall back on, so without an argument nothing is
      // hidden.
      const target = name ?? frame?.name;
      if (target) model.setFrameHidden(win.name, target, true, from);
    },
    showFrame: (name) => model.setFrameHidden(win.name, name, false, from),
    closeWin: (name) => model.closeWin(name ?? win.name, from),
    closeFrame: (name) => {
      const target = name ?? frame?.name;
      if (target) model.closeFrame(win.name, target, from);
    },
    backToMain: () => model.backToMain(from),
    runInPage: (call) => model.runInPage(call, from),
    closeApp: () => model.closeApp(from),
  };

  const timers: PageTimers = {
    setTimeout(fn, ms) {
      // Once the page is disposed no timer starts; -1 is returned and never enters the set.
      if (disposed) return -1;
      const id = clock.setTimeout(() => {
        // A fired timeout drops its own id, so the set holds just the pending ones that `dispose`
        // must cancel.
        timeouts.delete(id);
        if (!disposed) fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      timeouts.delete(id);
      clock.clearTimeout(id);
    },
    setInterval(fn, ms) {
      if (disposed) return -1;
      const id = clock.setInterval(() => {
        if (!disposed) fn();
      }, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      intervals.delete(id);
      clock.clearInterval(id);
    },
  };

  return {
    page: frame ? frame.page : win.page,
    winName: win.name,
    frameName: frame?.name,
    params: frame ? frame.params : win.params,
    nav,
    timers,
    spinner: shallowRef(null),
    platform,
    on(event, fn) {
      const listeners = handle.listeners as Record<string, Set<(arg: unknown) => void>>;
      const set = (listeners[event] ??= new Set());
      set.add(fn as (arg: unknown) => void);
      return () => set.delete(fn as (arg: unknown) => void);
    },
    emit(event, arg) {
      const set = (handle.listeners as Record<string, Set<(arg: unknown) => void>>)[event];
      // Walks a copy, so listeners may subscribe or unsubscribe while running. With a and b
      // registered, b is still called this round even if a removes it.
      if (set) for (const fn of [...set]) fn(arg);
    },
    declare(fns) {
      // Merges into a new object: earlier declarations stay, and a repeated name takes the latest
      // function.
      handle.functions = {
        ...(handle.functions ?? {}),
        ...(fns as Record<string, (...args: unknown[]) => unknown>),
      };
      model.declared(win, frame, handle);
    },
    dispose() {
      // Set before the timers are cleared, so a callback that still arrives does nothing and no
      // new timer can start.
      disposed = true;
      timeouts.forEach((id) => clock.clearTimeout(id));
      intervals.forEach((id) => clock.clearInterval(id));
      timeouts.clear();
      intervals.clear();
      handle.listeners = {};
      handle.functions = null;
      detach();
    },
  };
}
