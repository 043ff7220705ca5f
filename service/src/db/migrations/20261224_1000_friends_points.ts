/*
 * Adds links between two residents and the record of points gained and spent. Both tables refer to
 * client_user but not to each other.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique pair_key is what stops a second link for the same pair. Nothing ties it to
  // applicant_id and receiver_id in the database, so code that writes a row must build the same
  // key whichever side applies.
  await withId(db, db.schema.createTable('friend_link'))
    .addColumn('applicant_id', 'integer', (c) =>
      c.notNull().references('client_user.user_id').onDelete('cascade'),
    )
    .addColumn('receiver_id', 'integer', (c) =>
      c.notNull().references('client_user.user_id').onDelete('cascade'),
    )
    .addColumn('pair_key', 'varchar(24)', (c) => c.notNull().unique())
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('update_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('friend_link_applicant').on('friend_link').column('applicant_id').execute();
  // A resident can stand on either side of a link, and an index on one column does not help a
  // search on the other.
  await db.schema.createIndex('friend_link_receiver').on('friend_link').column('receiver_id').execute();

  // The record goes with its owner but outlives the friend: friend_user_id turns null then, which
  // is why it alone may be null.
  await withId(db, db.schema.createTable('point_record'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('client_user.user_id').onDelete('cascade'))
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('add_or_deduct', 'integer', (c) => c.notNull())
    .addColumn('remark', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('friend_user_id', 'integer', (c) => c.references('client_user.user_id').onDelete('set null'))
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('point_record_user')
    .on('point_record')
    .columns(['user_id', 'add_or_deduct', 'create_time'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('point_record').execute();
  await db.schema.dropTable('friend_link').execute();
}
