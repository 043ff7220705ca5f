import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ITEM_ID } from '../../lib/content.js';
import { keptTotal, listed, listingProperties, SCREEN_PAGE } from '../../lib/listing.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, Type } from '../../lib/schemas.js';
import { idOf, pictureOf } from '../ch/records.js';
import { Goods, GoodsDetail, goodsDetail, storeGoods, toGoods, WITHDRAWN } from './catalog.js';

const text = Type.String();

const SORT = { sort: 'sort', id: 'id' };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // A store's screen reads its goods page by page as it scrolls, in the shop's own order.
  app.post(
    '/goods/getList',
    {
      schema: {
        body: Type.Object({ storeId: ITEM_ID, ...Fields(listingProperties(SORT)).properties }),
        response: { 200: ListReply(Goods) },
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
  app.post(
    '/goods/getDetail',
    {
      schema: {
        body: Fields({ id: text, goodsId: text }),
        response: { 200: Reply({ data: GoodsDetail }) },
      },
    },
    async (request) => {
      const storeId = idOf(request.body.id);
      const goodsId = idOf(request.body.goodsId);
      const detail =
        storeId && goodsId ? await goodsDetail(app.db, storeId, goodsId, pictureOf(request)) : null;
      if (detail === WITHDRAWN) return refuse(WITHDRAWN);
      return detail ? ok('查询成功', { data: detail }) : refuse('该商品不存在');
    },
  );
};

export default routes;
