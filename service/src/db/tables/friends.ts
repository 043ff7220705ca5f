import type { Generated } from 'kysely';

/**
 * One link between two residents, whoever applied. `pair_key` ("<lower id>-<higher id>") is
 * unique, so two applications crossing each other cannot leave two links behind.
 */
export interface FriendLinkTable {
  id: Generated<number>;
  applicant_id: number;
  receiver_id: number;
  pair_key: string;
  /** 'waiting', 'friends' or 'rejected' */
  state: string;
  /** the side that removed a rejected link from its list (it stays rejected), else null */
  hidden_for: number | null;
  create_time: string;
  update_time: string;
}

/** One movement of a resident's points: received (add_or_deduct 1) or spent (0). */
export interface PointRecordTable {
  id: Generated<number>;
  user_id: number;
  /** always positive; the direction is add_or_deduct */
  points: number;
  add_or_deduct: number;
  /** what the points were for, such as a friend's gift */
  remark: string;
  /** the other resident of a gift, else null */
  friend_user_id: number | null;
  create_time: string;
}

/** A resident found by number in the friend search; only such a resident may be applied to. */
export interface FriendLookupTable {
  user_id: number;
  found_id: number;
  /** epoch milliseconds */
  looked_at: number;
}

export interface FriendTables {
  friend_link: FriendLinkTable;
  friend_lookup: FriendLookupTable;
  point_record: PointRecordTable;
}
