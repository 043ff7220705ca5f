/*
 * Fills the content tables with demo rows. The constants hold the texts, keyed by community code
 * or by position in `BOARDS`, and `seed` turns those keys into database ids as it inserts.
 * Communities must be seeded beforehand, or their notices, guides and activities are skipped. Ids
 * of classroom items and activities are collected on the way, because the likes at the end refer
 * to them. Residents are optional: without them the messages and likes are left out.
 */
import type { Db } from '../index.js';
import { GREAT_ACTIVITY, GREAT_ARTICLE, GREAT_VIDEO } from '../../lib/content.js';

// Demo content of the home page, the community services and the health classroom. Pictures
// and videos are named by their paths below service/public/.

const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');
/**
 * Returns a whole paragraph, as `p` does, so the two are joined with `+`; passing an image through
 * `p` would nest paragraphs, which HTML does not allow. Neither helper escapes its text, so a
 * literal `<` or `&` must be written as an entity.
 */
const img = (path: string, alt: string) => `<p><img src="${path}" alt="${alt}" style="max-width:100%"></p>`;

/**
 * Array order is display order: `seed` numbers the banners 1, 2, 3 in `sort`.
 */
const BANNERS = [
  { title: '冬季健康讲堂开讲啦', image_url: 'banner/banner-1.png' },
  { title: '家庭医生健康课', image_url: 'banner/banner-2.png' },
  { title: '邻里守望 温暖同行', image_url: 'banner/banner-3.png' },
];

// Every system notice is of type 1: the notice window lists type 1, and the home page's bar,
// which shows the newest of any type, must lead to a list that holds it.
const SYSTEM_NOTICES = [
  {
    notice_type: '1',
    notice_title: '寒潮来袭，请注意防寒保暖',
    notice_content: p(
      '据气象部门预报，本周后期将有一次强降温过程，最低气温可降至零下十八摄氏度。',
      '请居民朋友及时添衣，老人和儿童尽量减少清晨和夜间外出；使用取暖设备时注意通风，谨防一氧化碳中毒。',
    ),
    create_time: '2026-12-22 08:10:00',
  },
  {
    notice_type: '1',
    notice_title: '关于元旦假期社区医院门诊安排的通知',
    notice_content: p(
      '元旦假期（1月1日至1月3日）期间，社区医院全科门诊、药房照常开放，时间为上午8:30至下午5:00。',
      '预防接种门诊1月1日暂停服务，1月2日起恢复。急症患者请直接前往附近综合医院急诊科就诊。',
      '祝全体居民新年快乐、身体健康！',
    ),
    create_time: '2026-12-20 16:30:00',
  },
  {
    notice_type: '1',
    notice_title: '居民健康档案信息核对公告',
    notice_content: p(
      '为提高家庭医生服务质量，社区医院将于12月下旬至次年1月中旬集中核对居民健康档案信息。',
      '工作人员将通过电话与您联系，不会索要银行卡号和验证码，请注意甄别。',
    ),
    create_time: '2026-12-18 10:00:00',
  },
  {
    notice_type: '1',
    notice_title: '冬季流感疫苗开始预约接种',
    notice_content:
      p('今年的流感疫苗已经到货，60岁以上老人、慢性病患者和学龄儿童可优先预约。') +
      img('notice/vaccine.png', '流感疫苗接种') +
      p('请携带身份证和接种本，于工作日上午到社区医院二楼预防接种门诊接种。'),
    create_time: '2026-12-12 09:00:00',
  },
  {
    notice_type: '1',
    notice_title: '平台服务升级维护通知',
    notice_content: p(
      '为给大家提供更稳定的服务，平台将于11月29日凌晨1:00至5:00进行升级维护，期间暂停预约和留言功能，敬请谅解。',
    ),
    create_time: '2026-11-28 18:00:00',
  },
];

/**
 * Both codes are required keys, so leaving a community out of one of the constants below is a type
 * error. They must equal the `community_code` values inserted by 10-communities.ts.
 */
type ByCommunity<T> = Record<'TL650106001' | 'QH650106002', T[]>;

/**
 * Field names are the column names, since `seed` spreads each entry straight into the insert and
 * adds just `community_id`.
 */
