import type { FastifyBaseLogger, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db/index.js';
import { deviceHash } from '../modules/account/devices.js';
import { sessionUserId } from '../plugins/session.js';
import { refuse } from './reply.js';
import { Turns } from './turns.js';

export type Viewed = 'community_notice' | 'community_activity' | 'business_guide' | 'he_board_info';

/** How often the views counted here are written. */
export const VIEWS_WRITTEN_EVERY_MS = 5_000;
/** A reader counts once per item in this long. */
export const VIEW_WINDOW_MS = 10 * 60_000;
const READERS_KEPT = 200_000;
/** Reads of one reader waiting their turn; more are refused at once. */
const READS_WAITING = 64;
/** A reader's reads of details start this far apart at the least: no hand opens them faster. */
export const READ_SPACING_MS = 50;
/** Readers behind one address (a carrier's, a building's) share it: they read side by side. */
const ADDRESS_READS = { atOnce: 8, spacingMs: 5 };

/**
 * The views of detail pages, counted in memory and written in batches: a reader refreshing a
 * detail costs no write, and a crowd on one item costs one UPDATE per interval instead of one per
 * read (each of which would wait on that row's lock). The count a detail shows is the stored one
 * plus what waits here, so another instance's views show up to an interval late.
 */
export class ViewCounts {
  private waiting = new Map<Viewed, Map<number, number>>();
  /** reader and item → until when a view of theirs is not counted again */
  private counted = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;
  private readonly readers = new WeakMap<FastifyRequest, string>();
  private readonly oneByOne = new Turns<string>({
    atOnce: 1,
    spacingMs: READ_SPACING_MS,
    waitingMax: READS_WAITING,
  });
  private readonly byAddress = new Turns<string>({ ...ADDRESS_READS, waitingMax: READS_WAITING });

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    every = VIEWS_WRITTEN_EVERY_MS,
  ) {
    this.timer = setInterval(() => void this.write(), every);
    this.timer.unref();
  }

  /**
   * Counts a reader's view of an item, once per VIEW_WINDOW_MS; gives how many views of it wait
   * here to be written, to add to the stored count.
   */
  view(table: Viewed, id: number, reader: string, now = Date.now()): number {
    const key = `${table}:${id}:${reader}`;
    const until = this.counted.get(key);
    let items = this.waiting.get(table);
    if (until === undefined || until <= now) {
      if (this.counted.size >= READERS_KEPT) this.forget(now);
      this.counted.set(key, now + VIEW_WINDOW_MS);
      if (!items) this.waiting.set(table, (items = new Map()));
      items.set(id, (items.get(id) ?? 0) + 1);
    }
    return items?.get(id) ?? 0;
  }

  /**
   * A preHandler of a detail path: one reader's reads take turns at the pace of a hand (an
   * address's a few side by side, faster), so that refreshing a detail at many connections costs
   * the others about what a resident reading costs.
   */
  readonly inTurn: preHandlerAsyncHookHandler = async (request, reply) => {
    const reader = this.readerOf(request, await sessionUserId(this.db, request));
    const turns = reader.startsWith('a') ? this.byAddress : this.oneByOne;
    if (!(await turns.take(reader, reply))) return reply.send(refuse('请求过于频繁，请稍后再试'));
  };

  /** The count to show of a row just read, with the view of the request's reader counted. */
  shown(table: Viewed, row: { id: number; watch_count: number }, request: FastifyRequest): number {
    return row.watch_count + this.view(table, row.id, this.readerOf(request, request.userId ?? null));
  }

  private readerOf(request: FastifyRequest, userId: number | null): string {
    let reader = this.readers.get(request);
    if (reader === undefined) this.readers.set(request, (reader = readerOf(request, userId)));
    return reader;
  }

  /** Writes what waits, after any write still running; views whose write failed wait for the next. */
  write(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const batch = this.waiting;
      this.waiting = new Map();
      for (const [table, items] of batch) {
        // one statement per table and step, whatever the number of items
        const bySteps = new Map<number, number[]>();
        for (const [id, n] of items) bySteps.set(n, [...(bySteps.get(n) ?? []), id]);
        for (const [n, ids] of bySteps) {
          try {
            await this.db
              .updateTable(table)
              .set((eb) => ({ watch_count: eb('watch_count', '+', n) }))
              .where('id', 'in', ids)
              .execute();
          } catch (e) {
            this.log.warn({ err: e }, 'views not written yet');
            let now = this.waiting.get(table);
            if (!now) this.waiting.set(table, (now = new Map()));
            for (const id of ids) now.set(id, (now.get(id) ?? 0) + n);
          }
        }
      }
    });
    return this.writing;
  }

  /** Stops the interval and writes what waits. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.write();
  }

  private forget(now: number) {
    for (const [key, until] of this.counted) if (until <= now) this.counted.delete(key);
    if (this.counted.size >= READERS_KEPT) this.counted.clear();
  }
}

/** Who reads, for counting views: the resident, else the device, else the address. */
export function readerOf(request: FastifyRequest, userId: number | null): string {
  if (userId !== null) return `u${userId}`;
  const device = deviceHash(request);
  return device ? `d${device}` : `a${request.ip}`;
}
