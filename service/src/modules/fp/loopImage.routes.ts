import type { FastifyPluginAsync } from 'fastify';
import type { Selectable } from 'kysely';
import type { LoopImageTable } from '../../db/tables/content.js';
import { type ListingFields, listed, listingProperties } from '../../lib/listing.js';
import { list } from '../../lib/reply.js';
import { publicUrl } from '../../lib/urls.js';

const SORT = { sort: 'sort', createTime: 'create_time', id: 'id' };

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ListingFields }>(
    '/fp/loopImage/getList',
    { schema: { body: { type: 'object', properties: listingProperties(SORT) } } },
    async (request) => {
      const base = app.db.selectFrom('loop_image').selectAll();
      const { rows, total } = await listed(base, request.body, SORT, ['sort', 'asc'], 'id');
      const toLoopImage = (r: Selectable<LoopImageTable>) => ({
        id: r.id,
        title: r.title,
        imageUrl: publicUrl(request, r.image_url),
        sort: r.sort,
        createTime: r.create_time,
      });
      return list(rows.map(toLoopImage), total);
    },
  );
};

export default routes;
