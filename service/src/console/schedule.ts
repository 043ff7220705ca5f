// Drafts that publish themselves: the runner's job, exactly once however many instances run.
import type { Db } from '../db/index.js';
import { defineJob } from '../jobs/runner.js';
import { auditAs } from './audit.js';
import { PUBLISH_JOB, publishItem } from './content.js';
import { KINDS } from './kinds.js';

const SCHEDULER = { id: 0, name: '定时发布', ip: 'scheduler' };

defineJob(PUBLISH_JOB, async (trx: Db, ref) => {
  const item = await trx
    .selectFrom('content_item')
    .selectAll()
    .where('id', '=', Number(ref))
    .executeTakeFirst();
  // published by hand, unscheduled or deleted meanwhile: nothing to do
  if (!item || item.status === 1 || !item.publish_at) return;
  const kind = KINDS.find((k) => k.kind === item.kind)!;
  await publishItem(trx, SCHEDULER, kind, item, item.version);
  const after = await trx
    .selectFrom('content_item')
    .select(['status', 'version', 'publish_time'])
    .where('id', '=', item.id)
    .executeTakeFirstOrThrow();
  await auditAs(
    trx,
    SCHEDULER,
    'publish',
    kind.kind,
    item.id,
    { status: 'draft', version: item.version, publishAt: item.publish_at },
    { status: 'published', version: after.version, publishTime: after.publish_time, publishAt: '' },
  );
});
