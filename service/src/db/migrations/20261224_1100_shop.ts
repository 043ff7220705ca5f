/*
 * Creates the shop: stores with their goods, attributes and specs, then carts, addresses, and
 * orders with their lines. Deleting a store or goods cascades down the catalogue and into carts,
 * while orders are kept apart: an order blocks the deletion of its store, and its lines hold their
 * own copy of the goods' details. Amounts are whole numbers in the `_fen` columns, so sums are
 * exact. `up` creates referred tables first and `down` runs the same list backwards.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // business_time is the one column here that may be null, so readers must handle null as well as
  // ''.
  await withId(db, db.schema.createTable('shop_store'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('community_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('business_time', 'varchar(100)')
    .addColumn('contact_number', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // price_fen and deduct_price_fen have no default, so goods cannot be inserted without both
  // prices. stock starts at 0: new goods have none until it is set.
  await withId(db, db.schema.createTable('shop_goods'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('shop_store.id').onDelete('cascade'))
    .addColumn('goods_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('goods_logo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('cate_title', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('can_use_point', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('max_points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('deduct_price_fen', 'integer', (c) => c.notNull())
    .addColumn('sales_sum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('shop_goods_store').on('shop_goods').columns(['store_id', 'sort']).execute();

  await withId(db, db.schema.createTable('shop_goods_attr'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('shop_goods.id').onDelete('cascade'))
    .addColumn('attr_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('attr_value', 'varchar(200)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('shop_goods_attr_goods').on('shop_goods_attr').column('goods_id').execute();

  // The key is named item_id, the name carts and order lines use for it. The check makes the
  // database the last guard on stock: taking 3 from a stock of 2 would give -1, so the update
  // fails and the row keeps 2.
  await withId(db, db.schema.createTable('shop_goods_spec'), 'item_id')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('shop_goods.id').onDelete('cascade'))
    .addColumn('key_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('shop_goods_spec_stock', sql`stock >= 0`)
    .execute();
  await db.schema.createIndex('shop_goods_spec_goods').on('shop_goods_spec').column('goods_id').execute();

  // One line per resident, goods and item, so adding the same thing again has to raise count: a
  // second insert of user 7, goods 3, item 0 is refused. item_id is 0 rather than null when no
  // item is given, because nulls count as different in a unique constraint and would let
  // duplicates in. It has no foreign key, so deleting a spec leaves its cart lines.
  await withId(db, db.schema.createTable('shop_cart'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('client_user.user_id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('shop_store.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('shop_goods.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .addUniqueConstraint('shop_cart_line', ['user_id', 'goods_id', 'item_id'])
    .execute();

  // is_default holds text, not a boolean: compare it with the string, since 'false' is truthy in
  // JavaScript.
  await withId(db, db.schema.createTable('address'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('client_user.user_id').onDelete('cascade'))
    .addColumn('user_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('mobile_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('province', 'varchar(50)', (c) => c.notNull())
    .addColumn('city', 'varchar(50)', (c) => c.notNull())
    .addColumn('district', 'varchar(50)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('is_default', 'varchar(5)', (c) => c.notNull().defaultTo('false'))
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('address_user').on('address').column('user_id').execute();

  // The receiver's details are text in the order itself with no link to address, so editing or
  // deleting an address leaves past orders as they were. store_id has no delete rule, so a store
  // with orders cannot be deleted. The unique order_sn refuses a repeated number.
  await withId(db, db.schema.createTable('shop_order'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('client_user.user_id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('shop_store.id'))
    .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('get_goods_type', 'integer', (c) => c.notNull())
    .addColumn('receiver_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('receiver_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('receiver_address', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('message', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_amount_fen', 'integer', (c) => c.notNull())
    .addColumn('points_used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_amount_fen', 'integer', (c) => c.notNull())
    .addColumn('add_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shop_order_user').on('shop_order').columns(['user_id', 'add_time']).execute();

  // Only order_id is a foreign key. goods_id and item_id are bare numbers, so goods can be deleted
  // or repriced while the line keeps its name, logo and price. Code that looks up the goods from
  // here must expect to find none.
  await withId(db, db.schema.createTable('shop_order_goods'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('shop_order.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('goods_logo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('key_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('can_use_point', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_price_fen', 'integer', (c) => c.notNull())
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shop_order_goods_order').on('shop_order_goods').column('order_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // shop_order and shop_cart must go before shop_store, and shop_cart before shop_goods:
  // PostgreSQL refuses to drop a table that others still refer to. The indexes go with their
  // tables and need no step of their own.
  for (const t of [
    'shop_order_goods',
    'shop_order',
    'address',
    'shop_cart',
    'shop_goods_spec',
    'shop_goods_attr',
    'shop_goods',
    'shop_store',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
