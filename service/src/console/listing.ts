import { sql, type RawBuilder } from 'kysely';

// Paging, sorting and the usual fields of console lists and bodies.

export const ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const VERSION = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const idParams = { type: 'object', properties: { id: ID }, required: ['id'] } as const;
export const text = (min: number, max: number) =>
  ({ type: 'string', minLength: min, maxLength: max }) as const;

export interface Paging {
  page: number;
  pageSize: number;
  sort?: string;
  order?: 'asc' | 'desc';
}

/** The query schema of a list: paging, one of `sorts`, and the list's own filters. */
export function listQuery(sorts: readonly string[], filters: Record<string, unknown> = {}) {
  return {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 1000000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
      sort: { type: 'string', enum: sorts },
      order: { type: 'string', enum: ['asc', 'desc'] },
      q: { type: 'string', maxLength: 50 },
      ...filters,
    },
  } as const;
}

export const offsetOf = (p: Paging) => (p.page - 1) * p.pageSize;

/** Whether a column holds `q` in part, the wildcards of `q` taken literally, on either database. */
export function contains(column: string, q: string): RawBuilder<boolean> {
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
