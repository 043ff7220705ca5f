import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../index.js';
import { pgTotals, rebuildTotals, sqliteTotals } from './20261226_0300_flat_lists.js';

// A resident's notes are read a page at a time like the other personal lists: their total per
// writer is kept, not counted. My appointments show each booking's clinic and programme: their
// records are kept in the process between requests, so writes to what the list shows of them
// are counted in `data_version`.

const NOTE_FILTERS = [['user_id']];

/** The programme columns that my appointments show. */
export const PROGRAMME_SHOWN = ['name', 'service_content', 'fees', 'point_use_flag', 'point_num'];

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await rebuildTotals(db, 'community_note', NOTE_FILTERS);
  await (pg
    ? pgTotals(db, 'community_note', NOTE_FILTERS)
    : sqliteTotals(db, 'community_note', NOTE_FILTERS));

  const shown = sql.raw(PROGRAMME_SHOWN.join(', '));
  if (pg) {
    await sql`create trigger hospital_version after insert or update or delete or truncate on hospital
      for each statement execute function data_version_bump()`.execute(db);
    await sql`create trigger medical_project_version after insert or delete or truncate on medical_project
      for each statement execute function data_version_bump()`.execute(db);
    await sql`create trigger medical_project_version_update after update of ${shown} on medical_project
      for each statement execute function data_version_bump()`.execute(db);
    return;
  }
  const bump = (table: string) =>
    sql`begin insert into data_version (name, version) values (${sql.lit(table)}, 1)
      on conflict (name) do update set version = version + 1; end`;
  for (const event of ['insert', 'update', 'delete'])
    await sql`create trigger ${sql.raw(`hospital_version_${event}`)} after ${sql.raw(event)} on hospital
      ${bump('hospital')}`.execute(db);
  for (const event of ['insert', 'delete'])
    await sql`create trigger ${sql.raw(`medical_project_version_${event}`)} after ${sql.raw(event)}
      on medical_project ${bump('medical_project')}`.execute(db);
  await sql`create trigger medical_project_version_update after update of ${shown} on medical_project
    ${bump('medical_project')}`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('the kept totals and versions are not undone');
}