const COMMUNITY_NOTICES: ByCommunity<{
  title: string;
  content: string;
  watch_count: number;
  create_time: string;
}> = {
  TL650106001: [
    {
      title: '社区党群服务中心元旦开放时间',
      content: p(
        '元旦假期期间，党群服务中心每天上午9:00至12:00开放，阅览室和老年活动室照常使用。',
        '下午暂停开放，如有急事请拨打社区值班电话。',
      ),
      watch_count: 86,
      create_time: '2026-12-21 15:20:00',
    },
    {
      title: '2号楼电梯维修停运通知',
      content: p(
        '因更换曳引钢丝绳，天麓苑2号楼1单元电梯将于12月16日至12月18日停运。',
        '行动不便的居民如需帮助上下楼，请联系楼栋长或社区网格员。',
      ),
      watch_count: 142,
      create_time: '2026-12-14 11:05:00',
    },
    {
      title: '12月份垃圾分类督导安排',
      content: p(
        '本月起，每天早7:00至9:00、晚6:00至8:00，志愿者在各小区投放点值守，帮助大家正确分类。',
        '厨余垃圾请破袋投放，大件垃圾请预约清运。',
      ),
      watch_count: 203,
      create_time: '2026-12-01 09:00:00',
    },
  ],
  QH650106002: [
    {
      title: '四点半课堂寒假班开始报名',
      content: p(
        '寒假期间四点半课堂开设书法、科学小实验和阅读分享三个班，面向辖区6至12岁儿童，免费参加。',
        '请家长于12月28日前到社区服务站登记报名，每班限20人。',
      ),
      watch_count: 97,
      create_time: '2026-12-19 14:00:00',
    },
    {
      title: '湿地公园步道施工期间绕行提示',
      content: p(
        '湿地公园东侧步道将于12月10日起进行路面翻修，工期约一个月。',
        '晨练的居民请从北门进入，沿环湖路绕行，注意安全。',
      ),
      watch_count: 165,
      create_time: '2026-12-09 08:30:00',
    },
    {
      title: '关于开展冬季消防安全检查的通知',
      content: p(
        '社区将联合物业于12月中旬逐楼开展消防安全检查，重点查看楼道堆物和电动自行车充电情况。',
        '请大家配合入户检查，及时清理楼道杂物。',
      ),
      watch_count: 120,
      create_time: '2026-12-05 10:00:00',
    },
  ],
};

/**
 * Unlike notices and guides, these rows are inserted singly, because residents' likes need their
 * ids.
 */
const ACTIVITIES: ByCommunity<{ title: string; content: string; watch_count: number; create_time: string }> =
  {
    TL650106001: [
      {
        title: '“健康进万家”冬季义诊活动',
        content:
          p(
            '12月26日上午9:00至11:30，社区医院的全科医生、中医师和药师将来到天麓社区广场，为居民免费测量血压血糖，提供用药咨询。',
          ) +
          img('activity/yizhen.png', '义诊现场') +
          p('现场还将开展艾灸体验和冬季养生讲座，欢迎居民带上近期的体检报告前来咨询。'),
        watch_count: 318,
        create_time: '2026-12-21 10:00:00',
      },
      {
        title: '重阳敬老百家宴',
        content:
          p('重阳节当天，六十多位志愿者为社区一百二十位老人准备了一桌热腾腾的百家宴。') +
          img('activity/baijiayan.png', '百家宴') +
          p('席间，居民自编自演的快板和合唱赢得阵阵掌声。感谢每一位参与的邻居！'),
        watch_count: 476,
        create_time: '2026-10-29 17:00:00',
      },
    ],
    QH650106002: [
      {
        title: '湿地公园亲子徒步日',
        content:
          p(
            '本周六上午，青禾社区邀请辖区家庭一起走进湿地公园，全程约五公里，沿途设置植物辨认和垃圾分类小问答。',
          ) +
          img('activity/tubu.png', '亲子徒步') +
          p('请穿着舒适的运动鞋，自带水杯。完成全程的小朋友可获得环保纪念徽章一枚。'),
        watch_count: 254,
        create_time: '2026-12-16 09:30:00',
      },
      {
        title: '邻里节旧物交换市集',
        content: p(
          '闲置的图书、玩具和小家电，也许正是邻居需要的宝贝。邻里节当天下午，社区服务站门前将举办旧物交换市集。',
          '每户可带不超过十件物品，现场以物换物，不收取任何费用。',
        ),
        watch_count: 189,
        create_time: '2026-11-20 14:00:00',
      },
    ],
  };

