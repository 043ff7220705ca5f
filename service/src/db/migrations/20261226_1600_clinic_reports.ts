import type { Kysely } from 'kysely';
import { isPostgres } from '../index.js';
import { withId } from '../schema.js';

// Reports uploaded by a clinic: their pictures kept in the database, as private as the reports and
// seen by every instance on it; the demo's own reports keep their files under private/.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('report_file'))
    .addColumn('mime', 'varchar(50)', (c) => c.notNull())
    .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('assessment_report').addColumn('hospital_id', 'integer').execute();
  await db.schema
    .createIndex('assessment_report_hospital')
    .on('assessment_report')
    .columns(['hospital_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('assessment_report_hospital').execute();
  await db.schema.alterTable('assessment_report').dropColumn('hospital_id').execute();
  await db.schema.dropTable('report_file').execute();
}
