/*
 * Lets a signed-in resident add goods to the cart, list it and check out chosen lines. The two
 * routes that write first parse their text fields, then do all their work in one transaction. A
 * rule broken inside it is thrown as a `Refusal`, which undoes the writes made so far, and
 * `limitRefusal` turns it into the text of the reply. Checking out keeps a strict order: the
 * repeat check, the limits, the cart lines, the check of each store's order, the removal of the
 * lines and the storing of the orders.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { yuan } from '../../lib/money.js';
import { submissionIn } from '../../lib/idempotency.js';
import { capped, hitsOf, hitWhereStored, limitRefusal, ORDER_LIMITS } from '../../lib/limits.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, type Static, Type } from '../../lib/schemas.js';
import { requireSession, userIdOf } from '../../plugins/session.js';
import { idOf, pictureOf } from '../ch/records.js';
import { addToCart, CartGroup, cartOf } from './cart.js';
import { checkOrder, inOneTransaction, Refusal, storeOrders } from './orders.js';
import {
  countOf,
  DELIVERY_FIELDS,
  deliveryOf,
  PlacedOrder,
  POINT_FIELDS,
  pointsOf,
  sendtypesOf,
} from './fields.js';

const text = Type.String();

const SettleFields = Fields({
  /** the chosen cart lines' ids, comma-joined, and their quantities in the same order */
  ids: text,
  counts: text,
  storeSendtypes: text,
  ...DELIVERY_FIELDS,
  ...POINT_FIELDS,
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const signedIn = requireSession(app.db);

  app.post(
    '/cart/addCart',
    {
      preHandler: [signedIn, capped(app.db)],
      schema: {
        body: Fields({ count: text, goodsId: text, storeId: text, itemId: text }),
        response: { 200: Reply() },
      },
    },
    async (request) => {
      const { body } = request;
      const goodsId = idOf(body.goodsId);
      const storeId = idOf(body.storeId);
      if (!goodsId || !storeId) return refuse('该商品不存在');
      // A missing or blank `itemId` becomes null, for goods without specifications. Text that is
      // no id gives null as well, so the next line looks at the raw text again to tell the two
      // apart.
      const itemId = (body.itemId ?? '').trim() === '' ? null : idOf(body.itemId);
      if (itemId === null && (body.itemId ?? '').trim() !== '') return refuse('该规格不存在');
      const userId = userIdOf(request);
      // Only an absent count becomes 1; a blank one goes to `countOf` as it is, and `addToCart`
      // checks the range of the result.
      const line = { storeId, goodsId, itemId, count: countOf(body.count ?? '1') };
      // the hit and the line in one commit: only a stored line counts, and a flood costs one commit a turn
      const refusal = await inOneTransaction(app.db, async (trx) => {
        await hitWhereStored(app.db, trx, [['cartHour', userId]]);
        const refused = await addToCart(trx, userId, line);
        // Thrown and not returned, because a plain return would commit the hit although no line
        // was stored.
        if (refused) throw new Refusal(refused);
        return null;
      }).catch(limitRefusal(app.db));
      return refusal ? refuse(refusal) : ok('添加成功');
    },
  );

  app.post(
    '/cart/getList',
    { preHandler: signedIn, schema: { body: Type.Object({}), response: { 200: ListReply(CartGroup) } } },
    async (request) => list(await cartOf(app.db, userIdOf(request), pictureOf(request))),
  );

  // Checking out: the chosen cart lines with the quantities on screen, one order per store, each
  // store by its own delivery where `storeSendtypes` names one ("3:1,5:2"), else by `sendtype`;
  // the points spread over the orders in turn; all in one transaction, and the lines leave the cart.
  app.post(
    '/cart/settle',
    {
      preHandler: [signedIn, capped(app.db)],
      schema: {
        body: SettleFields,
        response: {
          200: Reply({
            data: Type.Array(PlacedOrder),
            userCurrentPoints: Type.Integer(),
            userUsedPoints: Type.Integer(),
          }),
        },
      },
    },
    async (request: FastifyRequest<{ Body: Static<typeof SettleFields> }>, reply) => {
      const userId = userIdOf(request);
      // Blank parts are dropped, so '12,,15,' gives two ids. A part that is no id stays in as
      // null, for the check below to refuse.
      const ids = (request.body.ids ?? '')
        .split(',')
        .filter((s) => s.trim() !== '')
        .map((s) => idOf(s));
      const counts = (request.body.counts ?? '')
        .split(',')
        .filter((s) => s.trim() !== '')
        .map(countOf);
      if (ids.length === 0) return refuse('请选择商品');
      // Ids and counts are matched by position, so their numbers must agree. A repeated id is
      // refused here, as the query further down returns each row once and would come out shorter
      // than `ids`.
      if (ids.some((id) => id === null) || counts.length !== ids.length || new Set(ids).size !== ids.length)
        return refuse('购物车中没有该商品');
      const delivery = deliveryOf(request.body);
      const sendtypes = sendtypesOf(request.body.storeSendtypes);
      if (!sendtypes) return refuse('请选择配送方式');
      const points = pointsOf(request.body);
      const placed = await inOneTransaction(app.db, async (trx, last) => {
        // first, so that a repeat is answered before it finds its cart lines gone
        const submission = await submissionIn(app.db, trx, request, reply);
        // Leaving before the hits are stored means that a repeat does not count towards the order
        // limits.
        if ('answered' in submission) return submission.answered;
        await hitWhereStored(app.db, trx, hitsOf(ORDER_LIMITS, userId));
        const rows = await trx
          .selectFrom('shop_cart')
          .selectAll()
          .where('user_id', '=', userId)
          .where('id', 'in', ids as number[])
          .execute();
        // another resident's cart line is answered like a missing one
        if (rows.length !== ids.length) throw new Refusal('购物车中没有该商品');
        const chosen = ids
          .map((id, i) => ({ row: rows.find((r) => r.id === id)!, count: counts[i]! }))
          .sort(
            (a, b) =>
              a.row.store_id - b.row.store_id ||
              a.row.goods_id - b.row.goods_id ||
              a.row.item_id - b.row.item_id,
          );
        // A `Map` keeps the order of insertion, so the stores come out in ascending id. The cart's
        // `item_id` 0 turns back into null, the form for goods without a specification.
        const byStore = new Map<number, Array<{ goodsId: number; itemId: number | null; count: number }>>();
        for (const { row, count } of chosen) {
          const lines = byStore.get(row.store_id) ?? [];
          lines.push({ goodsId: row.goods_id, itemId: row.item_id || null, count });
          byStore.set(row.store_id, lines);
        }
        // The checks run one after another on the transaction. `sendtype` stands after the spread
        // so that a store's own choice replaces the one in `delivery`.
        const checked = [];
        for (const [storeId, lines] of byStore)
          checked.push(
            await checkOrder(trx, userId, {
              storeId,
              lines,
              ...delivery,
              sendtype: sendtypes.get(storeId) ?? delivery.sendtype,
            }),
          );
        // The lines go in the same transaction as the orders come, so if storing the orders fails
        // they are still in the cart.
        await trx
          .deleteFrom('shop_cart')
          .where('user_id', '=', userId)
          .where('id', 'in', ids as number[])
          .execute();
        return storeOrders(trx, last, userId, checked, points, async ({ orders, user }) => {
          const answer = ok('下单成功', {
            data: orders.map((o): Static<typeof PlacedOrder> => ({
              orderSn: o.orderSn,
              goodsAmount: yuan(o.goodsAmountFen),
              pointsUsed: o.pointsUsed,
              payAmount: yuan(o.payAmountFen),
            })),
            userCurrentPoints: user.user_current_points,
            userUsedPoints: user.user_used_points,
          });
          // Kept before the transaction ends, so that the orders and the answer for a repeat are
          // stored together or not at all.
          await submission.keep(answer);
          return answer;
        });
      }).catch(limitRefusal(app.db));
      // A string is the text of a refusal; anything else is a finished reply, either the new one
      // or the one kept for a repeat.
      return typeof placed === 'string' ? refuse(placed) : placed;
    },
  );
};

export default routes;
