/*
 * Lets a signed-in resident page through their own orders and place an order for one goods.
 * Placing turns the text fields into ids, counts and points, then takes one of two ways. An order
 * without points first tries placeAtOnce; if that gives null, or if points are wanted, the order
 * goes through inOneTransaction. Both ways share `wanted` and `answerOf`, so the reply has one
 * shape, and a plain string coming back from either is a refusal to show.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { yuan } from '../../lib/money.js';
import { submissionIn } from '../../lib/idempotency.js';
import { capped, hitsOf, hitWhereStored, limitRefusal, ORDER_LIMITS } from '../../lib/limits.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Nullable, Reply, replyText, type Static, Type } from '../../lib/schemas.js';
import { callKey, LastTexts } from '../../lib/kept-replies.js';
import { requireSession, userIdOf } from '../../plugins/session.js';
import { idOf, pictureOf } from '../ch/records.js';
import { countOf, DELIVERY_FIELDS, deliveryOf, PlacedOrder, POINT_FIELDS, pointsOf } from './fields.js';
import { LISTING_FIELDS, listingProperties } from '../../lib/listing.js';
import { ORDER_SORT, type OrderLine, ordersOf } from './orderList.js';
import {
  checkOrder,
  inOneTransaction,
  ORDER_STATUS_WORDS,
  placeAtOnce,
  type PlacedOrder as PlacedOrderFen,
  storeOrders,
} from './orders.js';

const text = Type.String();

const OrderFields = Fields({
  goodsId: text,
  storeId: text,
  itemId: text,
  count: text,
  ...DELIVERY_FIELDS,
  ...POINT_FIELDS,
});

/**
 * `score` is the goods' point limit per piece as copied when the order was placed, not points
 * earned.
 */
const Order = Type.Object({
  id: Type.Integer(),
  orderSn: Type.String(),
  orderStatus: Type.Integer(),
  orderStatusStr: Type.String(),
  getGoodsType: Type.Integer(),
  addTime: Type.String(),
  message: Type.String(),
  goodsAmount: Type.String(),
  pointsUsed: Type.Integer(),
  payAmount: Type.String(),
  store: Type.Object({ id: Type.Integer(), name: Type.String() }),
  storeOrderGoods: Type.Array(
    Type.Object({
      goodsId: Type.Integer(),
      itemId: Nullable(Type.Integer()),
      keyName: Type.String(),
      goodsLogo: Type.String(),
      goodsName: Type.String(),
      canUsePoint: Type.String(),
      score: Type.Integer(),
      goodsPrice: Type.String(),
      goodsNum: Type.Integer(),
    }),
  ),
});

