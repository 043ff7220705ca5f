import type { Kysely } from 'kysely';
import { isPostgres } from '../index.js';
import { pgTotals, rebuildTotals, sqliteTotals } from './20261226_0300_flat_lists.js';

// The personal lists and the community lists are read a page at a time, and each page tells the
// list's total: kept here like the other lists' totals, so that no page counts a resident's rows.

/** table → the filters whose totals are kept, each a list of columns ([] is every row) */
export const PERSONAL_TOTALS: Record<string, string[][]> = {
  site_message: [['user_id']],
  point_record: [['user_id', 'add_or_deduct']],
  appointment: [['user_id']],
  shop_order: [['user_id']],
  community_notice: [[], ['community_id']],
  business_guide: [[], ['community_id']],
};

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  for (const [table, filters] of Object.entries(PERSONAL_TOTALS)) {
    await rebuildTotals(db, table, filters);
    await (pg ? pgTotals(db, table, filters) : sqliteTotals(db, table, filters));
  }
}

export async function down(): Promise<void> {
  throw new Error('the kept totals are not undone');
}
