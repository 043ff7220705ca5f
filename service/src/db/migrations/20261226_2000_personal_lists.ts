import type { Kysely } from 'kysely';
import { isPostgres } from '../index.js';
import { pgTotals, rebuildTotals, sqliteTotals } from './20261226_0300_flat_lists.js';
import { versionTriggers } from './20261226_1900_shop_versions.js';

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

  await versionTriggers(db, 'hospital', 'medical_project', PROGRAMME_SHOWN);
}

export async function down(): Promise<void> {
  throw new Error('the kept totals and versions are not undone');
}
