/*
 * Creates the console's own tables and adds columns to several existing ones; `down` takes both
 * back. Statements are awaited one after another because later tables hold foreign keys to earlier
 * ones: `staff` must exist before its communities, sessions and tickets. `community`,
 * `client_user` and the altered tables must already be there. Sessions, tickets and community
 * links vanish with their staff row, while the audit log and uploads merely note a staff id and
 * outlive it.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../index.js';
import { withId } from '../schema.js';

// The operators' console: staff, their sessions, the audit log, uploads, and the console's own
// copy of every content item. The residents' tables keep only what is published, so their reads,
// totals and kept replies need no idea of drafts.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Postgres has no blob type; `bytea` is its column for raw bytes. Used for the upload's `bytes`
  // below.
  const blob = isPostgres(db) ? 'bytea' : 'blob';

  // `account` is unique, so a second row with the same account fails on insert. The flags are
  // integers because SQLite has no boolean type. `hospital_id` and `store_id` may be null and
  // carry no foreign key, so the database does not check that they point at a row.
  await withId(db, db.schema.createTable('staff'))
    .addColumn('account', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('hospital_id', 'integer')
    .addColumn('store_id', 'integer')
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_pending', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_login_time', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('staff_community')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('staff_community_key', ['staff_id', 'community_id'])
    .execute();

  // Times here are numbers, unlike the 19-character text times of the other tables (such as
  // 2026-12-22 08:10:00), so the two kinds cannot be compared directly.
  await db.schema
    .createTable('staff_session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key serves lookups by token only; finding a member's sessions, as the cascade from
  // `staff` must, would otherwise scan the table.
  await db.schema.createIndex('staff_session_staff').on('staff_session').column('staff_id').execute();

  // The step between password and TOTP code: one use, five minutes.
  await db.schema
    .createTable('staff_ticket')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // No foreign key on `staff_id`, and the name is copied into the row, so an entry stays readable
  // after the member is renamed or deleted. Either JSON column may be null, for an action with no
  // state before or after it.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('time', 'varchar(19)', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(16)', (c) => c.notNull())
    .addColumn('kind', 'varchar(24)', (c) => c.notNull())
    .addColumn('object_id', 'integer', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  // Not unique: one object gathers an entry for each action on it.
  await db.schema.createIndex('audit_log_object').on('audit_log').columns(['kind', 'object_id']).execute();
  // Ending in `id` lets one member's entries be read in the order they were written without a
  // sort.
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute();

  // `name` is unique, so storing a second file under a taken name fails. Width and height may be
  // null, for a file whose dimensions are not recorded.
  await withId(db, db.schema.createTable('upload'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('bytes', blob, (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();

  // `status` has no default, so an insert must state it, while `version` starts at 1 and
  // `publish_time` at an empty string. A null `community_id` is allowed for content tied to no
  // community; otherwise the item goes when its community is deleted.
  await withId(db, db.schema.createTable('content_item'))
    .addColumn('kind', 'varchar(24)', (c) => c.notNull())
    /** the row of the residents' table while published, and kept for the next publish */
    .addColumn('resident_id', 'integer')
    .addColumn('community_id', 'integer', (c) => c.references('community.id').onDelete('cascade'))
    .addColumn('board_id', 'integer')
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fields_json', 'text', (c) => c.notNull())
    /** 0 draft, 1 published, 2 withdrawn */
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('watch_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('update_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('publish_time', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_by', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .execute();
  // With kind and status fixed, the matching rows come out in `id` order, so a filtered list needs
  // no sort.
  await db.schema
    .createIndex('content_item_kind')
    .on('content_item')
    .columns(['kind', 'status', 'id'])
    .execute();
  // A resident row belongs to at most one item of its kind. Nulls do not collide in a unique index
  // on either database, so many drafts of one kind can wait with no `resident_id`.
  await db.schema
    .createIndex('content_item_resident')
    .on('content_item')
    .columns(['kind', 'resident_id'])
    .unique()
    .execute();

  // The default gives existing rows version 1; without it, adding a not-null column to a filled
  // table would fail.
  for (const table of ['community', 'he_board']) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  }
  // One statement for each column, since SQLite's ALTER TABLE adds a single column at a time.
  // Existing notes get empty strings rather than nulls, so code testing for an answer compares
  // with ''.
  for (const column of ['answer', 'answer_time', 'answered_by']) {
    await db.schema
      .alterTable('community_note')
      .addColumn(column, column === 'answer' ? 'varchar(500)' : 'varchar(50)', (c) =>
        c.notNull().defaultTo(''),
      )
      .execute();
  }
  // Within a community, notes with an empty `answer_time` sort ahead of those with one, and among
  // themselves by `create_time`, so the unanswered ones form one run of the index.
  await db.schema
    .createIndex('community_note_desk')
    .on('community_note')
    .columns(['community_id', 'answer_time', 'create_time'])
    .execute();

  // Who a message to "all residents of a community" reaches: residents who wrote to it.
  await db.schema
    .createTable('community_resident')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('client_user.user_id').onDelete('cascade'))
    .addPrimaryKeyConstraint('community_resident_key', ['community_id', 'user_id'])
    .execute();

  // `user_id` may be null and has no foreign key, so deleting a resident leaves the message in
  // place, whereas deleting the community removes it. `sent_to` starts at 0, below any
  // auto-numbered user id, which means that nobody has the message yet.
  await withId(db, db.schema.createTable('console_message'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id').onDelete('cascade'))
    .addColumn('user_id', 'integer')
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('content', 'varchar(500)', (c) => c.notNull())
    .addColumn('recipients', 'integer', (c) => c.notNull().defaultTo(0))
    /** the fan-out's progress: residents up to this user_id have it; -1 once all have */
    .addColumn('sent_to', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('created_by', 'varchar(50)', (c) => c.notNull())
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();
}

/**
 * Undoes `up` and discards what was stored: dropping the answer columns loses the answers written
 * to residents' notes.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to `staff` go before it, because Postgres refuses to drop a table that
  // foreign keys still point to. Indexes on these tables go with them.
  for (const t of [
    'console_message',
    'community_resident',
    'content_item',
    'upload',
    'audit_log',
    'staff_ticket',
    'staff_session',
    'staff_community',
    'staff',
  ])
    await db.schema.dropTable(t).execute();
  // The index has to go before its columns: SQLite refuses to drop a column that an index uses,
  // and Postgres would drop the index along with the column, making this statement fail if it came
  // later.
  await db.schema.dropIndex('community_note_desk').execute();
  for (const column of ['answer', 'answer_time', 'answered_by'])
    await db.schema.alterTable('community_note').dropColumn(column).execute();
  for (const table of ['community', 'he_board'])
    await db.schema.alterTable(table).dropColumn('version').execute();
}
