/*
 * Checks three kinds of bounds on what one resident may write: how many writes fit in a time
 * window, how much may be held at once, and how many writes may wait in line. Windows and holdings
 * are mostly filled by inserting rows directly, so a test needs just the few calls around the
 * boundary. Those calls go through send, and refusals are compared with the messages exported by
 * the app's own limits. Tests sign in new residents, so the counts of one don't reach another.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { IDEMPOTENCY_HEADER } from '../src/lib/idempotency.js';
import { HOLDINGS, LIMITS, WRITE_SPACING_MS, WRITES_WAITING, type LimitName } from '../src/lib/limits.js';
import { COUNT_MAX } from '../src/modules/shop/orders.js';
import { pairKey } from '../src/modules/sm/friends.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

type Resident = Awaited<ReturnType<typeof signedInResident>>;
/**
 * Holds text and numbers only, which is why anAddress gives isDefault as the text 'false'.
 */
type Fields = Record<string, string | number>;

const REGION = { province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '头屯河区' };
const anAddress = {
  userName: '王秀兰',
  mobilePhone: '13912345678',
  ...REGION,
  address: '天麓社区5号楼301',
  isDefault: 'false',
};
/**
 * The gift call takes its points as Base64 text: '1' is sent as 'MQ=='.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

for (const dialect of dialects) {
  describe(`caps on a resident's repeated writes (${dialect})`, () => {
    let t: TestApp;
    let goods: { goodsId: number; storeId: number; itemId: number };
    let activityId: number;

    before(async () => {
      t = await makeTestApp(dialect, { seed: true });
      // The join leaves only goods that have a specification, one row for each. The largest stock
      // comes first, since many tests order or add this one item, and item_id settles ties so that
      // the choice is repeatable.
      const g = await t.db
        .selectFrom('shop_goods as g')
        .innerJoin('shop_goods_spec as sp', 'sp.goods_id', 'g.id')
        .select(['g.id as goodsId', 'g.store_id as storeId', 'sp.item_id as itemId'])
        .orderBy('sp.stock', 'desc')
        .orderBy('sp.item_id')
        .executeTakeFirstOrThrow();
      goods = g;
      activityId = (await t.db.selectFrom('community_activity').select('id').executeTakeFirstOrThrow()).id;
    });
    after(async () => t.close());

    // each call is a submission of its own, as the app marks every tap that sends
    const send = (who: Resident, path: string, fields: Fields = {}) =>
      post(t, path, fields, { cookie: who.cookie, headers: { [IDEMPOTENCY_HEADER]: randomUUID() } }).then(
        (r) => r.body,
      );
    // A count can arrive as text or a number depending on the database driver, so Number makes
    // both comparable with ===.
    const count = async (
      table: 'shop_cart' | 'shop_order' | 'address' | 'great' | 'point_record',
      userId: number,
    ) =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    /** As if the resident had already made all but one of the window's writes. */
    const nearlyFull = (name: LimitName, userId: number) =>
      t.db
        .insertInto('rate_limit')
        .values({
          key: `${name}:${userId}`,
          window_start: Date.now(),
          hits: LIMITS[name].max - 1,
          expires_at: Date.now() + 3_600_000,
        })
        .execute();
    const links = new Map<number, number>();
    /** The link of `me` with a friend of theirs, made the first time. */
    async function friendLink(me: Resident): Promise<number> {
      // The gift is written three times in one test. Keeping the link by user id means those gifts
      // go to the same friend, and no further resident is signed in for them.
      const known = links.get(me.userId);
      if (known) return known;
      const friend = await signedInResident(t);
      // Written straight into the table in its final state, so no request and acceptance has to be
      // played through first.
      const link = await t.db
        .insertInto('friend_link')
        .values({
          applicant_id: me.userId,
          receiver_id: friend.userId,
          pair_key: pairKey(me.userId, friend.userId),
          state: 'friends',
          create_time: '2026-12-01 10:00:00',
          update_time: '2026-12-01 10:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      links.set(me.userId, link.id);
      return link.id;
    }

    // [what, the limits it counts, one write, what it leaves (rows of the resident's)]
    const WRITES: Array<
      [string, LimitName[], (me: Resident) => Promise<Record<string, any>>, (me: Resident) => Promise<number>]
    > = [
      [
        'a gift of points',
        ['giftHour', 'giftDay'],
        async (me) => send(me, 'sm/point/sendPointToFrd', { id: await friendLink(me), pointsSec: b64('1') }),
        (me) => count('point_record', me.userId),
      ],
      [
        'an order',
        ['orderHour', 'orderDay'],
        (me) => send(me, 'shop/order/addOrder', { ...goods, count: 1, sendtype: 2 }),
        (me) => count('shop_order', me.userId),
      ],
      [
        'a cart line',
        ['cartHour'],
        (me) => send(me, 'shop/cart/addCart', { ...goods, count: 1 }),
        (me) => count('shop_cart', me.userId),
      ],
      [
        'an address',
        ['addressHour'],
        (me) => send(me, 'sm/address/addAddr', anAddress),
        (me) => count('address', me.userId),
      ],
      [
        'a like',
        ['likeMinute', 'likeHour', 'likeDay'],
        (me) => send(me, 'sm/great/great', { greatInfoId: activityId, greatType: 3 }),
        (me) => count('great', me.userId),
      ],
    ];

    // Makes one test for each pair of write and limit, nine in all; a like, for instance, is tried
    // against its minute, hour and day in turn.
    for (const [what, names, write, rows] of WRITES) {
      for (const name of names) {
        it(`${what}: the last of ${name}'s ${LIMITS[name].max} goes through, the next is refused and stores nothing`, async () => {
          const me = await signedInResident(t, { points: 100 });
          // Shows that the write is valid in itself, so that a later refusal can only be due to
          // the limit. For a gift it also creates the friend link.
          const first = await write(me);
          assert.equal(first.code, 0, JSON.stringify(first));
          // The first write has already been counted under this resident's keys. Clearing them
          // lets nearlyFull insert its own row and leaves the write's other limits empty, so the
          // one named in the title is what refuses.
          await t.db.deleteFrom('rate_limit').where('key', 'like', `%:${me.userId}`).execute();
          await nearlyFull(name, me.userId);
          assert.equal((await write(me)).code, 0);
          // Counted right before the refusal and not set against a fixed number, because writes
          // differ in the rows they leave: repeated cart adds, for example, go into the same line.
          const before = await rows(me);
          const refused = await write(me);
          assert.deepEqual(refused, { code: 500, msg: LIMITS[name].msg });
          assert.equal(await rows(me), before);
        });
      }
    }

    it("one resident's cap leaves another resident's writes alone", async () => {
      const me = await signedInResident(t);
      const other = await signedInResident(t);
      await nearlyFull('cartHour', me.userId);
      // Takes the last place of the hour, so the refusal below comes from the cap, while the other
      // resident's first add still goes through.
      await send(me, 'shop/cart/addCart', { ...goods, count: 1 });
      assert.equal((await send(me, 'shop/cart/addCart', { ...goods, count: 1 })).msg, LIMITS.cartHour.msg);
      assert.equal((await send(other, 'shop/cart/addCart', { ...goods, count: 1 })).code, 0);
    });

    it('a cart line refused for what it asks takes no place in the hour', async () => {
      const me = await signedInResident(t);
      await nearlyFull('cartHour', me.userId);
      // One place is left in the hour. If this refused call used it up, the valid add that follows
      // would fail; instead that one goes through and the next is the first to meet the cap.
      const tooMany = await send(me, 'shop/cart/addCart', { ...goods, count: COUNT_MAX + 1 });
      assert.deepEqual(tooMany, { code: 500, msg: '购买数量有误' });
      assert.equal((await send(me, 'shop/cart/addCart', { ...goods, count: 1 })).code, 0);
      assert.equal((await send(me, 'shop/cart/addCart', { ...goods, count: 1 })).msg, LIMITS.cartHour.msg);
      assert.equal(await count('shop_cart', me.userId), 1);
    });

    describe('what a resident may hold', () => {
      it(`a cart line never goes above ${COUNT_MAX}`, async () => {
        const me = await signedInResident(t);
        assert.equal((await send(me, 'shop/cart/addCart', { ...goods, count: COUNT_MAX })).code, 0);
        // Tries the smallest step over the bound and the largest single add. Both are refused
        // outright instead of being cut down to fit, so the line keeps its count.
        for (const count of [1, COUNT_MAX])
          assert.deepEqual(await send(me, 'shop/cart/addCart', { ...goods, count }), {
            code: 500,
            msg: `购物车中该商品最多${COUNT_MAX}件`,
          });
        const line = await t.db
          .selectFrom('shop_cart')
          .select('count')
          .where('user_id', '=', me.userId)
          .executeTakeFirstOrThrow();
        assert.equal(line.count, COUNT_MAX);
      });

      it(`at most ${HOLDINGS.cartLines.max} cart lines; more of one already there still adds`, async () => {
        const me = await signedInResident(t);
        await send(me, 'shop/cart/addCart', { ...goods, count: 1 });
        // Together with the line just added this makes exactly the maximum. Distinct item_id
        // values make the rows separate lines of the same goods, and inserting them directly
        // spends none of the hour's cart writes.
        await t.db
          .insertInto('shop_cart')
          .values(
            Array.from({ length: HOLDINGS.cartLines.max - 1 }, (_, i) => ({
              user_id: me.userId,
              store_id: goods.storeId,
              goods_id: goods.goodsId,
              item_id: 900_000 + i,
              count: 1,
              create_time: '2026-12-01 10:00:00',
            })),
          )
          .execute();
        // Finds a goods that would need a new line: a different id from the one in the cart, and
        // no specifications, so the call can leave out itemId.
        const other = await t.db
          .selectFrom('shop_goods')
          .select(['id', 'store_id'])
          .where('id', '!=', goods.goodsId)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb.selectFrom('shop_goods_spec').select('item_id').whereRef('goods_id', '=', 'shop_goods.id'),
              ),
            ),
          )
          .executeTakeFirstOrThrow();
        assert.deepEqual(
          await send(me, 'shop/cart/addCart', { goodsId: other.id, storeId: other.store_id, count: 1 }),
          {
            code: 500,
            msg: HOLDINGS.cartLines.msg,
          },
        );
        // Goes into the line that already exists, so the number of lines stays at the maximum.
        assert.equal((await send(me, 'shop/cart/addCart', { ...goods, count: 1 })).code, 0);
        assert.equal(await count('shop_cart', me.userId), HOLDINGS.cartLines.max);
      });

      it(`at most ${HOLDINGS.openOrders.max} unpaid orders; a paid one does not count`, async () => {
        const me = await signedInResident(t);
        // Status 1 is the unpaid one here and 0 the paid one. order_sn combines the resident's id,
        // the index in four digits and the status, which keeps the numbers apart.
        const order = (status: number, i: number) => ({
          order_sn: `T${me.userId}${String(i).padStart(4, '0')}${status}`,
          user_id: me.userId,
          store_id: goods.storeId,
          order_status: status,
          get_goods_type: 2,
          receiver_name: '',
          receiver_phone: '',
          receiver_address: '',
          message: '',
          goods_amount_fen: 100,
          points_used: 0,
          pay_amount_fen: 100,
          add_time: '2026-12-01 10:00:00',
        });
        // Puts in one unpaid order fewer than allowed, plus a paid one. The next order therefore
        // fills the last open place and the one after is refused. If the paid one counted, the
        // first would be refused already. At the end there are the maximum of unpaid orders and
        // the paid one, hence max + 1 rows.
        await t.db
          .insertInto('shop_order')
          .values([
            ...Array.from({ length: HOLDINGS.openOrders.max - 1 }, (_, i) => order(1, i)),
            order(0, 99),
          ])
          .execute();
        const place = () => send(me, 'shop/order/addOrder', { ...goods, count: 1, sendtype: 2 });
        assert.equal((await place()).code, 0);
        assert.deepEqual(await place(), { code: 500, msg: HOLDINGS.openOrders.msg });
        assert.equal(await count('shop_order', me.userId), HOLDINGS.openOrders.max + 1);
      });

      it(`at most ${HOLDINGS.addresses.max} addresses`, async () => {
        const me = await signedInResident(t);
        // These go through the app and count towards addressHour, so that limit must allow at
        // least this many for the loop to pass.
        for (let i = 0; i < HOLDINGS.addresses.max; i++)
          assert.equal((await send(me, 'sm/address/addAddr', anAddress)).code, 0);
        assert.deepEqual(await send(me, 'sm/address/addAddr', anAddress), {
          code: 500,
          msg: HOLDINGS.addresses.msg,
        });
        assert.equal(await count('address', me.userId), HOLDINGS.addresses.max);
      });
    });

    describe("one resident's writes take turns", () => {
      it(`runs ${WRITES_WAITING + 1} at once one after another, ${WRITE_SPACING_MS} ms apart, refuses the rest at once, and leaves others' writes alone`, async () => {
        const me = await signedInResident(t);
        const other = await signedInResident(t);
        const add = (who: Resident) => send(who, 'shop/cart/addCart', { ...goods, count: 1 });
        // One write runs and WRITES_WAITING wait behind it, so of WRITES_WAITING + 8 sent together
        // seven find no place; that is the 7 in the check below.
        const flood = WRITES_WAITING + 8;
        const started = Date.now();
        // Promise.all keeps the order of its input, not of arrival, so the first flood replies are
        // mine and the last is the other resident's.
        const replies = await Promise.all([...Array.from({ length: flood }, () => add(me)), add(other)]);
        const mine = replies.slice(0, flood);
        assert.equal(mine.filter((r) => r.code === 0).length, WRITES_WAITING + 1);
        assert.deepEqual(
          mine.filter((r) => r.code !== 0),
          Array(7).fill({ code: 500, msg: '请求过于频繁，请稍后再试' }),
        );
        // WRITES_WAITING + 1 writes have WRITES_WAITING gaps between them. This is a lower bound
        // only; a slow machine can't make it fail.
        assert.ok(Date.now() - started >= WRITES_WAITING * WRITE_SPACING_MS, 'the writes were spaced');
        // each saw the one before it: the line holds every piece
        const line = await t.db
          .selectFrom('shop_cart')
          .select('count')
          .where('user_id', '=', me.userId)
          .executeTakeFirstOrThrow();
        // Each accepted write adds one piece. Two that read the same count at once would lose one,
        // and the line would come out lower.
        assert.equal(line.count, WRITES_WAITING + 1);
        assert.equal(replies.at(-1)!.code, 0);
        // and the turns are given back: the next write goes through
        assert.equal((await add(me)).code, 0);
      });
    });
  });
}
