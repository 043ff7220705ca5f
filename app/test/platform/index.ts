// The platform for page tests: mounts a real page in the real shell, records what
// it asks of the platform, answers requests on the test's word, moves a fake clock.

import { within, type BoundFunctions, type queries } from '@testing-library/dom';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, inject, type Component } from 'vue';
import { installPlatform } from '@/platform/index';
import { PAGE_CONTEXT } from '@/platform/page';
import type { NavigatorModel } from '@/platform/navigator';
import { MAIN_WINDOW } from '@/platform/navigator';
import { pageRegistry } from '@/platform/pages';
import AppShell from '@/platform/shell/AppShell.vue';
import type { PageLoader, PageParams, Platform, Rect } from '@/platform/types';
import { usePage } from '@/composables/usePage';
import {
  FakeClock,
  FakeDevice,
  FakeHttp,
  FakeMessages,
  FakePickers,
  MemoryStore,
  type Answer,
} from './fakes';

export * from './fakes';

export const TEST_ORIGIN = 'http://app.test';
/** serverIp in page tests. */
export const TEST_SERVER = `${TEST_ORIGIN}/hospital/`;

/** The page functions other pages run by name; stand-in pages declare them all and record the calls. */
export const PAGE_FUNCTION_NAMES = [
  'fnChange',
  'updateLoginState',
  'updateSelect',
  'updateCommiutityInfo',
  'reload',
  'reloadAddress',
];

export interface ReceivedCall {
  page: string;
  win: string;
  frame?: string;
  fn: string;
  args: unknown[];
}

export interface TestPlatform extends Platform {
  readonly http: FakeHttp;
  readonly store: MemoryStore;
  readonly messages: FakeMessages;
  readonly clock: FakeClock;
  readonly device: FakeDevice;
  readonly pickers: FakePickers;
  /** Set once the app was ended (back key in main, confirmed). */
  ended: boolean;
}

export interface TestPlatformOptions {
  /** LocalStore content at start, values as the screens store them (records stay records). */
  store?: Record<string, unknown>;
  /** Clock start, ms since 1970 (default 2024-06-15 10:00 in China). */
  now?: number;
  /** Pages to load for real; every other page is a stand-in that shows its path. */
  realPages?: string[];
  /** The test's own pages by page path (a fixture component), loaded instead of stand-ins. */
  pages?: Record<string, Component>;
}

const HOST_PAGE = '__host__';

/** The elements that have a role without saying so. */
const NATIVE_ROLES: Record<string, string> = {
  button: 'button:not([role])',
  navigation: 'nav:not([role])',
  heading: ':is(h1, h2, h3, h4, h5, h6):not([role])',
  link: 'a[href]:not([role])',
  list: ':is(ul, ol):not([role])',
  listitem: 'li:not([role])',
};

/**
 * Declares page functions of a test's own page or a stand-in, which no entry of `PageFunctions`
 * names; an app page declares its own with definePageFunctions.
 */
export function declareTestFunctions(fns: Record<string, (...args: never[]) => unknown>): void {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) throw new Error('declareTestFunctions() belongs in the setup of a page');
  ctx.declare(fns);
}

export interface PageTestState {
  mounts: Map<string, number>;
  received: ReceivedCall[];
}

function standIn(path: string, state: PageTestState): Component {
  return defineComponent({
    name: 'StandInPage',
    setup() {
      const page = usePage();
      state.mounts.set(path, (state.mounts.get(path) ?? 0) + 1);
      const fns: Record<string, (...args: unknown[]) => void> = {};
      for (const fn of PAGE_FUNCTION_NAMES) {
        fns[fn] = (...args: unknown[]) =>
          state.received.push({ page: path, win: page.winName, frame: page.frameName, fn, args });
      }
      declareTestFunctions(fns);
      return () =>
        path === HOST_PAGE
          ? h('div')
          : h('div', { class: 'stand-in-page', 'data-stand-in': path }, `[${path}]`);
    },
  });
}

function loader(real: Set<string>, own: Record<string, Component>, state: PageTestState): PageLoader {
  return {
    paths: () => [...pageRegistry.paths(), ...Object.keys(own)],
    async load(path) {
      if (Object.prototype.hasOwnProperty.call(own, path)) {
        state.mounts.set(path, (state.mounts.get(path) ?? 0) + 1);
        return own[path];
      }
      if (real.has(path)) {
        const c = await pageRegistry.load(path);
        state.mounts.set(path, (state.mounts.get(path) ?? 0) + 1);
        return c;
      }
      // neighbours, written or not yet, are stand-ins: a page test sees only its own page
      return standIn(path, state);
    },
  };
}

