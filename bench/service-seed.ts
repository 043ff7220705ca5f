// Volume for the service benchmark: N rows in every content table and in the shop's goods,
// copied round-robin from the demo rows (so that texts and pictures have their demo sizes), with
// times going back a minute a row, and 10k residents who own the personal rows (bookings, points
// records, messages, notes) and the likes.

import { sign } from '@fastify/cookie';
import type { Db } from '../service/src/db/index.js';
import type { Database } from '../service/src/db/types.js';
import { GREAT_ACTIVITY } from '../service/src/lib/content.js';
import { createSession, SESSION_COOKIE } from '../service/src/plugins/session.js';

export const RESIDENTS = 10_000;
const BATCH = 400;
const START = Date.parse('2026-11-30T00:00:00Z');

const timeOf = (i: number) => new Date(START - i * 60_000).toISOString().slice(0, 19).replace('T', ' ');

async function insertAll<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: Array<Record<string, unknown>>,
) {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += BATCH) {
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + BATCH) as never)
        .execute();
    }
  });
}

/** N copies of the table's demo rows; `shape` adds or changes columns of the i-th copy. */
async function copies<T extends keyof Database & string>(
  db: Db,
  table: T,
  n: number,
  shape: (i: number) => Record<string, unknown> = (i) => ({ create_time: timeOf(i) }),
) {
  const demo = (await db.selectFrom(table).selectAll().execute()) as Array<Record<string, unknown>>;
  if (demo.length === 0) throw new Error(`no demo rows in ${table} to copy`);
  const rows = Array.from({ length: n }, (_, i) => {
    const { id: _id, ...row } = demo[i % demo.length];
    return { ...row, ...shape(i) };
  });
  await insertAll(db, table, rows);
}

function appointmentOf(i: number, userId: number, project: { id: number; hospital_id: number }) {
  const at = timeOf(i - 30 * 24 * 60);
  return {
    user_id: userId,
    hospital_id: project.hospital_id,
    medical_project_id: project.id,
    appointment_name: `居民${i % RESIDENTS}`,
    appointment_phone: '13700000000',
    appointment_reason: '复诊',
    appointment_start_time: at,
    appointment_end_time: at,
    status: i % 3 === 0 ? 1 : 0,
    create_time: timeOf(i),
  };
}

const noteOf = (i: number) => `楼道的灯坏了，麻烦物业尽快修一下（第${i}条）`;

export async function seedVolume(db: Db, n: number): Promise<void> {
  const residents = Array.from({ length: RESIDENTS }, (_, i) => ({
    user_mobile: `137${String(i).padStart(8, '0')}`,
    user_name: `居民${i}`,
    nike_name: '',
    create_time: timeOf(i),
  }));
  await insertAll(db, 'client_user', residents);
  const users = (await db.selectFrom('client_user').select('user_id').orderBy('user_id').execute()).map(
    (u) => u.user_id,
  );
  const userOf = (i: number) => users[i % users.length];

  await copies(db, 'system_notice', n);
  await copies(db, 'community_notice', n);
  await copies(db, 'community_activity', n);
  await copies(db, 'business_guide', n);
  await copies(db, 'he_board_info', n);
  // the demo has no notes: each is a short one of its writer's to a community
  const communities = (await db.selectFrom('community').select('id').execute()).map((c) => c.id);
  const mobiles = new Map(
    (await db.selectFrom('client_user').select(['user_id', 'user_mobile']).execute()).map((u) => [
      u.user_id,
      u.user_mobile,
    ]),
  );
  await insertAll(
    db,
    'community_note',
    Array.from({ length: n }, (_, i) => ({
      user_id: userOf(i),
      community_id: communities[i % communities.length],
      content: noteOf(i),
      create_by: mobiles.get(userOf(i)),
      create_time: timeOf(i),
    })),
  );
  await copies(db, 'site_message', n, (i) => ({ create_time: timeOf(i), user_id: userOf(i) }));
  // goods after the demo's in each store's order, so that the demo's stay first on the screens
  await copies(db, 'shop_goods', n, (i) => ({ sort: 1000 + i, sales_sum: i % 500 }));
  const projects = await db.selectFrom('medical_project').select(['id', 'hospital_id']).execute();
  await insertAll(
    db,
    'appointment',
    Array.from({ length: n }, (_, i) => appointmentOf(i, userOf(i), projects[i % projects.length])),
  );
  await insertAll(
    db,
    'point_record',
    Array.from({ length: n }, (_, i) => ({
      user_id: userOf(i),
      points: 1 + (i % 20),
      add_or_deduct: i % 2,
      remark: i % 2 ? '好友赠送' : '赠送好友',
      friend_user_id: userOf(i + 1),
      create_time: timeOf(i),
    })),
  );

  // Likes: half on activities, half on classroom items; one resident likes an item once.
  const activities = (await db.selectFrom('community_activity').select('id').execute()).map((r) => r.id);
  const items = await db.selectFrom('he_board_info').select(['id', 'video_or_article']).execute();
  await db.deleteFrom('great').execute();
  const likes = Array.from({ length: n }, (_, i) => {
    const user = i % users.length;
    const round = Math.floor(i / users.length);
    if (i % 2 === 0) {
      return {
        user_id: users[user],
        great_type: GREAT_ACTIVITY,
        great_info_id: activities[(round + user) % activities.length],
        create_time: timeOf(i),
      };
    }
    const item = items[(round + user) % items.length];
    return {
      user_id: users[user],
      great_type: item.video_or_article,
      great_info_id: item.id,
      create_time: timeOf(i),
    };
  });
  await insertAll(db, 'great', likes);
}

const DAY = 24 * 60 * 60 * 1000;
const cookieOf = (token: string, sessionSecret: string) => `${SESSION_COOKIE}=${sign(token, sessionSecret)}`;

