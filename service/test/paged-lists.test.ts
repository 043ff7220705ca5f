/*
 * Fills a test app with stores, goods, messages and board entries, then reads them back over the
 * app's own calls and compares rows, order and totals with what was inserted. The suite runs once
 * per dialect, with an app and ids of its own. The before hook makes the two stores and two
 * boards; later tests add their own rows on top. Long lists are walked by page number or by
 * sending the last row's id as lastId until a page comes back empty. Some rows are then changed
 * straight in the database and read again, so a total that lagged behind would show.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GOODS_PER_STORE } from '../src/modules/shop/catalog.js';
import { SCREEN_PAGE } from '../src/lib/listing.js';
import { dialects, makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

// Lists stay one page whatever the data: the shop home shows a few goods per store, a store's
// screen and the long lists read on by pages, and their totals are kept by the database.

for (const dialect of dialects) {
  describe(`paged lists (${dialect})`, () => {
    let t: TestApp;
    // The before hook fills these in with the ids the database returns, so only hooks and tests
    // may read them: the describe body runs before any row exists.
    const ids = { big: 0, small: 0, board: 0, otherBoard: 0 };
    /** the big store's goods names in the shop's order (sort, then id) */
    let bigOrder: string[] = [];

    // Inserts at once and gives back the new id. sort sets the store's place in the shop, which
    // the first test relies on when it takes the big store (0) and the small one (1) from the
    // front of the reply.
    const store = async (name: string, sort: number) =>
      (
        await t.db
          .insertInto('shop_store')
          .values({
            name,
            community_name: '天麓社区',
            address: '1号楼',
            business_time: null,
            contact_number: '1',
            sort,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Builds a row without inserting it, so that many can go into one statement. over is spread
    // last and wins over the defaults; the category test uses it to set cate_title and on_shelf.
    // Without it the row names no on_shelf and leaves that column to the database.
    const goods = (
      storeId: number,
      name: string,
      sort: number,
      over: { cate_title?: string; on_shelf?: number } = {},
    ) => ({
      store_id: storeId,
      goods_name: name,
      goods_logo: 'shop/x.png',
      cate_title: '粮油',
      can_use_point: 'N',
      max_points: 0,
      price_fen: 100,
      deduct_price_fen: 100,
      sales_sum: 0,
      goods_remark: '',
      goods_content: '<p>长长的介绍</p>',
      stock: 1,
      sort,
      ...over,
    });

    before(async () => {
      t = await makeTestApp(dialect);
      ids.big = await store('大超市', 0);
      ids.small = await store('小铺', 1);
      // sorts out of id order, and two equal sorts that the id decides
      const sorts = [5, 3, 9, 1, 1, 7, 2, 8, 6, 4, 0, 10];
      // The rows go in array order, and bigOrder counts on the ids rising the same way: 货3 and 货4
      // both have sort 1, and 货3 is expected first.
      await t.db
        .insertInto('shop_goods')
        .values(sorts.map((s, i) => goods(ids.big, `货${i}`, s)))
        .execute();
      await t.db
        .insertInto('shop_goods')
        .values([goods(ids.small, '小货甲', 1), goods(ids.small, '小货乙', 0)])
        .execute();
      // The expected order is worked out apart from the database: by sort, then by the insert
      // index in place of the id. It gives 货10 (sort 0), 货3 and 货4 (both 1), 货6 (2) and so on up
      // to 货11 (10).
      bigOrder = sorts
        .map((s, i) => ({ s, i }))
        .sort((a, b) => a.s - b.s || a.i - b.i)
        .map(({ i }) => `货${i}`);
      ids.board = (
        await t.db
          .insertInto('he_board')
          .values({ board_name: '板块甲', sort: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      ids.otherBoard = (
        await t.db
          .insertInto('he_board')
          .values({ board_name: '板块乙', sort: 2 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    });
    after(async () => t.close());

    it('shows the first few goods of each store, in its order, with list members only', async () => {
      const res = await post(t, 'shop/store/mallPageList', { pageSize: 100 });
      assert.equal(res.body.code, 0);
      const [big, small] = res.body.data;
      // The big store has 12 goods, so the slice shows a cut as long as GOODS_PER_STORE is below
      // 12. The small one has two and both must come, 小货乙 first because its sort is 0, though it
      // was inserted second.
      assert.deepEqual(
        big.goods.map((g: { goodsName: string }) => g.goodsName),
        bigOrder.slice(0, GOODS_PER_STORE),
      );
      assert.deepEqual(
        small.goods.map((g: { goodsName: string }) => g.goodsName),
        ['小货乙', '小货甲'],
      );
      // The fixture gives goods_content a value, so undefined means the list leaves the member
      // out, not that there was nothing to send.
      assert.equal(big.goods[0].goodsContent, undefined);
    });

    it("pages through a store's goods, by page number or after the last row, each once and in order", async () => {
      const byNumber: string[] = [];
      // Twelve goods at five a page come as 5, 5 and 2, and the total must say 12 whichever page
      // is asked for.
      for (let page = 1; page <= 3; page += 1) {
        const res = await post(t, 'shop/goods/getList', { storeId: ids.big, pageNum: page, pageSize: 5 });
        assert.equal(res.body.total, 12);
        byNumber.push(...res.body.rows.map((g: { goodsName: string }) => g.goodsName));
      }
      assert.deepEqual(byNumber, bigOrder);
      const byKey: string[] = [];
      let lastId: number | undefined;
      // The first call sends no lastId, the next ones the id of the last row read. Ids don't rise
      // along this list: page one ends at 货1 and page two goes on with 货9 and then 货0, whose id is
      // lower, so a cursor that compared ids alone would lose 货0. The fourth call should be empty;
      // the bound also ends the loop if the cursor never moves on.
      for (let i = 0; i < 4; i += 1) {
        const res = await post(t, 'shop/goods/getList', {
          storeId: ids.big,
          pageSize: 5,
          ...(lastId ? { lastId } : {}),
        });
        assert.equal(res.body.total, 12);
        if (res.body.rows.length === 0) break;
        byKey.push(...res.body.rows.map((g: { goodsName: string }) => g.goodsName));
        lastId = res.body.rows.at(-1).goodsId;
      }
      assert.deepEqual(byKey, bigOrder);
      const small = await post(t, 'shop/goods/getList', { storeId: ids.small });
      assert.deepEqual(
        [small.body.rows.map((g: { goodsName: string }) => g.goodsName), small.body.total],
        [['小货乙', '小货甲'], 2],
      );
      // A call that names no store is refused instead of listing goods across stores.
      const none = await post(t, 'shop/goods/getList', {});
      assert.equal(none.body.code, 500);
    });

    it("gives a store's categories in the order its goods first name them, and pages one category", async () => {
      const storeId = await store('分类店', 2);
      const row = (name: string, cate_title: string, sort: number, on_shelf = 1) =>
        goods(storeId, name, sort, { cate_title, on_shelf });
      // 日用 comes first by the goods' order though it sorts after 粮油 as text; 下架 has only a
      // goods off sale; '' is the goods without a category; 粮油's first goods is off sale
      await t.db
        .insertInto('shop_goods')
        .values([
          row('米', '粮油', 5),
          row('纸', '日用', 1),
          row('旧油', '粮油', 0, 0),
          row('盐', '', 3),
          row('旧货', '下架', 2, 0),
          row('面', '粮油', 5),
          row('皂', '日用', 9),
          row('油', '粮油', 7),
        ])
        .execute();
      const titles = async () =>
        (await post(t, 'shop/goods/getCategories', { storeId })).body.rows.map(
          (r: { cateTitle: string }) => r.cateTitle,
        );
      // Among the goods on sale 纸 (sort 1) comes first, then 盐 (3), then 米 (5), and their titles
      // follow in that order. If 旧油 with its sort 0 counted, 粮油 would lead.
      assert.deepEqual(await titles(), ['日用', '', '粮油']);

      const pages: string[][] = [];
      let lastId: number | undefined;
      // 米 and 面 share sort 5 and the id puts 米 first; 油 (7) follows alone. 旧油 gets no row yet is
      // counted, hence a total of 4 against three rows read. The third call is empty, and its
      // total is checked before the loop breaks off.
      for (let i = 0; i < 4; i += 1) {
        const res = await post(t, 'shop/goods/getList', {
          storeId,
          cateTitle: '粮油',
          pageSize: 2,
          ...(lastId ? { lastId } : {}),
        });
        assert.equal(res.body.total, 4, 'the kept total counts the category, off sale too');
        if (res.body.rows.length === 0) break;
        pages.push(res.body.rows.map((g: { goodsName: string }) => g.goodsName));
        lastId = res.body.rows.at(-1).goodsId;
      }
      assert.deepEqual(pages, [['米', '面'], ['油']]);
      const plain = await post(t, 'shop/goods/getList', { storeId, cateTitle: '' });
      assert.deepEqual(
        [plain.body.rows.map((g: { goodsName: string }) => g.goodsName), plain.body.total],
        [['盐'], 1],
      );

      // a goods moved to another category, or put on sale, moves its tab and its totals
      await t.db
        .updateTable('shop_goods')
        .set({ cate_title: '日用' })
        .where('goods_name', '=', '盐')
        .execute();
      await t.db
        .updateTable('shop_goods')
        .set({ on_shelf: 1, sort: 0 })
        .where('goods_name', '=', '旧货')
        .execute();
      // 旧货 is now on sale with sort 0, so its title leads. 盐 has given up its old title, which
      // goes with it, and sits in 日用 between 纸 (1) and 皂 (9). The page of two below leaves 皂 out,
      // but the total still counts it.
      assert.deepEqual(await titles(), ['下架', '日用', '粮油']);
      const daily = await post(t, 'shop/goods/getList', { storeId, cateTitle: '日用', pageSize: 2 });
      assert.deepEqual(
        [daily.body.rows.map((g: { goodsName: string }) => g.goodsName), daily.body.total],
        [['纸', '盐'], 3],
      );
      await t.db.deleteFrom('shop_goods').where('store_id', '=', storeId).execute();
      assert.deepEqual(await titles(), []);
    });

    it("reads a resident's messages on after the last one, never another's", async () => {
      const me = await signedInResident(t);
      const other = await signedInResident(t);
      // three share one minute, so the id decides among them
      const times = [
        '2026-12-01 08:00:00',
        '2026-12-01 08:00:00',
        '2026-12-01 08:00:00',
        '2026-12-02 08:00:00',
      ];
      // One insert at a time, so that 消息0 to 消息3 get rising ids. The fifth, at index 4, belongs to
      // the other resident and has the latest date.
      for (const [i, create_time] of [...times, '2026-12-03 08:00:00'].entries())
        await t.db
          .insertInto('site_message')
          .values({
            user_id: i < 4 ? me.userId : other.userId,
            msg_title: `消息${i}`,
            msg_content: '',
            create_time,
          })
          .execute();
      const seen: string[] = [];
      let lastId: number | undefined;
      // The order is newest first, then higher id first. Page one is 消息3, 消息2, 消息1 and so ends
      // among the three that share a minute; going on by time alone would skip 消息0 or repeat its
      // neighbours.
      for (let i = 0; i < 5; i += 1) {
        const res = await post(
          t,
          'csc/message/list',
          { pageSize: 3, ...(lastId ? { lastId } : {}) },
          { cookie: me.cookie },
        );
        assert.equal(res.body.total, 4);
        if (res.body.rows.length === 0) break;
        seen.push(...res.body.rows.map((r: { msgTitle: string }) => r.msgTitle));
        lastId = res.body.rows.at(-1).id;
      }
      assert.deepEqual(seen, ['消息3', '消息2', '消息1', '消息0']);
      // another's message places nothing in mine
      const theirs = await post(t, 'csc/message/list', {}, { cookie: other.cookie });
      // The other resident's message is dated later than my four, so a position taken from it
      // would list all four. The empty page shows that it neither serves as a position nor falls
      // back to the first page.
      const placed = await post(
        t,
        'csc/message/list',
        { lastId: theirs.body.rows[0].id },
        { cookie: me.cookie },
      );
      assert.deepEqual(placed.body.rows, []);
    });

    it('answers a call without a page size with a screenful, and the whole total', async () => {
      // Kinds alternate 1, 2 along the index. With 20 entries in 板块甲 and ten in 板块乙, the first
      // holds ten of each kind and the second five of each.
      const item = (i: number, boardId: number, kind: number) => ({
        board_id: boardId,
        video_or_article: kind,
        title: `条目${i}`,
        content: '',
        img_urls: '',
        cover_url: '',
        video_url: '',
        watch_count: 0,
        create_time: `2026-12-01 08:${String(i % 60).padStart(2, '0')}:00`,
      });
      // one statement of many rows: the kept totals follow it on both databases
      await t.db
        .insertInto('he_board_info')
        .values(
          Array.from({ length: 30 }, (_, i) => item(i, i < 20 ? ids.board : ids.otherBoard, (i % 2) + 1)),
        )
        .execute();
      // Asks for a single row, so the number checked can't be the length of the page.
      const total = async (fields: Record<string, string | number>) => {
        const res = await post(t, 'he/boardInfo/getInfoList', { ...fields, pageSize: 1 });
        return res.body.total;
      };
      const all = await post(t, 'he/boardInfo/getInfoList', {});
      assert.deepEqual([all.body.rows.length, all.body.total], [SCREEN_PAGE, 30]);
      assert.deepEqual(
        await Promise.all([
          total({ boardId: ids.board }),
          total({ videoOrArticle: '2' }),
          total({ boardId: ids.otherBoard, videoOrArticle: '1' }),
        ]),
        [20, 15, 5],
      );
      // moved to the other board, then a bulk delete
      await t.db
        .updateTable('he_board_info')
        .set({ board_id: ids.otherBoard })
        .where('title', 'in', ['条目0', '条目1'])
        .execute();
      // 条目0 is of kind 1 and 条目1 of kind 2, so 板块甲 falls by two, while kind 1 in 板块乙 rises by just
      // one, from 5 to 6.
      assert.deepEqual(
        [await total({ boardId: ids.board }), await total({ boardId: ids.otherBoard, videoOrArticle: '1' })],
        [18, 6],
      );
      // Takes out twelve rows at once and leaves 条目2 to 条目19: 18 entries, nine of them of kind 1.
      // The emptied board must answer 0.
      await t.db.deleteFrom('he_board_info').where('board_id', '=', ids.otherBoard).execute();
      assert.deepEqual(
        [await total({}), await total({ boardId: ids.otherBoard }), await total({ videoOrArticle: '1' })],
        [18, 0, 9],
      );
    });
  });
}
