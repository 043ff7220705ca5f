/*
 * Adds two independent tables: one gathers a row for each change of an order's status, the other a
 * row for each payment notification. Events refer to `shop_order` and are deleted with their
 * order; notifications hold just an order number as text and stay.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema.js';

// The history of every order's state, and the payment notifications already believed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('shop_order_event'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('shop_order.id').onDelete('cascade'))
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('actor_kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  // One order's events read in the order they were inserted; `create_time` counts whole seconds,
  // so it could not separate two changes within the same second.
  await db.schema
    .createIndex('shop_order_event_order')
    .on('shop_order_event')
    .columns(['order_id', 'id'])
    .execute();
  // The notification's own id is the key, so a repeated delivery cannot be stored twice: the
  // second insert conflicts. Amounts are whole fen, so 12.50 yuan is 1250 and no rounding arises.
  await db.schema
    .createTable('payment_notification')
    .addColumn('notify_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('order_sn', 'varchar(40)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payment_notification').execute();
  await db.schema.dropTable('shop_order_event').execute();
}
