/*
 * Runs the same suite once per database dialect and checks that a repeated submission is stored
 * once and gets the first answer back. A table of submission kinds supplies the path, fields and
 * destination table; each test posts through a shared test app and then counts the resident's
 * rows. The setup creates the clinic and goods ids once, while fresh residents, a friendship and
 * full stock are made before each test, so counts start from nothing. The last group reuses the
 * same field builders to show how replays and refusals relate to the rate limits. There, the order
 * of filling the windows, causing a refusal and removing its cause is what gives the assertions
 * their meaning.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import {
  BOOKING_LIMITS,
  GIFT_LIMITS,
  HOLDINGS,
  LIMITS,
  NOTE_LIMITS,
  ORDER_LIMITS,
  type LimitName,
  type Rule,
} from '../src/lib/limits.js';
import { formatDateTime, startOfResidentsDay } from '../src/lib/time.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

type Resident = Awaited<ReturnType<typeof signedInResident>>;
/**
 * Limited to tables with a user_id column, because the counting helper filters on it.
 */
type Table = 'shop_order' | 'address' | 'community_note' | 'appointment' | 'point_record';

// one time for the whole file: a repeat read a minute later would be other fields, not a repeat
const A_WEEK_ON = formatDateTime(new Date(Date.now() + 7 * 86_400_000)).slice(0, 16);
const inAWeek = () => A_WEEK_ON;
/**
 * The gift sends its amount as Base64 text, so '3' goes out as 'Mw=='.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

for (const dialect of dialects) {
  describe(`a submission counts once (${dialect})`, () => {
    // These variables are assigned in the hooks, which run after the describe bodies have already
    // built their tables. That is why the tables below hold functions: reading ids, item or link
    // directly while the table is built would give undefined.
    let t: TestApp;
    let me: Resident;
    let friend: Resident;
    let ids: { community: number; hospital: number; programme: number; goods: number; store: number };
    let item: number;
    let link: number;

    // The default for userId is evaluated at each call, so it follows the resident made for the
    // current test. Number() is needed because a driver may return a count as a string or bigint,
    // and the strict comparison with 1 or 2 would then fail.
    const count = async (table: Table, userId = me.userId) =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Without a key the idempotency-key header is left out altogether, which is how the keyless
    // tests reach the other way of recognising a repeat. The sender defaults to the current test's
    // resident.
    const send = (path: string, fields: Record<string, string | number>, key?: string, who = me) =>
      post(t, path, fields, { cookie: who.cookie, headers: key ? { 'idempotency-key': key } : {} });

    // Each kind of submission with fields that succeed, and the table where it lands.
    const kinds: Array<[string, string, () => Record<string, string | number>, Table]> = [
      [
        'an order',
        'shop/order/addOrder',
        () => ({ goodsId: ids.goods, storeId: ids.store, itemId: item, count: 1, sendtype: 2 }),
        'shop_order',
      ],
      [
        'an address',
        'sm/address/addAddr',
        () => ({
          address: '天麓社区5号楼301',
          province: '新疆维吾尔自治区',
          city: '乌鲁木齐市',
          district: '头屯河区',
          userName: '王秀兰',
          isDefault: 'false',
          mobilePhone: '13912345678',
        }),
        'address',
      ],
      [
        'a note',
        'cm/note/addNote',
        () => ({ communityId: ids.community, content: '楼道灯坏了' }),
        'community_note',
      ],
      [
        'a booking',
        'ch/appointment/addAppointment',
        () => ({
          hospitalId: ids.hospital,
          medicalProjectId: ids.programme,
          appointmentName: '王秀兰',
          appointmentPhone: '13912345678',
          appointmentReason: '体检',
          appointmentStartTimeStr: inAWeek(),
          appointmentEndTimeStr: inAWeek(),
        }),
        'appointment',
      ],
      ['a gift', 'sm/point/sendPointToFrd', () => ({ id: link, pointsSec: b64('3') }), 'point_record'],
    ];

    before(async () => {
      // The seed is required: the community and the goods used below are read from the seeded
      // rows, not inserted here.
      t = await makeTestApp(dialect, { seed: true });
      // the demo clinics keep opening hours; what is tried here is not them
      await t.db.deleteFrom('clinic_hours').execute();
      // The non-null assertion exists only for the type checker. If the seed lacked such a row,
      // the setup would fail at the first property read, such as community.id.
      const first = async <T>(q: Promise<T | undefined>) => (await q)!;
      const community = await first(t.db.selectFrom('community').select('id').executeTakeFirst());
      // a clinic without opening hours of its own: any time ahead may be booked
      const hospital = (
        await t.db
          .insertInto('hospital')
          .values({
            hos_name: '东城社区医院',
            image_url: '',
            introduction: '',
            contact_number: '0991-1234567',
            area_id: '650106',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const programme = {
        hospital_id: hospital,
        id: (
          await t.db
            .insertInto('medical_project')
            .values({
              hospital_id: hospital,
              name: '成人常规体检',
              service_content: '',
              fees: '100元',
              point_use_flag: 'N',
              point_num: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      };
      // The join takes item, goods and store from one row, so the three ids in an order belong
      // together. Ordering by item_id makes the choice the same on each run and in each dialect.
      const spec = await first(
        t.db
          .selectFrom('shop_goods_spec as s')
          .innerJoin('shop_goods as g', 'g.id', 's.goods_id')
          .select(['s.item_id', 'g.id', 'g.store_id'])
          .orderBy('s.item_id')
          .executeTakeFirst(),
      );
      ids = {
        community: community.id,
        hospital: programme.hospital_id,
        programme: programme.id,
        goods: spec.id,
        store: spec.store_id,
      };
      item = spec.item_id;
    });
    after(async () => t.close());
    beforeEach(async () => {
      // Tests place orders and one sets the stock to 0, so all specs go back to 100 before the
      // next test.
      await t.db.updateTable('shop_goods_spec').set({ stock: 100 }).execute();
      // New residents for each test let keys such as 'tap-0001' be used again for another kind: a
      // key belongs to the resident who sent it. The 100 points cover the gifts of 3.
      me = await signedInResident(t, { points: 100 });
      friend = await signedInResident(t);
      const now = formatDateTime();
      // The gift is addressed by the id of this friendship row, not by the friend's user id, so
      // the returned id is kept.
      link = (
        await t.db
          .insertInto('friend_link')
          .values({
            applicant_id: me.userId,
            receiver_id: friend.userId,
            pair_key: `${me.userId}-${friend.userId}`,
            state: 'friends',
            create_time: now,
            update_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    });

    for (const [name, path, fields, table] of kinds) {
      describe(name, () => {
        it('sent twice under one key is stored once and answered the same both times', async () => {
          const first = await send(path, fields(), 'tap-0001');
          assert.equal(first.body.code, 0, first.body.msg);
          const again = await send(path, fields(), 'tap-0001');
          // Equal bodies alone would not prove a replay, since two separate runs could answer
          // alike. The header tells them apart: present on the second answer, absent on the first.
          assert.deepEqual(again.body, first.body);
          assert.equal(again.headers['idempotent-replayed'], 'true');
          assert.equal(first.headers['idempotent-replayed'], undefined);
          assert.equal(await count(table), 1);
        });

        it('sent five times at once under one key is stored once, every request answered alike', async () => {
          // All five requests are started before any answer is awaited, so they overlap and the
          // check cannot rely on an earlier one having finished.
          const replies = await Promise.all([1, 2, 3, 4, 5].map(() => send(path, fields(), 'tap-0002')));
          for (const r of replies) assert.deepEqual(r.body, replies[0]!.body);
          // Five identical refusals would pass the loop above, so the shared answer must also be a
          // success.
          assert.equal(replies[0]!.body.code, 0, replies[0]!.body.msg);
          assert.equal(await count(table), 1);
        });

        it('a repeat without a key within seconds is the same submission; after the window it is a new one', async () => {
          const first = await send(path, fields());
          const again = await send(path, fields());
          assert.equal(first.body.code, 0, first.body.msg);
          assert.deepEqual(again.body, first.body);
          assert.equal(await count(table), 1);
          // Moves the expiry of the stored submissions one millisecond into the past, which ends
          // the window without waiting for it.
          await t.db
            .updateTable('submission')
            .set({ expires_at: Date.now() - 1 })
            .execute();
          const later = await send(path, fields());
          assert.equal(later.headers['idempotent-replayed'], undefined);
          // the same booking twice is refused by the booking's own rule
          if (table === 'appointment')
            assert.equal(later.body.msg, '您已预约过该时间的这个项目，请勿重复预约');
          else assert.equal(later.body.code, 0, later.body.msg);
          // The second booking gets past the repeat check but is refused by the duplicate-booking
          // rule, so one row remains. The other kinds now have two.
          assert.equal(await count(table), table === 'appointment' ? 1 : 2);
        });
      });
    }

    it('two keys are two submissions, and so are the same key of two residents', async () => {
      const order = kinds[0]![2];
      const other = await signedInResident(t);
      // The fields are identical in all three orders, so only the key or the resident sets them
      // apart. 'order-aaaa' is used by both residents and each gets a row: two for the first, one
      // for the other.
      for (const [key, who] of [
        ['order-aaaa', me],
        ['order-bbbb', me],
        ['order-aaaa', other],
      ] as const)
        assert.equal((await send('shop/order/addOrder', order(), key, who)).body.code, 0);
      assert.equal(await count('shop_order'), 2);
      assert.equal(await count('shop_order', other.userId), 1);
    });

    it('between two requests without a key, another one on the same path makes the third a new submission', async () => {
      const note = (content: string) => send('cm/note/addNote', { communityId: ids.community, content });
      // The third note has the same content as the first and follows within the window, yet it is
      // stored because a different note came between them. Were it taken for a repeat, the count
      // would be 2 instead of 3.
      for (const c of ['一楼', '二楼', '一楼']) assert.equal((await note(c)).body.code, 0);
      assert.equal(await count('community_note'), 3);
    });

    it('refuses a key sent again with other fields, and a malformed key, storing nothing more', async () => {
      const order = kinds[0]![2];
      assert.equal((await send('shop/order/addOrder', order(), 'order-cccc')).body.code, 0);
      // The first case changes only the count under a used key. The others keep valid fields and
      // vary the key: 5 characters, 101 characters, and 8 non-ASCII characters, the same length as
      // the accepted 'tap-0001'.
      const cases: Array<[Record<string, string | number>, string, string]> = [
        [{ ...order(), count: 2 }, 'order-cccc', '该请求标识已用于另一次提交'],
        [order(), 'short', '请求标识无效'],
        [order(), 'x'.repeat(101), '请求标识无效'],
        [order(), '带中文的标识符号', '请求标识无效'],
      ];
      for (const [fields, key, msg] of cases) {
        const res = await send('shop/order/addOrder', fields, key);
        // The key is passed as the assertion message, so a failure names the case.
        assert.deepEqual([res.body.code, res.body.msg], [500, msg], key);
      }
      // the same key on another path is another submission of the client's: refused too
      const res = await send(
        'cm/note/addNote',
        { communityId: ids.community, content: '你好' },
        'order-cccc',
      );
      assert.equal(res.body.msg, '该请求标识已用于另一次提交');
      assert.equal(await count('shop_order'), 1);
      assert.equal(await count('community_note'), 0);
    });

    it('a refusal is not kept: its repeat under the key runs again, and a corrected one under a new key is placed', async () => {
      // 101 is one more than the stock of 100 set before each test. The refusal's wording is not
      // checked, only its code.
      const order = { ...kinds[0]![2](), count: 101 };
      const first = await send('shop/order/addOrder', order, 'order-dddd');
      assert.equal(first.body.code, 500);
      const again = await send('shop/order/addOrder', order, 'order-dddd');
      assert.deepEqual(again.body, first.body);
      // The two refusals have equal bodies either way, so the missing header is what shows that
      // the second request ran again.
      assert.equal(again.headers['idempotent-replayed'], undefined);
      const fixed = await send('shop/order/addOrder', { ...order, count: 1 }, 'order-eeee');
      assert.equal(fixed.body.code, 0, fixed.body.msg);
      assert.equal(await count('shop_order'), 1);
    });

    describe('the caps count what is stored: not a replay, not a refusal', () => {
      // Fixed ids for rows that do not exist until the mend step inserts them. The request can
      // then carry the same fields before and after, which a repeat under one key requires.
      const COMMUNITY_LATER = 990_001;
      const PROGRAMME_LATER = 990_002;
      // Each kind: its caps, fields, and a refusal that goes away: what makes it, what mends it.
      const refusing: Array<{
        kind: string;
        path: string;
        table: Table;
        limits: readonly LimitName[];
        fields: () => Record<string, string | number>;
        refusal: string;
        make: () => Promise<unknown>;
        mend: () => Promise<unknown>;
      }> = [
        {
          kind: 'an order',
          path: 'shop/order/addOrder',
          table: 'shop_order',
          limits: ORDER_LIMITS,
          fields: kinds[0]![2],
          refusal: '库存不足',
          // Only the ordered item runs out; the mend step restores it to 100.
          make: () =>
            t.db.updateTable('shop_goods_spec').set({ stock: 0 }).where('item_id', '=', item).execute(),
          mend: () =>
            t.db.updateTable('shop_goods_spec').set({ stock: 100 }).where('item_id', '=', item).execute(),
        },
        {
          kind: 'an address',
          path: 'sm/address/addAddr',
          table: 'address',
          limits: ['addressHour'],
          fields: kinds[1]![2],
          refusal: HOLDINGS.addresses.msg,
          // Fills the resident's address book to its maximum in one insert. The mend step deletes
          // all of them, so the final count of 1 covers just the address placed through the
          // request.
          make: () =>
            t.db
              .insertInto('address')
              .values(
                Array.from({ length: HOLDINGS.addresses.max }, () => ({
                  user_id: me.userId,
                  user_name: '王秀兰',
                  mobile_phone: '13912345678',
                  province: '新疆维吾尔自治区',
                  city: '乌鲁木齐市',
                  district: '头屯河区',
                  address: '旧址',
                  is_default: 'false',
                  create_time: formatDateTime(),
                })),
              )
              .execute(),
          mend: () => t.db.deleteFrom('address').where('user_id', '=', me.userId).execute(),
        },
        {
          kind: 'a note',
          path: 'cm/note/addNote',
          table: 'community_note',
          limits: NOTE_LIMITS,
          fields: () => ({ communityId: COMMUNITY_LATER, content: '楼道灯坏了' }),
          refusal: '该社区不存在',
          make: async () => undefined,
          mend: () =>
            t.db
              .insertInto('community')
              .values({
                id: COMMUNITY_LATER,
                community_name: '新建社区',
                community_code: 'XJ990',
                introduction: '',
                area_id: '650106',
              })
              .execute(),
        },
        {
          kind: 'a booking',
          path: 'ch/appointment/addAppointment',
          table: 'appointment',
          limits: BOOKING_LIMITS,
          // Takes the ordinary booking fields and points them at a programme that is inserted
          // later under the same hospital.
          fields: () => ({ ...kinds[3]![2](), medicalProjectId: PROGRAMME_LATER }),
          refusal: '该医院没有这个医疗项目',
          make: async () => undefined,
          mend: () =>
            t.db
              .insertInto('medical_project')
              .values({
                id: PROGRAMME_LATER,
                hospital_id: ids.hospital,
                name: '口腔检查',
                service_content: '',
                fees: '50元',
                point_use_flag: 'N',
                point_num: 0,
              })
              .execute(),
        },
        {
          kind: 'a gift',
          path: 'sm/point/sendPointToFrd',
          table: 'point_record',
          limits: GIFT_LIMITS,
          fields: kinds[4]![2],
          refusal: '积分不足',
          make: () =>
            t.db
              .updateTable('client_user')
              .set({ user_current_points: 0 })
              .where('user_id', '=', me.userId)
              .execute(),
          // With 100 points back, a gift of 3 leaves 97, so the next gift is refused by its limit
          // and not for lack of points.
          mend: () =>
            t.db
              .updateTable('client_user')
              .set({ user_current_points: 100 })
              .where('user_id', '=', me.userId)
              .execute(),
        },
      ];
      /** Leaves one more place in each of the resident's windows. */
      const oneLeft = async (limits: readonly LimitName[]) => {
        // Writes the counters straight into the table instead of sending max - 1 requests: a limit
        // of 5 would start at 4 hits. The row key must have the form name:userId for the window to
        // be found.
        const now = Date.now();
        for (const name of limits) {
          const rule: Rule = LIMITS[name];
          // A calendar-day limit counts from the start of the residents' day, so its window has to
          // begin there; other windows begin now. The expiry follows from the same start.
          const start = rule.calendarDay ? startOfResidentsDay(now) : now;
          await t.db
            .insertInto('rate_limit')
            .values({
              key: `${name}:${me.userId}`,
              window_start: start,
              hits: rule.max - 1,
              expires_at: start + rule.windowMs,
            })
            .execute();
        }
      };
      // The fixed ids are used again by the next test of the same kind, which needs them absent
      // for its refusal and free for its insert. Rows that refer to the community or programme are
      // deleted before the row itself.
      afterEach(async () => {
        for (const table of ['community_note', 'community_resident'] as const)
          await t.db.deleteFrom(table).where('community_id', '=', COMMUNITY_LATER).execute();
        await t.db.deleteFrom('community').where('id', '=', COMMUNITY_LATER).execute();
        await t.db.deleteFrom('appointment').where('medical_project_id', '=', PROGRAMME_LATER).execute();
        await t.db.deleteFrom('medical_project').where('id', '=', PROGRAMME_LATER).execute();
      });

      // Each kind runs twice, with an explicit key and without one, so both ways of recognising a
      // repeat pass through the same steps.
      for (const r of refusing)
        for (const key of ['tap-0003', undefined])
          it(`${r.kind} ${key ? 'under a key' : 'without a key'}: refused, mended, repeated, replayed, then capped`, async () => {
            // The single free place makes the test sensitive: had the refused request used it, the
            // mended one would be turned away by the limit instead of being placed.
            await oneLeft(r.limits);
            await r.make();
            const refused = await send(r.path, r.fields(), key);
            assert.equal(refused.body.code, 500);
            // The expected text is used as a pattern, so it may be just a part of the message.
            assert.match(refused.body.msg, new RegExp(r.refusal));
            await r.mend();
            // the refusal took no place in the windows, and is not answered to its repeat
            const placed = await send(r.path, r.fields(), key);
            assert.equal(placed.body.code, 0, placed.body.msg);
            assert.equal(placed.headers['idempotent-replayed'], undefined);
            // a replay answers as the first, though the windows are full now
            const replayed = await send(r.path, r.fields(), key);
            assert.deepEqual(replayed.body, placed.body);
            assert.equal(replayed.headers['idempotent-replayed'], 'true');
            // A new key makes this a submission of its own even where the fields are unchanged, so
            // it has to pass the limits and finds them full.
            const next = await send(
              r.path,
              { ...r.fields(), ...(r.table === 'community_note' ? { content: '又坏了' } : {}) },
              'tap-0004',
            );
            // When several windows are full at once, the expected message is that of the first
            // name in the limits list, so the order of that list matters here. For a booking, this
            // message also comes ahead of the duplicate-booking one.
            assert.deepEqual([next.body.code, next.body.msg], [500, LIMITS[r.limits[0]!].msg]);
            // and still after a refusal by the full window
            assert.deepEqual((await send(r.path, r.fields(), key)).body, placed.body);
            // Five requests were sent and one row exists: the refusals and both replays stored
            // nothing.
            assert.equal(await count(r.table), 1);
          });
    });
  });
}
