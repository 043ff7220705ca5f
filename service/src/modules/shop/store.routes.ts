/*
 * Serves the stores with their goods as reply text built through a shared keeper, under a key made
 * from the row limit alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { KeptReplies, KeptText } from '../../lib/kept-replies.js';
import { MAX_ROWS } from '../../lib/listing.js';
import { ok } from '../../lib/reply.js';
import { Fields, Reply, replyText, Type } from '../../lib/schemas.js';
import { pictureOf } from '../ch/records.js';
import { StoreWithGoods, storesWithGoods } from './catalog.js';

const StoreList = Reply({ data: Type.Array(StoreWithGoods) });

// Orders change the goods' sales without counting a version: the shop home shows them at most 5 s late.
const SALES_SHOWN_WITHIN_MS = 5_000;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Made once when the routes are registered, outside the handler, so that requests share it; one
  // made per request would have nothing to reuse.
  const replies = new KeptReplies<KeptText>(['shop_store', 'shop_goods'], 32, SALES_SHOWN_WITHIN_MS);
  app.post(
    '/store/mallPageList',
    {
      schema: {
        body: Fields({ pageSize: Type.Integer({ minimum: 1, maximum: 9_999_999 }) }),
        response: { 200: StoreList },
      },
    },
    async (request, reply) => {
      // A missing pageSize counts as 100 and a larger one is cut to MAX_ROWS, so sizes of 9999998
      // and 9999999 come to the same key.
      const limit = Math.min(request.body.pageSize ?? 100, MAX_ROWS);
      const text = await replies.get(app.db, String(limit), async () => {
        const data = await storesWithGoods(app.db, pictureOf(request), limit);
        return new KeptText(replyText(reply, StoreList, ok('查询成功', { data })));
      });
      return text.send(request, reply);
    },
  );
};

export default routes;
