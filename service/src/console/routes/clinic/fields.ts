// The clinics' desk's shared fields.
import type { Db } from '../../../db/index.js';
import { missing } from '../../reply.js';
import { Id, optionals, Type } from '../../schemas.js';

/** The clinic an administrator names; a clinic's member names none. */
export const ClinicQuery = Type.Object(optionals({ hospitalId: Id }));

/** A clinic named by an administrator must exist. */
export async function checkClinic(trx: Db, hospitalId: number): Promise<void> {
  if (!(await trx.selectFrom('hospital').select('id').where('id', '=', hospitalId).executeTakeFirst()))
    throw missing();
}
