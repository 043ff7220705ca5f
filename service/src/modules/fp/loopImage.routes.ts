import type { FastifyPluginAsync } from 'fastify';
import { type ListingFields, listed, listingProperties } from '../../lib/listing.js';
import { list } from '../../lib/reply.js';
import { publicUrl } from '../../lib/urls.js';

const SORT = { sort: 'sort', createTime: 'create_time', id: 'id' };

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ListingFields }>(
    '/fp/loopImage/getList',
    { schema: { body: { type: 'object', properties: listingProperties(SORT) } } },
    async (request) => {
      const base = app.db.selectFrom('loop_image').select(['id', 'image_url']);
      const { rows, total } = await listed(base, request.body, SORT, ['sort', 'asc'], 'id');
      const toLoopImage = (r: (typeof rows)[number]) => ({
        id: r.id,
        imageUrl: publicUrl(request, r.image_url),
      });
      return list(rows.map(toLoopImage), total);
    },
  );
};

export default routes;
