import type { Generated } from 'kysely';

/** A resident's account; the first sign-in of a number creates it. */
export interface ClientUserTable {
  user_id: Generated<number>;
  user_mobile: string;
  user_name: string;
  nike_name: string;
  avatar_url: string;
  /** 0 male, 1 female, 2 not stated */
  gender: number;
  /** YYYY-MM-DD HH:MM:SS, or '' when not given */
  birthday: string;
  user_current_points: number;
  user_acc_points: number;
  user_used_points: number;
  /** 'ok', 'locked' (refused at sign-in) */
  status: string;
  /** scrypt hash of the password digest the app sends; '' when none was set */
  password_hash: string;
  create_time: string;
}

/** A signed-in browser. The cookie holds the token; only its SHA-256 is stored. */
export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  /** epoch milliseconds */
  expires_at: number;
}

/** The live SMS code of a number on one device. Only a keyed hash of the code is kept. */
export interface SmsCodeTable {
  id: Generated<number>;
  mobile_phone: string;
  /** SHA-256 of the device cookie that asked for the code; only that device may try it */
  device_hash: string;
  /** what the code is for; 'client_login' for sign-in and the profile update */
  sms_code_type: string;
  /** HMAC-SHA256 of number, type and code, hex */
  code_hash: string;
  /** tries so far; past the cap the code is spent */
  tries: number;
  /** epoch milliseconds */
  sent_at: number;
  expires_at: number;
}

/** Hits of one limit (`lib/limits.ts`) by one caller in its current window; shared by every instance. */
export interface RateLimitTable {
  /** the limit's name and whom it counts, e.g. "reportLookup:203.0.113.7" */
  key: string;
  /** epoch milliseconds */
  window_start: number;
  hits: number;
  expires_at: number;
}

/** A device on which a number signed in; only the SHA-256 of its cookie is kept. */
export interface KnownDeviceTable {
  token_hash: string;
  mobile_phone: string;
  /** epoch milliseconds */
  expires_at: number;
}

/** A resident's submission under its key, with the reply once there is one (`lib/idempotency.ts`). */
export interface SubmissionTable {
  user_id: number;
  /** "k:" and the client's Idempotency-Key, or "r:" and the route for a request that sent none */
  key: string;
  route: string;
  /** SHA-256 of the route and the fields */
  request_hash: string;
  /** who is answering it: the claim of the request that runs it */
  claim: string;
  /** the reply as JSON; null while the first request runs */
  reply: string | null;
  /** epoch milliseconds */
  claimed_at: number;
  expires_at: number;
}

export interface AccountTables {
  client_user: ClientUserTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  known_device: KnownDeviceTable;
  rate_limit: RateLimitTable;
  submission: SubmissionTable;
}