/**
 * Looked up with the codes of `COMMUNITY_NOTICES`, so a code present only here would never be
 * inserted.
 */
const GUIDES: ByCommunity<{ title: string; content: string; watch_count: number; create_time: string }> = {
  TL650106001: [
    {
      title: '居住证办理指南',
      content: p(
        '办理对象：在本社区居住满半年，有合法稳定就业、住所或连续就读的非本市户籍人员。',
        '所需材料：身份证原件、近期一寸照片、租房合同或房产证明、工作或就读证明。',
        '办理地点：社区党群服务中心一楼便民窗口，工作日上午9:00至12:00、下午3:30至6:00。',
        '办理时限：材料齐全的，十五个工作日内可领取。',
      ),
      watch_count: 233,
      create_time: '2026-11-30 10:00:00',
    },
    {
      title: '高龄津贴申领指南',
      content: p(
        '申领对象：本市户籍、年满八十周岁的老年人。',
        '所需材料：老人身份证、户口簿、本人银行卡；代办的请带代办人身份证。',
        '办理流程：到社区窗口填写申请表，经街道审核后，津贴按月发放到老人银行卡。',
      ),
      watch_count: 158,
      create_time: '2026-10-15 09:00:00',
    },
  ],
  QH650106002: [
    {
      title: '新生儿落户办理指南',
      content: p(
        '办理时间：孩子出生后一个月内为宜。',
        '所需材料：出生医学证明、父母双方身份证和户口簿、结婚证。',
        '办理地点：辖区派出所户籍窗口；社区可代为预审材料，避免多跑路。',
      ),
      watch_count: 201,
      create_time: '2026-12-08 11:00:00',
    },
    {
      title: '居家养老服务补贴申请',
      content: p(
        '申请对象：辖区内六十周岁以上的低保、特困、失能或独居老人。',
        '服务内容：助餐、助洁、助浴和定期上门探访，补贴以服务时长发放。',
        '申请方式：本人或家属到社区便民服务站提交申请，社区工作人员将在五个工作日内上门评估。',
      ),
      watch_count: 144,
      create_time: '2026-11-12 15:00:00',
    },
  ],
};

/**
 * `CLASSROOM` refers to these by position, so reordering the names or inserting one in the middle
 * moves articles to another board. New boards belong at the end unless the `board` numbers change
 * too.
 */
const BOARDS = ['慢病管理', '母婴保健', '营养膳食', '运动康复'];

