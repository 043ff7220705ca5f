// Drops repeated submits: after a tap, further taps are ignored for 4 s.

import type { PageTimers } from '@/platform/types';

export const TAP_GUARD_MS = 4000;

export class TapGuard {
  private open = true;

  constructor(
    private readonly timers: Pick<PageTimers, 'setTimeout'>,
    private readonly postsubmit: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  tap(): void {
    if (!this.open) return;
    this.open = false;
    this.timers.setTimeout(() => (this.open = true), TAP_GUARD_MS);
    this.postsubmit();
  }
}

/**
 * Drops calls made while the previous call is still running, so that one control has at most
 * one request on its way.
 */
export function whileIdle<A extends unknown[]>(
  run: (...args: A) => Promise<unknown>,
): (...args: A) => Promise<void> {
  let running = false;
  return async (...args) => {
    if (running) return;
    running = true;
    try {
      await run(...args);
    } finally {
      running = false;
    }
  };
}
