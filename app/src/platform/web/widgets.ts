// Dialogs, progress and pickers drawn with Vant; a chunk of its own, loaded on first use.
/* eslint-disable vue/one-component-per-file -- each dialog and sheet is a one-off component mounted on its own */

import { createApp, defineComponent, h, onMounted, ref, type Component } from 'vue';
import {
  ActionSheet,
  Dialog,
  Field,
  Popup,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
} from 'vant';
import 'vant/es/action-sheet/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/field/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/toast/style/index';
import type {
  ChooseOptions,
  ConfirmOptions,
  DatePickOptions,
  ProgressOptions,
  PromptOptions,
  TimePickOptions,
  WheelItem,
  WheelsOptions,
  WheelsResult,
} from '../types';
import { holdFocus } from '../shell/focus';
import WheelPicker from './WheelPicker.vue';

// Vant leaves some of its layers unnamed: a dialog without a title, the sheet of a picker, the
// overlay that closes it, the prompt's box, the lists of a wheel whose items are buttons. Name
// them as they appear.
let dialogTitles = 0;
function nameLayers(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('.van-popup[role="dialog"]:not([aria-label])')) {
    const label =
      el.querySelector('.van-dialog__header, .wheel-sheet__title, .van-action-sheet__header')?.textContent ||
      el.querySelector('.van-dialog__message, .van-toast__text')?.textContent ||
      '对话框';
    el.setAttribute('aria-label', label.trim());
  }
  for (const el of root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])'))
    el.setAttribute('aria-label', '关闭');
  // Vant names a dialog by its title's text, which is no element's id: point it at the title itself
  for (const el of root.querySelectorAll<HTMLElement>('.van-dialog[aria-labelledby]')) {
    const title = el.querySelector<HTMLElement>('.van-dialog__header');
    const named = el.getAttribute('aria-labelledby') ?? '';
    if (document.getElementById(named)) continue;
    if (title) {
      title.id ||= `dialog-title-${++dialogTitles}`;
      el.setAttribute('aria-labelledby', title.id);
    } else el.removeAttribute('aria-labelledby');
  }
  // the prompt's box is named by its dialog's title or text
  for (const el of root.querySelectorAll('.van-dialog .van-field__control:not([aria-label])')) {
    const dialog = el.closest('.van-dialog');
    const label = dialog?.querySelector('.van-dialog__header, .van-dialog__message')?.textContent;
    el.setAttribute('aria-label', (label || '输入').trim());
  }
}
new MutationObserver(() => nameLayers(document.body)).observe(document.body, {
  childList: true,
  subtree: true,
});

// Alerts and confirmations share one dialog: a second one shown while the first is up would
// take its place, and the first would never answer. So each waits for the one before it.
let dialogs: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(show: () => Promise<T>): Promise<T> {
  const next = dialogs.then(() => {
    const release = holdFocus();
    return show().finally(release);
  });
  dialogs = next.catch(() => undefined);
  return next;
}

export function alert(text: string, opts: { title?: string; button?: string } = {}): Promise<void> {
  return oneAtATime(() =>
    showDialog({
      title: opts.title,
      message: text,
      confirmButtonText: opts.button ?? '确定',
      closeOnPopstate: false,
    }).then(
      () => undefined,
      () => undefined,
    ),
  );
}

export function confirm(opts: ConfirmOptions): Promise<boolean> {
  const [cancel, ok] = opts.buttons ?? ['取消', '确定'];
  // the back key is the navigator's: a dialog closed by the browser's history would never answer
  return oneAtATime(() =>
    showConfirmDialog({
      title: opts.title,
      message: opts.text,
      cancelButtonText: cancel,
      confirmButtonText: ok,
      closeOnPopstate: false,
      className: opts.confirmFirst ? 'platform-dialog--confirm-first' : undefined,
    }).then(
      () => true,
      () => false,
    ),
  );
}

/** Mounts a one-off component on the body; it calls done() to go away. */
function mountOnce<T>(make: (done: (value: T) => void) => Component): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const release = holdFocus();
    let finished = false;
    const done = (value: T) => {
      if (finished) return;
      finished = true;
      release();
      resolve(value);
      // let the closing animation play
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 300);
    };
    const app = createApp(make(done));
    app.mount(host);
  });
}

