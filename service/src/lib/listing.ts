import { sql, type SelectQueryBuilder } from 'kysely';
import { type Db, reusable } from '../db/index.js';
import { Type } from './schemas.js';

/** The most rows one reply carries, whatever page size was asked for ("everything" is 9999999). */
export const MAX_ROWS = 1000;

/** The page of a list that a screen can show, for a call that names no page size. */
export const SCREEN_PAGE = 20;

export interface ListingFields {
  orderByColumn?: string;
  isAsc?: string;
  pageNum?: number;
  pageSize?: number;
  /** the id of the last row the caller has: the page is the rows after it, in the list's order */
  lastId?: number;
}

/** The fields of `ListingFields`, which shape a list's reply. */
export const LISTING_FIELDS = ['orderByColumn', 'isAsc', 'pageNum', 'pageSize', 'lastId'] as const;

/** Reply field name → SQL column it sorts by. Only names listed here ever reach the SQL. */
export type SortColumns = Record<string, string>;

/** Schema properties of the optional sorting and paging fields of a list path. */
export function listingProperties(columns: SortColumns) {
  return {
    orderByColumn: Type.Unsafe<string>({ type: 'string', enum: ['', ...Object.keys(columns)] }),
    isAsc: Type.Unsafe<string>({ type: 'string', enum: ['', 'asc', 'desc', 'ascending', 'descending'] }),
    pageNum: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 9_999_999 }),
    lastId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  };
}

interface Listing {
  order: Array<[column: string, direction: 'asc' | 'desc']>;
  limit: number;
  offset: number;
  lastId?: number;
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
  screenPage: number,
): Listing {
  const column = fields.orderByColumn ? columns[fields.orderByColumn] : undefined;
  const direction: 'asc' | 'desc' = fields.isAsc?.startsWith('asc')
    ? 'asc'
    : fields.isAsc
      ? 'desc'
      : fallback[1];
  const order: Listing['order'] = column ? [[column, direction]] : [fallback];
  if (order[0][0] !== tiebreak) order.push([tiebreak, order[0][1]]);
  const pageSize = fields.pageSize ?? screenPage;
  const limit = Math.min(pageSize, MAX_ROWS);
  if (fields.lastId !== undefined) return { order, limit, offset: 0, lastId: fields.lastId };
  const pageNum = fields.pageNum ?? 1;
  return { order, limit, offset: (pageNum - 1) * pageSize };
}

