// Object-level access, from the router's own table: every route that names a stored thing by an
// id has a row below, so that a route added without one fails here.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  daysAhead,
  dialects,
  freshMobile,
  routeTable,
  startService,
  type RouteInfo,
  type Service,
} from './harness.js';

/** A kind of thing that belongs to one resident: how that resident makes one, and how it stands. */
interface Owned {
  make(s: Service, cookie: string): Promise<number>;
  state(s: Service, id: number): Promise<unknown>;
}

type Fields = Record<string, string | number>;

const residentId = async (s: Service, cookie: string): Promise<number> =>
  (await s.call('userInfo', {}, { cookie })).body.data.userInfo.userId;

async function accepted(s: Service, path: string, fields: Fields, cookie: string) {
  const res = await s.call(path, fields, { cookie });
  assert.equal(res.body.code, 0, `${path}: ${res.text}`);
  return res;
}

const anAddress = {
  userName: '王秀兰',
  mobilePhone: '13912345678',
  province: '新疆维吾尔自治区',
  city: '乌鲁木齐市',
  district: '头屯河区',
  address: '天麓社区5号楼301',
  isDefault: 'false',
};

/** A specification in stock, as the cart and an order name it. */
const inStock = (s: Service) =>
  s.db
    .selectFrom('shop_goods_spec as sp')
    .innerJoin('shop_goods as g', 'g.id', 'sp.goods_id')
    .select(['g.id as goodsId', 'g.store_id as storeId', 'sp.item_id as itemId'])
    .orderBy('sp.stock', 'desc')
    .orderBy('sp.item_id')
    .executeTakeFirstOrThrow();

/** A fresh resident finds the owner by number and applies; gives the link's id as the owner's list shows it. */
async function applicationTo(s: Service, cookie: string): Promise<number> {
  const other = await s.signIn(freshMobile());
  const owner = (await s.call('userInfo', {}, { cookie })).body.data.userInfo;
  await accepted(s, 'sm/clientuser/getListByMobilePhone', { mobilePhone: owner.userMobile }, other);
  await accepted(s, 'sm/friends/applyFriends', { friendUserId: owner.userId }, other);
  const otherId = await residentId(s, other);
  const mine = await accepted(s, 'sm/friends/getFriendsList', {}, cookie);
  return mine.body.rows.find((r: { friendUserId: number }) => r.friendUserId === otherId).id;
}

const linkRow = (s: Service, id: number) =>
  s.db.selectFrom('friend_link').selectAll().where('id', '=', id).executeTakeFirst();

const OWNED = {
  appointment: {
    async make(s, cookie) {
      const project = await s.db
        .selectFrom('medical_project')
        .select(['id', 'hospital_id'])
        .executeTakeFirstOrThrow();
      const res = await s.call(
        'ch/appointment/addAppointment',
        {
          hospitalId: project.hospital_id,
          medicalProjectId: project.id,
          appointmentName: '张三',
          appointmentPhone: '13800001001',
          appointmentReason: '',
          appointmentStartTimeStr: daysAhead(30),
          appointmentEndTimeStr: daysAhead(30),
        },
        { cookie },
      );
      return res.body.data.id;
    },
    state: (s, id) => s.db.selectFrom('appointment').selectAll().where('id', '=', id).executeTakeFirst(),
  },
  address: {
    async make(s, cookie) {
      return (await accepted(s, 'sm/address/addAddr', anAddress, cookie)).body.data.id;
    },
    state: (s, id) => s.db.selectFrom('address').selectAll().where('id', '=', id).executeTakeFirst(),
  },
  cartLine: {
    async make(s, cookie) {
      const goods = await inStock(s);
      await accepted(s, 'shop/cart/addCart', { ...goods, count: 1 }, cookie);
      const line = await s.db
        .selectFrom('shop_cart')
        .select('id')
        .where('user_id', '=', await residentId(s, cookie))
        .where('item_id', '=', goods.itemId)
        .executeTakeFirstOrThrow();
      return line.id;
    },
    state: (s, id) => s.db.selectFrom('shop_cart').selectAll().where('id', '=', id).executeTakeFirst(),
  },
  /** an application to the owner, waiting for the answer */
  application: { make: applicationTo, state: linkRow },
  friendship: {
    async make(s, cookie) {
      const id = await applicationTo(s, cookie);
      await accepted(s, 'sm/friends/agreeApply', { id }, cookie);
      return id;
    },
    async state(s, id) {
      const link = await linkRow(s, id);
      if (!link) return undefined;
      const points = await s.db
        .selectFrom('client_user')
        .select(['user_id', 'user_current_points', 'user_acc_points', 'user_used_points'])
        .where('user_id', 'in', [link.applicant_id, link.receiver_id])
        .orderBy('user_id')
        .execute();
      return { link, points };
    },
  },
} satisfies Record<string, Owned>;

