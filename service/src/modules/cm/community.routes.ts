import type { FastifyPluginAsync } from 'fastify';
import type { Selectable } from 'kysely';
import type { CommunityTable } from '../../db/tables/community.js';
import { list } from '../../lib/reply.js';

export const toCommunityInfo = (c: Selectable<CommunityTable>) => ({
  id: c.id,
  communityName: c.community_name,
  communityCode: c.community_code,
  introduction: c.introduction,
  areaId: c.area_id,
});

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { areaId?: string } }>(
    '/community/getList',
    {
      schema: {
        body: {
          type: 'object',
          properties: { areaId: { type: 'string', maxLength: 12, pattern: '^[0-9]*$' } },
        },
      },
    },
    async (request) => {
      let q = app.db.selectFrom('community').selectAll().orderBy('id');
      if (request.body.areaId) q = q.where('area_id', '=', request.body.areaId);
      const rows = await q.execute();
      return list(rows.map(toCommunityInfo));
    },
  );
};

export default routes;
