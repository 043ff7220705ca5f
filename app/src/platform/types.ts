// The phone platform as the pages see it. Two implementations: web/ (the browser)
// and testing/ (page tests). Nothing outside platform/ touches browser APIs.

import type { Component } from 'vue';

/** What an opener hands to the page it opens: a record, a whole list row, a bare number, or nothing. */
export type PageParams = unknown;

/**
 * A frame's rectangle inside its window, in CSS pixels. A missing `w` or `h`
 * fills the window to its right or bottom edge, less `bottom` (room kept free
 * below the frame, such as a tab bar), so the frame follows window resizes.
 */
export interface Rect {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  bottom?: number;
}

export interface OpenWindowOptions {
  /** The window's name, its identity. */
  name: string;
  /** The page path below pages/, such as `undo/undo`. */
  url: string;
  pageParam?: PageParams;
  /** When the name is open already: load its page afresh with the new parameters. */
  reload?: boolean;
  /** Accepted for the page authors' record; a browser page has no bounce or scroll-bar switches. */
  bounces?: boolean;
  vScrollBarEnabled?: boolean;
  hScrollBarEnabled?: boolean;
  slidBackEnabled?: boolean;
}

export interface OpenFrameOptions {
  name: string;
  url: string;
  rect?: Rect;
  pageParam?: PageParams;
  /** When the frame is open already: load its page afresh (with the new parameters). */
  reload?: boolean;
  bounces?: boolean;
  vScrollBarEnabled?: boolean;
  hScrollBarEnabled?: boolean;
}

/** A structured call of a page function in another page; no script text is ever run. */
export interface PageCall {
  /** Target window name. */
  win: string;
  /** Target frame name inside that window; absent: the window's own page. */
  frame?: string;
  /** Name of a function that the target page declared with definePageFunctions. */
  fn: string;
  /** Literal arguments (JSON-like values). */
  args?: unknown[];
}

/** The navigator as one page uses it: window and frame names are relative to the calling page. */
export interface PageNavigator {
  openWin(opts: OpenWindowOptions): void;
  /** Opens a frame inside the calling page's window. */
  openFrame(opts: OpenFrameOptions): void;
  /** Hides a frame of the calling window (the calling frame when no name is given). */
  hideFrame(name?: string): void;
  /** Shows a hidden frame of the calling window again. */
  showFrame(name: string): void;
  /** Closes the named window, or the calling page's window (from a frame: the window holding it). */
  closeWin(name?: string): void;
  /** Closes the named frame of the calling window, or the calling frame. */
  closeFrame(name?: string): void;
  /** Closes every window above `main` at once, with a 500 ms slide. */
  backToMain(): void;
  /** Runs a declared function of another open page later; does nothing when it is not open. */
  runInPage(call: PageCall): void;
  /** Ends the app, after asking the resident. */
  closeApp(): void;
}

// ---- HTTP ----

export type FormValue = string | number | boolean | null | undefined;
export type FormFields = Record<string, FormValue>;

export interface HttpRequest {
  url: string;
  method: 'POST' | 'GET';
  headers?: Record<string, string>;
  /** Sent as an URL-encoded form body; members that are `undefined` are left out. */
  form?: FormFields;
  /** Milliseconds; no limit when absent. */
  timeoutMs?: number;
  /** Ask every cache on the way to stay out of it. */
  noCache?: boolean;
}

/**
 * What the HTTP client reports instead of a reply. `msg` is readable Chinese. Some screens show
 * the whole record written out, so it carries no raw reply text (an error page would fill the alert).
 */
export interface FailureRecord {
  msg: string;
  /** HTTP status when the service answered with an error status. */
  status?: number;
}

/** A decoded JSON reply object; members as the service names them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ReplyBody = Record<string, any>;

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: ReplyBody;
}

export type HttpResult = ({ ok: true } & HttpReply) | { ok: false; failure: FailureRecord };

export interface HttpClient {
  /** One cookie store for every request (the browser's). Never rejects. */
  request(req: HttpRequest): Promise<HttpResult>;
}

// ---- store ----

/** Raw text store shared by every page; clear() removes only this app's keys. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

// ---- messages ----

export type ToastPlace = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  /** Seconds; 2 when absent. */
  seconds?: number;
  /** 'bottom' when absent. */
  place?: ToastPlace;
}

export interface ConfirmOptions {
  title?: string;
  text: string;
  /** [cancel, confirm]; ["取消", "确定"] when absent. */
  buttons?: [string, string];
  /** Shows the confirming button first (left) instead of second. */
  confirmFirst?: boolean;
}

export interface PromptOptions {
  title?: string;
  text?: string;
  placeholder?: string;
  /** 'number' gives a numeric keyboard; the text comes back as typed. */
  type?: 'number' | 'text';
  value?: string;
  /** [cancel, confirm]; ["取消", "确定"] when absent. */
  buttons?: [string, string];
}

