import { sql, type RawBuilder } from 'kysely';
import { type Db, isPostgres } from './index.js';

/**
 * The rows of the query it is selected in as one JSON array text of objects, each member a
 * column under its name (columns as `alias.column`), in the order given: a record's lines come
 * with the record in one statement. No rows give '[]'.
 */
export function jsonRows(
  db: Db,
  members: Record<string, string>,
  order: readonly string[],
): RawBuilder<string> {
  const pairs = sql.join(
    Object.entries(members).map(([name, column]) => sql`${sql.lit(name)}, ${sql.ref(column)}`),
  );
  const by = sql.join(order.map((column) => sql.ref(column)));
  return isPostgres(db)
    ? sql<string>`coalesce(json_agg(json_build_object(${pairs}) order by ${by})::text, '[]')`
    : sql<string>`json_group_array(json_object(${pairs}) order by ${by})`;
}
