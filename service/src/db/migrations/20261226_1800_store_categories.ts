import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../index.js';
import { pgTotals, rebuildTotals, sqliteTotals } from './20261226_0300_flat_lists.js';

// A store's screen reads one category's goods a page at a time, and its tabs are the store's
// categories: both walk one index of the goods on shelf by category, and each category's total is
// kept beside the store's.

const FILTERS = [['store_id'], ['store_id', 'cate_title']];

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createIndex('shop_goods_list_category')
    .on('shop_goods')
    .columns(['store_id', 'on_shelf', 'cate_title', 'sort', 'id'])
    .execute();
  if (pg) {
    for (const t of ['insert', 'delete', 'update', 'truncate'])
      await sql`drop trigger if exists ${sql.raw(`shop_goods_total_${t}`)} on shop_goods`.execute(db);
    for (const f of ['added', 'removed', 'moved', 'emptied'])
      await sql`drop function if exists ${sql.raw(`shop_goods_${f}`)}()`.execute(db);
  } else {
    for (const t of ['insert', 'delete', 'update'])
      await sql`drop trigger if exists ${sql.raw(`shop_goods_total_${t}`)}`.execute(db);
  }
  await rebuildTotals(db, 'shop_goods', FILTERS);
  await (pg ? pgTotals(db, 'shop_goods', FILTERS) : sqliteTotals(db, 'shop_goods', FILTERS));
}

export async function down(): Promise<void> {
  throw new Error('the kept totals are not undone');
}
