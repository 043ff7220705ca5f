// A store's orders, what waits first, each carried a step of its life by the keeper.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Db } from '../../../db/index.js';
import { move, TRANSITIONS, type Action } from '../../../modules/shop/lifecycle.js';
import { ORDER_STATUS_WORDS } from '../../../modules/shop/orders.js';
import { audit } from '../../audit.js';
import { offsetOf, sizeOf } from '../../listing.js';
import { badField, done, Refused } from '../../reply.js';
import { CsvText, Day, Done, Id, IdParams, PageQuery, Text, Type, type Static } from '../../schemas.js';
import { checkOwner, deskOf, STORE } from '../../versions.js';

/**
 * The fields waiting, actions and statusText are not stored; ordersOf works them out from the
 * order's status on each read.
 */
const Order = Type.Object({
  id: Type.Integer(),
  orderSn: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  waiting: Type.Boolean(),
  actions: Type.Array(Type.String()),
  getGoodsType: Type.Integer(),
  receiverName: Type.String(),
  receiverPhone: Type.String(),
  receiverAddress: Type.String(),
  message: Type.String(),
  goodsAmountFen: Type.Integer(),
  pointsUsed: Type.Integer(),
  payAmountFen: Type.Integer(),
  addTime: Type.String(),
  lines: Type.Array(
    Type.Object({
      goodsName: Type.String(),
      keyName: Type.String(),
      count: Type.Integer(),
      priceFen: Type.Integer(),
    }),
  ),
});
const Orders = Type.Object({ total: Type.Integer(), rows: Type.Array(Order) });

/**
 * The enum limits what the schema accepts, while Unsafe only tells TypeScript that the value is a
 * number. The list and the CSV export take the same filters.
 */
const OrderQuery = PageQuery({
  storeId: Id,
  status: Type.Unsafe<number>({ type: 'integer', enum: [0, 1, 3, 4, 5, 7, 8, 9] }),
  from: Day,
  to: Day,
});
/**
 * The note is optional to the schema for all steps that read it; the handler itself insists on one
 * for cancel and refund.
 */
const NoteBody = Type.Object({ note: Type.Optional(Text(0, 100)) });
const Moved = {
  response: {
    200: Done(Type.Object({ id: Type.Integer(), status: Type.Integer(), statusText: Type.String() })),
  },
};

/**
 * Serves both the list and the export: gives one page of orders with their lines, and the total of
 * all orders that match the filters whatever the page.
 */