export function createTestPlatform(
  opts: TestPlatformOptions = {},
  state: PageTestState = { mounts: new Map(), received: [] },
): TestPlatform {
  const store = new MemoryStore();
  for (const [k, v] of Object.entries(opts.store ?? {}))
    store.set(k, v === undefined ? JSON.stringify('undefined') : JSON.stringify(v));
  const p: TestPlatform = {
    http: new FakeHttp(TEST_SERVER),
    store,
    messages: new FakeMessages(),
    clock: new FakeClock(opts.now),
    device: new FakeDevice(),
    pickers: new FakePickers(),
    pages: loader(new Set(opts.realPages ?? []), opts.pages ?? {}, state),
    origin: TEST_ORIGIN,
    ended: false,
    endApp() {
      p.ended = true;
    },
    slideMs: { open: 0, close: 0, backToMain: 0 },
  };
  return p;
}

export interface MountPageOptions extends TestPlatformOptions {
  /** Window name (default: the page path's last segment; `main` for main/main). */
  win?: string;
  /** Mount the page as a frame of window `win` (a blank window page) under this frame name (true: the page path). */
  frame?: string | boolean;
  rect?: Rect;
  params?: PageParams;
  /** Runs on the test platform before the page is mounted (a status-bar inset, a failing location...). */
  before?: (p: TestPlatform) => void;
}

export interface PageTest {
  platform: TestPlatform;
  nav: NavigatorModel;
  wrapper: VueWrapper;
  http: FakeHttp;
  messages: FakeMessages;
  clock: FakeClock;
  device: FakeDevice;
  pickers: FakePickers;
  /** Raw store; read values with LocalStore from script/store. */
  store: MemoryStore;
  /** Answers every request of a path (waiting ones too). */
  answer(path: string, answer: Answer): Promise<void>;
  /** Every request of a path fails. */
  fail(path: string, msg?: string): Promise<void>;
  /** Lets pages load and pending work run. */
  settle(): Promise<void>;
  /** Moves the fake clock and settles. */
  advance(ms: number): Promise<void>;
  /** Visible text of the top window (its page and shown frames). */
  text(): string;
  /** The visible element in the top window with this accessible name, alt text or own text. */
  find(name: string): HTMLElement | null;
  /** Every such visible element, in document order (accessible names first). */
  findAll(name: string): HTMLElement[];
  /** The shown elements of a role (the attribute, or the element that has it natively), of that name when given. */
  byRole(role: string, name?: string): HTMLElement[];
  /** Taps the control of that name (else the element); throws when there is none. */
  tap(name: string): Promise<void>;
  /** Testing Library's queries (by role, label, placeholder, text) over the top window. */
  readonly screen: Queries;
  /** The same over one page, by its path, wherever it stands (a frame below, a stand-in). */
  page(path: string): Queries;
  /** Types into a field as a person would (the whole value at once) and settles. */
  type(field: HTMLElement, value: string): Promise<void>;
  /** Open windows, bottom first. */
  windows(): string[];
  frames(
    win?: string,
  ): Array<{ name: string; page: string; hidden: boolean; params: PageParams; rect: Rect }>;
  /** How many times a page was loaded (a reload counts again). */
  mounts(page: string): number;
  /** Calls that stand-in pages received. */
  received: ReceivedCall[];
  /** Runs a declared function of the page under test, as another page would, and settles. */
  run(fn: string, ...args: unknown[]): Promise<void>;
  /** Presses the device's back key and settles. */
  back(): Promise<void>;
  unmount(): void;
}

export type Queries = BoundFunctions<typeof queries>;

function hiddenByStyle(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    const s = (e as HTMLElement).style;
    if (s && s.display === 'none') return true;
    if (e.hasAttribute('hidden')) return true;
  }
  return false;
}

function visibleText(root: Element): string {
  const out: string[] = [];
  const walk = (n: Node) => {
    if (n.nodeType === 3) out.push(n.textContent ?? '');
    else if (n.nodeType === 1) {
      const el = n as HTMLElement;
      if (el.style?.display === 'none' || el.hasAttribute('hidden')) return;
      if (el.tagName === 'IMG' && el.getAttribute('alt')) out.push(` ${el.getAttribute('alt')} `);
      el.childNodes.forEach(walk);
      if (/^(DIV|P|LI|SECTION|HEADER|FOOTER|BUTTON|H\d)$/.test(el.tagName)) out.push(' ');
    }
  };
  walk(root);
  return out.join('').replace(/\s+/g, ' ').trim();
}

