import { sql, type Kysely } from 'kysely';

// Limits live in the database, so that every instance of the service counts against the same caps.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limit')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limit_expires').on('rate_limit').column('expires_at').execute();
  // the code caps are counted by the limiter now
  await db.schema.dropTable('sms_send').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_limit').execute();
  await sql`create table sms_send (id integer primary key, mobile_phone varchar(11) not null, client_ip varchar(64) not null, sent_at bigint not null)`.execute(
    db,
  );
}
