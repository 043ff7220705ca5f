// The platform's services for page tests: everything recorded, every answer on the test's word.

import type {
  AreaInfo,
  ChooseOptions,
  Clock,
  ConfirmOptions,
  DatePickOptions,
  Device,
  DeviceResult,
  FailureRecord,
  HttpClient,
  HttpRequest,
  HttpResult,
  KeyValueStore,
  Messages,
  Pickers,
  Position,
  ProgressOptions,
  PromptOptions,
  ReplyBody,
  SystemType,
  TimePickOptions,
  TimerId,
  ToastOptions,
  ToastPlace,
  WheelsOptions,
  WheelsResult,
} from '@/platform/types';

// ---- HTTP ----

export interface RecordedRequest {
  url: string;
  method: 'POST' | 'GET';
  /** The URL's path after the test origin's "/hospital/", without the query ("/coo/x" keeps its slash). */
  path: string;
  /** Query-string pairs in order, decoded. */
  query: Array<[string, string]>;
  /** The raw query string after "?", as it went on the wire. */
  rawQuery: string;
  /** Form fields of the body, as text, as the service would read them. */
  form: Record<string, string>;
  headers: Record<string, string>;
  /**
   * Only recorded: no time-out ever fires by itself, a test calls fail to play one.
   */
  timeoutMs?: number;
  noCache?: boolean;
  /**
   * Turns true with the first reply or failure; later ones are ignored.
   */
  answered: boolean;
  /** Answers this request with a JSON reply. */
  reply(body: ReplyBody, status?: number, headers?: Record<string, string>): void;
  /** Answers this request with a failure (no connection, time-out...). */
  fail(msg?: string): void;
}

/**
 * A function is called with the request at the moment it is answered, so the reply can depend on
 * its form. Returning an object with a failure makes the request fail instead.
 */
export type Answer = ReplyBody | ((req: RecordedRequest) => ReplyBody | { failure: FailureRecord });

/**
 * A standing answer for one path; with once set it is dropped after serving one request.
 */
interface Rule {
  path: string;
  answer: Answer | { failure: FailureRecord };
  once: boolean;
}

/**
 * Requests and rules meet from either side: a new request looks for a rule, and a new rule goes
 * through the requests still waiting. A request without a rule stays pending until the test
 * answers it. A failure resolves the promise with ok false and does not reject it.
 */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private rules: Rule[] = [];

  constructor(private readonly base: string) {}

  request(req: HttpRequest): Promise<HttpResult> {
    return new Promise((resolve) => {
      const u = new URL(req.url);
      const basePath = new URL(this.base).pathname;
      // With the base path /hospital/, a URL path of /hospital/cm/community/getList becomes
      // cm/community/getList, the form in which rules name it.
      const path = u.pathname.startsWith(basePath) ? u.pathname.slice(basePath.length) : u.pathname;
      const form: Record<string, string> = {};
      // Undefined fields are left out, null becomes empty text and other values become text, so
      // the number 9 is recorded as "9".
      for (const [k, v] of Object.entries(req.form ?? {}))
        if (v !== undefined) form[k] = v === null ? '' : String(v);
      const rawQuery = u.search.replace(/^\?/, '');
      const recorded: RecordedRequest = {
        url: req.url,
        method: req.method,
        path: decodeURIComponent(path),
        query: [...new URLSearchParams(rawQuery)],
        rawQuery,
        form,
        headers: { ...(req.headers ?? {}) },
        timeoutMs: req.timeoutMs,
        noCache: req.noCache,
        answered: false,
        reply(body, status = 200, headers = { 'content-type': 'application/json' }) {
          if (recorded.answered) return;
          recorded.answered = true;
          // The round trip through JSON hands over a copy, so a page that changes its reply cannot
          // alter the test's data. It also drops undefined members, as sending would.
          resolve({ ok: true, status, headers, body: JSON.parse(JSON.stringify(body)) });
        },
        fail(msg = '网络连接失败，请检查网络') {
          if (recorded.answered) return;
          recorded.answered = true;
          resolve({ ok: false, failure: { msg } });
        },
      };
      // Recorded before an answer is looked for, so that an answer function already finds the
      // request in the list.
      this.requests.push(recorded);
      this.tryAnswer(recorded);
    });
  }

  /** Answers every request of a path, those waiting and those to come. */
  answer(path: string, answer: Answer): void {
    this.addRule({ path, answer, once: false });
  }

  /** Answers the next request of a path only. */
  answerOnce(path: string, answer: Answer): void {
    this.addRule({ path, answer, once: true });
  }

  /** Every request of a path fails with this message. */
  fail(path: string, msg = '网络连接失败，请检查网络'): void {
    this.addRule({ path, answer: { failure: { msg } }, once: false });
  }

  /** The requests sent to a path, oldest first. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  /**
   * Putting the rule in front is what makes the newest win, since the search stops at the first
   * match. An older rule for the path serves again once a newer single-use rule is spent.
   */
  private addRule(rule: Rule): void {
    // the newest rule for a path wins
    this.rules.unshift(rule);
    // pending() returns a new array, so requests can be marked as answered during the loop. A
    // single-use rule goes to the oldest waiting request of its path.
    for (const r of this.pending()) this.tryAnswer(r);
  }

  private tryAnswer(req: RecordedRequest): void {
    if (req.answered) return;
    const rule = this.rules.find((r) => r.path === req.path);
    if (!rule) return;
    // Removed before the answer is worked out, so that a request sent from within an answer
    // function cannot use it again.
    if (rule.once) this.rules.splice(this.rules.indexOf(rule), 1);
    const a = typeof rule.answer === 'function' ? rule.answer(req) : rule.answer;
    // Only a failure with a text msg counts as one; any other value is sent as a normal reply.
    if (
      a &&
      typeof a === 'object' &&
      'failure' in a &&
      a.failure &&
      typeof (a.failure as FailureRecord).msg === 'string'
    ) {
      req.fail((a.failure as FailureRecord).msg);
    } else {
      req.reply(a as ReplyBody);
    }
  }
}

