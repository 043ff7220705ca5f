import { sql, type Expression, type RawBuilder } from 'kysely';
import { reusable, type Db } from '../db/index.js';
import { perTurn } from './per-turn.js';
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
 * The details that the requests of one turn want, read together: the items in one statement
 * (`read`, by id) and their readers' likes in another, so that a crowd on a detail shares two
 * round trips instead of each making its own. An item whose like type (`typeOf`) is not the one
 * asked for is none, as an article's id asked for as a video.
 */
export function detailsOfTurn<R extends { id: number }>(
  read: (db: Db, ids: number[]) => Promise<R[]>,
  typeOf: (row: R) => number,
): (
  db: Db,
  greatType: number,
  id: number,
  userId: number | null,
) => Promise<(R & { liked: boolean }) | undefined> {
  interface Wanted {
    greatType: number;
    id: number;
    userId: number | null;
  }
  const details = perTurn(async (db, wanted: readonly Wanted[]) => {
    const ids = [...new Set(wanted.map((w) => w.id))];
    const types = [...new Set(wanted.map((w) => w.greatType))];
    const readers = [...new Set(wanted.flatMap((w) => (w.userId === null ? [] : [w.userId])))];
    const [rows, likes] = await Promise.all([
      read(db, ids),
      readers.length === 0
        ? []
        : db
            .selectFrom('great')
            .select(['user_id', 'great_type', 'great_info_id'])
            .where('user_id', 'in', readers)
            .where('great_type', 'in', types)
            .where('great_info_id', 'in', ids)
            .execute(),
    ]);
    const byId = new Map(rows.map((r) => [r.id, r]));
    const liked = new Set(likes.map((l) => `${l.user_id}:${l.great_type}:${l.great_info_id}`));
    const found = new Map<Wanted, R & { liked: boolean }>();
    for (const w of wanted) {
      const row = byId.get(w.id);
      if (row && typeOf(row) === w.greatType)
        found.set(w, { ...row, liked: liked.has(`${w.userId}:${w.greatType}:${w.id}`) });
    }
    return found;
  });
  return (db, greatType, id, userId) => details(db, { greatType, id, userId });
}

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
