/*
 * Adds ordering, title, version and cancellation columns to existing clinic tables, and `down`
 * removes them in reverse. The not-null columns carry defaults so that rows already present stay
 * valid.
 */
import type { Kysely } from 'kysely';

// What the clinics' desk edits: the order of programmes and doctors, a doctor's title, and the
// versions that keep two members' saves from overwriting each other.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Existing rows all start with `sort` 0 and so tie; a list ordered by it needs a second column
  // to stay stable. Sort and version are added separately because SQLite takes one column per
  // ALTER TABLE.
  for (const table of ['medical_project', 'doctor']) {
    await db.schema
      .alterTable(table)
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  }
  await db.schema
    .alterTable('doctor')
    .addColumn('title', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('clinic_hours')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Nullable, unlike the columns above: existing appointments get null, not an empty reason.
  await db.schema.alterTable('appointment').addColumn('cancel_reason', 'varchar(200)').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('appointment').dropColumn('cancel_reason').execute();
  await db.schema.alterTable('clinic_hours').dropColumn('version').execute();
  await db.schema.alterTable('doctor').dropColumn('title').execute();
  for (const table of ['medical_project', 'doctor']) {
    await db.schema.alterTable(table).dropColumn('version').execute();
    await db.schema.alterTable(table).dropColumn('sort').execute();
  }
}
