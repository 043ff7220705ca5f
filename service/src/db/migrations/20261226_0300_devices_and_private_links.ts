import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../index.js';
import { withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A code belongs to the device that asked for it: one live code per number and device, so
  // that a stranger's request or wrong try never touches the resident's. Live codes are a few
  // minutes' worth; they are not carried over.
  await db.schema.dropTable('sms_code').execute();
  await withId(db, db.schema.createTable('sms_code'))
    .addColumn('mobile_phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('device_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('sms_code_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sms_code_device')
    .on('sms_code')
    .columns(['mobile_phone', 'device_hash'])
    .unique()
    .execute();
  await db.schema.createIndex('sms_code_expires').on('sms_code').column('expires_at').execute();

  // Devices on which a number signed in: they still get a code when strangers used the number's caps.
  await db.schema
    .createTable('known_device')
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('mobile_phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_device_pk', ['token_hash', 'mobile_phone'])
    .execute();
  await db.schema
    .createIndex('known_device_mobile')
    .on('known_device')
    .columns(['mobile_phone', 'expires_at'])
    .execute();

  // Whom a resident found by number: an application needs it.
  await db.schema
    .createTable('friend_lookup')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('found_id', 'integer', (c) => c.notNull())
    .addColumn('looked_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('friend_lookup_pk', ['user_id', 'found_id'])
    .execute();

  // A rejected applicant who removes the link only hides it: the rejection holds.
  await db.schema.alterTable('friend_link').addColumn('hidden_for', 'integer').execute();

  // A stopped account's sessions end with it, whoever stops it, so that reopening it revives none.
  if (isPostgres(db)) {
    await sql`create function client_user_stopped() returns trigger language plpgsql as $$
      begin
        delete from session where user_id = new.user_id;
        return null;
      end $$`.execute(db);
    await sql`create trigger client_user_stopped after update of status on client_user
      for each row when (new.status <> 'ok') execute function client_user_stopped()`.execute(db);
  } else {
    await sql`create trigger client_user_stopped after update of status on client_user
      when new.status <> 'ok'
      begin delete from session where user_id = new.user_id; end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger client_user_stopped on client_user`.execute(db);
    await sql`drop function client_user_stopped()`.execute(db);
  } else {
    await sql`drop trigger client_user_stopped`.execute(db);
  }
  await db.schema.alterTable('friend_link').dropColumn('hidden_for').execute();
  await db.schema.dropTable('friend_lookup').execute();
  await db.schema.dropTable('known_device').execute();
  await db.schema.dropTable('sms_code').execute();
  await withId(db, db.schema.createTable('sms_code'))
    .addColumn('mobile_phone', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('sms_code_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}
