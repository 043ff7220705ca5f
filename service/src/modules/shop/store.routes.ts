import type { FastifyPluginAsync } from 'fastify';
import { MAX_ROWS } from '../../lib/listing.js';
import { ok } from '../../lib/reply.js';
import { pictureOf } from '../ch/records.js';
import { storesWithGoods } from './catalog.js';

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { pageSize?: number } }>(
    '/store/mallPageList',
    {
      schema: {
        body: {
          type: 'object',
          properties: { pageSize: { type: 'integer', minimum: 1, maximum: 9_999_999 } },
        },
      },
    },
    async (request) => {
      const limit = Math.min(request.body.pageSize ?? 100, MAX_ROWS);
      return ok('查询成功', { data: await storesWithGoods(app.db, pictureOf(request), limit) });
    },
  );
};

export default routes;
