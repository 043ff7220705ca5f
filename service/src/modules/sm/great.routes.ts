/*
 * Toggles a resident's like on a content item and answers with the new state and the item's number
 * of likes. One transaction does it all: lockItem confirms the item and, on PostgreSQL, holds its
 * row, then a delete tries to take the like away, an insert adds it if there was none, and a count
 * follows. The order matters, because the delete's row count decides between like and unlike.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isPostgres, type Db } from '../../db/index.js';
import { GREAT_ACTIVITY, GREAT_ARTICLE, GREAT_VIDEO, ITEM_ID } from '../../lib/content.js';
import { capped } from '../../lib/limits.js';
import { ok, refuse } from '../../lib/reply.js';
import { Reply, Type } from '../../lib/schemas.js';
import { formatDateTime } from '../../lib/time.js';
import { userIdOf } from '../../plugins/session.js';

/**
 * Whether the item exists. On PostgreSQL its row is locked until the transaction ends, so that
 * toggles of one item take turns and every toggle sees the one before it.
 */
async function lockItem(trx: Db, greatType: number, id: number): Promise<boolean> {
  const lock = isPostgres(trx as never);
  // Videos and articles share one table, so the type is matched along with the id; an article's id
  // sent as a video is not found.
  if (greatType === GREAT_VIDEO || greatType === GREAT_ARTICLE) {
    let q = trx
      .selectFrom('he_board_info')
      .select('id')
      .where('id', '=', id)
      .where('video_or_article', '=', greatType);
    // Kysely builders are immutable: forUpdate returns a new query, which is lost unless assigned
    // back.
    if (lock) q = q.forUpdate();
    return (await q.executeTakeFirst()) !== undefined;
  }
  if (greatType === GREAT_ACTIVITY) {
    let q = trx.selectFrom('community_activity').select('id').where('id', '=', id);
    if (lock) q = q.forUpdate();
    return (await q.executeTakeFirst()) !== undefined;
  }
  return false; // property activities (4) are not kept here
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The same request likes and unlikes: the service decides from the resident's own like.
  app.post(
    '/great/great',
    {
      preHandler: capped(app.db, 'likeDay', 'likeHour', 'likeMinute'),
      schema: {
        body: Type.Object({
          greatInfoId: ITEM_ID,
          greatType: Type.Unsafe<number>({ type: 'integer', enum: [1, 2, 3, 4] }),
        }),
        // '1' when the resident now likes it, and the item's likes
        response: {
          200: Reply({ data: Type.Object({ greated: Type.String(), greatCount: Type.Integer() }) }),
        },
      },
    },
    async (request) => {
      const userId = userIdOf(request);
      const { greatInfoId, greatType } = request.body;
      const outcome = await app.db.transaction().execute(async (trx) => {
        // Comes before any change to the likes, so that a second toggle of this item on PostgreSQL
        // waits here and then sees the first one's result. A null leaves the transaction with
        // nothing written.
        if (!(await lockItem(trx, greatType, greatInfoId))) return null;
        const removed = await trx
          .deleteFrom('great')
          .where('user_id', '=', userId)
          .where('great_type', '=', greatType)
          .where('great_info_id', '=', greatInfoId)
          .executeTakeFirst();
        // Nothing deleted means there was no like, so this request adds one; one row deleted means
        // it was an unlike. Sending the same request twice therefore ends where it began.
        const liked = Number(removed.numDeletedRows) === 0;
        // If an equal row already exists when the insert runs, the conflict clause keeps that row
        // instead of failing, and the answer is still '1'.
        if (liked) {
          await trx
            .insertInto('great')
            .values({
              user_id: userId,
              great_type: greatType,
              great_info_id: greatInfoId,
              create_time: formatDateTime(),
            })
            .onConflict((oc) => oc.columns(['user_id', 'great_type', 'great_info_id']).doNothing())
            .execute();
        }
        // Counted after the change and in the same transaction, so the number includes this
        // toggle: an item with 7 likes answers 6 after an unlike.
        const counted = await trx
          .selectFrom('great')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('great_type', '=', greatType)
          .where('great_info_id', '=', greatInfoId)
          .executeTakeFirstOrThrow();
        return { greated: liked ? '1' : '0', greatCount: Number(counted.n) };
      });
      // Also reached by type 4, which the schema admits but lockItem answers with false.
      if (!outcome) return refuse('没有找到要点赞的内容');
      return ok(outcome.greated === '1' ? '点赞成功' : '已取消点赞', { data: outcome });
    },
  );
};

export default routes;
