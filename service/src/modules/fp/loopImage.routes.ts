import type { FastifyPluginAsync } from 'fastify';
import type { Selectable } from 'kysely';
import type { LoopImageTable } from '../../db/tables/content.js';
import {
  applyListing,
  countOf,
  listingOf,
  listingProperties,
  type ListingFields,
} from '../../lib/listing.js';
import { list } from '../../lib/reply.js';
import { publicUrl } from '../../lib/urls.js';

const SORT = { sort: 'sort', createTime: 'create_time', id: 'id' };

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ListingFields }>(
    '/fp/loopImage/getList',
    { schema: { body: { type: 'object', properties: listingProperties(SORT) } } },
    async (request) => {
      const base = app.db.selectFrom('loop_image').selectAll();
      const rows = await applyListing(base, listingOf(request.body, SORT, ['sort', 'asc'], 'id')).execute();
      const toLoopImage = (r: Selectable<LoopImageTable>) => ({
        id: r.id,
        title: r.title,
        imageUrl: publicUrl(request, r.image_url),
        sort: r.sort,
        createTime: r.create_time,
      });
      return list(rows.map(toLoopImage), await countOf(base));
    },
  );
};

export default routes;
