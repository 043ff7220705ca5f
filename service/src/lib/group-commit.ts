import { sql } from 'kysely';
import type { Db } from '../db/index.js';

interface Job {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Queue {
  jobs: Job[];
  running: boolean;
}

const queues = new WeakMap<Db, Queue>();
/** so that one transaction never grows without end under a flood */
const BATCH_MAX = 200;

/**
 * Runs the work in a transaction shared with the other work that came while the last one
 * committed, each in a savepoint of its own: what one work throws rolls back only its own
 * writes and reaches only its own caller, and each caller is answered once the transaction that
 * holds its writes has committed. On SQLite a commit waits for the disk (milliseconds), while
 * the writes themselves take microseconds and take turns on the one connection anyway, so that
 * orders placed one transaction each spend nearly all their time in their commits. The work must
 * run all its statements on the transaction it is given.
 */
export function committedTogether<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  let queue = queues.get(db);
  if (!queue) queues.set(db, (queue = { jobs: [], running: false }));
  const q = queue;
  return new Promise<T>((resolve, reject) => {
    q.jobs.push({ work, resolve: resolve as (value: unknown) => void, reject });
    if (!q.running) void drain(db, q);
  });
}

async function drain(db: Db, q: Queue): Promise<void> {
  q.running = true;
  try {
    while (q.jobs.length > 0) {
      const batch = q.jobs.splice(0, BATCH_MAX);
      const answers: Array<() => void> = [];
      try {
        await db.transaction().execute(async (trx) => {
          for (const job of batch) {
            await sql`savepoint together`.execute(trx);
            try {
              const value = await job.work(trx as unknown as Db);
              await sql`release together`.execute(trx);
              answers.push(() => job.resolve(value));
            } catch (e) {
              await sql`rollback to together`.execute(trx);
              await sql`release together`.execute(trx);
              answers.push(() => job.reject(e));
            }
          }
        });
      } catch (e) {
        // nothing of the batch was kept
        for (const job of batch) job.reject(e);
        continue;
      }
      for (const answer of answers) answer();
    }
  } finally {
    q.running = false;
  }
}
