/*
 * Fills the tables behind clinic booking with three demo health centres. The literals in hospitals
 * hold the whole content, and seed walks them in order. A hospital row goes in first, because its
 * generated id links the programme, opening-hours, session and doctor rows that follow. Opening
 * times are written compactly as a map from weekday to sessions, which seed unfolds into one row
 * per session.
 */
import type { Db } from '../index.js';

interface DemoHospital {
  hosName: string;
  image: string;
  introduction: string;
  contactNumber: string;
  /**
   * Tuples are read by position in seed, so the order here must match the destructuring there. In
   * the data below pointNum is 0 wherever pointUseFlag is 'N'.
   */
  programmes: Array<
    [name: string, serviceContent: string, fees: string, pointUseFlag: string, pointNum: number]
  >;
  doctors: Array<[doctorName: string, title: string, majorField: string, image: string]>;
  /** places per 30-minute slot, and the sessions of each weekday (1 Monday … 7 Sunday) */
  places: number;
  /**
   * A weekday left out of the map gets no session rows at all. The keys are numbers here but come
   * back as strings from Object.entries, which is why seed converts them.
   */
  week: Record<number, Array<[start: string, end: string]>>;
}

const MORNING: [string, string] = ['08:00', '11:30'];
const AFTERNOON: [string, string] = ['14:00', '17:00'];
/**
 * Both ends are included: days(1, 5, s) makes length 5 - 1 + 1 = 5 and so the keys 1 to 5. The
 * days share one sessions array, so changing it for one weekday would change it for the others
 * too.
 */
const days = (from: number, to: number, sessions: Array<[string, string]>) =>
  Object.fromEntries(Array.from({ length: to - from + 1 }, (_, i) => [from + i, sessions]));

/**
 * Array order is insertion order. 80-console.ts attaches the clinic account to the hospital with
 * the lowest id, so where ids grow with inserts, moving another entry to the front changes that
 * account's hospital.
 */
const hospitals: DemoHospital[] = [
  {
    hosName: '天麓社区卫生服务中心',
    image: 'hospital/tianlu.png',
    introduction:
      '天麓社区卫生服务中心设全科、中医科、口腔科、预防保健科和康复理疗室，开放床位二十张，承担辖区居民的基本医疗、慢病随访、预防接种和家庭医生签约服务。中心工作日早八点开诊，周末上午设全科门诊。',
    contactNumber: '0991-4602118',
    // workdays all day, weekends mornings, as its introduction says
    places: 4,
    week: { ...days(1, 5, [MORNING, AFTERNOON]), ...days(6, 7, [MORNING]) },
    programmes: [
      [
        '老年人健康体检',
        '六十五岁及以上居民每年一次：身高体重、血压、血常规、尿常规、肝肾功能、血糖血脂、心电图和腹部B超，体检后由家庭医生当面解读报告。',
        '免费',
        'N',
        0,
      ],
      [
        '成人常规体检',
        '血常规、尿常规、肝功能、肾功能、空腹血糖、血脂四项、心电图和胸部正位片，适合每年一次的自我健康检查。',
        '180元/次',
        'Y',
        30,
      ],
      [
        '中医体质辨识',
        '由中医师望闻问切，结合体质问卷判断九种体质类型，给出饮食起居和节气调养建议。',
        '30元/次',
        'Y',
        10,
      ],
      ['口腔检查与洁牙', '口腔全面检查、超声波洁治和抛光，附刷牙方法指导。', '120元/次', 'N', 0],
    ],
    doctors: [
      [
        '周明远',
        '主任医师',
        '全科医学，擅长高血压、糖尿病等慢病的长期管理与家庭医生签约随访',
        'hospital/doctor-1.png',
      ],
      [
        '林晓禾',
        '副主任中医师',
        '中医内科，擅长脾胃调理、失眠和更年期综合征的中医调治',
        'hospital/doctor-2.png',
      ],
      ['韩建国', '主治医师', '口腔科，擅长龋齿充填、牙周治疗和儿童口腔保健', 'hospital/doctor-3.png'],
    ],
  },
  {
    hosName: '青禾社区卫生服务站',
    image: 'hospital/qinghe.png',
    introduction:
      '青禾社区卫生服务站紧邻湿地公园南门，面向年轻家庭开设儿童保健、孕产妇健康管理和全科门诊，每周二、周四下午为辖区儿童集中接种疫苗。',
    contactNumber: '0991-4617735',
    places: 3,
    week: { ...days(1, 6, [MORNING, AFTERNOON]), 7: [MORNING] },
    programmes: [
      [
        '儿童健康体检',
        '零至六岁儿童生长发育评估、视力和听力筛查、血红蛋白检测与喂养指导，按月龄预约。',
        '免费',
        'N',
        0,
      ],
      [
        '孕前优生检查',
        '夫妻双方健康问诊、血常规、血型、肝肾功能和风疹病毒抗体检测，附孕前保健咨询。',
        '260元/次',
        'Y',
        50,
      ],
      ['骨密度检测', '超声骨密度测定，评估骨质疏松风险，适合四十岁以上居民。', '60元/次', 'Y', 15],
    ],
    doctors: [
      ['苏婉清', '主治医师', '儿童保健，擅长婴幼儿生长发育评估、喂养与睡眠指导', 'hospital/doctor-4.png'],
      ['陈立衡', '副主任医师', '全科医学，擅长常见病多发病诊治和健康生活方式指导', 'hospital/doctor-5.png'],
    ],
  },
  {
    hosName: '新苑社区医院',
    image: 'hospital/xinyuan.png',
    introduction:
      '新苑社区医院是区人民医院的医联体成员单位，设内科、外科、康复科和检验科，可预约上级医院专家远程会诊，康复科提供术后和中风后的康复训练。',
    contactNumber: '0991-4633560',
    places: 2,
    week: days(1, 7, [MORNING, AFTERNOON]),
    programmes: [
      [
        '颈肩腰腿痛康复评估',
        '康复医师评估关节活动度和肌力，制定针灸、推拿与运动训练相结合的康复方案。',
        '50元/次',
        'Y',
        20,
      ],
      [
        '糖尿病并发症筛查',
        '糖化血红蛋白、尿微量白蛋白、眼底照相和足部神经检查，早发现早干预。',
        '150元/次',
        'N',
        0,
      ],
      [
        '心脑血管风险评估',
        '血压、血脂、同型半胱氨酸、颈动脉超声和心电图，评估十年心脑血管病风险。',
        '220元/次',
        'Y',
        40,
      ],
    ],
    doctors: [
      ['马若楠', '主治医师', '康复医学，擅长颈椎病、腰椎间盘突出和中风后的康复训练', 'hospital/doctor-6.png'],
      ['杜长青', '主任医师', '内科，擅长冠心病、心律失常和脑卒中的二级预防', 'hospital/doctor-7.png'],
    ],
  },
];

