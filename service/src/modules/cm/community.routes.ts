/*
 * Lists communities, either all of them or those of one area, in id order. The schema and the row
 * mapper are exported as a pair, and the guide detail nests the same community object through
 * them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import type { CommunityTable } from '../../db/tables/community.js';
import { list } from '../../lib/reply.js';
import { Fields, ListReply, type Static, Type } from '../../lib/schemas.js';

export const CommunityInfo = Type.Object({
  id: Type.Integer(),
  communityName: Type.String(),
  communityCode: Type.String(),
  introduction: Type.String(),
  areaId: Type.String(),
});

/**
 * With `version` left out of the parameter, a caller can pass an object put together from joined
 * columns, as the guide detail does.
 */
export const toCommunityInfo = (
  c: Omit<Selectable<CommunityTable>, 'version'>,
): Static<typeof CommunityInfo> => ({
  id: c.id,
  communityName: c.community_name,
  communityCode: c.community_code,
  introduction: c.introduction,
  areaId: c.area_id,
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/community/getList',
    {
      schema: {
        body: Fields({ areaId: Type.String({ maxLength: 12, pattern: '^[0-9]*$' }) }),
        response: { 200: ListReply(CommunityInfo) },
      },
    },
    async (request) => {
      let q = app.db.selectFrom('community').selectAll().orderBy('id');
      // The pattern admits an empty string, which is falsy and leaves the list unfiltered;
      // otherwise the area must match in full, so "33" does not find "3301".
      if (request.body.areaId) q = q.where('area_id', '=', request.body.areaId);
      const rows = await q.execute();
      return list(rows.map(toCommunityInfo));
    },
  );
};

export default routes;
