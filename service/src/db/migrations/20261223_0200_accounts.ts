import type { Kysely } from 'kysely';
import { withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One live code per number: a new request overwrites the row, so the former code stops working.
  await withId(db, db.schema.createTable('sms_code'))
    .addColumn('mobile_phone', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('sms_code_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // Every code sent, kept a day, for the hourly and daily caps per number and per client address.
  await withId(db, db.schema.createTable('sms_send'))
    .addColumn('mobile_phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sms_send_mobile')
    .on('sms_send')
    .columns(['mobile_phone', 'sent_at'])
    .execute();
  await db.schema.createIndex('sms_send_ip').on('sms_send').columns(['client_ip', 'sent_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_send').execute();
  await db.schema.dropTable('sms_code').execute();
}
