// Starts the app in a browser: the shell, the entry page, the back button, a deep link.

import { createApp, watch } from 'vue';
import { installPlatform } from '../index';
import { MAIN_WINDOW, ROOT_WINDOW } from '../navigator';
import { parseDeepLink } from '../deeplink';
import AppShell from '../shell/AppShell.vue';
import { createWebPlatform } from './index';
import './base.css';

export function startWebApp(selector: string): void {
  const platform = createWebPlatform();
  const nav = installPlatform(platform);
  createApp(AppShell).mount(selector);

  const openLink = (still = false) => {
    const link = parseDeepLink(window.location.hash, platform.pages.paths());
    if (link)
      nav.openWin({ name: link.win, url: link.page, pageParam: link.params, reload: true }, undefined, {
        still,
      });
  };
  const paths = platform.pages.paths();
  const startLink = parseDeepLink(window.location.hash, paths);
  if (startLink) {
    // Its chunks come while the main window starts, not after it: the window's page and the
    // frame that a window page `x_win` opens below its header, `x_frame`.
    for (const page of new Set([startLink.page, startLink.page.replace(/_win$/, '_frame')]))
      if (paths.includes(page)) platform.pages.load(page).catch(() => undefined);
    const stop = watch(
      () => nav.findWindow(MAIN_WINDOW),
      (main) => {
        if (!main) return;
        stop();
        openLink(true);
      },
    );
  }

  // The browser's back button is the device's back key: one spare history entry
  // catches it, and is laid again after each press. A new address typed or followed
  // while the app runs (its hash changes) is a link to open, not a back key.
  const guard = { ormidale: 'back-guard' };
  let here = window.location.href;
  window.history.pushState(guard, '');
  const addressChanged = () => {
    if (window.location.href === here) return false;
    here = window.location.href;
    window.history.pushState(guard, '');
    openLink();
    return true;
  };
  window.addEventListener('popstate', (e) => {
    if (nav.state.ended) return;
    if (e.state === null && addressChanged()) return;
    here = window.location.href;
    window.history.pushState(guard, '');
    nav.back();
  });
  // browsers that change the hash without a popstate
  window.addEventListener('hashchange', () => {
    if (!nav.state.ended) addressChanged();
  });

  nav.openWin({ name: ROOT_WINDOW, url: 'index' });
}