export function prompt(opts: PromptOptions): Promise<string | null> {
  const [cancel, ok] = opts.buttons ?? ['取消', '确定'];
  return mountOnce<string | null>((done) =>
    defineComponent({
      setup() {
        const show = ref(true);
        const value = ref(opts.value ?? '');
        // the box takes focus as the dialog comes: `autofocus` works only once per page
        onMounted(() =>
          requestAnimationFrame(() =>
            [...document.querySelectorAll<HTMLInputElement>('.platform-prompt input')].pop()?.focus(),
          ),
        );
        const close = (v: string | null) => {
          show.value = false;
          done(v);
        };
        return () =>
          h(
            Dialog,
            {
              show: show.value,
              title: opts.title,
              message: opts.text,
              showCancelButton: true,
              closeOnPopstate: false,
              className: 'platform-prompt',
              cancelButtonText: cancel,
              confirmButtonText: ok,
              onConfirm: () => close(value.value),
              onCancel: () => close(null),
            },
            () =>
              h(Field, {
                modelValue: value.value,
                // kept as typed: the page says what is wrong with it, instead of changing it unseen
                'onUpdate:modelValue': (v: string) => (value.value = v),
                type: 'text',
                inputmode: opts.type === 'number' ? 'numeric' : undefined,
                placeholder: opts.placeholder,
                autofocus: true,
                border: true,
                // a visible box, so that one sees where the number goes
                style: { margin: '0 16px 16px', width: 'auto', borderRadius: '6px', background: '#f5f6f7' },
              }),
          );
      },
    }),
  );
}

export function showProgress(opts: ProgressOptions): void {
  const message = [opts.title, opts.text].filter(Boolean).join('\n');
  showLoadingToast({ message, forbidClick: true, duration: 0, className: 'app-progress' });
}

export function hideProgress(): void {
  closeToast();
}

/** A bottom sheet holding one picker; resolves its confirmed value or null. */
function pickerSheet<T>(
  render: (finish: (value: T | null) => void) => () => ReturnType<typeof h>,
): Promise<T | null> {
  return mountOnce<T | null>((done) =>
    defineComponent({
      setup() {
        const show = ref(true);
        const finish = (v: T | null) => {
          show.value = false;
          done(v);
        };
        const inner = render(finish);
        return () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              teleport: 'body',
              closeOnPopstate: false,
              'onUpdate:show': (v: boolean) => {
                if (!v) finish(null);
              },
            },
            inner,
          );
      },
    }),
  );
}

/** A sheet of linked wheels; resolves what stands in their middle when confirmed. */
function wheelSheet(
  opts: { title: string; items: WheelItem[]; start: number[]; labels?: string[] },
  confirmText = '确定',
): Promise<WheelsResult | null> {
  return pickerSheet<WheelsResult>(
    (finish) => () =>
      h(WheelPicker, {
        ...opts,
        confirmText,
        cancelText: '取消',
        onConfirm: (r: WheelsResult) => finish(r),
        onCancel: () => finish(null),
      }),
  );
}

/** Start indexes become the items the wheels stand on, each kept within its wheel. */
function startOn(items: WheelItem[], start: number[] = []): number[] {
  const at: number[] = [];
  let level: WheelItem[] | undefined = items;
  for (let i = 0; level && level.length; i++) {
    const k = Math.min(Math.max(start[i] ?? 0, 0), level.length - 1);
    at.push(k);
    level = level[k].children;
  }
  return at;
}

export function wheels(opts: WheelsOptions): Promise<WheelsResult | null> {
  return wheelSheet({
    title: opts.title ?? '',
    items: opts.items,
    start: startOn(opts.items, opts.start),
    labels: opts.labels,
  });
}

const two = (n: number) => String(n).padStart(2, '0');

function toDate(s: string | undefined, fallback: Date): Date {
  const m = s ? /^(\d{4})-(\d{2})-(\d{2})/.exec(s) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : fallback;
}

/** Years, months and days from min to max, both included. */
export function dateItems(min: Date, max: Date): WheelItem[] {
  const years: WheelItem[] = [];
  for (let y = min.getFullYear(); y <= max.getFullYear(); y++) {
    const months: WheelItem[] = [];
    const m0 = y === min.getFullYear() ? min.getMonth() + 1 : 1;
    const m1 = y === max.getFullYear() ? max.getMonth() + 1 : 12;
    for (let m = m0; m <= m1; m++) {
      const d0 = y === min.getFullYear() && m === min.getMonth() + 1 ? min.getDate() : 1;
      const last = new Date(y, m, 0).getDate();
      const d1 = y === max.getFullYear() && m === max.getMonth() + 1 ? max.getDate() : last;
      const days: WheelItem[] = [];
      for (let d = d0; d <= d1; d++) days.push({ text: two(d), value: two(d) });
      months.push({ text: two(m), value: two(m), children: days });
    }
    years.push({ text: String(y), value: String(y), children: months });
  }
  return years;
}

