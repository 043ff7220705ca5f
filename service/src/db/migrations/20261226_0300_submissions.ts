import type { Kysely } from 'kysely';

// A resident's submissions and their replies, so that a repeat is answered and not stored again
// by whichever instance it reaches.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('submission')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('client_user.user_id').onDelete('cascade'))
    .addColumn('key', 'varchar(200)', (c) => c.notNull())
    .addColumn('route', 'varchar(100)', (c) => c.notNull())
    .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('claim', 'varchar(32)', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('submission_pk', ['user_id', 'key'])
    .execute();
  await db.schema.createIndex('submission_expires').on('submission').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('submission').execute();
}
