import type { FastifyPluginAsync } from 'fastify';
import { callKey, KeptReplies, KeptText } from '../../lib/kept-replies.js';
import { LISTING_FIELDS, type ListingFields, listed, listingProperties } from '../../lib/listing.js';
import { list } from '../../lib/reply.js';
import { publicUrl } from '../../lib/urls.js';

const SORT = { sort: 'sort', createTime: 'create_time', id: 'id' };

const routes: FastifyPluginAsync = async (app) => {
  const replies = new KeptReplies<KeptText>(['loop_image']);
  app.post<{ Body: ListingFields }>(
    '/loopImage/getList',
    { schema: { body: { type: 'object', properties: listingProperties(SORT) } } },
    async (request, reply) => {
      const text = await replies.get(app.db, callKey(request.body, LISTING_FIELDS), async () => {
        const base = app.db.selectFrom('loop_image').select(['id', 'image_url']);
        const { rows, total } = await listed(base, request.body, SORT, ['sort', 'asc'], 'id');
        const toLoopImage = (r: (typeof rows)[number]) => ({
          id: r.id,
          imageUrl: publicUrl(request, r.image_url),
        });
        return new KeptText(JSON.stringify(list(rows.map(toLoopImage), total)));
      });
      return text.send(request, reply);
    },
  );
};

export default routes;
