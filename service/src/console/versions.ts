// Changes taken at the version they were read at, and the desks' rows held to a clinic or store.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import type { Staff } from './access.js';
import { audit, type AuditAction } from './audit.js';
import { badField, done, missing, stale } from './reply.js';
import { Done, IdParams, VersionBody, type Static, type TSchema } from './schemas.js';

/** The console's tables whose rows carry a `version`. */
export type Versioned =
  | 'staff'
  | 'community'
  | 'he_board'
  | 'medical_project'
  | 'doctor'
  | 'shop_store'
  | 'shop_goods'
  | 'shop_category';

/** Raises the row's version if it is still `version`, with the changes `set`; else the save is stale. */
export async function claim(
  trx: Db,
  table: Versioned,
  id: number,
  version: number,
  set: Record<string, unknown> = {},
): Promise<void> {
  const r = await trx
    .updateTable(table)
    .set({ ...set, version: version + 1 } as never)
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw stale();
}

/**
 * A desk's scope: a clinic member works on their clinic, a keeper on their store, both named in
 * rows by one column; an administrator names the one to work on.
 */
export interface Desk {
  role: 'clinic' | 'store';
  key: keyof Pick<Staff, 'hospitalId' | 'storeId'>;
  column: 'hospital_id' | 'store_id';
  /** the table of the clinics or stores */
  table: 'hospital' | 'shop_store';
  /** the words when an administrator names none */
  choose: string;
}

export const CLINIC: Desk = {
  role: 'clinic',
  key: 'hospitalId',
  column: 'hospital_id',
  table: 'hospital',
  choose: '请选择医院',
};
export const STORE: Desk = {
  role: 'store',
  key: 'storeId',
  column: 'store_id',
  table: 'shop_store',
  choose: '请选择店铺',
};

/** The clinic or store a request works on: the member's own, or the one an administrator names. */
export function deskOf(request: FastifyRequest, desk: Desk, named: number | undefined): number {
  const staff = request.staff!;
  if (staff.role === desk.role) {
    const own = staff[desk.key];
    // another clinic's or store's id is answered like a missing one
    if (!own || (named !== undefined && named !== own)) throw missing();
    return own;
  }
  if (named === undefined) throw badField(desk.choose);
  return named;
}

/** A clinic or store that an administrator named must exist. */
export async function checkDesk(trx: Db, desk: Desk, id: number): Promise<void> {
  if (!(await trx.selectFrom(desk.table).select('id').where('id', '=', id).executeTakeFirst()))
    throw missing();
}

/** The row's clinic or store must be the member's; else the row is none of theirs. */
export function checkOwner(request: FastifyRequest, desk: Desk, owner: number | null | undefined): void {
  const staff = request.staff!;
  if (owner == null || (staff.role === desk.role && staff[desk.key] !== owner)) throw missing();
}

export interface DeskChange<Row, Rec> {
  desk: Desk;
  table: Versioned;
  id: number;
  version: number;
  set: Record<string, unknown>;
  /** the column that names the row's clinic or store (a store's own row: `id`) */
  column?: string;
  action: AuditAction;
  kind: string;
  /** the record the reply and the audit row show */
  record: (trx: Db, row: Row, request: FastifyRequest) => Rec | Promise<Rec>;
  /** more of the same change, before the record after it is read (a goods' specifications) */
  also?: (trx: Db, before: Row) => Promise<void>;
}

/**
 * One desk row changed: read in the transaction, held to the member's clinic or store, updated
 * at the version it was read at, and audited with its record before and after.
 */
export async function changeOwned<Row, Rec>(
  trx: Db,
  request: FastifyRequest,
  c: DeskChange<Row, Rec>,
): Promise<Rec> {
  const read = () =>
    trx.selectFrom(c.table).selectAll().where('id', '=', c.id).executeTakeFirst() as Promise<Row | undefined>;
  const row = await read();
  checkOwner(request, c.desk, (row as Record<string, number> | undefined)?.[c.column ?? c.desk.column]);
  const before = await c.record(trx, row!, request);
  await claim(trx, c.table, c.id, c.version, c.set);
  await c.also?.(trx, row!);
  const after = await c.record(trx, (await read())!, request);
  await audit(trx, request, c.action, c.kind, c.id, before, after);
  return after;
}

type TypedApp = Parameters<FastifyPluginAsyncTypebox>[0];

/**
 * A desk's `/:id/publish` and `/:id/withdraw`: the row put on or taken off sale (`on_shelf`) at
 * its version, audited, answered with its record.
 */
export function shelfRoutes<Row, R extends TSchema>(
  app: TypedApp,
  o: {
    desk: Desk;
    table: Versioned;
    kind: string;
    reply: R;
    record: (trx: Db, row: Row, request: FastifyRequest) => Static<R> | Promise<Static<R>>;
  },
): void {
  for (const [action, onShelf] of [
    ['publish', 1],
    ['withdraw', 0],
  ] as const)
    app.post(
      `/:id/${action}`,
      // typed by `record` here: a generic schema names no type of its own
      { schema: { params: IdParams, body: VersionBody, response: { 200: Done(o.reply) as TSchema } } },
      async (request) => {
        const record = await app.db.transaction().execute((trx) =>
          changeOwned(trx, request, {
            ...o,
            id: request.params.id,
            version: request.body.version,
            set: { on_shelf: onShelf },
            action,
          }),
        );
        return done(record);
      },
    );
}
