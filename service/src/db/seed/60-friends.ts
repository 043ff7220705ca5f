/*
 * Gives the demo residents a social and points history: friend links, the lookups that preceded
 * them, ledger entries and inbox messages. The tables at the top name people by mobile number, and
 * seed swaps those for user ids through one lookup map before writing. The residents must
 * therefore be in client_user already. The four tables tell one story, so a points transfer shows
 * up as a receipt, a spending and a message that have to agree.
 */
import type { Db } from '../index.js';
import { pairKey } from '../../modules/sm/friends.js';

/**
 * Friendships of the demo residents in every status, so that 13800001001 sees each kind of row,
 * and the points ledgers that add up to their figures (received = accumulated, spent = used).
 */
const LINKS: Array<[applicant: string, receiver: string, state: string, time: string]> = [
  ['13800001002', '13800001001', 'friends', '2026-08-20 10:12:00'],
  ['13800001004', '13800001003', 'friends', '2026-07-25 16:40:00'],
  ['13800001002', '13800001005', 'friends', '2026-07-01 08:05:00'],
  ['13800001001', '13800001005', 'rejected', '2026-10-03 19:22:00'],
  ['13800001001', '13800001003', 'waiting', '2026-11-28 09:48:00'],
  ['13800001004', '13800001001', 'waiting', '2026-12-02 15:30:00'],
];

/**
 * The optional friend is the other party's mobile number and is set only on transfers between
 * residents. Points are positive in both lists; the direction comes from which list the entry
 * stands in.
 */
type Entry = [mobile: string, points: number, remark: string, time: string, friend?: string];

/**
 * The total per resident has to match the figures kept elsewhere. For the number ending in 1001
 * that is 200 + 150 + 60 + 50 = 460 received, against 100 + 40 = 140 spent, which leaves 320.
 */
const RECEIVED: Entry[] = [
  ['13800001001', 200, '参加社区健步走活动', '2026-03-20 17:00:00'],
  ['13800001001', 150, '参加健康讲座', '2026-05-08 11:30:00'],
  ['13800001001', 60, '完成年度健康体检', '2026-07-02 10:15:00'],
  ['13800001001', 50, '好友李建国转让', '2026-09-15 20:06:00', '13800001002'],
  ['13800001002', 500, '参加社区志愿服务', '2026-02-14 18:00:00'],
  ['13800001002', 300, '参加健康讲座', '2026-05-08 11:30:00'],
  ['13800001002', 80, '完成年度健康体检', '2026-06-18 09:40:00'],
  ['13800001003', 195, '参加社区健步走活动', '2026-03-20 17:00:00'],
  ['13800001003', 20, '好友刘志强转让', '2026-08-01 12:20:00', '13800001004'],
  ['13800001004', 50, '参加社区义诊', '2026-04-20 16:00:00'],
  ['13800001004', 70, '参加健康讲座', '2026-05-08 11:30:00'],
  ['13800001005', 60, '参加社区健步走活动', '2026-06-06 17:00:00'],
];

/**
 * A transfer needs its mirror image in RECEIVED, with the same points and time and the two numbers
 * swapped: the 50 points that 1002 gives away here are the 50 that 1001 receives there.
 */
const SPENT: Entry[] = [
  ['13800001001', 100, '体检积分抵扣', '2026-07-02 10:15:00'],
  ['13800001001', 40, '兑换社区便民服务', '2026-10-10 14:00:00'],
  ['13800001002', 250, '体检积分抵扣', '2026-06-18 09:40:00'],
  ['13800001002', 50, '转让给好友王秀兰', '2026-09-15 20:06:00', '13800001001'],
  ['13800001004', 20, '转让给好友张晓雯', '2026-08-01 12:20:00', '13800001003'],
];

/**
 * The texts repeat facts from the lists above, namely the 50-point transfer and the last waiting
 * request in LINKS. Change those and the wording and times here must follow.
 */
const MESSAGES: Array<[mobile: string, title: string, content: string, time: string]> = [
  [
    '13800001001',
    '收到积分',
    '好友李建国（13800001002）向您转让了50积分，已计入您的当前积分。',
    '2026-09-15 20:06:00',
  ],
  [
    '13800001001',
    '好友申请',
    '刘志强（13800001004）申请添加您为好友，请在“我的好友”中同意或拒绝。',
    '2026-12-02 15:30:00',
  ],
];

export async function seed(db: Db): Promise<void> {
  const users = await db.selectFrom('client_user').select(['user_id', 'user_mobile']).execute();
  const id = new Map(users.map((u) => [u.user_mobile, u.user_id]));
  // Throwing on an unknown number stops the seed with the number in the message, instead of
  // passing undefined on as a user id. A misspelt number in LINKS fails before the first insert is
  // sent.
  const of = (mobile: string) => {
    const found = id.get(mobile);
    if (found === undefined) throw new Error(`no demo resident ${mobile}`);
    return found;
  };
  // LINKS holds a pair of residents once, whichever of them applied, and pair_key is computed from
  // both ids. Creation and update share one time, even for links already accepted or rejected.
  await db
    .insertInto('friend_link')
    .values(
      LINKS.map(([a, r, state, time]) => ({
        applicant_id: of(a),
        receiver_id: of(r),
        pair_key: pairKey(of(a), of(r)),
        state,
        create_time: time,
        update_time: time,
      })),
    )
    .execute();
  // every applicant found the other by number first, as the search screen does
  await db
    .insertInto('friend_lookup')
    .values(LINKS.map(([a, r]) => ({ user_id: of(a), found_id: of(r), looked_at: Date.now() })))
    .execute();
  // addOrDeduct is the sign of the ledger row: 1 for received, 0 for spent. An entry without a
  // friend gets null in friend_user_id, so only transfers point at another resident.
  const ledger = (entries: Entry[], addOrDeduct: number) =>
    entries.map(([mobile, points, remark, time, friend]) => ({
      user_id: of(mobile),
      points,
      add_or_deduct: addOrDeduct,
      remark,
      friend_user_id: friend ? of(friend) : null,
      create_time: time,
    }));
  await db
    .insertInto('point_record')
    .values([...ledger(RECEIVED, 1), ...ledger(SPENT, 0)])
    .execute();
  await db
    .insertInto('site_message')
    .values(
      MESSAGES.map(([mobile, title, content, time]) => ({
        user_id: of(mobile),
        msg_title: title,
        msg_content: content,
        create_time: time,
      })),
    )
    .execute();
}
