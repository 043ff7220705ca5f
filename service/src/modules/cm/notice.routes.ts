import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';
import { countView, ITEM_ID, richText } from '../../lib/content.js';
import { type ListingFields, listed, listingProperties } from '../../lib/listing.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { COMMUNITY_CODE, COMMUNITY_ID } from './fields.js';

const SORT = { createTime: 'n.create_time', title: 'n.title', watchCount: 'n.watch_count', id: 'n.id' };

const notices = (db: Db) =>
  db
    .selectFrom('community_notice as n')
    .innerJoin('community as c', 'c.id', 'n.community_id')
    .select([
      'n.id',
      'n.community_id',
      'c.community_name',
      'n.title',
      'n.content',
      'n.watch_count',
      'n.create_time',
    ]);

type NoticeRow = Awaited<ReturnType<ReturnType<typeof notices>['execute']>>[number];

const toCommunityNotice = (request: FastifyRequest, r: NoticeRow) => ({
  id: r.id,
  communityId: r.community_id,
  communityName: r.community_name,
  title: r.title,
  content: richText(request, r.content),
  watchCount: r.watch_count,
  createTime: r.create_time,
});

const routes: FastifyPluginAsync = async (app) => {
  // The hub names the community by its id (propertyId), the notice list by its code (communityId).
  app.post<{ Body: ListingFields & { propertyId?: string; communityId?: string } }>(
    '/notice/getList',
    {
      schema: {
        body: {
          type: 'object',
          properties: { propertyId: COMMUNITY_ID, communityId: COMMUNITY_CODE, ...listingProperties(SORT) },
        },
      },
    },
    async (request) => {
      const { propertyId, communityId } = request.body;
      let filtered = app.db.selectFrom('community_notice as n');
      if (propertyId) filtered = filtered.where('n.community_id', '=', Number(propertyId));
      // by the code's id rather than a join, so that the list index serves a community named either way
      if (communityId)
        filtered = filtered.where('n.community_id', '=', (eb) =>
          eb.selectFrom('community').select('id').where('community_code', '=', communityId),
        );
      const base = filtered.select(['n.id', 'n.title', 'n.create_time']);
      const { rows, total } = await listed(
        base,
        request.body,
        SORT,
        ['n.create_time', 'desc'],
        'n.id',
        filtered,
      );
      // a row carries what the lists show; the rest is the detail's
      return list(
        rows.map((r) => ({ id: r.id, title: r.title, createTime: r.create_time })),
        total,
      );
    },
  );

  app.post<{ Body: { id: number } }>(
    '/notice/getDetail',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: ITEM_ID } } } },
    async (request) => {
      const { id } = request.body;
      if (!(await countView(app.db, 'community_notice', id))) return refuse('该通知不存在或已撤回');
      const row = await notices(app.db).where('n.id', '=', id).executeTakeFirstOrThrow();
      return ok('查询成功', toCommunityNotice(request, row));
    },
  );
};

export default routes;
