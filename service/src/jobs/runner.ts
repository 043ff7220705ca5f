import { randomBytes } from 'node:crypto';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/types.js';
import type { SmsGateway } from '../sms/index.js';

/**
 * The service's one place for scheduled work. A job is a row (kind, ref) with the time it is due.
 * Every instance polls; a job is claimed by a conditional update with a lease, and it counts as
 * done only through a second conditional update made first thing in the transaction that does its
 * work: of two instances that both believe they hold a job (one of them stalled past its lease),
 * only one finds it still due, and the other's work rolls back. So the database effects of a job
 * happen exactly once, on SQLite and PostgreSQL alike, through restarts and a kill in the middle.
 *
 * What leaves the database (a text message) is written to `sms_outbox` in that same transaction
 * and sent from there with its `ref`, which a provider uses to drop a resend: a kill between the
 * provider's answer and the row's update is the one moment that can send a message twice.
 */
export interface JobContext {
  now: number;
  /** the settings of the instance that runs the job (absent where a test runs a bare runner) */
  config?: Config;
}

export type JobHandler = (trx: Db, ref: string, ctx: JobContext) => Promise<void>;

const handlers = new Map<string, JobHandler>();

/** Registers what a kind of job does; its work runs inside the transaction that marks it done. */
export function defineJob(kind: string, handler: JobHandler): void {
  handlers.set(kind, handler);
}

/** Makes (kind, ref) due at `runAt` (epoch ms); an existing one keeps its state and takes the new time. */
export async function scheduleJob(db: Db, kind: string, ref: string, runAt: number): Promise<void> {
  await db
    .insertInto('scheduled_job')
    .values({ kind, ref, run_at: runAt })
    .onConflict((oc) =>
      oc.columns(['kind', 'ref']).doUpdateSet({ run_at: runAt }).where('scheduled_job.state', '=', 'due'),
    )
    .execute();
}

/** Drops a job that is no longer wanted (a booking cancelled before its reminder). */
export async function dropJob(db: Db, kind: string, ref: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('scheduled_job')
    .set({ state: 'dropped', done_at: now })
    .where('kind', '=', kind)
    .where('ref', '=', ref)
    .where('state', '=', 'due')
    .execute();
}

/** Queues a text message; the same ref is queued once however often it is asked for. */
export async function queueText(db: Db, ref: string, mobilePhone: string, text: string, now: number) {
  await db
    .insertInto('sms_outbox')
    .values({ ref, mobile_phone: mobilePhone, text, created_at: now })
    .onConflict((oc) => oc.column('ref').doNothing())
    .execute();
}

export interface RunnerOptions {
  intervalMs: number;
  /** how long a claim holds before another instance may take the work over */
  leaseMs: number;
  batch?: number;
  /** the clock; tests move it */
  now?: () => number;
  /** tries before a job or a message is given up and left for staff to see */
  maxAttempts?: number;
  log?: (msg: string, err?: unknown) => void;
  config?: Config;
}

const MAX_ERROR = 500;

