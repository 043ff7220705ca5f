// The stack of windows and their frames. Plain state that the shell draws; the
// same code runs in the browser and in page tests.

import { markRaw, reactive } from 'vue';
import type {
  OpenFrameOptions,
  OpenWindowOptions,
  PageCall,
  PageEventMap,
  PageEventName,
  PageParams,
  Platform,
  Rect,
} from './types';

export const ROOT_WINDOW = 'root';
export const MAIN_WINDOW = 'main';

export interface FrameEntry {
  id: number;
  name: string;
  page: string;
  params: PageParams;
  rect: Rect;
  hidden: boolean;
  /** Raised on every reload; the shell keys the page on it. */
  loadKey: number;
}

export interface WindowEntry {
  id: number;
  name: string;
  page: string;
  params: PageParams;
  loadKey: number;
  frames: FrameEntry[];
  /** Comes without the opening slide: there is nothing yet for it to slide over. */
  still?: boolean;
}

type Handler = (...args: unknown[]) => unknown;

/** A loaded page: its declared functions and the device events it listens for. */
export interface PageHandle {
  functions: Record<string, Handler> | null;
  listeners: { [K in PageEventName]?: Set<(arg: PageEventMap[K]) => void> };
}

export interface NavRecord {
  op:
    | 'openWin'
    | 'openFrame'
    | 'hideFrame'
    | 'showFrame'
    | 'closeWin'
    | 'closeFrame'
    | 'backToMain'
    | 'runInPage'
    | 'closeApp';
  /** The calling page's window and frame. */
  from?: { win: string; frame?: string };
  opts?: OpenWindowOptions | OpenFrameOptions | PageCall | { name?: string };
  /** runInPage: whether the target was open. */
  delivered?: boolean;
}

export const EXIT_QUESTION = '确定要退出奥米岱尔社区吗？';

let nextId = 1;

function handleKey(win: WindowEntry, frame?: FrameEntry): string {
  return frame ? `${win.id}/${frame.id}@${frame.loadKey}` : `${win.id}@${win.loadKey}`;
}

export class NavigatorModel {
  readonly state = reactive({
    windows: [] as WindowEntry[],
    /** Length of the next window-closing slide, ms. */
    leaveMs: 0,
    /** The app has ended (shown when the browser tab cannot close itself). */
    ended: false,
  });

  /** Everything pages asked of the navigator, in order; page tests read it. */
  readonly records: NavRecord[] = [];

  private handles = new Map<string, PageHandle>();
  private pending = new Map<string, PageCall[]>();

  constructor(private readonly platform: Platform) {
    this.state.leaveMs = platform.slideMs.close;
  }

  get windows(): WindowEntry[] {
    return this.state.windows;
  }

  findWindow(name: string): WindowEntry | undefined {
    return this.state.windows.find((w) => w.name === name);
  }

  findFrame(win: string, frame: string): FrameEntry | undefined {
    return this.findWindow(win)?.frames.find((f) => f.name === frame);
  }

  top(): WindowEntry | undefined {
    return this.state.windows[this.state.windows.length - 1];
  }

  openWin(
    opts: OpenWindowOptions,
    from?: { win: string; frame?: string },
    { still = false }: { still?: boolean } = {},
  ): void {
    this.records.push({ op: 'openWin', from, opts: { ...opts } });
    const windows = this.state.windows;
    const at = windows.findIndex((w) => w.name === opts.name);
    if (at >= 0) {
      this.state.leaveMs = this.platform.slideMs.close;
      windows.splice(at + 1);
      const win = windows[at];
      if (opts.reload) {
        win.page = opts.url;
        win.params = markParams(opts.pageParam);
        win.frames = [];
        win.loadKey++;
      }
      return;
    }
    windows.push({
      id: nextId++,
      name: opts.name,
      page: opts.url,
      params: markParams(opts.pageParam),
      loadKey: 1,
      frames: [],
      ...(still ? { still } : {}),
    });
  }

  openFrame(win: string, opts: OpenFrameOptions, from?: { win: string; frame?: string }): void {
    this.records.push({ op: 'openFrame', from, opts: { ...opts } });
    const host = this.findWindow(win);
    if (!host) return;
    const rect = { ...(opts.rect ?? {}) };
    const existing = host.frames.find((f) => f.name === opts.name);
    if (existing) {
      existing.hidden = false;
      if (opts.rect) existing.rect = rect;
      if (opts.reload) {
        existing.page = opts.url;
        existing.params = markParams(opts.pageParam);
        existing.loadKey++;
      }
      return;
    }
    host.frames.push({
      id: nextId++,
      name: opts.name,
      page: opts.url,
      params: markParams(opts.pageParam),
      rect,
      hidden: false,
      loadKey: 1,
    });
  }

  setFrameHidden(win: string, frame: string, hidden: boolean, from?: { win: string; frame?: string }): void {
    this.records.push({ op: hidden ? 'hideFrame' : 'showFrame', from, opts: { name: frame } });
    const entry = this.findFrame(win, frame);
    if (entry) entry.hidden = hidden;
  }

