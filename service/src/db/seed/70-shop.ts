/*
 * Stocks the demo shop and then places orders in it. The first half of seed inserts stores, their
 * goods with attributes and specifications, and the categories derived from those goods, noting
 * the goods ids by name in a map. The second half gives two residents an address and turns
 * demoOrders into order rows, using that map and the client_user table. Goods must therefore be
 * written before orders, and residents must exist beforehand or their addresses and orders are
 * skipped. Money is in fen throughout, so 3990 means 39.90 yuan.
 */
import type { Db } from '../index.js';

/**
 * keyName has to be unique within one goods, because an order finds its specification row again by
 * goods id and key name.
 */
type Spec = [keyName: string, priceFen: number, stock: number];

/**
 * A goods is sold either through specs, with price and stock per entry, or through plain with an
 * empty specs list. One of the two must be filled, since seed takes the displayed price from plain
 * or from the first specification.
 */
interface DemoGoods {
  /**
   * Must be unique across all stores, not just within one: demoOrders refers to goods by name, and
   * a second goods of the same name would replace the first in goodsIds.
   */
  name: string;
  logo: string;
  /**
   * Repeated as text on several goods; seed collects the distinct values into the store's category
   * rows, so a spelling variant would become a category of its own.
   */
  cate: string;
  /** max points when part of the price may be paid in points */
  points: number | null;
  remark: string;
  content: string;
  attrs: Array<[string, string]>;
  specs: Spec[];
  /** price and stock of a goods without specifications */
  plain?: [priceFen: number, stock: number];
  /**
   * A fixed starting figure. It isn't counted from demoOrders, and seeding those orders doesn't
   * raise it.
   */
  sales: number;
}

interface DemoStore {
  name: string;
  community: string;
  address: string;
  /**
   * Null is stored as it is, for a store that gives no opening hours.
   */
  hours: string | null;
  phone: string;
  goods: DemoGoods[];
}

/**
 * Wraps each argument in a paragraph and joins them without a separator. The text isn't escaped,
 * so a < or & in it would be read as markup.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * The position of a store and of a goods within it becomes its sort value, so reordering these
 * literals changes the sort order. 80-console.ts also ties the store account to the store with the
 * lowest id.
 */