/** The first demo resident, signed in: the cookie that the benchmark's requests carry. */
export async function benchResident(
  db: Db,
  sessionSecret: string,
): Promise<{ mobile: string; cookie: string }> {
  const mobile = '13800001001';
  const user = await db
    .selectFrom('client_user')
    .select('user_id')
    .where('user_mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  await fillPersonalLists(db, user.user_id);
  const token = await createSession(db, user.user_id, DAY);
  return { mobile, cookie: cookieOf(token, sessionSecret) };
}

/** Rows of each personal list the bench resident is given: a full first page and more after it. */
const LIST_FILL = 30;

/**
 * Tops each of the resident's personal lists up to `LIST_FILL` rows, at any size: the demo gives
 * them few or none, and a page of 20 at 1M measured against an empty one at the demo's size
 * compares different work. Bench rows only, never the demo seed's; a kept database is topped up once.
 */
async function fillPersonalLists(db: Db, userId: number): Promise<void> {
  const short = async (table: 'appointment' | 'site_message' | 'community_note' | 'shop_order') =>
    LIST_FILL -
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const at = (k: number) => timeOf(40 * 24 * 60 + k);
  const upTo = (missing: number) => Array.from({ length: Math.max(missing, 0) }, (_, k) => k);

  const projects = await db.selectFrom('medical_project').select(['id', 'hospital_id']).execute();
  const appointments = upTo(await short('appointment')).map((k) => ({
    ...appointmentOf(k, userId, projects[k % projects.length]),
    create_time: at(k),
  }));
  const demoMessages = await db.selectFrom('site_message').select(['msg_title', 'msg_content']).execute();
  const messages = upTo(await short('site_message')).map((k) => ({
    ...demoMessages[k % demoMessages.length],
    user_id: userId,
    create_time: at(k),
  }));
  const communities = (await db.selectFrom('community').select('id').execute()).map((c) => c.id);
  const { user_mobile } = await db
    .selectFrom('client_user')
    .select('user_mobile')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const notes = upTo(await short('community_note')).map((k) => ({
    user_id: userId,
    community_id: communities[k % communities.length],
    content: noteOf(k),
    create_by: user_mobile,
    create_time: at(k),
  }));
  const points: Array<Record<string, unknown>> = [];
  for (const kind of [0, 1]) {
    const { n } = await db
      .selectFrom('point_record')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('add_or_deduct', '=', kind)
      .executeTakeFirstOrThrow();
    for (const k of upTo(LIST_FILL - Number(n)))
      points.push({
        user_id: userId,
        points: 1 + (k % 20),
        add_or_deduct: kind,
        remark: kind ? '好友赠送' : '赠送好友',
        friend_user_id: null,
        create_time: at(k),
      });
  }
  await insertAll(db, 'appointment', appointments);
  await insertAll(db, 'site_message', messages);
  await insertAll(db, 'community_note', notes);
  await insertAll(db, 'point_record', points);

  // orders copied from the demo's with their lines, in states that the shoppers' clearing leaves alone
  const missingOrders = await short('shop_order');
  if (missingOrders <= 0) return;
  const demoOrders = await db.selectFrom('shop_order').selectAll().orderBy('id').execute();
  const lines = await db.selectFrom('shop_order_goods').selectAll().execute();
  await db.transaction().execute(async (trx) => {
    for (const k of upTo(missingOrders)) {
      const { id: from, ...order } = demoOrders[k % demoOrders.length];
      const { id } = await trx
        .insertInto('shop_order')
        .values({
          ...order,
          user_id: userId,
          order_sn: `20261020${String(userId).padStart(8, '0')}${String(k).padStart(4, '0')}`,
          order_status: [0, 3, 8, 9][k % 4],
          add_time: at(k),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const own = lines
        .filter((l) => l.order_id === from)
        .map(({ id: _id, ...l }) => ({ ...l, order_id: id }));
      if (own.length > 0) await trx.insertInto('shop_order_goods').values(own).execute();
    }
  });
}

/**
 * `n` residents of their own, signed in, for the paths where many residents write at once; on a
 * kept database the same residents again, their caps and unpaid orders of earlier runs cleared.
 */
export async function shoppers(db: Db, sessionSecret: string, n: number): Promise<string[]> {
  const mobileOf = (i: number) => `139${String(i).padStart(8, '0')}`;
  const cookies: string[] = [];
  for (let i = 0; i < n; i += 1) {
    await db
      .insertInto('client_user')
      .values({
        user_mobile: mobileOf(i),
        user_name: `顾客${i}`,
        nike_name: '',
        create_time: timeOf(i),
      } as never)
      .onConflict((oc) => oc.column('user_mobile').doNothing())
      .execute();
    const { user_id } = await db
      .selectFrom('client_user')
      .select('user_id')
      .where('user_mobile', '=', mobileOf(i))
      .executeTakeFirstOrThrow();
    cookies.push(cookieOf(await createSession(db, user_id, DAY), sessionSecret));
  }
  await db.deleteFrom('rate_limit').execute();
  await db.deleteFrom('submission').execute();
  await db.updateTable('shop_order').set({ order_status: 9 }).where('order_status', '=', 1).execute();
  return cookies;
}

/** A goods without specifications, with stock enough for any run: the one that every shopper orders. */
export async function hotGoods(db: Db): Promise<{ goodsId: number; storeId: number }> {
  const specified = db.selectFrom('shop_goods_spec').select('goods_id');
  const g = await db
    .selectFrom('shop_goods')
    .select(['id', 'store_id'])
    .where('id', 'not in', specified)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('shop_goods').set({ stock: 1_000_000_000 }).where('id', '=', g.id).execute();
  return { goodsId: g.id, storeId: g.store_id };
}