  closeWin(name: string, from?: { win: string; frame?: string }): void {
    this.records.push({ op: 'closeWin', from, opts: { name } });
    // main stays until the app ends; root holds the entry page under it
    if (name === MAIN_WINDOW || name === ROOT_WINDOW) return;
    const at = this.state.windows.findIndex((w) => w.name === name);
    if (at < 0) return;
    this.state.leaveMs = this.platform.slideMs.close;
    this.state.windows.splice(at, 1);
  }

  closeFrame(win: string, frame: string, from?: { win: string; frame?: string }): void {
    this.records.push({ op: 'closeFrame', from, opts: { name: frame } });
    const host = this.findWindow(win);
    if (!host) return;
    host.frames = host.frames.filter((f) => f.name !== frame);
  }

  backToMain(from?: { win: string; frame?: string }): void {
    this.records.push({ op: 'backToMain', from });
    const at = this.state.windows.findIndex((w) => w.name === MAIN_WINDOW);
    if (at < 0) return;
    this.state.leaveMs = this.platform.slideMs.backToMain;
    this.state.windows.splice(at + 1);
  }

  /** Delivers a call later, between the target's own events. A target that is not open gets nothing. */
  runInPage(call: PageCall, from?: { win: string; frame?: string }): void {
    const copy: PageCall = { ...call, args: call.args ? structuredCloneSafe(call.args) : [] };
    const win = this.findWindow(call.win);
    const frame = call.frame !== undefined ? win?.frames.find((f) => f.name === call.frame) : undefined;
    const open = !!win && (call.frame === undefined || !!frame);
    this.records.push({ op: 'runInPage', from, opts: copy, delivered: open });
    if (!open || !win) return;
    const key = handleKey(win, frame);
    const handle = this.handles.get(key);
    if (handle?.functions) {
      const fns = handle.functions;
      void Promise.resolve().then(() => invoke(fns, copy));
    } else {
      // the target is still loading: the call waits for its functions
      const list = this.pending.get(key) ?? [];
      list.push(copy);
      this.pending.set(key, list);
    }
  }

  /** The device's back key: the top window's pages hear it; without a listener the window closes. */
  back(): void {
    if (this.state.ended) return;
    const win = this.top();
    if (!win) return;
    const heard = [
      this.handles.get(handleKey(win)),
      ...win.frames.filter((f) => !f.hidden).map((f) => this.handles.get(handleKey(win, f))),
    ]
      .map((h) => h?.listeners.keyback)
      .filter((s): s is Set<(arg: void) => void> => !!s && s.size > 0);
    if (heard.length > 0) {
      for (const set of heard) for (const fn of [...set]) fn();
      return;
    }
    if (win.name === MAIN_WINDOW || win.name === ROOT_WINDOW) this.closeApp();
    else this.closeWin(win.name);
  }

  private askingToEnd = false;

  /** Ends the app once the resident agrees. While the question is up, asking again adds none. */
  closeApp(from?: { win: string; frame?: string }): void {
    this.records.push({ op: 'closeApp', from });
    if (this.askingToEnd) return;
    this.askingToEnd = true;
    void this.platform.messages
      .confirm({ title: '提示', text: EXIT_QUESTION, buttons: ['取消', '退出'] })
      // a question that could not be shown (its widgets did not load) must not block the next one
      .catch(() => false)
      .then((yes) => {
        this.askingToEnd = false;
        if (!yes) return;
        this.state.ended = true;
        this.platform.endApp();
      });
  }

  // ---- page handles, kept by the shell ----

  attach(win: WindowEntry, frame: FrameEntry | undefined, handle: PageHandle): () => void {
    const key = handleKey(win, frame);
    this.handles.set(key, handle);
    return () => {
      if (this.handles.get(key) === handle) this.handles.delete(key);
      this.pending.delete(key);
    };
  }

  /** Called once a page has declared its functions: calls that waited for it run now. */
  declared(win: WindowEntry, frame: FrameEntry | undefined, handle: PageHandle): void {
    const key = handleKey(win, frame);
    const waiting = this.pending.get(key);
    if (!waiting || !handle.functions) return;
    this.pending.delete(key);
    const fns = handle.functions;
    void Promise.resolve().then(() => waiting.forEach((c) => invoke(fns, c)));
  }

  handleOf(win: WindowEntry, frame?: FrameEntry): PageHandle | undefined {
    return this.handles.get(handleKey(win, frame));
  }
}

function invoke(fns: Record<string, Handler>, call: PageCall): void {
  const fn = Object.prototype.hasOwnProperty.call(fns, call.fn) ? fns[call.fn] : undefined;
  if (typeof fn !== 'function') {
    console.warn(
      `page function ${call.fn} is not declared in ${call.win}${call.frame ? '/' + call.frame : ''}`,
    );
    return;
  }
  try {
    const result = fn(...(call.args ?? []));
    if (result instanceof Promise) result.catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

// Calls carry literal values only: a copy, so that the target never shares the caller's objects.
function structuredCloneSafe(args: unknown[]): unknown[] {
  return JSON.parse(JSON.stringify(args)) as unknown[];
}

// Page parameters are data: the page gets its own copy, never made reactive by the stack.
function markParams(p: PageParams): PageParams {
  if (p === undefined) return undefined;
  const copy = JSON.parse(JSON.stringify(p)) as PageParams;
  return copy !== null && typeof copy === 'object' ? markRaw(copy as object) : copy;
}