/** Applies the order and the window to a query. */
function applyListing<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, l: Listing) {
  let paged = q;
  if (l.lastId !== undefined) {
    // the rows after the named one in the list's order, read on from its place in the index
    const [[column, direction], [tiebreak]] = l.order.length > 1 ? l.order : [l.order[0], l.order[0]];
    const place = q
      .clearSelect()
      .clearOrderBy()
      .clearLimit()
      .clearOffset()
      .select([sql.ref(column).as('c'), sql.ref(tiebreak).as('t')])
      .where(sql.ref(tiebreak), '=', l.lastId);
    const after = sql.raw(direction === 'desc' ? '<' : '>');
    paged =
      l.order.length > 1
        ? paged.where(sql<boolean>`(${sql.ref(column)}, ${sql.ref(tiebreak)}) ${after} (${place})`)
        : paged.where(
            sql<boolean>`${sql.ref(column)} ${after} (${place.clearSelect().select(sql.ref(column).as('c'))})`,
          );
  }
  for (const [column, direction] of l.order) paged = paged.orderBy(sql.ref(column), direction);
  return paged.limit(l.limit).offset(l.offset);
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
 * the total itself (a page after `lastId` tells no total: it is counted). A call that names no page
 * size gets `screenPage` rows: a page its screen shows, where the app fetches the rest as it scrolls.
 */
export async function listed<DB, TB extends keyof DB, O, CDB, CTB extends keyof CDB, CO>(
  q: SelectQueryBuilder<DB, TB, O>,
  fields: ListingFields,
  columns: SortColumns,
  fallback: [string, 'asc' | 'desc'],
  tiebreak: string,
  counted?: SelectQueryBuilder<CDB, CTB, CO> | (() => Promise<number>),
  screenPage = SCREEN_PAGE,
): Promise<{ rows: O[]; total: number }> {
  const listing = listingOf(fields, columns, fallback, tiebreak, screenPage);
  // a kept total is one indexed row: read beside the page rather than after it, it costs a
  // short list one look-up and saves a long one a round trip
  const kept = typeof counted === 'function' ? counted() : null;
  kept?.catch(() => {});
  const rows = await applyListing(q, listing).execute();
  const ended =
    listing.lastId === undefined && rows.length < listing.limit && (rows.length > 0 || listing.offset === 0);
  if (ended) return { rows, total: listing.offset + rows.length };
  if (kept) return { rows, total: await kept };
  return { rows, total: await (counted && typeof counted !== 'function' ? countOf(counted) : countOf(q)) };
}

/**
 * The kept total of a list (table `list_total`): every row, or those of one filter, written as the
 * migrations key it (`user_id=7`, `user_id=7&add_or_deduct=1`).
 */
export async function keptTotal(db: Db, list: string, filter = ''): Promise<number> {
  const row = await db
    .selectFrom('list_total')
    .select('n')
    .where('list_name', '=', list)
    .where('filter_value', '=', filter)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** What a list's kept total is read as beside its page's rows. */
const KEPT_TOTAL = 'kept_total';

/**
 * A list path's page statement compiled once for each order and way of paging that its callers
 * ask for (`reusable`), its kept total (`list` in `list_total`, the filter given with each call)
 * read by the same statement: a page is one statement whatever it holds. `build` gives the
 * list's query for the call's arguments, under the rules of `reusable`. Totals and pages are as
 * `listed` gives them.
 */
export function keptPages<A extends unknown[], DB, TB extends keyof DB, O>(
  build: (db: Db, ...args: A) => SelectQueryBuilder<DB, TB, O>,
  list: string,
  columns: SortColumns,
  fallback: [string, 'asc' | 'desc'],
  tiebreak: string,
  screenPage = SCREEN_PAGE,
) {
  type Row = O & { [KEPT_TOTAL]: number | null };
  type Read = (db: Db, window: number, filter: string, limit: number, ...args: A) => Promise<Row[]>;
  const shapes = new Map<string, Read>();
  const shaped = (order: Listing['order'], after: boolean): Read => {
    const key = JSON.stringify([order, after]);
    let read = shapes.get(key);
    if (!read) {
      // `window` is the offset of a numbered page, or the id of the last row the caller has
      read = reusable((db: Db, window: number, filter: string, limit: number, ...args: A) => {
        const total = sql<
          number | null
        >`(select n from list_total where list_name = ${list} and filter_value = ${filter})`;
        const q = build(db, ...args).select(total.as(KEPT_TOTAL)) as unknown as SelectQueryBuilder<
          DB,
          TB,
          Row
        >;
        return applyListing(
          q,
          after ? { order, limit, offset: 0, lastId: window } : { order, limit, offset: window },
        );
      }) as unknown as Read;
      shapes.set(key, read);
    }
    return read;
  };
  return async (
    db: Db,
    fields: ListingFields,
    filter: string,
    ...args: A
  ): Promise<{ rows: O[]; total: number }> => {
    const listing = listingOf(fields, columns, fallback, tiebreak, screenPage);
    const after = listing.lastId !== undefined;
    const rows = await shaped(listing.order, after)(
      db,
      after ? listing.lastId! : listing.offset,
      filter,
      listing.limit,
      ...args,
    );
    const ended = !after && rows.length < listing.limit && (rows.length > 0 || listing.offset === 0);
    if (ended) return { rows, total: listing.offset + rows.length };
    // past the end there is no row to carry the total
    return {
      rows,
      total: rows.length > 0 ? Number(rows[0]![KEPT_TOTAL] ?? 0) : await keptTotal(db, list, filter),
    };
  };
}