export class Runner {
  readonly owner = randomBytes(8).toString('hex');
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly sms: SmsGateway,
    private readonly opts: RunnerOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  start(): void {
    if (this.timer) return;
    const tick = () => {
      this.running = this.runOnce()
        .catch((e) => this.opts.log?.('scheduled work failed', e))
        .finally(() => {
          this.running = null;
          if (this.timer) this.timer = setTimeout(tick, this.opts.intervalMs);
        });
    };
    this.timer = setTimeout(tick, 0);
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One round: the due jobs, then the queued messages. */
  async runOnce(): Promise<void> {
    for (const job of await this.claimJobs()) await this.runJob(job);
    for (const text of await this.claimTexts()) await this.sendText(text);
  }

  private get batch() {
    return this.opts.batch ?? 50;
  }

  private get maxAttempts() {
    return this.opts.maxAttempts ?? 5;
  }

  /** Claims the due jobs for this instance (the first step of a round). */
  async claimJobs() {
    const now = this.now();
    // The conditions stand in the outer statement too, so that PostgreSQL checks them again on a
    // row another instance claimed meanwhile and skips it.
    const free = (eb: ExpressionBuilder<Database, 'scheduled_job'>) =>
      eb.and([
        eb('state', '=', 'due'),
        eb('run_at', '<=', now),
        eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]),
      ]);
    return this.db
      .updateTable('scheduled_job')
      .set({ lease_owner: this.owner, lease_until: now + this.opts.leaseMs, attempts: sql`attempts + 1` })
      .where((eb) =>
        eb.and([
          eb(
            'id',
            'in',
            eb
              .selectFrom('scheduled_job')
              .select('id')
              .where(free)
              .orderBy('run_at')
              .orderBy('id')
              .limit(this.batch),
          ),
          free(eb),
        ]),
      )
      .returning(['id', 'kind', 'ref', 'attempts'])
      .execute();
  }

  /** Does one claimed job, unless another instance has done it meanwhile. */
  async runJob(job: { id: number; kind: string; ref: string; attempts: number }) {
    const handler = handlers.get(job.kind);
    const now = this.now();
    try {
      await this.db.transaction().execute(async (trx) => {
        const mine = await trx
          .updateTable('scheduled_job')
          .set({ state: handler ? 'done' : 'failed', done_at: now, lease_until: null })
          .where('id', '=', job.id)
          .where('state', '=', 'due')
          .where('lease_owner', '=', this.owner)
          .executeTakeFirst();
        if (Number(mine.numUpdatedRows) !== 1) return; // another instance took it over and did it
        await handler?.(trx as unknown as Db, job.ref, { now, config: this.opts.config });
      });
    } catch (e) {
      await this.db
        .updateTable('scheduled_job')
        .set({
          last_error: String((e as Error)?.message ?? e).slice(0, MAX_ERROR),
          // tried again after a pause that grows with each try
          lease_until: now + this.opts.leaseMs * Number(job.attempts),
          ...(Number(job.attempts) >= this.maxAttempts ? { state: 'failed' } : {}),
        })
        .where('id', '=', job.id)
        .where('lease_owner', '=', this.owner)
        .execute();
      this.opts.log?.(`job ${job.kind} ${job.ref} failed`, e);
    }
  }

  private async claimTexts() {
    const now = this.now();
    const free = (eb: ExpressionBuilder<Database, 'sms_outbox'>) =>
      eb.and([eb('state', '=', 'due'), eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)])]);
    return this.db
      .updateTable('sms_outbox')
      .set({ lease_owner: this.owner, lease_until: now + this.opts.leaseMs, attempts: sql`attempts + 1` })
      .where((eb) =>
        eb.and([
          eb(
            'id',
            'in',
            eb.selectFrom('sms_outbox').select('id').where(free).orderBy('id').limit(this.batch),
          ),
          free(eb),
        ]),
      )
      .returning(['id', 'ref', 'mobile_phone', 'text', 'attempts'])
      .execute();
  }

  private async sendText(m: {
    id: number;
    ref: string;
    mobile_phone: string;
    text: string;
    attempts: number;
  }) {
    const now = this.now();
    try {
      await this.sms.sendText({ mobilePhone: m.mobile_phone, text: m.text, ref: m.ref });
      await this.db
        .updateTable('sms_outbox')
        .set({ state: 'sent', sent_at: this.now(), lease_until: null })
        .where('id', '=', m.id)
        .where('lease_owner', '=', this.owner)
        .execute();
    } catch (e) {
      await this.db
        .updateTable('sms_outbox')
        .set({
          lease_until: now + this.opts.leaseMs * Number(m.attempts),
          ...(Number(m.attempts) >= this.maxAttempts ? { state: 'failed' } : {}),
        })
        .where('id', '=', m.id)
        .where('lease_owner', '=', this.owner)
        .execute();
      this.opts.log?.(`text ${m.ref} not sent`, e);
    }
  }
}