/** The indexes of the item each wheel holds for these values, or of the nearest one after it. */
function indexesOf(items: WheelItem[], values: string[]): number[] {
  const at: number[] = [];
  let level: WheelItem[] | undefined = items;
  for (let i = 0; level && level.length; i++) {
    const want = values[i] ?? '';
    let k = level.findIndex((it) => String(it.value) >= want);
    if (k < 0) k = level.length - 1;
    at.push(k);
    // a later wheel of another item than the wanted one starts at its first
    if (String(level[k].value) !== want) values = values.slice(0, i + 1);
    level = level[k].children;
  }
  return at;
}

export function date(opts: DatePickOptions): Promise<string | null> {
  const today = new Date();
  const min = toDate(opts.min, new Date(today.getFullYear() - 10, 0, 1));
  const max = toDate(opts.max, new Date(today.getFullYear() + 10, 11, 31));
  const value = toDate(opts.value, today);
  const items = dateItems(min, max);
  const start = indexesOf(items, [
    String(value.getFullYear()),
    two(value.getMonth() + 1),
    two(value.getDate()),
  ]);
  return wheelSheet(
    { title: opts.title ?? '选择日期', items, start, labels: ['年', '月', '日'] },
    '确认',
  ).then((r) => (r ? r.values.join('-') : null));
}

const minutesOf = (hhmm: string) => {
  const m = /^(\d{1,2}):(\d{2})/.exec(hhmm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};

/** Hours and their minutes within the periods, on the minutes that the step reaches. */
export function timeItems(periods: Array<[string, string]>, step: number): WheelItem[] {
  const hours = new Map<number, WheelItem[]>();
  for (const [from, to] of periods) {
    const a = minutesOf(from);
    const b = minutesOf(to);
    for (let t = Math.ceil(a / step) * step; t <= b && t < 24 * 60; t += step) {
      const h = Math.floor(t / 60);
      const list = hours.get(h) ?? [];
      if (!list.some((i) => i.value === two(t % 60))) list.push({ text: two(t % 60), value: two(t % 60) });
      hours.set(h, list);
    }
  }
  return [...hours.entries()]
    .sort(([x], [y]) => x - y)
    .map(([h, minutes]) => ({
      text: two(h),
      value: two(h),
      children: minutes.sort((x, y) => x.text.localeCompare(y.text)),
    }));
}

export function time(opts: TimePickOptions): Promise<string | null> {
  const now = new Date();
  const items = timeItems(opts.periods ?? [['00:00', '23:59']], opts.minuteStep ?? 1);
  const m = opts.value ? /^(\d{1,2}):(\d{2})/.exec(opts.value) : null;
  const want = m ? [m[1].padStart(2, '0'), m[2]] : [two(now.getHours()), two(now.getMinutes())];
  return wheelSheet(
    { title: opts.title ?? '选择时间', items, start: indexesOf(items, want), labels: ['时', '分'] },
    '确认',
  ).then((r) => (r ? r.values.join(':') : null));
}

export function choose(opts: ChooseOptions): Promise<number | null> {
  return mountOnce<number | null>((done) =>
    defineComponent({
      setup() {
        const show = ref(true);
        // focus comes to the first option as the sheet does
        onMounted(() =>
          requestAnimationFrame(() =>
            [...document.querySelectorAll('.van-action-sheet')]
              .filter((e) => e.checkVisibility())
              .pop()
              ?.querySelector<HTMLElement>('button')
              ?.focus(),
          ),
        );
        const finish = (v: number | null) => {
          show.value = false;
          done(v);
        };
        return () =>
          h(ActionSheet, {
            show: show.value,
            title: opts.title,
            actions: opts.options.map((name, i) => ({
              name,
              className: i === opts.selected ? 'app-choose--selected' : undefined,
            })),
            cancelText: opts.cancelText ?? '取消',
            // the corner cross would be an unnamed icon next to the named "取消"
            closeable: false,
            closeOnClickAction: true,
            closeOnPopstate: false,
            teleport: 'body',
            onSelect: (_a: unknown, index: number) => finish(index),
            onCancel: () => finish(null),
            'onUpdate:show': (v: boolean) => {
              // a tap on an option closes the sheet before its select event arrives
              if (!v) setTimeout(() => finish(null), 50);
            },
          });
      },
    }),
  );
}