/**
 * - `public`: things every resident may read (clinics, content, communities, areas).
 * - `guarded`: found only together with a second secret, under a per-address limit.
 * - `signed`: reached only through an address that the service signed.
 * - `place`: `lastId`, which only places a page of the caller's own list (or of public rows): another
 *   resident's id places nothing and answers an empty page (test/paged-lists.test.ts).
 * - a kind of OWNED: the thing is one resident's, and nobody else may read or change it.
 */
type Access = 'public' | 'guarded' | 'signed' | 'place' | keyof typeof OWNED;

/**
 * `field` carries the id of an OWNED thing; `with` gives the rest of a request that the owner may
 * make, so that a refusal is for the id alone.
 */
interface Row {
  access: Access;
  field?: string;
  with?: Fields | ((s: Service) => Promise<Fields>);
}

const OBJECTS: Record<string, Row> = {
  'POST system/notice/getList': { access: 'place' },
  'POST sm/point/userPointList': { access: 'place' },
  'POST fp/loopImage/getList': { access: 'place' },
  'POST csc/message/list': { access: 'place' },
  'POST cm/note/myNoteList': { access: 'place' },
  'POST cm/activity/getList': { access: 'place' },
  'POST ch/appointment/myAppList': { access: 'place' },
  'POST shop/order/getList': { access: 'place' },
  'POST sm/friends/getFriendsList': { access: 'place' },
  'POST ch/appointment/addAppointment': { access: 'public' },
  'POST ch/appointment/cancel': { access: 'appointment', field: 'id' },
  'POST ch/doctor/getList': { access: 'public' },
  'POST ch/hospital/getList': { access: 'public' },
  'POST ch/medical/getList': { access: 'public' },
  'POST cm/activity/getDetail': { access: 'public' },
  'POST cm/community/getList': { access: 'public' },
  'POST cm/guide/getList': { access: 'public' },
  'POST cm/guide/getDetail': { access: 'public' },
  'POST cm/note/addNote': { access: 'public' },
  'POST cm/notice/getList': { access: 'public' },
  'POST cm/notice/getDetail': { access: 'public' },
  'POST coo/menrep/getReport': { access: 'guarded' },
  'GET coo/menrep/picture/:id': { access: 'signed' },
  'POST he/article/getDetail': { access: 'public' },
  'POST he/boardInfo/getInfoList': { access: 'public' },
  'POST he/video/getDetail': { access: 'public' },
  'POST shop/cart/addCart': { access: 'public' },
  'POST shop/cart/settle': { access: 'cartLine', field: 'ids', with: { counts: 1, sendtype: 2 } },
  'POST shop/goods/getList': { access: 'public' },
  'POST shop/goods/getCategories': { access: 'public' },
  'POST shop/goods/getDetail': { access: 'public' },
  'POST shop/order/addOrder': {
    access: 'address',
    field: 'addressId',
    with: async (s) => ({ ...(await inStock(s)), count: 1, sendtype: 1, usePoint: 'N' }),
  },
  // the id field is not read: a new address takes a fresh id
  'POST sm/address/addAddr': { access: 'public' },
  'POST sm/address/updateAddr': {
    access: 'address',
    field: 'id',
    with: { ...anAddress, address: '青禾社区2号楼502' },
  },
  'POST sm/address/deleteAddr': { access: 'address', field: 'id' },
  // any resident may apply to any other found by number
  'POST sm/friends/applyFriends': { access: 'public' },
  'POST sm/friends/agreeApply': { access: 'application', field: 'id' },
  'POST sm/friends/disagreeApply': { access: 'application', field: 'id' },
  'POST sm/friends/deleteFriend': { access: 'friendship', field: 'id' },
  'POST sm/great/great': { access: 'public' },
  'POST sm/point/sendPointToFrd': { access: 'friendship', field: 'id', with: { pointsSec: btoa('5') } },
};

