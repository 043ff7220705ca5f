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
  // a link is counted on both its residents' sides; the few a resident hid are counted apart
  friend_link: [['applicant_id'], ['receiver_id']],
};

/** A resident's links on either side, each walked newest first from its own index. */
const FRIEND_INDEXES: Array<[name: string, columns: string[], replaces: string]> = [
  ['friend_link_list_applicant', ['applicant_id', 'create_time', 'id'], 'friend_link_applicant'],
  ['friend_link_list_receiver', ['receiver_id', 'create_time', 'id'], 'friend_link_receiver'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  for (const [name, columns, replaces] of FRIEND_INDEXES) {
    await db.schema.createIndex(name).on('friend_link').columns(columns).execute();
    await db.schema.dropIndex(replaces).execute();
  }
  await db.schema.createIndex('friend_link_hidden').on('friend_link').column('hidden_for').execute();
  for (const [table, filters] of Object.entries(PERSONAL_TOTALS)) {
    await rebuildTotals(db, table, filters);
    await (pg ? pgTotals(db, table, filters) : sqliteTotals(db, table, filters));
  }
}

export async function down(): Promise<void> {
  throw new Error('the kept totals are not undone');
}