// ---- clock ----

interface FakeTimer {
  id: number;
  /**
   * The absolute fake time at which the timer falls due, not the delay.
   */
  at: number;
  fn: () => void;
  /**
   * The period in milliseconds; set for intervals only.
   */
  every?: number;
}

/** Time moves only when the test says so. */
export class FakeClock implements Clock {
  private t = 0;
  /**
   * Timeouts and intervals share this counter, so an id is unique among both and also tells which
   * timer was set first.
   */
  private seq = 1;
  private timers: FakeTimer[] = [];

  /**
   * Months count from 0, so 5 is June: 02:00 UTC on 15 June 2024, which is 10:00 in China.
   */
  constructor(start = Date.UTC(2024, 5, 15, 2, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.seq++;
    // A negative delay counts as 0. Even then the function waits for the next advance and never
    // runs inside this call.
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.timers = this.timers.filter((x) => x.id !== id);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.seq++;
    // At least 1 ms: advance would treat a period of 0 as a one-time timer, and a negative one
    // would keep falling due without end.
    const every = Math.max(1, ms);
    this.timers.push({ id, at: this.t + every, fn, every });
    return id;
  }

  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }

  /** Timers still waiting. */
  get waiting(): number {
    return this.timers.length;
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Chosen anew in each round because a callback may set or clear timers. Timers due at the
      // same time run in the order they were set.
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // The callback sees its own due time as now. On advance(1000), a timer due after 300 ms that
      // sets another for 500 ms has that one run at 800, within the same call.
      this.t = due.at;
      // The timer is moved on or removed before its function runs, so an interval that clears
      // itself inside the callback stays cleared.
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((x) => x !== due);
      due.fn();
    }
    // Time ends at the full distance asked for, even when the last timer was due earlier or there
    // was none.
    this.t = end;
  }
}

// ---- store ----

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    // Null means that there is no entry; an entry with empty text is returned as it is.
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

// ---- messages ----

export interface RecordedToast {
  text: string;
  seconds: number;
  place: ToastPlace;
}

export interface RecordedDialog<T> {
  kind: 'confirm' | 'prompt';
  title?: string;
  text?: string;
  /** The buttons as they stand on screen, left to right. */
  buttons: [string, string];
  options: ConfirmOptions | PromptOptions;
  answered: boolean;
  answer(value: T): void;
}

type Pending = { kind: 'confirm'; value: boolean } | { kind: 'prompt'; value: string | null };

export class FakeMessages implements Messages {
  readonly toasts: RecordedToast[] = [];
  readonly alerts: Array<{ text: string; title?: string }> = [];
  readonly dialogs: Array<RecordedDialog<boolean> | RecordedDialog<string | null>> = [];
  /** The progress indicator now shown, or null. */
  progress: ProgressOptions | null = null;
  /**
   * Keeps each indicator ever shown, also after hideProgress has reset progress.
   */
  readonly progressShown: ProgressOptions[] = [];
  /**
   * Answers given ahead of time by willConfirm and willPrompt, used up in order within each kind.
   */
  private queued: Pending[] = [];

  toast(text: string, opts: ToastOptions = {}): void {
    this.toasts.push({ text, seconds: opts.seconds ?? 2, place: opts.place ?? 'bottom' });
  }

  /**
   * Resolves at once, so code that waits for an alert goes on without a tap.
   */
  alert(text: string, opts: { title?: string } = {}): Promise<void> {
    this.alerts.push({ text, title: opts.title });
    return Promise.resolve();
  }

  /** The next confirmation dialog is answered at once with this. */
  willConfirm(value: boolean): void {
    this.queued.push({ kind: 'confirm', value });
  }

  /** The next prompt is answered at once with this text (null: cancelled). */
  willPrompt(value: string | null): void {
    this.queued.push({ kind: 'prompt', value });
  }

  confirm(opts: ConfirmOptions): Promise<boolean> {
    return this.dialog<boolean>('confirm', opts, opts.text);
  }

