import { sql, type Kysely } from 'kysely';
import { withId } from '../schema.js';

// A store's categories, which its keeper names and orders before filing goods under them, and the
// store's picture. Goods keep their category's title as the residents' lists read it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('shop_category'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(30)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addUniqueConstraint('shop_category_title', ['store_id', 'title'])
    .execute();
  await sql`insert into shop_category (store_id, title, sort)
    select store_id, cate_title, min(sort) from shop_goods where cate_title <> ''
    group by store_id, cate_title`.execute(db);
  await db.schema
    .alterTable('shop_store')
    .addColumn('logo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shop_store').dropColumn('logo').execute();
  await db.schema.dropTable('shop_category').execute();
}
