import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import { Type } from './schemas.js';

/** The most rows one reply carries, whatever page size was asked for ("everything" is 9999999). */
export const MAX_ROWS = 1000;

export interface ListingFields {
  orderByColumn?: string;
  isAsc?: string;
  pageNum?: number;
  pageSize?: number;
}

/** The fields of `ListingFields`, which shape a list's reply. */
export const LISTING_FIELDS = ['orderByColumn', 'isAsc', 'pageNum', 'pageSize'] as const;

/** Reply field name → SQL column it sorts by. Only names listed here ever reach the SQL. */
export type SortColumns = Record<string, string>;

/** Schema properties of the optional sorting and paging fields of a list path. */
export function listingProperties(columns: SortColumns) {
  return {
    orderByColumn: Type.Unsafe<string>({ type: 'string', enum: ['', ...Object.keys(columns)] }),
    isAsc: Type.Unsafe<string>({ type: 'string', enum: ['', 'asc', 'desc', 'ascending', 'descending'] }),
    pageNum: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 9_999_999 }),
  };
}

interface Listing {
  order: Array<[column: string, direction: 'asc' | 'desc']>;
  limit: number;
  offset: number;
}

/**
 * Turns checked fields into an order and a window. `fallback` is the order when no column is
 * asked for; `tiebreak` (the id) keeps pages stable when the sort column has equal values.
 */
function listingOf(
  fields: ListingFields,
  columns: SortColumns,
  fallback: [string, 'asc' | 'desc'],
  tiebreak: string,
): Listing {
  const column = fields.orderByColumn ? columns[fields.orderByColumn] : undefined;
  const direction: 'asc' | 'desc' = fields.isAsc?.startsWith('asc')
    ? 'asc'
    : fields.isAsc
      ? 'desc'
      : fallback[1];
  const order: Listing['order'] = column ? [[column, direction]] : [fallback];
  if (order[0][0] !== tiebreak) order.push([tiebreak, order[0][1]]);
  const pageSize = fields.pageSize ?? MAX_ROWS;
  const pageNum = fields.pageNum ?? 1;
  return { order, limit: Math.min(pageSize, MAX_ROWS), offset: (pageNum - 1) * pageSize };
}

/** Applies the order and the window to a query. */
function applyListing<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, l: Listing) {
  for (const [column, direction] of l.order) q = q.orderBy(sql.ref(column), direction);
  return q.limit(l.limit).offset(l.offset);
}

/** The number of rows the query finds, ignoring its select list, order and window. */
async function countOf<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const row = await q
    .clearSelect()
    .clearOrderBy()
    .clearLimit()
    .clearOffset()
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirst();
  return Number((row as { n?: number } | undefined)?.n ?? 0);
}

/**
 * One page of a list query and the number of rows the whole query finds: what every list path
 * answers. `counted` is the same filter without what only the rows need (joins for names, like
 * counts), so that the count reads nothing but the list's index, or a function that reads a kept
 * total; it is run only when the page is full, since a page that is not ends the list and tells
 * the total itself.
 */
export async function listed<DB, TB extends keyof DB, O, CDB, CTB extends keyof CDB, CO>(
  q: SelectQueryBuilder<DB, TB, O>,
  fields: ListingFields,
  columns: SortColumns,
  fallback: [string, 'asc' | 'desc'],
  tiebreak: string,
  counted?: SelectQueryBuilder<CDB, CTB, CO> | (() => Promise<number>),
): Promise<{ rows: O[]; total: number }> {
  const listing = listingOf(fields, columns, fallback, tiebreak);
  const rows = await applyListing(q, listing).execute();
  const ended = rows.length < listing.limit && (rows.length > 0 || listing.offset === 0);
  if (ended) return { rows, total: listing.offset + rows.length };
  if (typeof counted === 'function') return { rows, total: await counted() };
  return { rows, total: await (counted ? countOf(counted) : countOf(q)) };
}

/** The kept total of a list (table `list_total`): every row, or those of one `column=value`. */
export async function keptTotal(db: Db, list: string, filter = ''): Promise<number> {
  const row = await db
    .selectFrom('list_total')
    .select('n')
    .where('list_name', '=', list)
    .where('filter_value', '=', filter)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
