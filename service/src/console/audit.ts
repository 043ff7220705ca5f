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
  | 'unlock';

/** Writes one audit row; called inside the transaction of the change it records. */
export async function audit(
  trx: Db,
  request: FastifyRequest,
  action: AuditAction,
  kind: string,
  objectId: number,
  before: unknown,
  after: unknown,
): Promise<void> {
  const staff = request.staff!;
  await trx
    .insertInto('audit_log')
    .values({
      time: formatDateTime(new Date()),
      staff_id: staff.id,
      staff_name: staff.name,
      ip: request.ip,
      action,
      kind,
      object_id: objectId,
      before_json: before === null || before === undefined ? null : JSON.stringify(before),
      after_json: after === null || after === undefined ? null : JSON.stringify(after),
    })
    .execute();
}