const stores: DemoStore[] = [
  {
    name: '天麓便民超市',
    community: '天麓社区',
    address: '天麓社区3号楼底商102',
    hours: '每日 08:00-21:30',
    phone: '0991-4602301',
    goods: [
      {
        name: '东北大米',
        logo: 'shop/rice.png',
        cate: '粮油',
        points: 10,
        remark: '社区会员每单可用积分抵扣，满一百元同城免费送货上门。',
        content: p('当季新米，颗粒饱满，蒸煮后米香浓郁。', '请存放于阴凉干燥处，开袋后尽快食用。'),
        attrs: [
          ['产地', '黑龙江五常'],
          ['保质期', '12个月'],
        ],
        specs: [
          ['5kg 袋装', 3990, 20],
          ['10kg 袋装', 7600, 8],
        ],
        sales: 126,
      },
      {
        name: '压榨花生油',
        logo: 'shop/oil.png',
        cate: '粮油',
        points: 5,
        remark: '物理压榨，无添加。',
        content: p('精选饱满花生，低温压榨，保留花生原香。'),
        attrs: [
          ['规格', '桶装'],
          ['储存', '避光常温'],
        ],
        specs: [
          ['1.8L', 2666, 30],
          ['5L', 6800, 1],
        ],
        sales: 88,
      },
      {
        name: '原木抽纸',
        logo: 'shop/tissue.png',
        cate: '日用',
        points: null,
        remark: '三层加厚，柔韧不掉屑。',
        content: p('原生木浆，不添加荧光剂，家中常备。'),
        attrs: [['层数', '三层']],
        specs: [
          ['3包装', 1290, 50],
          ['10包装', 3600, 15],
        ],
        sales: 240,
      },
      {
        name: '薰衣草洗衣液',
        logo: 'shop/detergent.png',
        cate: '日用',
        points: 5,
        remark: '低泡易漂，手洗机洗均可。',
        content: p('温和配方，洗后衣物留有淡淡清香。'),
        attrs: [['净含量', '2kg']],
        specs: [['2kg 瓶装', 2990, 25]],
        sales: 57,
      },
      {
        name: '纯牛奶',
        logo: 'shop/milk.png',
        cate: '饮品',
        points: null,
        remark: '每日清晨到货。',
        content: p('生牛乳为原料，每一百毫升含蛋白质3.2克。'),
        attrs: [['保质期', '6个月']],
        specs: [
          ['250ml×12盒', 4500, 18],
          ['250ml×24盒', 8600, 6],
        ],
        sales: 310,
      },
    ],
  },
  {
    name: '青禾果蔬铺',
    community: '青禾社区',
    address: '青禾社区南门菜市场8号摊位',
    hours: null,
    phone: '0991-4617790',
    goods: [
      {
        name: '库尔勒香梨',
        logo: 'shop/pear.png',
        cate: '水果',
        points: 8,
        remark: '产地直发，皮薄多汁。',
        content: p('香梨果肉细嫩、汁多味甜，冷藏后口感更佳。'),
        attrs: [
          ['产地', '新疆库尔勒'],
          ['储存', '冷藏'],
        ],
        specs: [
          ['2.5kg 装', 3200, 12],
          ['5kg 装', 6000, 4],
        ],
        sales: 64,
      },
      {
        name: '吐鲁番葡萄干',
        logo: 'shop/raisin.png',
        cate: '水果',
        points: null,
        remark: '自然晾晒，颗粒均匀。',
        content: p('绿香妃品种，酸甜适口，可直接食用或用于烘焙。'),
        attrs: [['净含量', '500g']],
        specs: [['500g 袋装', 2500, 40]],
        sales: 93,
      },
      {
        name: '时令蔬菜礼盒',
        logo: 'shop/veg.png',
        cate: '蔬菜',
        points: 15,
        remark: '每周二、周五配送当日采摘的蔬菜。',
        content: p('六至八种当季蔬菜搭配，约四公斤，适合三口之家一周所需。'),
        attrs: [['重量', '约4kg']],
        specs: [
          ['家庭装', 4900, 10],
          ['双人装', 2900, 10],
        ],
        sales: 21,
      },
      {
        name: '散养土鸡蛋',
        logo: 'shop/egg.png',
        cate: '蔬菜',
        points: null,
        remark: '农户散养，三十枚一盒。',
        content: p('蛋黄色泽金黄，请冷藏保存，十五天内食用。'),
        attrs: [['数量', '30枚']],
        specs: [],
        plain: [3600, 40],
        sales: 150,
      },
    ],
  },
  {
    name: '新苑康养药房',
    community: '天麓社区',
    address: '新苑路18号新苑社区医院一楼东侧',
    hours: '周一至周日 08:30-20:00',
    phone: '0991-4633588',
    goods: [
      {
        name: '电子血压计',
        logo: 'shop/bp.png',
        cate: '器械',
        points: 50,
        remark: '购买后可到社区医院免费校准。',
        content: p('一键测量，大屏显示，可保存两位家庭成员各九十组数据。'),
        attrs: [
          ['供电', '4节5号电池'],
          ['保修', '一年'],
        ],
        specs: [
          ['臂式', 16800, 5],
          ['腕式', 13900, 3],
        ],
        sales: 34,
      },
      {
        name: '一次性医用口罩',
        logo: 'shop/mask.png',
        cate: '器械',
        points: null,
        remark: '独立包装，三层防护。',
        content: p('适用于日常防护，每只建议连续佩戴不超过四小时。'),
        attrs: [['数量', '50只']],
        specs: [['50只/盒', 1990, 60]],
        sales: 420,
      },
      {
        name: '宁夏枸杞',
        logo: 'shop/goji.png',
        cate: '保健',
        points: 10,
        remark: '头茬采摘，免洗即食。',
        content: p('颗粒饱满，可泡水、煲汤或直接食用。'),
        attrs: [['产地', '宁夏中宁']],
        specs: [
          ['250g', 2800, 20],
          ['500g', 5200, 10],
        ],
        sales: 77,
      },
    ],
  },
  {
    name: '邻里修缮服务站',
    community: '青禾社区',
    address: '青禾社区物业楼一层',
    hours: '工作日 09:00-17:00',
    phone: '0991-4617712',
    goods: [],
  },
];

