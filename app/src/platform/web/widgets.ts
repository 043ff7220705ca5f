// Dialogs, progress and pickers drawn with Vant; a chunk of its own, loaded on first use.
/* eslint-disable vue/one-component-per-file -- each dialog and sheet is a one-off component mounted on its own */

import { createApp, defineComponent, h, ref, type Component } from 'vue';
import {
  ActionSheet,
  DatePicker,
  Dialog,
  Field,
  Picker,
  Popup,
  TimePicker,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
} from 'vant';
import 'vant/es/action-sheet/style/index';
import 'vant/es/date-picker/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/field/style/index';
import 'vant/es/picker/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/time-picker/style/index';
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

// Vant leaves some of its layers unnamed: a dialog without a title, the sheet of a picker, the
// overlay that closes it, the prompt's box, the lists of a wheel whose items are buttons. Name
// them as they appear.
function nameLayers(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('.van-popup[role="dialog"]:not([aria-label])')) {
    const label =
      el.querySelector('.van-dialog__header, .van-picker__title, .van-action-sheet__header')?.textContent ||
      el.querySelector('.van-dialog__message, .van-toast__text')?.textContent ||
      '对话框';
    el.setAttribute('aria-label', label.trim());
  }
  for (const el of root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])'))
    el.setAttribute('aria-label', '关闭');
  for (const el of root.querySelectorAll('ul.van-picker-column__wrapper:not([role])'))
    el.setAttribute('role', 'none');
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
  const next = dialogs.then(show);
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
    let finished = false;
    const done = (value: T) => {
      if (finished) return;
      finished = true;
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
              cancelButtonText: cancel,
              confirmButtonText: ok,
              onConfirm: () => close(value.value),
              onCancel: () => close(null),
            },
            () =>
              h(Field, {
                modelValue: value.value,
                'onUpdate:modelValue': (v: string) =>
                  (value.value = opts.type === 'number' ? String(v).replace(/[^\d]/g, '') : v),
                type: opts.type === 'number' ? 'digit' : 'text',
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

interface Column {
  text: string;
  value: string | number;
  children?: Column[];
}

function toColumns(items: WheelItem[]): Column[] {
  return items.map((i) => ({
    text: i.text,
    value: i.value,
    children: i.children ? toColumns(i.children) : undefined,
  }));
}

export function wheels(opts: WheelsOptions): Promise<WheelsResult | null> {
  const columns = toColumns(opts.items);
  // start indexes become the values the picker stands on
  const start: Array<string | number> = [];
  let level: Column[] | undefined = columns;
  for (let i = 0; level && level.length; i++) {
    const item: Column = level[Math.min(Math.max(opts.start?.[i] ?? 0, 0), level.length - 1)];
    start.push(item.value);
    level = item.children;
  }
  return pickerSheet<WheelsResult>((finish) => {
    const model = ref(start);
    return () =>
      h(Picker, {
        title: opts.title,
        columns,
        modelValue: model.value,
        'onUpdate:modelValue': (v: Array<string | number>) => (model.value = v),
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        onCancel: () => finish(null),
        onConfirm: ({
          selectedOptions,
          selectedIndexes,
        }: {
          selectedOptions: Column[];
          selectedIndexes: number[];
        }) =>
          finish({
            indexes: [...selectedIndexes],
            values: selectedOptions.map((o) => o.value),
            texts: selectedOptions.map((o) => o.text),
          }),
      });
  });
}

function toDate(s: string | undefined, fallback: Date): Date {
  const m = s ? /^(\d{4})-(\d{2})-(\d{2})/.exec(s) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : fallback;
}

export function date(opts: DatePickOptions): Promise<string | null> {
  const today = new Date();
  const value = toDate(opts.value, today);
  const min = toDate(opts.min, new Date(today.getFullYear() - 10, 0, 1));
  const max = toDate(opts.max, new Date(today.getFullYear() + 10, 11, 31));
  const two = (n: number) => String(n).padStart(2, '0');
  return pickerSheet<string>((finish) => {
    const model = ref([String(value.getFullYear()), two(value.getMonth() + 1), two(value.getDate())]);
    return () =>
      h(DatePicker, {
        title: opts.title ?? '选择日期',
        minDate: min,
        maxDate: max,
        modelValue: model.value,
        'onUpdate:modelValue': (v: string[]) => (model.value = v),
        onCancel: () => finish(null),
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) => finish(selectedValues.join('-')),
      });
  });
}

export function time(opts: TimePickOptions): Promise<string | null> {
  const now = new Date();
  const m = opts.value ? /^(\d{1,2}):(\d{2})/.exec(opts.value) : null;
  const start = m
    ? [m[1].padStart(2, '0'), m[2]]
    : [String(now.getHours()).padStart(2, '0'), String(now.getMinutes()).padStart(2, '0')];
  return pickerSheet<string>((finish) => {
    const model = ref(start);
    return () =>
      h(TimePicker, {
        title: opts.title ?? '选择时间',
        modelValue: model.value,
        'onUpdate:modelValue': (v: string[]) => (model.value = v),
        onCancel: () => finish(null),
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) => finish(selectedValues.join(':')),
      });
  });
}

export function choose(opts: ChooseOptions): Promise<number | null> {
  return mountOnce<number | null>((done) =>
    defineComponent({
      setup() {
        const show = ref(true);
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
