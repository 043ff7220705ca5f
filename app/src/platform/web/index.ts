// The platform in a browser.

import { pageRegistry } from '../pages';
import type { Clock, Messages, PageLoader, Pickers, Platform } from '../types';
import { createWebDevice } from './device';
import { createFetchClient } from './http';
import { createLocalStorageStore } from './store';
import { showToast } from './toast';

// Dialogs and pickers come with their widgets in a chunk of their own, loaded on first use.
// One promise for every use: calls then reach the widgets in the order they were made, so a
// progress hidden right after it was shown cannot be drawn after its hiding.
let loading: Promise<typeof import('./widgets')> | undefined;
const widgets = () =>
  (loading ??= import('./widgets').catch((e) => {
    // a chunk that failed to arrive is asked for again next time
    loading = undefined;
    throw e;
  }));

const noWidgets = (e: unknown) => console.warn('platform widgets did not load', e);

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};

const messages: Messages = {
  toast: showToast,
  alert: (text, opts) => widgets().then((w) => w.alert(text, opts)),
  confirm: (opts) => widgets().then((w) => w.confirm(opts)),
  prompt: (opts) => widgets().then((w) => w.prompt(opts)),
  // nobody waits on these; a widget chunk that did not arrive leaves no indicator to show or hide
  showProgress: (opts) => void widgets().then((w) => w.showProgress(opts), noWidgets),
  hideProgress: () => void widgets().then((w) => w.hideProgress(), noWidgets),
};

const pickers: Pickers = {
  wheels: (opts) => widgets().then((w) => w.wheels(opts)),
  date: (opts) => widgets().then((w) => w.date(opts ?? {})),
  time: (opts) => widgets().then((w) => w.time(opts ?? {})),
  choose: (opts) => widgets().then((w) => w.choose(opts)),
};

/** Resolves in a task of its own, after what the browser has waiting (a paint, an input). */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

// The start's pages (the entry, main and the home tab) are all in the start chunk: each is set up
// and drawn in a task of its own, not in one long task that keeps the phone from answering a tap.
const pages: PageLoader = {
  paths: () => pageRegistry.paths(),
  async load(path) {
    const page = await pageRegistry.load(path);
    await nextTask();
    return page;
  },
};

export function createWebPlatform(): Platform {
  return {
    http: createFetchClient(),
    store: createLocalStorageStore(),
    messages,
    clock,
    device: createWebDevice(messages),
    pickers,
    pages,
    origin: window.location.origin,
    endApp() {
      // a tab opened by the resident cannot close itself; the shell then shows its closed screen
      window.close();
    },
    slideMs: { open: 300, close: 300, backToMain: 500 },
  };
}
