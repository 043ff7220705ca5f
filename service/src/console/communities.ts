// The communities a console list or change may reach.
import { inScope, type Staff } from './access.js';
import { missing } from './reply.js';

/** The communities a list may show: the one asked for (if the member's), else all of the member's. */
export function communities(staff: Staff, asked: number | undefined): number[] | null {
  if (asked !== undefined) {
    if (!inScope(staff, asked)) throw missing();
    return [asked];
  }
  return staff.communityIds;
}

/** A query held to the communities `ids` (null: all of them). */
export function scoped<Q extends { where: (...a: never[]) => Q }>(
  q: Q,
  column: string,
  ids: number[] | null,
): Q {
  if (ids === null) return q;
  return ids.length
    ? (q.where as (c: string, op: string, v: unknown) => Q)(column, 'in', ids)
    : (q.where as (c: string, op: string, v: unknown) => Q)(column, '<', 0);
}