export interface ProgressOptions {
  title?: string;
  text?: string;
}

export interface Messages {
  toast(text: string, opts?: ToastOptions): void;
  /** Blocking alert; resolves once the resident has closed it. */
  alert(text: string, opts?: { title?: string; button?: string }): Promise<void>;
  /** Resolves true for the confirm button, false for cancel. */
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** Resolves the text entered, or null when cancelled. */
  prompt(opts: PromptOptions): Promise<string | null>;
  showProgress(opts: ProgressOptions): void;
  hideProgress(): void;
}

/** A spinning indicator centred on a point of the calling page. */
export interface SpinnerOptions {
  x: number;
  y: number;
  /** Diameter in px; 30 when absent. */
  size?: number;
}

// ---- timers ----

export type TimerId = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** Timers that belong to one page and end with it. */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

// ---- device events ----

export interface TouchPoint {
  x: number;
  y: number;
}

export interface PageEventMap {
  /** The device's back key (the browser's back button) while this page's window is on top. */
  keyback: void;
  /** The page has been scrolled to its bottom. */
  scrolltobottom: void;
  touchstart: TouchPoint;
  touchmove: TouchPoint;
  touchend: TouchPoint;
}

export type PageEventName = keyof PageEventMap;

// ---- device services ----

export type SystemType = 'ios' | 'android' | 'web';

export interface Position {
  longitude: number;
  latitude: number;
}

export interface AreaInfo {
  /** Six-digit administrative code of the district, such as "650106". */
  areaCode: string;
  province: string;
  city: string;
  district: string;
}

export interface DeviceFailure {
  code: number;
  msg: string;
}

export type DeviceResult<T> = { ok: true; value: T } | { ok: false; error: DeviceFailure };

export interface Device {
  /** Height of the status bar over the page, in px (0 in a desktop browser). */
  statusBarInset(): number;
  systemType(): SystemType;
  currentPosition(): Promise<DeviceResult<Position>>;
  areaOf(pos: Position): Promise<DeviceResult<AreaInfo>>;
  /** Asks the resident, then dials. */
  call(number: string): Promise<void>;
  /** Empties the caches the platform keeps for the app (not the store). */
  clearCache(): Promise<void>;
}

// ---- pickers ----

/** An item of linked wheels; `children` are the next wheel's items while this one is chosen. */
export interface WheelItem {
  text: string;
  value: string | number;
  children?: WheelItem[];
}

export interface WheelsOptions {
  title?: string;
  /** First wheel's items; later wheels come from the chosen item's children. */
  items: WheelItem[];
  /** Start index on each wheel. */
  start?: number[];
  /** Each wheel's name, read out by assistive technology. */
  labels?: string[];
}

export interface WheelsResult {
  indexes: number[];
  values: Array<string | number>;
  texts: string[];
}

export interface DatePickOptions {
  title?: string;
  /** YYYY-MM-DD */
  value?: string;
  min?: string;
  max?: string;
}

export interface TimePickOptions {
  title?: string;
  /** HH:MM; absent, the wheels stand on the present minute (or the nearest time after it offered). */
  value?: string;
  /** The times offered, [from, to] as HH:MM, both included; the whole day when absent. */
  periods?: Array<[string, string]>;
  /** Minutes between the offered times; 1 when absent. */
  minuteStep?: number;
}

export interface ChooseOptions {
  title?: string;
  options: string[];
  /** Index of the option shown ticked. */
  selected?: number;
  cancelText?: string;
}

/** Every picker resolves null when the resident cancels. */
export interface Pickers {
  wheels(opts: WheelsOptions): Promise<WheelsResult | null>;
  /** Resolves YYYY-MM-DD. */
  date(opts?: DatePickOptions): Promise<string | null>;
  /** Resolves HH:MM. */
  time(opts?: TimePickOptions): Promise<string | null>;
  /** Bottom sheet with single choice; resolves the chosen index. */
  choose(opts: ChooseOptions): Promise<number | null>;
}

// ---- pages ----

export interface PageLoader {
  /** Every page path the app has. */
  paths(): string[];
  load(path: string): Promise<Component>;
}

export interface Platform {
  readonly http: HttpClient;
  readonly store: KeyValueStore;
  readonly messages: Messages;
  readonly clock: Clock;
  readonly device: Device;
  readonly pickers: Pickers;
  readonly pages: PageLoader;
  /** Origin the app was loaded from, such as "http://127.0.0.1:8080". */
  readonly origin: string;
  /** Asks the host to end the app (after the navigator asked the resident). */
  endApp(): void;
  /** Window slide animations in ms (0 in tests). */
  readonly slideMs: { open: number; close: number; backToMain: number };
}