const OrderList = ListReply(Order);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const signedIn = requireSession(app.db);
  // Shared by all residents' requests to this plugin, so its keys must tell residents apart.
  const texts = new LastTexts();

  app.post(
    '/order/getList',
    {
      preHandler: signedIn,
      schema: { body: Fields(listingProperties(ORDER_SORT)), response: { 200: OrderList } },
    },
    async (request, reply) => {
      const picture = pictureOf(request);
      const userId = userIdOf(request);
      const orders = await ordersOf(app.db, userId, request.body);
      // `lines` is JSON text and null reads as no lines. An `itemId` of 0 is how a line without a
      // specification is stored; the app gets null for it.
      const body = list(
        orders.rows.map((o): Static<typeof Order> => ({
          id: o.id,
          orderSn: o.order_sn,
          orderStatus: o.order_status,
          orderStatusStr: ORDER_STATUS_WORDS[o.order_status] ?? '',
          getGoodsType: o.get_goods_type,
          addTime: o.add_time,
          message: o.message,
          goodsAmount: yuan(o.goods_amount_fen),
          pointsUsed: o.points_used,
          payAmount: yuan(o.pay_amount_fen),
          store: { id: o.store_id, name: o.store_name },
          storeOrderGoods: (JSON.parse(o.lines ?? '[]') as OrderLine[]).map((g) => ({
            goodsId: g.goodsId,
            itemId: g.itemId || null,
            keyName: g.keyName,
            goodsLogo: picture(g.goodsLogo),
            goodsName: g.goodsName,
            canUsePoint: g.canUsePoint,
            score: g.score,
            goodsPrice: yuan(g.fen),
            goodsNum: g.goodsNum,
          })),
        })),
        orders.total,
      );
      const text = replyText(reply, OrderList, body);
      // Without the user id in the key, two residents asking for the same page would meet under
      // one entry.
      return texts.of(`${userId} ${callKey(request.body, LISTING_FIELDS)}`, text).send(request, reply);
    },
  );

  // The amounts are the service's own: whatever total the app shows is not read.
  app.post(
    '/order/addOrder',
    {
      preHandler: [signedIn, capped(app.db)],
      schema: {
        body: OrderFields,
        response: {
          200: Reply({
            data: Type.Object({
              ...PlacedOrder.properties,
              userCurrentPoints: Type.Integer(),
              userUsedPoints: Type.Integer(),
            }),
          }),
        },
      },
    },
    async (request: FastifyRequest<{ Body: Static<typeof OrderFields> }>, reply) => {
      const userId = userIdOf(request);
      const { body } = request;
      const goodsId = idOf(body.goodsId);
      const storeId = idOf(body.storeId);
      if (!goodsId || !storeId) return refuse('该商品不存在');
      const rawItem = (body.itemId ?? '').trim();
      const itemId = rawItem === '' ? null : idOf(rawItem);
      // Text that is no id is refused here: passed on as null it would count as no choice, and a
      // goods without specifications would be ordered anyway.
      if (rawItem !== '' && itemId === null) return refuse('该规格不存在');
      // With 'Y', "30" gives 30, a blank gives undefined (as many as fit) and "3.5" gives NaN,
      // which storeOrders refuses.
      const points = pointsOf(body);
      // A bad count or delivery way travels on as NaN and is refused by checkOrder.
      const wanted = {
        storeId,
        lines: [{ goodsId, itemId, count: countOf(body.count ?? '') }],
        ...deliveryOf(body),
      };
      // placeAtOnce calls this before anything is stored, and again with a new number after a
      // deadlock, so it must only build the reply. Two pieces at 1250 fen with 5 points give 2500
      // fen of goods and 2000 to pay.
      const answerOf = (
        order: PlacedOrderFen,
        user: { user_current_points: number; user_used_points: number },
      ) =>
        ok('下单成功', {
          data: {
            orderSn: order.orderSn,
            goodsAmount: yuan(order.goodsAmountFen),
            pointsUsed: order.pointsUsed,
            payAmount: yuan(order.payAmountFen),
            userCurrentPoints: user.user_current_points,
            userUsedPoints: user.user_used_points,
          },
        });
      // Only null may enter: undefined still spends points, while placeAtOnce writes 0 points
      // used.
      if (points === null) {
        const at = await placeAtOnce(
          app.db,
          request,
          reply,
          userId,
          wanted,
          hitsOf(ORDER_LIMITS, userId),
          answerOf,
        );
        // Null means nothing was stored and nothing decided, so the order falls through to the
        // transaction below.
        if (at !== null) return typeof at === 'string' ? refuse(at) : at;
      }
      // May run twice after a deadlock, so its effects belong inside `trx`.
      const placed = await inOneTransaction(app.db, async (trx, last) => {
        const submission = await submissionIn(app.db, trx, request, reply);
        // Comes before the check, which could now refuse a repeat of an order already placed, for
        // instance when the goods has since left the shelf. No stock is named on this path.
        if ('answered' in submission) return submission.answered;
        await hitWhereStored(app.db, trx, hitsOf(ORDER_LIMITS, userId));
        const checked = await checkOrder(trx, userId, wanted);
        // The reply is kept before the stock is lowered; if stock then falls short, the order, the
        // points spent and the kept reply roll back together.
        return storeOrders(trx, last, userId, [checked], points, async ({ orders: [order], user }) => {
          const answer = answerOf(order!, user);
          await submission.keep(answer);
          return answer;
        });
      }).catch(limitRefusal(app.db));
      return typeof placed === 'string' ? refuse(placed) : placed;
    },
  );
};

export default routes;
