/*
 * Inserts the two demo communities that later seeds attach their content to.
 */
import type { Db } from '../index.js';

export async function seed(db: Db): Promise<void> {
  // The codes must match the keys in 30-content.ts, which finds each community by its code and
  // skips one that is missing.
  await db
    .insertInto('community')
    .values([
      {
        community_name: '天麓社区',
        community_code: 'TL650106001',
        introduction:
          '天麓社区位于城区北部，辖区内有住宅小区六个，常住居民约一万二千人。社区设有党群服务中心、老年日间照料站和居民议事厅，与社区医院签约开展家庭医生服务。',
        area_id: '650106',
      },
      {
        community_name: '青禾社区',
        community_code: 'QH650106002',
        introduction:
          '青禾社区紧邻城市湿地公园，以年轻家庭和新市民为主。社区开设四点半课堂、便民服务站和志愿者之家，每月组织健康义诊与邻里节活动。',
        area_id: '650106',
      },
    ])
    .execute();
}