  prompt(opts: PromptOptions): Promise<string | null> {
    return this.dialog<string | null>('prompt', opts, opts.text);
  }

  showProgress(opts: ProgressOptions): void {
    // Copied, so that later changes to the caller's object do not alter the record.
    this.progress = { ...opts };
    this.progressShown.push({ ...opts });
  }

  hideProgress(): void {
    this.progress = null;
  }

  /** The last toast's text, or undefined. */
  get lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /**
   * Records the dialog and answers it from the queue if an answer of its kind is there. Otherwise
   * the promise stays open until the test calls answer on the record.
   */
  private dialog<T>(
    kind: 'confirm' | 'prompt',
    opts: ConfirmOptions | PromptOptions,
    text?: string,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const d: RecordedDialog<T> = {
        kind,
        title: opts.title,
        text,
        buttons: onScreen(opts),
        options: opts,
        answered: false,
        answer(value: T) {
          if (d.answered) return;
          d.answered = true;
          resolve(value);
        },
      };
      this.dialogs.push(d as RecordedDialog<boolean> | RecordedDialog<string | null>);
      // Takes the first answer of the same kind and passes over others: with a prompt answer
      // queued before a confirm answer, a confirm dialog takes the second and leaves the first.
      const at = this.queued.findIndex((q) => q.kind === kind);
      if (at >= 0) d.answer(this.queued.splice(at, 1)[0].value as T);
    });
  }
}

// ---- device ----

export class FakeDevice implements Device {
  /**
   * Tests overwrite the fields from here to area. They are read at the time of each call, so a
   * change counts from the next call on.
   */
  inset = 0;
  system: SystemType = 'android';
  position: DeviceResult<Position> = { ok: true, value: { longitude: 87.43, latitude: 43.87 } };
  area: DeviceResult<AreaInfo> = {
    ok: true,
    value: { areaCode: '650106', province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '头屯河区' },
  };
  readonly calls: string[] = [];
  cacheClears = 0;

  statusBarInset(): number {
    return this.inset;
  }
  systemType(): SystemType {
    return this.system;
  }
  currentPosition(): Promise<DeviceResult<Position>> {
    return Promise.resolve(this.position);
  }
  /**
   * Does not look at any position, so a test that moves the device must set area as well.
   */
  areaOf(): Promise<DeviceResult<AreaInfo>> {
    return Promise.resolve(this.area);
  }
  call(number: string): Promise<void> {
    this.calls.push(number);
    return Promise.resolve();
  }
  clearCache(): Promise<void> {
    this.cacheClears++;
    return Promise.resolve();
  }
}

// ---- pickers ----

export interface RecordedPicker {
  kind: 'wheels' | 'date' | 'time' | 'choose';
  options: WheelsOptions | DatePickOptions | TimePickOptions | ChooseOptions;
  answered: boolean;
  /**
   * The value is not checked against the kind, so the test must pass what that picker would
   * return, or null for a cancelled one.
   */
  answer(value: any): void;
}

/**
 * Works as the dialogs above do: each picker is recorded, then answered from the queue or left
 * open for the test.
 */
export class FakePickers implements Pickers {
  readonly opened: RecordedPicker[] = [];
  private queued: Array<{ kind: RecordedPicker['kind']; value: unknown }> = [];

  /** The next picker of this kind is answered at once with this value (null: cancelled). */
  willAnswer(kind: RecordedPicker['kind'], value: unknown): void {
    this.queued.push({ kind, value });
  }

  wheels(opts: WheelsOptions): Promise<WheelsResult | null> {
    return this.open('wheels', opts);
  }
  date(opts: DatePickOptions = {}): Promise<string | null> {
    return this.open('date', opts);
  }
  time(opts: TimePickOptions = {}): Promise<string | null> {
    return this.open('time', opts);
  }
  choose(opts: ChooseOptions): Promise<number | null> {
    return this.open('choose', opts);
  }

  private open<T>(kind: RecordedPicker['kind'], options: RecordedPicker['options']): Promise<T> {
    return new Promise<T>((resolve) => {
      const p: RecordedPicker = {
        kind,
        options,
        answered: false,
        answer(value: T) {
          if (p.answered) return;
          p.answered = true;
          resolve(value);
        },
      };
      // Recorded before the queue is searched, so that a picker answered at once can still be
      // inspected.
      this.opened.push(p);
      const at = this.queued.findIndex((q) => q.kind === kind);
      if (at >= 0) p.answer(this.queued.splice(at, 1)[0].value as T);
    });
  }
}

/**
 * The buttons option is read as cancel, then confirm. With confirmFirst the default pair 取消, 确定 is
 * recorded as 确定, 取消; this changes only the recorded order, not what an answer means.
 */
function onScreen(opts: ConfirmOptions | PromptOptions): [string, string] {
  const [cancel, ok] = opts.buttons ?? ['取消', '确定'];
  return 'confirmFirst' in opts && opts.confirmFirst ? [ok, cancel] : [cancel, ok];
}
