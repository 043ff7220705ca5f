import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../index.js';

// The shop home's stores with their first goods are kept between requests like the home page's
// lists: writes to the stores, and to what the list shows of the goods, are counted in
// `data_version`. An order changes a goods' stock and sales, never counted: counting them would
// make every order of every goods write one row that all orders share.

/** The goods columns that the shop home shows or picks its goods by. */
export const SHOP_LIST_SHOWN = [
  'store_id',
  'goods_name',
  'goods_logo',
  'can_use_point',
  'max_points',
  'price_fen',
  'deduct_price_fen',
  'cate_title',
  'sort',
  'on_shelf',
];

/**
 * Counts in `data_version` every write to `whole`, and to `part` its inserts, deletes and the
 * updates of `shown`: those of its columns that a kept reply shows.
 */
export async function versionTriggers(
  db: Kysely<unknown>,
  whole: string,
  part: string,
  shown: readonly string[],
): Promise<void> {
  const columns = sql.raw(shown.join(', '));
  const name = (table: string, suffix = '') => sql.raw(`${table}_version${suffix}`);
  if (isPostgres(db)) {
    await sql`create trigger ${name(whole)} after insert or update or delete or truncate on ${sql.raw(whole)}
      for each statement execute function data_version_bump()`.execute(db);
    await sql`create trigger ${name(part)} after insert or delete or truncate on ${sql.raw(part)}
      for each statement execute function data_version_bump()`.execute(db);
    await sql`create trigger ${name(part, '_update')} after update of ${columns} on ${sql.raw(part)}
      for each statement execute function data_version_bump()`.execute(db);
    return;
  }
  const bump = (table: string) =>
    sql`begin insert into data_version (name, version) values (${sql.lit(table)}, 1)
      on conflict (name) do update set version = version + 1; end`;
  for (const event of ['insert', 'update', 'delete'])
    await sql`create trigger ${name(whole, `_${event}`)} after ${sql.raw(event)} on ${sql.raw(whole)}
      ${bump(whole)}`.execute(db);
  for (const event of ['insert', 'delete'])
    await sql`create trigger ${name(part, `_${event}`)} after ${sql.raw(event)} on ${sql.raw(part)}
      ${bump(part)}`.execute(db);
  await sql`create trigger ${name(part, '_update')} after update of ${columns} on ${sql.raw(part)}
    ${bump(part)}`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await versionTriggers(db, 'shop_store', 'shop_goods', SHOP_LIST_SHOWN);
}

export async function down(): Promise<void> {
  throw new Error('the shop versions are not undone');
}