// Newest first is how the classroom lists them; the home page previews the first two.
const CLASSROOM: Array<{
  /**
   * Index into `BOARDS`, not a database id: 3 means the fourth board.
   */
  board: number;
  /**
   * 1 is a video, 2 an article; `seed` picks the type of the item's likes from it.
   */
  video_or_article: 1 | 2;
  title: string;
  content: string;
  /**
   * Several paths are joined by commas without spaces. This and the two optional fields below
   * become empty strings when left out.
   */
  img_urls?: string;
  cover_url?: string;
  video_url?: string;
  watch_count: number;
  create_time: string;
}> = [
  {
    board: 0,
    video_or_article: 2,
    title: '冬季血压波动大，高血压患者要注意什么',
    content:
      p('天气寒冷时血管收缩，血压容易升高。高血压患者冬季要坚持每天早晚各测一次血压，并做好记录。') +
      img('classroom/xueya.png', '家庭自测血压') +
      p('不要自行停药或减药；外出注意头颈部保暖；清晨起床动作要慢，先在床上坐一会儿再下地。'),
    img_urls: 'classroom/xueya.png',
    watch_count: 562,
    create_time: '2026-12-20 09:00:00',
  },
  {
    board: 3,
    video_or_article: 1,
    title: '三分钟居家肩颈放松操',
    content: p('跟着视频做一做，缓解久坐带来的肩颈酸痛。'),
    cover_url: 'classroom/cover-jianjing.png',
    video_url: 'classroom/jianjing.mp4',
    watch_count: 1288,
    create_time: '2026-12-18 20:00:00',
  },
  {
    board: 2,
    video_or_article: 2,
    title: '一日三餐怎么吃，控糖又不挨饿',
    content:
      p('控制血糖并不意味着少吃。主食可以用一半杂粮代替精米白面，先吃蔬菜、再吃肉蛋、最后吃主食。') +
      img('classroom/sancan.png', '控糖餐盘') +
      img('classroom/zaliang.png', '常见杂粮') +
      p('加餐可选择一小把坚果或一个拳头大小的水果，放在两餐之间吃。'),
    img_urls: 'classroom/sancan.png,classroom/zaliang.png',
    watch_count: 731,
    create_time: '2026-12-15 10:30:00',
  },
  {
    board: 1,
    video_or_article: 2,
    title: '宝宝冬季洗澡的五个小贴士',
    content: p(
      '一、室温保持在26摄氏度左右，水温以37至40摄氏度为宜，可用手肘内侧试温。',
      '二、每次洗澡时间控制在十分钟以内。',
      '三、洗完立即用大毛巾包裹，擦干皮肤褶皱处。',
      '四、洗后涂抹婴儿润肤霜，防止皮肤干燥。',
      '五、喂奶后一小时内不宜洗澡。',
    ),
    img_urls: '',
    watch_count: 415,
    create_time: '2026-12-10 15:00:00',
  },
  {
    board: 0,
    video_or_article: 1,
    title: '胰岛素笔的正确使用方法',
    content: p('社区医院护士手把手演示胰岛素笔的安装、排气、注射和保存。'),
    cover_url: 'classroom/cover-yidaosu.png',
    video_url: 'classroom/yidaosu.mp4',
    watch_count: 903,
    create_time: '2026-12-02 19:00:00',
  },
  {
    board: 3,
    video_or_article: 2,
    title: '膝关节不好的老人，这样锻炼更安全',
    content:
      p('膝关节退变的老人不宜爬山和爬楼梯，可以选择游泳、骑固定自行车和靠墙静蹲。') +
      img('classroom/xiguanjie.png', '靠墙静蹲') +
      p('锻炼以不引起疼痛为度，每次二十至三十分钟，循序渐进。'),
    img_urls: 'classroom/xiguanjie.png',
    watch_count: 388,
    create_time: '2026-11-26 09:00:00',
  },
];

/**
 * Entries carry no `hospital_id`, so that nullable column stays null for them.
 */
const REPORTS = [
  {
    rep_id: 'CP2026120001',
    stu_name: '林小雨',
    rep_url: 'report/report-1.png',
    create_time: '2026-12-11 16:00:00',
  },
  {
    rep_id: 'CP2026120002',
    stu_name: '周子墨',
    rep_url: 'report/report-2.png',
    create_time: '2026-12-11 16:05:00',
  },
  {
    rep_id: 'CP2026110015',
    stu_name: '吴悦',
    rep_url: 'report/report-3.png',
    create_time: '2026-11-20 10:00:00',
  },
];

/**
 * Templates, not rows: each resident gets a copy of all three, so six residents make 18 rows.
 */
const MESSAGES = [
  {
    title: '欢迎使用社区健康服务',
    content: '您好！在这里可以预约社区医院的体检和门诊，查看社区通知和活动，还能在健康讲堂学习养生知识。',
    create_time: '2026-12-01 09:00:00',
  },
  {
    title: '流感疫苗接种提醒',
    content:
      '冬季流感疫苗已经到货，60岁以上老人和慢性病患者可优先接种，请于工作日上午到社区医院二楼预防接种门诊。',
    create_time: '2026-12-12 09:30:00',
  },
  {
    title: '义诊活动报名成功',
    content: '您已报名12月26日上午的“健康进万家”冬季义诊活动，请按时到天麓社区广场参加。',
    create_time: '2026-12-21 10:20:00',
  },
];

/**
 * Order matters: community and board ids have to be known before the rows that refer to them.
 * Nothing here looks for earlier rows, so it expects content tables that have not been seeded yet.
 */
