// One submission of a form: at most one request on its way, none after a success (the form's
// window is closing), and one Idempotency-Key for all the tries of the same fields, so that the
// service answers a retry after a lost reply as it answered the first.

/** How a call of a submission ended: a success, a refusal the service answered, or no reply. */
export type Outcome = 'success' | 'refused' | 'no-reply';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** 128 random bits as hex; getRandomValues works where randomUUID does not (plain http). */
export function newSubmissionKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class Submission {
  private state: 'open' | 'sending' | 'done' = 'open';
  private key: string | null = null;
  private sentFields = '';

  /** watch hears every change of `open`, for a button that shows it. */
  constructor(private readonly watch?: (open: boolean) => void) {}

  private set(state: 'open' | 'sending' | 'done'): void {
    this.state = state;
    this.watch?.(state === 'open');
  }

  /** False while a call is on its way and after one succeeded. */
  get open(): boolean {
    return this.state === 'open';
  }

  /**
   * Runs call with this submission's key, unless one is on its way or one succeeded. The same
   * fields sent again after no reply keep the key; after a refusal, or with other fields, the
   * next call is a new submission. Null when the call was dropped.
   */
  async send(fields: unknown, call: (key: string) => Promise<Outcome>): Promise<Outcome | null> {
    if (this.state !== 'open') return null;
    this.set('sending');
    const text = JSON.stringify(fields ?? null);
    if (this.key === null || text !== this.sentFields) {
      this.key = newSubmissionKey();
      this.sentFields = text;
    }
    let outcome: Outcome = 'no-reply';
    try {
      outcome = await call(this.key);
      return outcome;
    } finally {
      if (outcome === 'success') this.set('done');
      else {
        this.set('open');
        if (outcome === 'refused') this.key = null;
      }
    }
  }

  /** For a form that stays after a success: the next tap starts a new submission. */
  reopen(): void {
    this.key = null;
    this.set('open');
  }
}