const key = (r: RouteInfo) => `${r.method} ${r.path}`;

describe('the object-level table', () => {
  it('has a row for every route that takes an id, and none for a route that is gone', async () => {
    const routes = await routeTable();
    const missing = routes.filter((r) => r.ids.length > 0 && !(key(r) in OBJECTS)).map(key);
    assert.deepEqual(missing, [], 'add a row to OBJECTS in service/security/objects.test.ts');
    const known = new Set(routes.map(key));
    assert.deepEqual(
      Object.keys(OBJECTS).filter((k) => !known.has(k)),
      [],
    );
    for (const [k, row] of Object.entries(OBJECTS)) {
      if (row.access in OWNED) assert.ok(row.field, `${k} names the field that carries the id`);
    }
  });
});

for (const dialect of dialects) {
  describe(`one resident's things, tried by another (${dialect})`, () => {
    let s: Service;
    let owner: string;
    let stranger: string;
    before(async () => {
      s = await startService(dialect);
      const mobiles = [freshMobile(), freshMobile()];
      [owner, stranger] = [await s.signIn(mobiles[0]!), await s.signIn(mobiles[1]!)];
      // both hold points, so that a gift is refused for its link alone
      await s.db
        .updateTable('client_user')
        .set({ user_current_points: 100, user_acc_points: 100 })
        .where('user_mobile', 'in', mobiles)
        .execute();
    });
    after(async () => s.stop());

    for (const [k, row] of Object.entries(OBJECTS)) {
      if (!(row.access in OWNED)) continue;
      const kind = OWNED[row.access as keyof typeof OWNED];
      it(`${k}: refuses another resident and a caller without a session, changes nothing, and takes the owner's call`, async () => {
        const [method, path] = k.split(' ') as [string, string];
        const id = await kind.make(s, owner);
        const before = await kind.state(s, id);
        assert.ok(before, 'the owner made one');
        const rest = typeof row.with === 'function' ? await row.with(s) : (row.with ?? {});
        const fields = { ...rest, [row.field!]: id };
        for (const cookie of [stranger, undefined]) {
          const res = await s.call(path, fields, { method, cookie });
          assert.notEqual(res.body.code, 0, res.text);
        }
        assert.deepEqual(await kind.state(s, id), before);
        // the same request from the owner goes through: what was refused is the caller
        const mine = await s.call(path, fields, { method, cookie: owner });
        assert.equal(mine.body.code, 0, mine.text);
      });
    }

    it('GET coo/menrep/picture/:id: opens a report picture only with its own signed address', async () => {
      const found = await s.call('coo/menrep/getReport', { repId: 'CP2026120001', stuName: '林小雨' });
      const url = new URL(found.body.data.repUrl);
      assert.equal((await s.call(url.pathname + url.search, {}, { method: 'GET' })).status, 200);
      const other = url.pathname.replace(/\d+$/, (n) => String(Number(n) + 1));
      for (const path of [url.pathname, other + url.search])
        assert.equal((await s.call(path, {}, { method: 'GET' })).status, 404, path);
    });
  });
}
