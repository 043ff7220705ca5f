import type { Generated } from 'kysely';

/** One piece of scheduled work, done once: (kind, ref) names it, run_at says when (epoch ms). */
export interface ScheduledJobTable {
  id: Generated<number>;
  kind: string;
  ref: string;
  run_at: number | string;
  /** due, done (ran, or found nothing to do) */
  state: Generated<string>;
  lease_owner: string | null;
  lease_until: number | string | null;
  attempts: Generated<number>;
  last_error: string | null;
  done_at: number | string | null;
}

/** A text message to a resident's phone, written by the transaction that decided to send it. */
export interface SmsOutboxTable {
  id: Generated<number>;
  /** the provider's reference: the same message is never queued twice, and a resend carries it again */
  ref: string;
  mobile_phone: string;
  text: string;
  /** due, sent, failed */
  state: Generated<string>;
  lease_owner: string | null;
  lease_until: number | string | null;
  attempts: Generated<number>;
  created_at: number | string;
  sent_at: number | string | null;
}

export interface JobTables {
  scheduled_job: ScheduledJobTable;
  sms_outbox: SmsOutboxTable;
}
