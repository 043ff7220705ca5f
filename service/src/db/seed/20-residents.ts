/*
 * Holds the demo residents and inserts them as ready accounts, working out the points balance, the
 * avatar path and a registration time from each entry and its position. `points` is a pair: earned
 * in total, then spent.
 */
import type { Db } from '../index.js';

/** Demo residents, so that a newcomer has somebody to find by number. Listed in the README. */
export const DEMO_RESIDENTS = [
  {
    mobile: '13800001001',
    name: '王秀兰',
    nike: '兰姨',
    avatar: 'wangxiulan',
    gender: 1,
    birthday: '1956-03-12',
    points: [460, 140],
  },
  {
    mobile: '13800001002',
    name: '李建国',
    nike: '老李',
    avatar: 'lijianguo',
    gender: 0,
    birthday: '1952-11-02',
    points: [880, 300],
  },
  {
    mobile: '13800001003',
    name: '张晓雯',
    nike: '雯雯',
    avatar: 'zhangxiaowen',
    gender: 1,
    birthday: '1990-07-21',
    points: [215, 0],
  },
  {
    mobile: '13800001004',
    name: '刘志强',
    nike: '强哥',
    avatar: 'liuzhiqiang',
    gender: 0,
    birthday: '1985-01-15',
    points: [120, 20],
  },
  {
    mobile: '13800001005',
    name: '陈雨桐',
    nike: '小桐',
    avatar: 'chenyutong',
    gender: 1,
    birthday: '2001-09-09',
    points: [60, 0],
  },
  {
    mobile: '13800001006',
    name: '赵明',
    nike: '明明',
    avatar: 'zhaoming',
    gender: 2,
    birthday: '',
    points: [0, 0],
  },
] as const;

export async function seed(db: Db): Promise<void> {
  // The balance is earned minus spent: 460 and 140 leave 320. An empty birthday stays empty
  // instead of becoming a bare time. The index makes the date: entry 0 gets 2026-01-10, entry 5
  // gets 2026-06-15. The day is "1" followed by the index, so an eleventh entry would yield an
  // invalid date.
  await db
    .insertInto('client_user')
    .values(
      DEMO_RESIDENTS.map((r, i) => ({
        user_mobile: r.mobile,
        user_name: r.name,
        nike_name: r.nike,
        avatar_url: `avatar/${r.avatar}.png`,
        gender: r.gender,
        birthday: r.birthday ? `${r.birthday} 00:00:00` : '',
        user_acc_points: r.points[0],
        user_used_points: r.points[1],
        user_current_points: r.points[0] - r.points[1],
        status: 'ok',
        password_hash: '',
        create_time: `2026-0${(i % 6) + 1}-1${i} 09:30:00`,
      })),
    )
    .execute();
}
