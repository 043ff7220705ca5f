/*
 * Lets a resident give points to a friend and page through their own point records. A gift names a
 * friend link, not a user: the handler decodes id and amount, then givePoints runs inside outcome,
 * which turns a thrown Refusal into an answer. The list reads one kind of record through pages,
 * renders the reply to text itself and sends it through texts, under a key made of the resident
 * and the call.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { once } from '../../lib/idempotency.js';
import { callKey, LastTexts } from '../../lib/kept-replies.js';
import type { Db } from '../../db/index.js';
import { keptPages, LISTING_FIELDS, listingProperties } from '../../lib/listing.js';
import { capped, GIFT_LIMITS } from '../../lib/limits.js';
import { list, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, replyText, type Static, Type } from '../../lib/schemas.js';
import { userIdOf } from '../../plugins/session.js';
import { idOf } from '../ch/records.js';
import { outcome } from './friends.js';
import { decodeAmount, givePoints } from './points.js';

/**
 * Maps the sort names the app may send to columns of point_record; the same map feeds the request
 * schema and the query.
 */
const SORT = { createTime: 'create_time', id: 'id' };

const GiftFields = Fields({ id: Type.String({ maxLength: 32 }), pointsSec: Type.String({ maxLength: 64 }) });

const PointRecord = Type.Object({
  id: Type.Integer(),
  points: Type.Integer(),
  /** 1 received, 0 spent */
  addOrDeduct: Type.Integer(),
  remark: Type.String(),
  createTime: Type.String(),
});

/**
 * Kept as one constant because the route's response schema and replyText must describe the same
 * shape.
 */
const PointRecordList = ListReply(PointRecord);

/**
 * The query has both conditions built in, so whatever page or sort is asked for, the rows stay
 * with one resident and one kind. Without a requested sort, the newest come first.
 */
const pages = keptPages(
  (db: Db, userId: number, kind: number) =>
    db
      .selectFrom('point_record')
      .select(['id', 'points', 'add_or_deduct', 'remark', 'create_time'])
      .where('user_id', '=', userId)
      .where('add_or_deduct', '=', kind),
  'point_record',
  SORT,
  ['create_time', 'desc'],
  'id',
);

// every path here is behind the folder's session hook
const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Created once when the routes are registered and shared by all requests after that, which is
  // why its keys must tell residents apart.
  const texts = new LastTexts();
  // Every answer carries a msg: the app alerts on an empty one as a failed gift.
  app.post(
    '/point/sendPointToFrd',
    {
      preHandler: capped(app.db),
      schema: {
        body: GiftFields,
        response: { 200: Reply() },
      },
    },
    once(app.db, GIFT_LIMITS, async (request: FastifyRequest<{ Body: Static<typeof GiftFields> }>) => {
      // Both values are decoded before givePoints is called, so a malformed id or amount is
      // refused without starting a gift.
      const id = idOf(request.body.id);
      if (id === null) return refuse('该好友记录不存在');
      const amount = decodeAmount(request.body.pointsSec);
      if (amount === null) return refuse('请输入正确的转让积分');
      return outcome(async () => {
        await givePoints(app.db, userIdOf(request), id, amount);
        return '转让成功';
      });
    }),
  );

  app.post(
    '/point/userPointList',
    {
      schema: {
        body: Type.Object({
          addOrDeduct: Type.Unsafe<string>({ type: 'string', enum: ['0', '1'] }),
          ...Fields(listingProperties(SORT)).properties,
        }),
        response: { 200: PointRecordList },
      },
    },
    async (request, reply) => {
      const userId = userIdOf(request);
      // The schema admits only '0' and '1', so this gives 0 or 1, as the add_or_deduct column is
      // compared with a number.
      const kind = Number(request.body.addOrDeduct);
      // Must describe the same rows as the where conditions in pages: resident 7 asking for
      // received points gives user_id=7&add_or_deduct=1. A condition added there belongs here too.
      const filter = `user_id=${userId}&add_or_deduct=${kind}`;
      const { rows, total } = await pages(app.db, request.body, filter, userId, kind);
      const text = replyText(
        reply,
        PointRecordList,
        list(
          rows.map((r): Static<typeof PointRecord> => ({
            id: r.id,
            points: r.points,
            addOrDeduct: r.add_or_deduct,
            remark: r.remark,
            createTime: r.create_time,
          })),
          total,
        ),
      );
      // The user id leads the key because two residents can send identical bodies; without it they
      // would share an entry. The kind is listed beside the paging fields, so that received and
      // spent lists stay apart.
      const key = `${userId} ${callKey(request.body, ['addOrDeduct', ...LISTING_FIELDS])}`;
      return texts.of(key, text).send(request, reply);
    },
  );
};

export default routes;
