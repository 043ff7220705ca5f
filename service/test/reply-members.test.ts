// Members that a reply schema could lose or rewrite: null values and members of one kind of reply only.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

for (const dialect of dialects) {
  describe(`reply members on the wire (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      // The tests look up their store and goods by name among the seeded rows.
      t = await makeTestApp(dialect, { seed: true });
    });
    after(async () => t.close());

    it('keeps a store without opening hours at null, in the shop list and in its cart group', async () => {
      const stores = (await post(t, 'shop/store/mallPageList')).body.data;
      const plain = stores.find((s: { name: string }) => s.name === '青禾果蔬铺');
      // Strict equality tells null from undefined, so a reply that dropped the member would fail
      // here too.
      assert.equal(plain.businessTime, null);
      const eggs = plain.goods.find((g: { goodsName: string }) => g.goodsName === '散养土鸡蛋');
      const me = await signedInResident(t);
      const added = await post(
        t,
        'shop/cart/addCart',
        { goodsId: eggs.goodsId, storeId: plain.id, itemId: '', count: '2' },
        { cookie: me.cookie },
      );
      assert.equal(added.body.code, 0, added.body.msg);
      const [group] = (await post(t, 'shop/cart/getList', {}, { cookie: me.cookie })).body.rows;
      // Compares the whole object: the cart group carries these two members of the store and no
      // others, and businessTime must be present as null.
      assert.deepEqual(group.store, { address: plain.address, businessTime: null });
      // a goods without specifications has no item: null, not 0
      assert.equal(group.goodsList[0].itemId, null);
      // Sent as the text '2', it must come back as a number.
      assert.equal(group.goodsList[0].count, 2);
    });

    it("shows one's own whole record to one's own number and only the public members to another's", async () => {
      const me = await signedInResident(t, { userName: '王秀兰', nikeName: '秀兰', points: 30 });
      const other = await signedInResident(t, { userName: '李建国', nikeName: '老李' });
      const search = async (mobile: string) =>
        (await post(t, 'sm/clientuser/getListByMobilePhone', { mobilePhone: mobile }, { cookie: me.cookie }))
          .body.rows;
      // The same call serves both cases; whether the number is the caller's own decides how much
      // is shown.
      const [own] = await search(me.mobile);
      assert.equal(own.userName, '王秀兰');
      assert.equal(own.userCurrentPoints, 30);
      // The full list of keys is compared, so one more member, such as userName or the points,
      // fails the test. Sorting keeps the order of members in the reply from mattering.
      assert.deepEqual(Object.keys((await search(other.mobile))[0]).sort(), [
        'avatarUrl',
        'nikeName',
        'userId',
        'userMobile',
      ]);
    });
  });
}
