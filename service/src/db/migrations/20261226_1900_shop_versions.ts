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

export async function up(db: Kysely<unknown>): Promise<void> {
  const shown = sql.raw(SHOP_LIST_SHOWN.join(', '));
  if (isPostgres(db)) {
    await sql`create trigger shop_store_version after insert or update or delete or truncate on shop_store
      for each statement execute function data_version_bump()`.execute(db);
    await sql`create trigger shop_goods_version after insert or delete or truncate on shop_goods
      for each statement execute function data_version_bump()`.execute(db);
    await sql`create trigger shop_goods_version_update after update of ${shown} on shop_goods
      for each statement execute function data_version_bump()`.execute(db);
    return;
  }
  const bump = (table: string) =>
    sql`begin insert into data_version (name, version) values (${sql.lit(table)}, 1)
      on conflict (name) do update set version = version + 1; end`;
  for (const event of ['insert', 'update', 'delete'])
    await sql`create trigger ${sql.raw(`shop_store_version_${event}`)} after ${sql.raw(event)} on shop_store
      ${bump('shop_store')}`.execute(db);
  for (const event of ['insert', 'delete'])
    await sql`create trigger ${sql.raw(`shop_goods_version_${event}`)} after ${sql.raw(event)} on shop_goods
      ${bump('shop_goods')}`.execute(db);
  await sql`create trigger shop_goods_version_update after update of ${shown} on shop_goods
    ${bump('shop_goods')}`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('the shop versions are not undone');
}
