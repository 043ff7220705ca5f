// Uploads that nothing refers to any more are deleted, once their grace period is over, by the
// runner's scheduled work: a chain of jobs, one each hour, each taking a bounded batch in its
// own transaction, so that every instance may run it and each batch is done once.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { defineJob, scheduleJob } from '../jobs/runner.js';
import { formatDateTime } from '../lib/time.js';

export const SWEEP_JOB = 'upload-sweep';
const HOUR = 3_600_000;
const BATCH = 200;
export const DEFAULT_GRACE_HOURS = 168;

/** Every column that may name an upload (by its path or whole address, also inside rich text). */
const USES: Array<[table: string, column: string]> = [
  ['content_item', 'fields_json'],
  ['shop_goods', 'goods_logo'],
  ['shop_goods', 'goods_content'],
  ['shop_order_goods', 'goods_logo'],
  ['shop_store', 'logo'],
  ['doctor', 'image_url'],
  ['hospital', 'image_url'],
  ['assessment_report', 'rep_url'],
];

/** A job's ref: the hour it belongs to and the last upload id it has passed. */
const ref = (hour: number, after: number) => `${hour}:${after}`;

/** Makes sure this hour's sweep is due (a chain already begun is left as it is). */
export async function sweepUploadsFrom(db: Db, now: number): Promise<void> {
  await scheduleJob(db, SWEEP_JOB, ref(Math.floor(now / HOUR), 0), now);
}

defineJob(SWEEP_JOB, async (trx, jobRef, { now, config }) => {
  const [hour, after] = jobRef.split(':').map(Number) as [number, number];
  const graceMs = (config?.uploadGraceHours ?? DEFAULT_GRACE_HOURS) * HOUR;
  const before = formatDateTime(new Date(now - graceMs));
  const batch = await trx
    .selectFrom('upload')
    .select('id')
    .where('id', '>', after)
    .where('create_time', '<', before)
    .orderBy('id')
    .limit(BATCH)
    .execute();
  const ids = batch.map((u) => u.id);
  let gone: string[] = [];
  if (ids.length) {
    // checked again in the delete itself, so that a use saved meanwhile keeps its upload
    const unused = USES.map(
      ([table, column]) =>
        sql`not exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} like '%' || upload.name || '%')`,
    );
    const deleted = await sql<{ name: string }>`delete from upload
      where id in (${sql.join(ids)}) and ${sql.join(unused, sql` and `)}
      returning name`.execute(trx);
    gone = deleted.rows.map((r) => r.name);
  }
  // a full batch goes on at once; else the next hour begins again from the first upload (an
  // instance back after a long stop skips the hours it missed)
  const next = Math.max(hour, Math.floor(now / HOUR)) + 1;
  if (ids.length === BATCH) await scheduleJob(trx, SWEEP_JOB, ref(hour, ids.at(-1)!), now);
  else await scheduleJob(trx, SWEEP_JOB, ref(next, 0), next * HOUR);
  // this instance's copies; another instance's copy is dropped when it is next asked for
  if (config)
    await Promise.all(
      gone.map((name) => unlink(join(config.dataDir, 'uploads', name)).catch(() => undefined)),
    );
});
