import { sql, type Expression, type RawBuilder } from 'kysely';
import { reusable, type Db } from '../db/index.js';
import { Type } from './schemas.js';
import { publicUrl, type Origin as Req } from './urls.js';

/** The schema of the id of a stored item. */
export const ITEM_ID = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** Rich text as stored names pictures by their path below public/; the app needs whole addresses. */
export function richText(request: Req, html: string): string {
  return html.replace(/(\ssrc\s*=\s*)(["'])([^"']*)\2/gi, (_m, lead: string, q: string, value: string) =>
    /^(https?:|data:)/i.test(value)
      ? `${lead}${q}${value}${q}`
      : `${lead}${q}${publicUrl(request, value)}${q}`,
  );
}

/** A comma-joined list of picture paths as a comma-joined list of addresses ('' stays ''). */
export function pictureList(request: Req, joined: string): string {
  return joined
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => publicUrl(request, p))
    .join(',');
}

/** Like types: what `greatType` names. */
export const GREAT_VIDEO = 1;
export const GREAT_ARTICLE = 2;
export const GREAT_ACTIVITY = 3;

/**
 * The like count of an item and whether the resident likes it, as two select-list columns
 * `great_count` and `liked`. The count is read from the likes themselves, so it cannot drift.
 */
export function likeColumns(
  greatType: number | Expression<unknown>,
  itemId: string,
  userId: number | null,
): [RawBuilder<number>, RawBuilder<number>] {
  const type = typeof greatType === 'number' ? sql.lit(greatType) : greatType;
  const count = sql<number>`(select count(*) from great g where g.great_type = ${type} and g.great_info_id = ${sql.ref(itemId)})`;
  const liked =
    userId === null
      ? sql<number>`0`
      : sql<number>`(select count(*) from great g where g.user_id = ${userId} and g.great_type = ${type} and g.great_info_id = ${sql.ref(itemId)})`;
  return [count, liked];
}

/**
 * Which of these readers like which of these items of a like type, as `user:item` texts: the
 * details read in one turn ask once for all their readers.
 */
export async function likedAmong(
  db: Db,
  greatTypes: readonly number[],
  itemIds: readonly number[],
  userIds: readonly number[],
): Promise<Set<string>> {
  if (userIds.length === 0 || itemIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('great')
    .select(['user_id', 'great_type', 'great_info_id'])
    .where('user_id', 'in', userIds)
    .where('great_type', 'in', greatTypes)
    .where('great_info_id', 'in', itemIds)
    .execute();
  return new Set(rows.map((r) => likeKey(r.user_id, r.great_type, r.great_info_id)));
}

export const likeKey = (userId: number, greatType: number, itemId: number) =>
  `${userId}:${greatType}:${itemId}`;

const likedActivities = reusable((db, userId: number) =>
  db
    .selectFrom('great')
    .select('great_info_id')
    .where('user_id', '=', userId)
    .where('great_type', '=', sql.lit(GREAT_ACTIVITY)),
);

/** The ids of the activities that the resident likes. */
export const activitiesLikedBy = async (db: Db, userId: number): Promise<Set<number>> =>
  new Set((await likedActivities(db, userId)).map((r) => r.great_info_id));
