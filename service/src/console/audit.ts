import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { formatDateTime } from '../lib/time.js';

export type AuditAction =
  | 'create'
  | 'update'
  | 'publish'
  | 'withdraw'
  | 'delete'
  | 'answer'
  | 'send'
  | 'password'
  | 'totp'
  | 'unlock'
  | 'schedule';

/** Who made a change: a member from an address, or the service itself (scheduled work). */
export interface Actor {
  id: number;
  name: string;
  ip: string;
}

/** Writes one audit row; called inside the transaction of the change it records. */
export async function auditAs(
  trx: Db,
  who: Actor,
  action: AuditAction,
  kind: string,
  objectId: number,
  before: unknown,
  after: unknown,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      time: formatDateTime(new Date()),
      staff_id: who.id,
      staff_name: who.name,
      ip: who.ip,
      action,
      kind,
      object_id: objectId,
      before_json: before === null || before === undefined ? null : JSON.stringify(before),
      after_json: after === null || after === undefined ? null : JSON.stringify(after),
    })
    .execute();
}

/** The audit row of a member's change through the console. */
export const audit = (
  trx: Db,
  request: FastifyRequest,
  action: AuditAction,
  kind: string,
  objectId: number,
  before: unknown,
  after: unknown,
) =>
  auditAs(
    trx,
    { id: request.staff!.id, name: request.staff!.name, ip: request.ip },
    action,
    kind,
    objectId,
    before,
    after,
  );
