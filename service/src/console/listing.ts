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

// Plain field schemas of the desks' routes not yet written in TypeBox.
export const ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const VERSION = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const idParams = { type: 'object', properties: { id: ID }, required: ['id'] } as const;
export const text = (min: number, max: number) =>
  ({ type: 'string', minLength: min, maxLength: max }) as const;
