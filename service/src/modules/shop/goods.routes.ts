import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ITEM_ID } from '../../lib/content.js';
import { keptTotal, listed, listingProperties, SCREEN_PAGE } from '../../lib/listing.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, Type } from '../../lib/schemas.js';
import { idOf, pictureOf } from '../ch/records.js';
import {
  Goods,
  GoodsDetail,
  goodsDetail,
  storeCategories,
  storeGoods,
  toGoods,
  WITHDRAWN,
} from './catalog.js';

const text = Type.String();

const SORT = { sort: 'sort', id: 'id' };

/** A goods' category as its store's keeper names it; absent is every category. */
const CATE_TITLE = Type.String({ maxLength: 30 });

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // A store's screen reads its goods page by page as it scrolls, in the shop's own order, those of
  // the category its tab shows.
  app.post(
    '/goods/getList',
    {
      schema: {
        body: Type.Object({
          storeId: ITEM_ID,
          ...Fields({ cateTitle: CATE_TITLE, ...listingProperties(SORT) }).properties,
        }),
        response: { 200: ListReply(Goods) },
      },
    },
    async (request) => {
      const { storeId, cateTitle } = request.body;
      let base = storeGoods(app.db, storeId);
      if (cateTitle !== undefined) base = base.where('cate_title', '=', cateTitle);
      const key = `store_id=${storeId}` + (cateTitle === undefined ? '' : `&cate_title=${cateTitle}`);
      const { rows, total } = await listed(
        base,
        { ...request.body, orderByColumn: undefined },
        SORT,
        ['sort', 'asc'],
        'id',
        () => keptTotal(app.db, 'shop_goods', key),
        SCREEN_PAGE,
      );
      const picture = pictureOf(request);
      return list(
        rows.map((g) => toGoods(g, picture)),
        total,
      );
    },
  );

  // A store's tabs: its categories that have goods on sale, in the order the goods first name them.
  app.post(
    '/goods/getCategories',
    {
      schema: {
        body: Type.Object({ storeId: ITEM_ID }),
        response: { 200: ListReply(Type.Object({ cateTitle: text })) },
      },
    },
    async (request) => {
      const titles = await storeCategories(app.db, request.body.storeId);
      return list(
        titles.map((cateTitle) => ({ cateTitle })),
        titles.length,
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
