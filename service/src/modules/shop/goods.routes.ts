import type { FastifyPluginAsync } from 'fastify';
import { ITEM_ID } from '../../lib/content.js';
import { keptTotal, type ListingFields, listed, listingProperties, SCREEN_PAGE } from '../../lib/listing.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { idOf, pictureOf } from '../ch/records.js';
import { goodsDetail, storeGoods, toGoods } from './catalog.js';

const text = { type: 'string' } as const;

const SORT = { sort: 'sort', id: 'id' };

const routes: FastifyPluginAsync = async (app) => {
  // A store's screen reads its goods page by page as it scrolls, in the shop's own order.
  app.post<{ Body: ListingFields & { storeId: number } }>(
    '/goods/getList',
    {
      schema: {
        body: {
          type: 'object',
          required: ['storeId'],
          properties: { storeId: ITEM_ID, ...listingProperties(SORT) },
        },
      },
    },
    async (request) => {
      const base = storeGoods(app.db, request.body.storeId);
      const { rows, total } = await listed(
        base,
        { ...request.body, orderByColumn: undefined },
        SORT,
        ['sort', 'asc'],
        'id',
        () => keptTotal(app.db, 'shop_goods', `store_id=${request.body.storeId}`),
        SCREEN_PAGE,
      );
      const picture = pictureOf(request);
      return list(
        rows.map((g) => toGoods(g, picture)),
        total,
      );
    },
  );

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