function ownText(el: Element): string {
  return (el.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export async function mountPage(path: string, opts: MountPageOptions = {}): Promise<PageTest> {
  const state: PageTestState = { mounts: new Map(), received: [] };
  const p = createTestPlatform({ ...opts, realPages: [path, ...(opts.realPages ?? [])] }, state);
  const nav = installPlatform(p);
  opts.before?.(p);
  const win = opts.win ?? (path === 'main/main' ? MAIN_WINDOW : path.split('/').pop()!);
  if (opts.frame) {
    if (win !== MAIN_WINDOW) nav.openWin({ name: MAIN_WINDOW, url: 'main/main' });
    nav.openWin({ name: win, url: HOST_PAGE });
    const frame = typeof opts.frame === 'string' ? opts.frame : path;
    nav.openFrame(win, { name: frame, url: path, rect: opts.rect ?? {}, pageParam: opts.params });
  } else {
    if (win !== MAIN_WINDOW && path !== 'index') nav.openWin({ name: MAIN_WINDOW, url: 'main/main' });
    nav.openWin({ name: win, url: path, pageParam: opts.params });
  }
  nav.records.length = 0;
  const host = document.createElement('div');
  document.body.appendChild(host);
  const wrapper = mount(AppShell, { attachTo: host });

  const topEl = (): Element => {
    // the top window of the stack (a closed one may still stand in the DOM until the next render)
    const top = nav.top()?.name;
    const wins = [...wrapper.element.querySelectorAll('section.app-win')].filter(
      (w) => w.getAttribute('data-window') === top,
    );
    return wins[wins.length - 1] ?? wrapper.element;
  };

  const settle = async () => {
    // page chunks load through real dynamic imports, slow on a cold cache or a loaded
    // machine: wait for them (the test's own timeout bounds this), then give pending
    // promises and renders a few more turns
    let quiet = 0;
    while (quiet < 4) {
      await new Promise((r) => setTimeout(r, 0));
      if (wrapper.element.querySelectorAll('.page-host[data-loading]').length > 0) {
        quiet = 0;
        await new Promise((r) => setTimeout(r, 5));
      } else {
        quiet++;
      }
    }
  };

  const findAll = (name: string): HTMLElement[] => {
    const all = [...topEl().querySelectorAll<HTMLElement>('*')].filter((el) => !hiddenByStyle(el));
    const labelledBy = (el: HTMLElement) =>
      (el.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .filter(Boolean)
        .map((id) => el.ownerDocument.getElementById(id)?.textContent?.trim() ?? '')
        .join(' ');
    const byName = all.filter(
      (el) =>
        (el.hasAttribute('aria-labelledby') && labelledBy(el) === name) ||
        el.getAttribute('aria-label') === name ||
        el.getAttribute('alt') === name ||
        el.getAttribute('title') === name,
    );
    // else the innermost elements with exactly this text
    const byText = all.filter(
      (el) => ownText(el) === name && ![...el.children].some((c) => ownText(c) === name),
    );
    return [...byName, ...byText.filter((el) => !byName.some((b) => b.contains(el)))];
  };
  const find = (name: string): HTMLElement | null => findAll(name)[0] ?? null;
  const byRole = (role: string, name?: string): HTMLElement[] => {
    const native = NATIVE_ROLES[role] ? `, ${NATIVE_ROLES[role]}` : '';
    const named = name === undefined ? null : new Set(findAll(name));
    return [...topEl().querySelectorAll<HTMLElement>(`[role="${role}"]${native}`)].filter(
      (el) =>
        !hiddenByStyle(el) &&
        (!named || named.has(el) || (ownText(el) === name && !el.hasAttribute('aria-label'))),
    );
  };

  const t: PageTest = {
    platform: p,
    nav,
    wrapper,
    http: p.http,
    messages: p.messages,
    clock: p.clock,
    device: p.device,
    pickers: p.pickers,
    store: p.store,
    received: state.received,
    async answer(reqPath, answer) {
      p.http.answer(reqPath, answer);
      await settle();
    },
    async fail(reqPath, msg) {
      p.http.fail(reqPath, msg);
      await settle();
    },
    settle,
    async advance(ms) {
      p.clock.advance(ms);
      await settle();
    },
    text: () => visibleText(topEl()),
    find,
    findAll,
    byRole,
    async tap(name) {
      // what a person would tap: a control with that name before a mere text
      const matches = findAll(name);
      const el =
        matches.find((m) => m.closest('button, a, [role="button"], [role="tab"], [role="radio"], label')) ??
        matches[0];
      if (!el) throw new Error(`nothing to tap named "${name}" in: ${visibleText(topEl())}`);
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      await settle();
    },
    get screen() {
      return within(topEl() as HTMLElement);
    },
    page(pagePath) {
      const host = (wrapper.element as HTMLElement).querySelector<HTMLElement>(`[data-page="${pagePath}"]`);
      if (!host) throw new Error(`page ${pagePath} is not open`);
      return within(host);
    },
    async type(field, value) {
      (field as HTMLInputElement).value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    },
    windows: () => nav.windows.map((w) => w.name),
    frames: (name) =>
      (nav.findWindow(name ?? nav.top()?.name ?? MAIN_WINDOW)?.frames ?? []).map((f) => ({
        name: f.name,
        page: f.page,
        hidden: f.hidden,
        params: f.params,
        rect: f.rect,
      })),
    mounts: (page) => state.mounts.get(page) ?? 0,
    async run(fn, ...args) {
      const frame = opts.frame ? (typeof opts.frame === 'string' ? opts.frame : path) : undefined;
      nav.runInPage({ win, frame, fn, args });
      await settle();
    },
    async back() {
      nav.back();
      await settle();
    },
    unmount() {
      wrapper.unmount();
      host.remove();
    },
  };
  await settle();
  return t;
}
