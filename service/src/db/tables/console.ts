// The operators' console: staff, their sessions, the audit log, uploads and content items.
import type { Generated } from 'kysely';

export type StaffRole = 'admin' | 'community' | 'classroom' | 'clinic' | 'store';

export interface StaffTable {
  id: Generated<number>;
  account: string;
  name: string;
  role: StaffRole;
  /** the one clinic of a clinic member */
  hospital_id: number | null;
  /** the one store of a store keeper */
  store_id: number | null;
  /** scrypt, as the residents' passwords */
  password_hash: string;
  /** 1 while the password is one the service printed */
  must_change_password: Generated<number>;
  /** base32; '' while TOTP is off */
  totp_secret: Generated<string>;
  /** a secret handed out for enrolment, in force once a code of it is given */
  totp_pending: Generated<string>;
  /** the last TOTP time step accepted, so that a code serves once */
  totp_last_step: Generated<number>;
  disabled: Generated<number>;
  last_login_time: Generated<string>;
  create_time: string;
  version: Generated<number>;
}

export interface StaffCommunityTable {
  staff_id: number;
  community_id: number;
}

/** A signed-in console browser; only the SHA-256 of the cookie's token is stored. Times in epoch ms. */
export interface StaffSessionTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_seen: number;
  expires_at: number;
}

export interface StaffTicketTable {
  token_hash: string;
  staff_id: number;
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  time: string;
  staff_id: number;
  staff_name: string;
  ip: string;
  action: string;
  kind: string;
  object_id: number;
  before_json: string | null;
  after_json: string | null;
}

/** An uploaded picture or video; the database is where every instance finds it. */
export interface UploadTable {
  id: Generated<number>;
  /** the file name in its address, e.g. `k3J…9.jpg` */
  name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  bytes: Buffer;
  staff_id: number;
  create_time: string;
}

/** The console's copy of a content item, in every state; the residents' table holds it while published. */
export interface ContentItemTable {
  id: Generated<number>;
  kind: string;
  resident_id: number | null;
  community_id: number | null;
  board_id: number | null;
  title: string;
  /** a banner's place in the carousel */
  sort: Generated<number>;
  fields_json: string;
  /** 0 draft, 1 published, 2 withdrawn */
  status: number;
  watch_count: Generated<number>;
  version: Generated<number>;
  create_time: string;
  update_time: string;
  publish_time: Generated<string>;
  /** when a draft publishes itself (residents' clock), or '' */
  publish_at: Generated<string>;
  created_by: Generated<string>;
  updated_by: Generated<string>;
}

export interface CommunityResidentTable {
  community_id: number;
  user_id: number;
}

export interface ConsoleMessageTable {
  id: Generated<number>;
  community_id: number;
  /** one resident, or null for every resident of the community */
  user_id: number | null;
  title: string;
  content: string;
  recipients: Generated<number>;
  sent_to: Generated<number>;
  staff_id: number;
  created_by: string;
  create_time: string;
}

export interface ConsoleTables {
  staff: StaffTable;
  staff_community: StaffCommunityTable;
  staff_session: StaffSessionTable;
  staff_ticket: StaffTicketTable;
  audit_log: AuditLogTable;
  upload: UploadTable;
  content_item: ContentItemTable;
  community_resident: CommunityResidentTable;
  console_message: ConsoleMessageTable;
}
