// A keeper's day: sales, what waits, and goods running low.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { formatDateTime } from '../../../lib/time.js';
import { done } from '../../reply.js';
import { Day, Done, Id, optionals, Type } from '../../schemas.js';
import { deskOf, STORE } from '../../versions.js';

/** Below this many pieces a goods shows among the keeper's low-stock goods. */
export const LOW_STOCK = 5;

/**
 * Every figure in the reply is a whole number: money is counted in fen, and the row counts and
 * sums are turned into numbers before they are sent.
 */
const Count = Type.Integer();
const KeepersDay = Type.Object({
  storeId: Type.Integer(),
  day: Type.String(),
  sales: Type.Object({ orders: Count, fen: Count, points: Count }),
  waiting: Type.Object({ toPrepare: Count, toHandOver: Count, refunds: Count }),
  lowStock: Type.Array(
    Type.Object({ goodsId: Type.Integer(), goodsName: Type.String(), keyName: Type.String(), stock: Count }),
  ),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  // A keeper's day: sales per store, and goods running low

  app.get(
    '/day',
    {
      schema: {
        querystring: Type.Object(optionals({ storeId: Id, day: Day })),
        response: { 200: Done(KeepersDay) },
      },
    },
    async (request) => {
      // This store id narrows all four queries below, so the storeId in the query string is not
      // read again.
      const storeId = deskOf(request, STORE, request.query.storeId);
      // Without a day in the query, the first ten characters of the current time are taken:
      // "2024-05-01 09:30:00" gives "2024-05-01". The sales query then puts the day's first and
      // last second behind it.
      const day = request.query.day ?? formatDateTime().slice(0, 10);
      // paid and on their way count as sales; unpaid, closed and refunded do not
      const sales = await db
        .selectFrom('shop_order')
        .select((eb) => [
          eb.fn.countAll().as('orders'),
          eb.fn.coalesce(eb.fn.sum('pay_amount_fen'), sql`0`).as('fen'),
          eb.fn.coalesce(eb.fn.sum('points_used'), sql`0`).as('points'),
        ])
        .where('store_id', '=', storeId)
        .where('order_status', 'in', [0, 3, 8])
        .where('add_time', '>=', `${day} 00:00:00`)
        .where('add_time', '<=', `${day} 23:59:59`)
        .executeTakeFirstOrThrow();
      // No day bound here: this counts what stands open now, so asking for an earlier day changes
      // the sales but not these figures. Grouping gives one row per status that has orders; a
      // status without orders has no row at all.
      const waiting = await db
        .selectFrom('shop_order')
        .select(['order_status', (eb) => eb.fn.countAll().as('n')])
        .where('store_id', '=', storeId)
        .where('order_status', 'in', [0, 3, 4])
        .groupBy('order_status')
        .execute();
      // One row per specification, so a goods with three low specifications shows three times. The
      // bound is strict: with LOW_STOCK at 5, a stock of 4 is listed and 5 is not. Goods off sale
      // are listed too, as on_shelf is not looked at.
      const lowSpecs = await db
        .selectFrom('shop_goods_spec as s')
        .innerJoin('shop_goods as g', 'g.id', 's.goods_id')
        .select(['g.id', 'g.goods_name', 's.key_name', 's.stock'])
        .where('g.store_id', '=', storeId)
        .where('s.stock', '<', LOW_STOCK)
        .orderBy('s.stock')
        .limit(50)
        .execute();
      // Goods without specifications are judged by their own stock. Those with any must be left
      // out, because goodsValues saves their own stock as 0 and they would show here however full
      // their specifications are.
      const lowPlain = await db
        .selectFrom('shop_goods as g')
        .select(['g.id', 'g.goods_name', 'g.stock'])
        .where('g.store_id', '=', storeId)
        .where('g.stock', '<', LOW_STOCK)
        .where((eb) =>
          eb.not(
            eb.exists(eb.selectFrom('shop_goods_spec').select('item_id').whereRef('goods_id', '=', 'g.id')),
          ),
        )
        .orderBy('g.stock')
        .limit(50)
        .execute();
      // A status with no row in waiting counts as 0. Both the status and the count pass through
      // Number, so the match holds whether the driver returns them as text or as numbers.
      const count = (s: number) => Number(waiting.find((w) => Number(w.order_status) === s)?.n ?? 0);
      // Each low-stock list comes sorted, but joined they are not: specifications at 0 and 3
      // followed by a plain goods at 1 need the last sort to read 0, 1, 3. With up to 50 from each
      // query the list holds at most 100 entries, and plain goods carry an empty keyName.
      return done({
        storeId,
        day,
        sales: { orders: Number(sales.orders), fen: Number(sales.fen), points: Number(sales.points) },
        waiting: { toPrepare: count(0), toHandOver: count(3), refunds: count(4) },
        lowStock: [
          ...lowSpecs.map((s) => ({
            goodsId: s.id,
            goodsName: s.goods_name,
            keyName: s.key_name,
            stock: Number(s.stock),
          })),
          ...lowPlain.map((g) => ({
            goodsId: g.id,
            goodsName: g.goods_name,
            keyName: '',
            stock: Number(g.stock),
          })),
        ].sort((a, b) => a.stock - b.stock),
      });
    },
  );
};

export default routes;
