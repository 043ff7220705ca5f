// The clinics' desk's shared fields.
import { Id, optionals, Type } from '../../schemas.js';

/** The clinic an administrator names; a clinic's member names none. */
export const ClinicQuery = Type.Object(optionals({ hospitalId: Id }));
