import { sql, type RawBuilder } from 'kysely';

// Paging of console lists, and their text filter.

export interface Paging {
  page?: number;
  pageSize?: number;
}

/** The rows of a page; the schema's defaults have filled both in. */
export const sizeOf = (p: Paging) => p.pageSize ?? 20;
export const offsetOf = (p: Paging) => ((p.page ?? 1) - 1) * sizeOf(p);

/** Whether a column holds `q` in part, the wildcards of `q` taken literally, on either database. */
export function contains(column: string, q: string): RawBuilder<boolean> {
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
