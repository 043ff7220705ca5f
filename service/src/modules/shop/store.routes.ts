import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MAX_ROWS } from '../../lib/listing.js';
import { ok } from '../../lib/reply.js';
import { Fields, Reply, Type } from '../../lib/schemas.js';
import { pictureOf } from '../ch/records.js';
import { StoreWithGoods, storesWithGoods } from './catalog.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/store/mallPageList',
    {
      schema: {
        body: Fields({ pageSize: Type.Integer({ minimum: 1, maximum: 9_999_999 }) }),
        response: { 200: Reply({ data: Type.Array(StoreWithGoods) }) },
      },
    },
    async (request) => {
      const limit = Math.min(request.body.pageSize ?? 100, MAX_ROWS);
      return ok('查询成功', { data: await storesWithGoods(app.db, pictureOf(request), limit) });
    },
  );
};

export default routes;