export async function seed(db: Db): Promise<void> {
  await db
    .insertInto('loop_image')
    .values(BANNERS.map((b, i) => ({ ...b, sort: i + 1, create_time: '2026-12-01 08:00:00' })))
    .execute();
  await db.insertInto('system_notice').values(SYSTEM_NOTICES).execute();

  // Ids are given out by the database, so they are read back by code instead of being assumed to
  // be 1 and 2.
  const communities = await db.selectFrom('community').select(['id', 'community_code']).execute();
  const idOf = new Map(communities.map((c) => [c.community_code, c.id]));
  const activityIds: number[] = [];
  for (const [code, rows] of Object.entries(COMMUNITY_NOTICES)) {
    const community_id = idOf.get(code);
    // A missing community drops its guides and activities too, since they are inserted further
    // down in the same pass.
    if (community_id === undefined) continue;
    await db
      .insertInto('community_notice')
      .values(rows.map((r) => ({ ...r, community_id })))
      .execute();
    // `Object.entries` types its keys as plain strings; the cast holds because both constants
    // share the `ByCommunity` keys.
    await db
      .insertInto('business_guide')
      .values(GUIDES[code as keyof typeof GUIDES].map((r) => ({ ...r, community_id })))
      .execute();
    for (const a of ACTIVITIES[code as keyof typeof ACTIVITIES]) {
      // `returning` hands back the id the database chose, and the call throws if no row comes
      // back, so no undefined id reaches the likes.
      const row = await db
        .insertInto('community_activity')
        .values({ ...a, community_id })
        .returning('id')
        .executeTakeFirstOrThrow();
      activityIds.push(row.id);
    }
  }

  // Runs parallel to `BOARDS`: position n holds the id of board n. Awaiting each insert in turn
  // keeps the two aligned.
  const boardIds: number[] = [];
  for (const [i, board_name] of BOARDS.entries()) {
    boardIds.push(
      (
        await db
          .insertInto('he_board')
          .values({ board_name, sort: i + 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  }
  const items: Array<{ id: number; type: number }> = [];
  // `board` is split off because it is a position and not a column; the remaining fields go into
  // the row as they are.
  for (const { board, ...item } of CLASSROOM) {
    // The spread order counts: empty defaults first, then the item's own values over them, then
    // the real board id. With the defaults after `item`, every picture and video path would be
    // blanked.
    const row = await db
      .insertInto('he_board_info')
      .values({ img_urls: '', cover_url: '', video_url: '', ...item, board_id: boardIds[board] })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The item's id is kept with its like type, because classroom items and activities come from
    // separate tables and their ids may coincide.
    items.push({ id: row.id, type: item.video_or_article === 1 ? GREAT_VIDEO : GREAT_ARTICLE });
  }

  // Comes before the early return below, so reports are there even when no resident was seeded.
  await db.insertInto('assessment_report').values(REPORTS).execute();

  // Messages and likes of the demo residents, when the accounts' seed has made any.
  const residents = await db.selectFrom('client_user').select(['user_id']).orderBy('user_id').execute();
  // With no residents the message list would be empty, and an insert without rows is not valid
  // SQL.
  if (residents.length === 0) return;
  await db
    .insertInto('site_message')
    .values(
      residents.flatMap((r) =>
        MESSAGES.map((m) => ({
          user_id: r.user_id,
          msg_title: m.title,
          msg_content: m.content,
          create_time: m.create_time,
        })),
      ),
    )
    .execute();
  // Classroom items come first, then activities, and the position `i` in this list decides who
  // likes what. Resident 0 likes an entry when i * 7 % 5 is below 3: entries 0, 1 and 3 give 0, 2
  // and 1 and are liked, 2 and 4 give 4 and 3 and are not. Across six residents, entry 0 gets four
  // likes and entry 2 gets three. The pattern repeats after five residents, so the sixth likes the
  // same entries as the first.
  const liked = [
    ...items.map((i) => ({ great_type: i.type, great_info_id: i.id })),
    ...activityIds.map((id) => ({ great_type: GREAT_ACTIVITY, great_info_id: id })),
  ];
  // Each resident likes a different handful, so that the counts differ from item to item.
  const likes = residents.flatMap((r, k) =>
    liked
      .filter((_, i) => (i * 7 + k * 3) % 5 < 3)
      .map((l) => ({ ...l, user_id: r.user_id, create_time: '2026-12-21 12:00:00' })),
  );
  // Guards against an insert without rows, should the lists above be shortened until the filter
  // leaves nothing.
  if (likes.length) await db.insertInto('great').values(likes).execute();
}
