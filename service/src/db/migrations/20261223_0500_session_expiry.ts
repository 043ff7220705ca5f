import type { Kysely } from 'kysely';

// Ended sessions are swept by their expiry at each sign-in.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('session_expires').on('session').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('session_expires').execute();
}
