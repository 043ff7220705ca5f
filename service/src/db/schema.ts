/*
 * Starts a new table with its key column; the caller chains the remaining columns and runs
 * `execute`, so nothing reaches the database here.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from './index.js';

/** An auto-numbered integer primary key on either database. */
export function withId<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
  column = 'id',
): CreateTableBuilder<T, never> {
  // SQLite would number a plain integer key too, but autoincrement also keeps a deleted row's id
  // from being reused.
  return isPostgres(db)
    ? table.addColumn(column, 'serial', (c) => c.primaryKey())
    : table.addColumn(column, 'integer', (c) => c.primaryKey().autoIncrement());
}
