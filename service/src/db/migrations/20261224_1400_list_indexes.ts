import type { Kysely } from 'kysely';

// Every list reads its rows in one index, in the order it answers: the columns it filters by
// first, then its default sort column, then the id that breaks ties. A page of a large table
// is then a short walk of the index, whichever way it is sorted, with no sort of the matches.
export const LIST_INDEXES: Array<[name: string, table: string, columns: string[]]> = [
  ['loop_image_list', 'loop_image', ['sort', 'id']],
  ['system_notice_list', 'system_notice', ['create_time', 'id']],
  ['system_notice_list_type', 'system_notice', ['notice_type', 'create_time', 'id']],
  ['community_notice_list', 'community_notice', ['create_time', 'id']],
  ['community_notice_list_community', 'community_notice', ['community_id', 'create_time', 'id']],
  ['community_activity_list', 'community_activity', ['create_time', 'id']],
  ['business_guide_list', 'business_guide', ['create_time', 'id']],
  ['business_guide_list_community', 'business_guide', ['community_id', 'create_time', 'id']],
  ['he_board_info_list', 'he_board_info', ['create_time', 'id']],
  ['he_board_info_list_board', 'he_board_info', ['board_id', 'create_time', 'id']],
  ['he_board_info_list_kind', 'he_board_info', ['video_or_article', 'create_time', 'id']],
  ['he_board_info_list_board_kind', 'he_board_info', ['board_id', 'video_or_article', 'create_time', 'id']],
  ['community_note_list_user', 'community_note', ['user_id', 'create_time', 'id']],
  ['site_message_list_user', 'site_message', ['user_id', 'create_time', 'id']],
  ['appointment_list_user', 'appointment', ['user_id', 'create_time', 'id']],
];

// Each of these is the first columns of a list index above, so it only cost writes.
const REPLACED: Array<[name: string, table: string, columns: string[]]> = [
  ['system_notice_time', 'system_notice', ['notice_type', 'create_time']],
  ['community_notice_community', 'community_notice', ['community_id', 'create_time']],
  ['business_guide_community', 'business_guide', ['community_id', 'create_time']],
  ['he_board_info_board', 'he_board_info', ['board_id', 'create_time']],
  ['community_note_user', 'community_note', ['user_id', 'create_time']],
  ['site_message_user', 'site_message', ['user_id', 'create_time']],
  ['appointment_user', 'appointment', ['user_id', 'create_time']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of LIST_INDEXES) {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
  }
  for (const [name] of REPLACED) await db.schema.dropIndex(name).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of REPLACED) {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
  }
  for (const [name] of LIST_INDEXES) await db.schema.dropIndex(name).execute();
}
