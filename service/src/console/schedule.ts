// Drafts that publish themselves: the runner's job, exactly once however many instances run.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { defineJob } from '../jobs/runner.js';
import type { Origin } from '../lib/urls.js';
import { auditAs } from './audit.js';
import { PUBLISH_JOB, publishItem, recordOf } from './content.js';
import { KINDS } from './kinds.js';

const SCHEDULER = { id: 0, name: '定时发布', ip: 'scheduler' };

/** Where the audit rows' addresses point: the service's own origin, as in a member's change. */
let origin: Origin | null = null;
export const publishScheduledFor = (app: FastifyInstance) => void (origin = { server: app } as Origin);

defineJob(PUBLISH_JOB, async (trx: Db, ref) => {
  const item = await trx
    .selectFrom('content_item')
    .selectAll()
    .where('id', '=', Number(ref))
    .executeTakeFirst();
  // published by hand, unscheduled or deleted meanwhile: nothing to do
  if (!item || item.status === 1 || !item.publish_at) return;
  const kind = KINDS.find((k) => k.kind === item.kind)!;
  const at = origin!;
  const before = await recordOf(trx, at, kind, item.id);
  await publishItem(trx, SCHEDULER, kind, item, item.version);
  await auditAs(
    trx,
    SCHEDULER,
    'publish',
    kind.kind,
    item.id,
    before,
    await recordOf(trx, at, kind, item.id),
  );
});
