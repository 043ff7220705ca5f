import type { FastifyReply } from 'fastify';

interface Line {
  running: number;
  waiting: Array<() => void>;
  /** when the last one started */
  startedAt: number;
}

const LINES_KEPT = 10_000;
/** far beyond any request's own time (a submission waits at most 10 s for its first) */
const HOLD_MS = 60_000;

/**
 * The requests of one caller (a resident, a device) take turns in this process: `atOnce` run,
 * each at least `spacingMs` after the one before, `waitingMax` more wait, and the rest are turned
 * away at once. So a caller's flood holds at most `atOnce` of the database's connections and
 * costs the others what a few of their own requests would.
 */
export class Turns<K> {
  private readonly lines = new Map<K, Line>();

  constructor(
    private readonly o: {
      atOnce: number;
      spacingMs: number;
      waitingMax: number;
      /** a turn still held after this long is taken as lost and passes on */
      holdMs?: number;
    },
  ) {}

  /**
   * Waits for the caller's turn, which passes on when the reply ends (or its caller goes away).
   * False when too many wait, or the caller went away while waiting: answer without running.
   */
  async take(key: K, reply: FastifyReply): Promise<boolean> {
    // the connection's close has passed already (it can end while the session is looked up):
    // a turn taken now would be held until HOLD_MS, and the caller's later requests wait behind it
    if (reply.request.socket?.destroyed) return false;
    let line = this.lines.get(key);
    if (!line) {
      if (this.lines.size >= LINES_KEPT) {
        const idle = Date.now() - this.o.spacingMs;
        for (const [k, l] of this.lines) if (l.running === 0 && l.startedAt < idle) this.lines.delete(k);
      }
      this.lines.set(key, (line = { running: 0, waiting: [], startedAt: 0 }));
    }
    const mine = line;
    const handOn = () => {
      const next = mine.waiting.shift();
      if (next) next();
      else mine.running -= 1;
    };
    let state = 'waiting' as 'waiting' | 'running' | 'done';
    let held: NodeJS.Timeout | undefined;
    const release = () => {
      const was = state;
      state = 'done';
      clearTimeout(held);
      if (was === 'running') handOn();
    };
    const run = () => {
      state = 'running';
      // a reply that never ends must not stop the caller's every later request on this instance
      held = setTimeout(() => {
        if (state !== 'running') return;
        reply.log.warn({ url: reply.request.url }, 'turn held too long, passed on');
        release();
      }, this.o.holdMs ?? HOLD_MS);
      held.unref();
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    if (mine.running >= this.o.atOnce) {
      if (mine.waiting.length >= this.o.waitingMax) {
        state = 'done';
        return false;
      }
      // a turn handed on keeps `running` as it is: the next takes the place of the one that ended
      const gone = await new Promise<boolean>((resolve) =>
        mine.waiting.push(() => {
          if (state === 'done') {
            handOn();
            resolve(true);
          } else {
            // running from the moment the turn is handed over: a close before this request
            // resumes must hand it on again
            run();
            resolve(false);
          }
        }),
      );
      if (gone) return false;
    } else {
      mine.running += 1;
      run();
    }
    // each start takes the next free moment, so that those running side by side are spaced too
    const now = Date.now();
    const at = Math.max(now, mine.startedAt + this.o.spacingMs);
    mine.startedAt = at;
    if (at > now) await new Promise((r) => setTimeout(r, at - now));
    return true;
  }
}
