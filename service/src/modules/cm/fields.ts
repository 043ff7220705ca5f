// Field schemas that the community content paths share.

import { Type } from '../../lib/schemas.js';

/** A community's id as the app sends it: digits, or empty for "none named". */
export const COMMUNITY_ID = Type.String({ pattern: '^[0-9]{0,9}$' });

/** A community's code, such as TL650106001. */
export const COMMUNITY_CODE = Type.String({ pattern: '^[A-Za-z0-9_-]{0,50}$' });

/** A row of the notice and guide lists: what the lists show; the rest is the detail's. */
export const TitleRow = Type.Object({ id: Type.Integer(), title: Type.String(), createTime: Type.String() });
