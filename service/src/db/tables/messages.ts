import type { Generated } from 'kysely';

/** A message in a resident's message centre. */
export interface SiteMessageTable {
  id: Generated<number>;
  user_id: number;
  msg_title: string;
  msg_content: string;
  create_time: string;
}

export interface MessageTables {
  site_message: SiteMessageTable;
}
