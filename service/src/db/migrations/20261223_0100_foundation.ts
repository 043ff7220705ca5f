/*
 * Lays the base tables that later migrations point to: communities, residents, their sessions and
 * messages, and a key-value table. `up` makes client_user before session and site_message, whose
 * foreign keys name it, and `down` drops the tables in reverse, so no table goes while another
 * still refers to it. The key column comes from `withId`: others refer to it as `id`, or as
 * `user_id` where the third argument says so.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('meta')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('community'))
    .addColumn('community_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('community_code', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area_id', 'varchar(12)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('community_area').on('community').column('area_id').execute();

  // Only user_mobile and create_time need a value from the caller, the rest have defaults. A
  // second row with the same user_mobile is refused.
  await withId(db, db.schema.createTable('client_user'), 'user_id')
    .addColumn('user_mobile', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('user_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('nike_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('birthday', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_current_points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_acc_points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_used_points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('ok'))
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();

  // Deleting a resident takes the sessions along; on SQLite the cascade works only because
  // createDb turns foreign_keys on. On PostgreSQL expires_at arrives as a number through the int8
  // parser set there.
  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('client_user.user_id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself, so without this the cascade from client_user
  // would scan the whole table.
  await db.schema.createIndex('session_user').on('session').column('user_id').execute();

  await withId(db, db.schema.createTable('site_message'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('client_user.user_id').onDelete('cascade'))
    .addColumn('msg_title', 'varchar(100)', (c) => c.notNull())
    .addColumn('msg_content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('site_message_user')
    .on('site_message')
    .columns(['user_id', 'create_time'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['site_message', 'session', 'client_user', 'community', 'meta']) {
    await db.schema.dropTable(t).execute();
  }
}
