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

  const link = parseDeepLink(window.location.hash, platform.pages.paths());
  if (link) {
    const stop = watch(
      () => nav.findWindow(MAIN_WINDOW),
      (main) => {
        if (!main) return;
        stop();
        nav.openWin({ name: link.win, url: link.page, pageParam: link.params, reload: true });
      },
    );
  }

  // The browser's back button is the device's back key: one spare history entry
  // catches it, and is laid again after each press.
  const guard = { ormidale: 'back-guard' };
  window.history.pushState(guard, '');
  window.addEventListener('popstate', () => {
    if (nav.state.ended) return;
    window.history.pushState(guard, '');
    nav.back();
  });

  nav.openWin({ name: ROOT_WINDOW, url: 'index' });
}
