// Field schemas that the community content paths share.

/** A community's id as the app sends it: digits, or empty for "none named". */
export const COMMUNITY_ID = { type: 'string', pattern: '^[0-9]{0,9}$' } as const;

/** A community's code, such as TL650106001. */
export const COMMUNITY_CODE = { type: 'string', pattern: '^[A-Za-z0-9_-]{0,50}$' } as const;