// Orders of the demo residents, one in every state the order list knows.
const demoOrders: Array<
  [mobile: string, status: number, goodsName: string, spec: number, count: number, day: string]
> = [
  ['13800001001', 1, '压榨花生油', 0, 2, '2026-12-20 10:12:00'],
  ['13800001001', 0, '东北大米', 0, 1, '2026-12-18 09:40:00'],
  ['13800001001', 3, '库尔勒香梨', 1, 1, '2026-12-15 16:05:00'],
  ['13800001001', 8, '电子血压计', 0, 1, '2026-11-30 11:20:00'],
  ['13800001001', 4, '纯牛奶', 0, 1, '2026-11-22 08:55:00'],
  ['13800001002', 5, '原木抽纸', 1, 1, '2026-12-02 14:30:00'],
  ['13800001002', 7, '宁夏枸杞', 0, 2, '2026-11-28 19:10:00'],
  ['13800001002', 9, '吐鲁番葡萄干', 0, 1, '2026-11-10 10:00:00'],
  ['13800001002', 8, '散养土鸡蛋', -1, 2, '2026-12-21 07:45:00'],
];

export async function seed(db: Db): Promise<void> {
  // Filled while goods are inserted and read when orders are made. It keeps the literal g beside
  // the ids, so orders can take prices and specifications from it without querying the goods
  // again.
  const goodsIds = new Map<string, { id: number; storeId: number; g: DemoGoods }>();
  for (const [i, s] of stores.entries()) {
    const { id: storeId } = await db
      .insertInto('shop_store')
      .values({
        name: s.name,
        community_name: s.community,
        address: s.address,
        business_time: s.hours,
        contact_number: s.phone,
        sort: i,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [j, g] of s.goods.entries()) {
      // The listed price is that of plain if present, otherwise of the first specification, so the
      // order of specs matters: the rice lists at 3990, from its 5kg bag, and the eggs at 3600,
      // from plain. The ! rests on the rule that goods without plain have a specification.
      const priceFen = g.plain?.[0] ?? g.specs[0]![1];
      // One point is worth 100 fen here: rice at 3990 with up to 10 points gets a deducted price
      // of 3990 - 1000 = 2990, and Math.max keeps it from dropping below 0. Null points give 'N',
      // 0 and the full price. The goods row has stock only for plain goods; with specifications it
      // is 0 and the quantities sit in the specification rows.
      const { id } = await db
        .insertInto('shop_goods')
        .values({
          store_id: storeId,
          goods_name: g.name,
          goods_logo: g.logo,
          cate_title: g.cate,
          can_use_point: g.points === null ? 'N' : 'Y',
          max_points: g.points ?? 0,
          price_fen: priceFen,
          deduct_price_fen: Math.max(0, priceFen - (g.points ?? 0) * 100),
          sales_sum: g.sales,
          goods_remark: g.remark,
          goods_content: g.content,
          stock: g.plain?.[1] ?? 0,
          sort: j,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      goodsIds.set(g.name, { id, storeId, g });
      // The length check skips the insert for an empty list, which would give no rows to write.
      // The specifications below need it for the eggs, whose specs are empty.
      if (g.attrs.length)
        await db
          .insertInto('shop_goods_attr')
          .values(g.attrs.map(([n, v], k) => ({ goods_id: id, attr_name: n, attr_value: v, sort: k })))
          .execute();
      if (g.specs.length)
        await db
          .insertInto('shop_goods_spec')
          .values(
            g.specs.map(([k, fen, stock], n) => ({
              goods_id: id,
              key_name: k,
              price_fen: fen,
              stock,
              sort: n,
            })),
          )
          .execute();
    }
    // the store's categories in the order its goods first name them
    const titles = [...new Set(s.goods.map((g) => g.cate).filter((c) => c))];
    // A store without goods, such as the last one, has no titles and so no category rows. The Set
    // keeps first appearance: the first store's five goods yield three categories, with sort 0, 1
    // and 2.
    if (titles.length)
      await db
        .insertInto('shop_category')
        .values(titles.map((title, sort) => ({ store_id: storeId, title, sort })))
        .execute();
  }

  const users = await db.selectFrom('client_user').select(['user_id', 'user_mobile', 'user_name']).execute();
  // Returns undefined for an unknown number, and both loops below skip such an entry.
  // 60-friends.ts instead throws in that case.
  const userOf = (mobile: string) => users.find((u) => u.user_mobile === mobile);
  for (const [mobile, district, street] of [
    ['13800001001', '头屯河区', '天麓社区5号楼2单元301'],
    ['13800001002', '头屯河区', '青禾社区12号楼1单元502'],
  ] as const) {
    const u = userOf(mobile);
    if (!u) continue;
    // is_default is written as the text 'true', not as a boolean. Each of the two residents gets
    // one address, so there is one default per person.
    await db
      .insertInto('address')
      .values({
        user_id: u.user_id,
        user_name: u.user_name,
        mobile_phone: mobile,
        province: '新疆维吾尔自治区',
        city: '乌鲁木齐市',
        district,
        address: street,
        is_default: 'true',
        create_time: '2026-11-01 10:00:00',
      })
      .execute();
  }

  // n counts positions in demoOrders, skipped entries included, so an order keeps its number and
  // delivery type even if an earlier resident is missing. These inserts leave the stock of the
  // goods as seeded.
  for (const [n, [mobile, status, goodsName, specIndex, count, day]] of demoOrders.entries()) {
    const u = userOf(mobile);
    const goods = goodsIds.get(goodsName);
    // A goods name that matches nothing in the stores drops the order without an error, so after
    // renaming a goods the orders that mention it must be renamed too.
    if (!u || !goods) continue;
    // The index counts from 0 into the goods' specs, and -1 marks a goods sold without
    // specifications. The pear order with index 1 picks the 5kg box at 6000 fen.
    const spec = specIndex >= 0 ? goods.g.specs[specIndex] : undefined;
    // The specification insert above returns no ids, so the row is found again by goods id and key
    // name. A missing row throws, which keeps an order from pointing at a specification that
    // doesn't exist.
    const specRow = spec
      ? await db
          .selectFrom('shop_goods_spec')
          .select('item_id')
          .where('goods_id', '=', goods.id)
          .where('key_name', '=', spec[0])
          .executeTakeFirstOrThrow()
      : undefined;
    // Without a specification the price comes from plain, so index -1 is valid only for goods that
    // have it: two boxes of eggs cost 2 × 3600 = 7200. An index beyond the end of specs also lands
    // here and fails on goods that lack plain.
    const priceFen = spec?.[1] ?? goods.g.plain![0];
    // Alternates the two ways of getting the goods so that both occur: even positions are type 1
    // and carry receiver details, odd ones are type 2 and leave them blank.
    const express = n % 2 === 0;
    // The order number is the 14 digits left of the day string followed by 100001 + n, so the
    // suffix runs from 100001 to 100009 and keeps numbers distinct even for equal times. No points
    // are used, so the amount to pay equals the goods amount: two bottles of oil at 2666 make
    // 5332.
    const { id } = await db
      .insertInto('shop_order')
      .values({
        order_sn: `${day.replace(/\D/g, '')}${String(100001 + n)}`,
        user_id: u.user_id,
        store_id: goods.storeId,
        order_status: status,
        get_goods_type: express ? 1 : 2,
        receiver_name: express ? u.user_name : '',
        receiver_phone: express ? mobile : '',
        receiver_address: express ? '新疆维吾尔自治区乌鲁木齐市头屯河区' : '',
        message: '',
        goods_amount_fen: priceFen * count,
        points_used: 0,
        pay_amount_fen: priceFen * count,
        add_time: day,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Name, logo, specification and unit price are copied into the order line, so later changes to
    // the goods row don't alter what was ordered. An order without a specification has item_id 0.
    await db
      .insertInto('shop_order_goods')
      .values({
        order_id: id,
        goods_id: goods.id,
        item_id: specRow?.item_id ?? 0,
        goods_name: goodsName,
        goods_logo: goods.g.logo,
        key_name: spec?.[0] ?? '',
        can_use_point: goods.g.points === null ? 'N' : 'Y',
        score: goods.g.points ?? 0,
        goods_price_fen: priceFen,
        goods_num: count,
      })
      .execute();
  }
}
