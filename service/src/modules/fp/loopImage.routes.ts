/*
 * Answers the banners of `loop_image`, ordered by `sort` and then id unless the body asks
 * otherwise. The handler turns the listing fields into a key and asks `replies` for the text under
 * it. The callback, which queries, maps and writes the reply, supplies that text when none is
 * kept.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callKey, KeptReplies, KeptText } from '../../lib/kept-replies.js';
import { LISTING_FIELDS, listed, listingProperties, MAX_ROWS } from '../../lib/listing.js';
import { list } from '../../lib/reply.js';
import { Fields, ListReply, replyText, type Static, Type } from '../../lib/schemas.js';
import { publicUrl } from '../../lib/urls.js';

const SORT = { sort: 'sort', createTime: 'create_time', id: 'id' };

// the title names the banner for a screen reader: its picture's words are not text
const LoopImage = Type.Object({ id: Type.Integer(), title: Type.String(), imageUrl: Type.String() });
const LoopImageList = ListReply(LoopImage);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Made once when the routes are registered, so that all requests share it. The list names the
  // table whose rows the kept texts are built from; a callback that read another table would need
  // that one named here too.
  const replies = new KeptReplies<KeptText>(['loop_image']);
  app.post(
    '/loopImage/getList',
    { schema: { body: Fields(listingProperties(SORT)), response: { 200: LoopImageList } } },
    async (request, reply) => {
      const text = await replies.get(app.db, callKey(request.body, LISTING_FIELDS), async () => {
        const base = app.db.selectFrom('loop_image').select(['id', 'title', 'image_url']);
        // the carousel turns through every banner, and they are few: asked for none, all come
        const { rows, total } = await listed(
          base,
          request.body,
          SORT,
          ['sort', 'asc'],
          'id',
          undefined,
          MAX_ROWS,
        );
        const toLoopImage = (r: (typeof rows)[number]): Static<typeof LoopImage> => ({
          id: r.id,
          title: r.title,
          imageUrl: publicUrl(request, r.image_url),
        });
        // The finished text is what is kept, so a call answered from it skips the query, the
        // mapping and the writing.
        return new KeptText(replyText(reply, LoopImageList, list(rows.map(toLoopImage), total)));
      });
      return text.send(request, reply);
    },
  );
};

export default routes;
