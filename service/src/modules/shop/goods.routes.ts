import type { FastifyPluginAsync } from 'fastify';
import { ok, refuse } from '../../lib/reply.js';
import { idOf, pictureOf } from '../ch/records.js';
import { goodsDetail } from './catalog.js';

const text = { type: 'string' } as const;

const routes: FastifyPluginAsync = async (app) => {
  // `id` names the store, `goodsId` the goods: a goods of another store is no goods of this one.
  app.post<{ Body: { id?: string; goodsId?: string } }>(
    '/goods/getDetail',
    { schema: { body: { type: 'object', properties: { id: text, goodsId: text } } } },
    async (request) => {
      const storeId = idOf(request.body.id);
      const goodsId = idOf(request.body.goodsId);
      const detail =
        storeId && goodsId ? await goodsDetail(app.db, storeId, goodsId, pictureOf(request)) : null;
      return detail ? ok('查询成功', { data: detail }) : refuse('该商品不存在');
    },
  );
};

export default routes;