async function ordersOf(
  db: Db,
  storeId: number,
  f: { status?: number; from?: string; to?: string; page?: number; pageSize?: number },
): Promise<Static<typeof Orders>> {
  let q = db.selectFrom('shop_order').where('store_id', '=', storeId);
  // Compared with undefined because 0 is a real status; a plain truth test would drop that filter
  // and return every order.
  if (f.status !== undefined) q = q.where('order_status', '=', f.status);
  if (f.from) q = q.where('add_time', '>=', `${f.from} 00:00:00`);
  // Both ends are included: from and to on the same day cover it from 00:00:00 to 23:59:59.
  if (f.to) q = q.where('add_time', '<=', `${f.to} 23:59:59`);
  // Counted before the limit and offset are added below, so it covers all pages.
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // what waits for the keeper first: to prepare, refunds asked, to hand over, unpaid; then the rest
  const rows = await q
    .selectAll()
    .orderBy(sql`case order_status when 0 then 0 when 4 then 1 when 3 then 2 when 1 then 3 else 4 end`)
    .orderBy('add_time', 'desc')
    .orderBy('id', 'desc')
    .limit(sizeOf(f))
    .offset(offsetOf(f))
    .execute();
  // a pick-up carries no receiver: the keeper hands it to the resident who ordered it
  const buyers = rows.some((r) => !r.receiver_name)
    ? await db
        .selectFrom('client_user')
        .select(['user_id', 'user_name', 'nike_name', 'user_mobile'])
        .where(
          'user_id',
          'in',
          rows.map((r) => r.user_id),
        )
        .execute()
    : [];
  // The lookup above runs only when some order on the page has no receiver name; otherwise buyers
  // is empty. A user that is not found gives undefined, and the name and phone then end as empty
  // text.
  const buyer = (userId: number) => buyers.find((b) => b.user_id === userId);
  // One query fetches the lines of the whole page, and they are shared out by order_id below. An
  // empty page skips it, as there would be no ids to put in the "in" list.
  const lines = rows.length
    ? await db
        .selectFrom('shop_order_goods')
        .selectAll()
        .where(
          'order_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('id')
        .execute()
    : [];
  // The actions come from TRANSITIONS, from the same module as move: a step is listed only if
  // staff may take it and it may start from the order's present status. A new step added to that
  // table shows here by itself, but needs its own entry in the route loop below to be carried out.
  return {
    total,
    rows: rows.map((o) => ({
      id: o.id,
      orderSn: o.order_sn,
      status: Number(o.order_status),
      statusText: ORDER_STATUS_WORDS[Number(o.order_status)] ?? '',
      // to prepare, to hand over, a refund to finish
      waiting: [0, 3, 4].includes(Number(o.order_status)),
      actions: (Object.keys(TRANSITIONS) as Action[]).filter(
        (a) => TRANSITIONS[a].by.includes('staff') && TRANSITIONS[a].from.includes(Number(o.order_status)),
      ),
      getGoodsType: Number(o.get_goods_type),
      receiverName: o.receiver_name || buyer(o.user_id)?.user_name || buyer(o.user_id)?.nike_name || '',
      receiverPhone: o.receiver_phone || buyer(o.user_id)?.user_mobile || '',
      receiverAddress: o.receiver_address,
      message: o.message,
      goodsAmountFen: Number(o.goods_amount_fen),
      pointsUsed: Number(o.points_used),
      payAmountFen: Number(o.pay_amount_fen),
      addTime: o.add_time,
      lines: lines
        .filter((l) => l.order_id === o.id)
        .map((l) => ({
          goodsName: l.goods_name,
          keyName: l.key_name,
          count: Number(l.goods_num),
          priceFen: Number(l.goods_price_fen),
        })),
    })),
  };
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get(
    '/orders',
    { schema: { querystring: OrderQuery, response: { 200: Done(Orders) } } },
    async (request) => done(await ordersOf(db, deskOf(request, STORE, request.query.storeId), request.query)),
  );

  app.get(
    '/orders.csv',
    { schema: { querystring: OrderQuery, response: { 200: CsvText } } },
    async (request, reply) => {
      // Settled once before the loop, so all pages are read for the same store.
      const storeId = deskOf(request, STORE, request.query.storeId);
      const rows: string[][] = [];
      // Reads page after page until one comes back short or 100 pages are done, which caps the
      // file at 10,000 orders. With 250 orders it reads 100, 100 and 50 and stops; with exactly
      // 200 it needs a third, empty page to know it is finished.
      for (let page = 1; ; page++) {
        // The page and pageSize come after the spread so that they win over any in the query
        // string. The end test below needs full pages of 100, so a smaller cap in sizeOf would end
        // the export after the first page.
        const got = await ordersOf(db, storeId, { ...request.query, page, pageSize: 100 });
        for (const o of got.rows)
          rows.push([
            o.orderSn,
            o.addTime,
            o.statusText,
            o.getGoodsType === 1 ? '同城快递' : '上门自提',
            o.receiverName,
            o.receiverPhone,
            o.receiverAddress,
            o.lines.map((l) => `${l.goodsName}${l.keyName ? `（${l.keyName}）` : ''}×${l.count}`).join('；'),
            (o.goodsAmountFen / 100).toFixed(2),
            String(o.pointsUsed),
            (o.payAmountFen / 100).toFixed(2),
            o.message,
          ]);
        if (got.rows.length < 100 || page * 100 >= 10_000) break;
      }
      // loaded on the first export, as the few who download one need it
      const { stringify } = await import('csv-stringify/sync');
      // The rows are plain arrays, so a heading belongs to a value only by its position. A column
      // added or moved here has to be added or moved in the push above as well; both now hold
      // twelve. Amounts were already turned from fen into yuan there, 1250 becoming 12.50.
      const csv = stringify(rows, {
        header: true,
        columns: [
          '订单号',
          '下单时间',
          '状态',
          '配送方式',
          '收货人',
          '电话',
          '地址',
          '商品',
          '商品金额',
          '积分',
          '实付金额',
          '留言',
        ],
      });
      // The leading byte order mark tells spreadsheet programs such as Excel that the text is
      // UTF-8; without it the Chinese may come out garbled. A missing bound is written as "all" in
      // the file name, as in orders-2024-05-01-all.csv.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="orders-${request.query.from ?? 'all'}-${request.query.to ?? 'all'}.csv"`,
        )
        .send(`\ufeff${csv}`);
    },
  );

  const WITH_NOTE = new Set<Action>(['ship', 'cancel', 'refund']);
  // One handler is registered six times, once per step, with the step's name as the last part of
  // the path. The satisfies clause makes the compiler refuse a name that is not an Action.
  for (const action of ['pay', 'ship', 'receive', 'cancel', 'refund', 'refunded'] as const satisfies Action[])
    app.post(
      `/orders/:id/${action}`,
      {
        // only the steps that carry a note read a body; the others may come without one
        schema: { params: IdParams, ...(WITH_NOTE.has(action) ? { body: NoteBody } : {}), ...Moved },
      },
      async (request) => {
        const { id } = request.params;
        // The schema differs from step to step, so the body has no inferred type and is cast; it
        // is undefined when a step without a note is sent with no body.
        const body = request.body as Static<typeof NoteBody> | undefined;
        const note = WITH_NOTE.has(action) ? (body?.note ?? '').trim() : '';
        // The note is already trimmed, so a reason of spaces counts as none. For ship an empty
        // note is let through.
        if ((action === 'cancel' || action === 'refund') && !note) throw badField('请填写原因');
        return done(
          await db.transaction().execute(async (trx) => {
            // Only the store is needed from this row, to check the owner before the order is
            // moved. For an unknown id it is undefined, and the later non-null mark relies on
            // checkOwner throwing then.
            const before = await trx
              .selectFrom('shop_order')
              .select(['store_id', 'order_status'])
              .where('id', '=', id)
              .executeTakeFirst();
            checkOwner(request, STORE, before?.store_id);
            const moved = await move(trx, id, action, {
              kind: 'staff',
              id: request.staff!.id,
              note,
              storeId: before!.store_id,
            });
            // A text result from move is the reason it refused. It is thrown rather than returned,
            // because only an exception makes the transaction roll back.
            if (typeof moved === 'string') throw new Refused(409, moved);
            // The old status is taken from what move reports, not from the row read earlier, so
            // the entry shows the step as move saw it.
            await audit(
              trx,
              request,
              'update',
              'order',
              id,
              { status: moved.from },
              { status: moved.to, action, note },
            );
            return { id, status: moved.to, statusText: ORDER_STATUS_WORDS[moved.to] ?? '' };
          }),
        );
      },
    );
};

export default routes;