export async function seed(db: Db): Promise<void> {
  // The awaits run one after another, so one hospital is complete before the next begins. No
  // transaction is opened here; a failure halfway leaves the earlier rows in place unless the
  // caller wraps the call.
  for (const h of hospitals) {
    const { id } = await db
      .insertInto('hospital')
      .values({
        hos_name: h.hosName,
        image_url: h.image,
        introduction: h.introduction,
        contact_number: h.contactNumber,
        area_id: '650106',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One insert carries the whole programme list, so a hospital needs at least one programme: an
    // empty array gives no rows to build a valid insert from. The same holds for doctors below.
    await db
      .insertInto('medical_project')
      .values(
        h.programmes.map(([name, serviceContent, fees, pointUseFlag, pointNum]) => ({
          hospital_id: id,
          name,
          service_content: serviceContent,
          fees,
          point_use_flag: pointUseFlag,
          point_num: pointNum,
        })),
      )
      .execute();
    // With 30-minute slots a morning of 08:00 to 11:30 spans 210 minutes, or seven slots; at 4
    // places each that makes 28 places. Session times should stay whole multiples of slot_minutes
    // apart.
    await db
      .insertInto('clinic_hours')
      .values({ hospital_id: id, slot_minutes: 30, places: h.places })
      .execute();
    // flatMap turns the weekday map into flat rows: the first hospital has 5 × 2 workday sessions
    // and 2 × 1 weekend sessions, 12 rows in total. The rows carry a weekday number and leave day
    // null.
    await db
      .insertInto('clinic_session')
      .values(
        Object.entries(h.week).flatMap(([weekday, sessions]) =>
          sessions.map(([start, end]) => ({
            hospital_id: id,
            weekday: Number(weekday),
            day: null,
            start_time: start,
            end_time: end,
          })),
        ),
      )
      .execute();
    await db
      .insertInto('doctor')
      .values(
        h.doctors.map(([doctorName, title, majorField, image]) => ({
          hospital_id: id,
          doctor_name: doctorName,
          title,
          major_field: majorField,
          image_url: image,
        })),
      )
      .execute();
  }
}
