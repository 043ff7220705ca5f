import type { Generated } from 'kysely';

export interface CommunityTable {
  id: Generated<number>;
  community_name: string;
  community_code: string;
  introduction: string;
  /** administrative area code, such as 650106 */
  area_id: string;
  /** raised by every change through the console */
  version: Generated<number>;
}

/** Key-value facts about the database itself (whether the demo seed has run). */
export interface MetaTable {
  key: string;
  value: string;
}

export interface CommunityTables {
  community: CommunityTable;
  meta: MetaTable;
}
