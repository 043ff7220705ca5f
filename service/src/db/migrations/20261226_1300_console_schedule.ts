import type { Kysely } from 'kysely';

// A draft may be given a time to publish itself at (the runner does it).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('content_item')
    .addColumn('publish_at', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('content_item').dropColumn('publish_at').execute();
}
