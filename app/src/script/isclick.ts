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
