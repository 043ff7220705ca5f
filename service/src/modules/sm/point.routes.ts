import type { FastifyPluginAsync } from 'fastify';
import { once } from '../../lib/idempotency.js';
import { type ListingFields, listed, listingProperties } from '../../lib/listing.js';
import { capped } from '../../lib/limits.js';
import { list, refuse } from '../../lib/reply.js';
import { requireSession, userIdOf } from '../../plugins/session.js';
import { idOf } from '../ch/records.js';
import { outcome } from './friends.js';
import { decodeAmount, givePoints } from './points.js';

const SORT = { createTime: 'create_time', id: 'id' };

const routes: FastifyPluginAsync = async (app) => {
  const signedIn = requireSession(app.db);

  // Every answer carries a msg: the app alerts on an empty one as a failed gift.
  app.post<{ Body: { id?: string; pointsSec?: string } }>(
    '/point/sendPointToFrd',
    {
      preHandler: [signedIn, capped(app.db, 'giftDay', 'giftHour')],
      schema: {
        body: {
          type: 'object',
          properties: { id: { type: 'string', maxLength: 32 }, pointsSec: { type: 'string', maxLength: 64 } },
        },
      },
    },
    once(app.db, async (request) => {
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

  app.post<{ Body: ListingFields & { addOrDeduct?: string } }>(
    '/point/userPointList',
    {
      preHandler: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['addOrDeduct'],
          properties: { addOrDeduct: { type: 'string', enum: ['0', '1'] }, ...listingProperties(SORT) },
        },
      },
    },
    async (request) => {
      const base = app.db
        .selectFrom('point_record')
        .selectAll()
        .where('user_id', '=', userIdOf(request))
        .where('add_or_deduct', '=', Number(request.body.addOrDeduct));
      const { rows, total } = await listed(base, request.body, SORT, ['create_time', 'desc'], 'id');
      return list(
        rows.map((r) => ({
          id: r.id,
          points: r.points,
          addOrDeduct: r.add_or_deduct,
          remark: r.remark,
          createTime: r.create_time,
        })),
        total,
      );
    },
  );
};

export default routes;
