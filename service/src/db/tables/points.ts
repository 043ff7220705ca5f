import type { Generated } from 'kysely';

/** Points received (add_or_deduct 1) and spent (0) by a resident. */
export interface PointLedgerTable {
  id: Generated<number>;
  user_id: number;
  points: number;
  add_or_deduct: number;
  remark: string;
  create_time: string;
}

export interface PointTables {
  point_ledger: PointLedgerTable;
}
