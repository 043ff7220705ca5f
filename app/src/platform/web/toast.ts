// A light toast of our own: shown often, so it stays out of the widget chunk.

import type { ToastOptions } from '../types';

let current: { el: HTMLElement; timer: number } | null = null;

export function showToast(text: string, opts: ToastOptions = {}): void {
  if (current) {
    clearTimeout(current.timer);
    current.el.remove();
  }
  const el = document.createElement('div');
  el.className = `app-toast app-toast--${opts.place ?? 'bottom'}`;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.textContent = text;
  document.body.appendChild(el);
  const timer = window.setTimeout(
    () => {
      el.remove();
      if (current?.el === el) current = null;
    },
    (opts.seconds ?? 2) * 1000,
  );
  current = { el, timer };
}
