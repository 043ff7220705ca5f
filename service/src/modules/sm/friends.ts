import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/types.js';
import type { FriendLinkTable } from '../../db/tables/friends.js';
import { keptTotal, type ListingFields, MAX_ROWS, SCREEN_PAGE } from '../../lib/listing.js';
import { writeMessage } from '../../lib/messages.js';
import { ok, refuse } from '../../lib/reply.js';
import { type Static, Type } from '../../lib/schemas.js';
import { formatDateTime } from '../../lib/time.js';
import { avatarPath, isUniqueViolation, userById } from '../account/users.js';

type Link = Selectable<FriendLinkTable>;

/** A refusal the resident reads; the operation changed nothing. */
export class Refusal extends Error {}

/** Answers a data function's outcome: its message, or the refusal it threw. */
export async function outcome(run: () => Promise<string>) {
  try {
    return ok(await run());
  } catch (e) {
    if (e instanceof Refusal) return refuse(e.message);
    throw e;
  }
}

/** The one link of two residents, whoever applied. */
export const pairKey = (a: number, b: number) => (a < b ? `${a}-${b}` : `${b}-${a}`);

/**
 * The link's status as one side sees it: "0" friends; "1" my application waits, "2" theirs waits
 * for my answer; "4" my application was rejected, "3" I rejected theirs (no control on my side).
 */
export function statusFor(link: Pick<Link, 'state' | 'applicant_id'>, me: number): string {
  if (link.state === 'friends') return '0';
  const mine = link.applicant_id === me;
  if (link.state === 'waiting') return mine ? '1' : '2';
  return mine ? '4' : '3';
}

const otherOf = (link: Link, me: number) => (link.applicant_id === me ? link.receiver_id : link.applicant_id);

export const FriendLink = Type.Object({
  id: Type.Integer(),
  friendUserId: Type.Integer(),
  /** as `statusFor` gives it */
  status: Type.String(),
  createTime: Type.String(),
  clientUser: Type.Object({
    userId: Type.Integer(),
    userName: Type.String(),
    nikeName: Type.String(),
    userMobile: Type.String(),
    avatarUrl: Type.String(),
  }),
});

/**
 * The caller's links with the other residents' shown fields, newest first. Of a resident who is
 * not yet a friend the row shows what the number search shows (the nickname in the name's
 * place), and the number only when the caller found them by it.
 */
/**
 * A page of the caller's links, newest first, after the last one the app has (`lastId`) or by page
 * number. A link is the caller's as applicant or as receiver: each side is a short walk of its own
 * index, and the page is the newest of the two walks together.
 */
export async function friendsOf(
  db: Db,
  me: number,
  fields: Pick<ListingFields, 'pageNum' | 'pageSize' | 'lastId'>,
) {
  const limit = Math.min(fields.pageSize ?? SCREEN_PAGE, MAX_ROWS);
  const offset =
    fields.lastId === undefined ? ((fields.pageNum ?? 1) - 1) * (fields.pageSize ?? SCREEN_PAGE) : 0;
  const mine = (eb: ExpressionBuilder<Database, 'friend_link'>) =>
    eb.or([eb('applicant_id', '=', me), eb('receiver_id', '=', me)]);
  const side = (column: 'applicant_id' | 'receiver_id') => {
    let q = db
      .selectFrom('friend_link')
      .selectAll()
      .where(column, '=', me)
      .where((eb) => eb.or([eb('hidden_for', 'is', null), eb('hidden_for', '!=', me)]));
    if (fields.lastId !== undefined) {
      const place = db
        .selectFrom('friend_link')
        .select(['create_time', 'id'])
        .where('id', '=', fields.lastId)
        .where(mine);
      q = q.where(sql<boolean>`(create_time, id) < (${place})`);
    }
    return q
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(offset + limit);
  };
  const links = await db
    .selectFrom((eb) =>
      eb
        .selectFrom(side('applicant_id').as('a'))
        .selectAll()
        .unionAll(eb.selectFrom(side('receiver_id').as('r')).selectAll())
        .as('l'),
    )
    .selectAll()
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const ended = fields.lastId === undefined && links.length < limit && (links.length > 0 || offset === 0);
  const total = ended ? offset + links.length : await friendTotal(db, me);
  return { rows: await shownLinks(db, me, links), total };
}

/** The caller's links, from the kept totals of each side less those the caller has hidden. */
async function friendTotal(db: Db, me: number): Promise<number> {
  const [applied, received, hidden] = await Promise.all([
    keptTotal(db, 'friend_link', `applicant_id=${me}`),
    keptTotal(db, 'friend_link', `receiver_id=${me}`),
    db
      .selectFrom('friend_link')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('hidden_for', '=', me)
      .executeTakeFirst(),
  ]);
  return applied + received - Number(hidden?.n ?? 0);
}

async function shownLinks(db: Db, me: number, links: Link[]) {
  const ids = links.map((l) => otherOf(l, me));
  if (ids.length === 0) return [];
  const users = await db
    .selectFrom('client_user')
    .select(['user_id', 'user_name', 'nike_name', 'user_mobile', 'avatar_url'])
    .where('user_id', 'in', ids)
    .execute();
  const found = new Set(
    (
      await db
        .selectFrom('friend_lookup')
        .select('found_id')
        .where('user_id', '=', me)
        .where('found_id', 'in', ids)
        .execute()
    ).map((r) => r.found_id),
  );
  const byId = new Map(users.map((u) => [u.user_id, u]));
  return links.map((l): Static<typeof FriendLink> => {
    const u = byId.get(otherOf(l, me))!;
    const friends = l.state === 'friends';
    return {
      id: l.id,
      friendUserId: u.user_id,
      status: statusFor(l, me),
      createTime: l.create_time,
      clientUser: {
        userId: u.user_id,
        userName: friends ? u.user_name : u.nike_name,
        nikeName: u.nike_name,
        userMobile: friends || found.has(u.user_id) ? u.user_mobile : '',
        avatarUrl: avatarPath(u.avatar_url),
      },
    };
  });
}

/** Notes that the caller found a resident by number, which lets them apply to that resident. */
export async function noteLookup(db: Db, me: number, found: number): Promise<void> {
  const looked_at = Date.now();
  await db
    .insertInto('friend_lookup')
    .values({ user_id: me, found_id: found, looked_at })
    .onConflict((oc) => oc.columns(['user_id', 'found_id']).doUpdateSet({ looked_at }))
    .execute();
}

const STOPPED = '该用户已停用';
const NOT_FOUND_BY_NUMBER = '请先通过手机号查找该用户';

/** "王秀兰（13800001001）", how a message names the other resident. */
async function nameOf(db: Db, userId: number): Promise<string> {
  const u = await userById(db, userId);
  return u ? `${u.user_name}（${u.user_mobile}）` : '';
}

// not friends yet: the applicant is named as the number search would show them
async function tellApplied(db: Db, from: number, to: number) {
  const u = await userById(db, from);
  await writeMessage(
    db,
    to,
    '好友申请',
    `${u?.nike_name || '一位居民'}申请添加您为好友，请在“我的好友”中同意或拒绝。`,
  );
}

async function tellAccepted(db: Db, by: number, to: number) {
  await writeMessage(
    db,
    to,
    '好友申请已通过',
    `${await nameOf(db, by)}已同意您的好友申请，你们现在是好友了。`,
  );
}

/** An application from `me` to `friendId`; answers the message of the outcome. */
export async function applyFriend(db: Db, me: number, friendId: number): Promise<string> {
  if (friendId === me) throw new Refusal('不能添加自己为好友');
  // ids are consecutive: an application needs the number, as the search screen has it (or a
  // link of the two), and tells nothing of an id never found, not even whether it is a resident
  const found = await db
    .selectFrom('friend_lookup')
    .select('found_id')
    .where('user_id', '=', me)
    .where('found_id', '=', friendId)
    .executeTakeFirst();
  const linked =
    found ??
    (await db
      .selectFrom('friend_link')
      .select('id')
      .where('pair_key', '=', pairKey(me, friendId))
      .executeTakeFirst());
  if (!linked) throw new Refusal(NOT_FOUND_BY_NUMBER);
  const friend = await userById(db, friendId);
  if (!friend) throw new Refusal('该用户不存在');
  if (friend.status !== 'ok') throw new Refusal(STOPPED);
  try {
    return await applyOnce(db, me, friendId);
  } catch (e) {
    // two applications crossing each other: the first one stands, the second one meets it
    if (!isUniqueViolation(e)) throw e;
    return applyOnce(db, me, friendId);
  }
}

function applyOnce(db: Db, me: number, friendId: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const now = formatDateTime();
    const link = await trx
      .selectFrom('friend_link')
      .selectAll()
      .where('pair_key', '=', pairKey(me, friendId))
      .executeTakeFirst();
    if (!link) {
      await trx
        .insertInto('friend_link')
        .values({
          applicant_id: me,
          receiver_id: friendId,
          pair_key: pairKey(me, friendId),
          state: 'waiting',
          create_time: now,
          update_time: now,
        })
        .execute();
      await tellApplied(trx, me, friendId);
      return '申请已发送，请等待对方同意';
    }
    const mine = link.applicant_id === me;
    if (link.state === 'friends') throw new Refusal('你们已经是好友了');
    if (link.state === 'waiting' && mine) throw new Refusal('已申请，请等待对方同意');
    if (link.state === 'rejected' && mine) throw new Refusal('对方已拒绝您的申请');
    const moved = await trx
      .updateTable('friend_link')
      .set(
        link.state === 'waiting'
          ? { state: 'friends', update_time: now }
          : // the one who rejected now asks in turn: a fresh application the other way
            { state: 'waiting', applicant_id: me, receiver_id: friendId, hidden_for: null, update_time: now },
      )
      .where('id', '=', link.id)
      .where('state', '=', link.state)
      .where('applicant_id', '=', link.applicant_id)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('对方刚刚处理了申请，请刷新后再试');
    if (link.state === 'waiting') {
      await tellAccepted(trx, me, friendId);
      return '对方也申请了添加您，你们已成为好友';
    }
    await tellApplied(trx, me, friendId);
    return '申请已发送，请等待对方同意';
  });
}

/** The caller's own link by id; somebody else's, or one they removed, is answered like a missing one. */
async function ownLink(db: Db, me: number, id: number): Promise<Link> {
  const link = await db
    .selectFrom('friend_link')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('applicant_id', '=', me), eb('receiver_id', '=', me)]))
    .where((eb) => eb.or([eb('hidden_for', 'is', null), eb('hidden_for', '!=', me)]))
    .executeTakeFirst();
  if (!link) throw new Refusal('该好友记录不存在');
  return link;
}

/** Accepts or rejects an application made to the caller. */
export function answerApplication(db: Db, me: number, id: number, accept: boolean): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const link = await ownLink(trx, me, id);
    if (link.applicant_id === me) throw new Refusal('这是您发出的申请，需等待对方处理');
    if (link.state === 'friends') throw new Refusal('你们已经是好友了');
    if (link.state === 'rejected') throw new Refusal('您已拒绝过该申请');
    if (accept && (await userById(trx, link.applicant_id))?.status !== 'ok') throw new Refusal(STOPPED);
    const moved = await trx
      .updateTable('friend_link')
      .set({ state: accept ? 'friends' : 'rejected', update_time: formatDateTime() })
      .where('id', '=', id)
      .where('receiver_id', '=', me)
      .where('state', '=', 'waiting')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该申请已处理');
    if (!accept) return '已拒绝该好友申请';
    await tellAccepted(trx, me, link.applicant_id);
    return '已同意，你们已成为好友';
  });
}

/**
 * Either side ends a link; it is gone for both. But a rejected applicant only removes it from
 * their own list: the rejection holds until the other resident applies.
 */
export async function deleteLink(db: Db, me: number, id: number): Promise<string> {
  const link = await ownLink(db, me, id);
  if (link.state === 'rejected' && link.applicant_id === me)
    await db.updateTable('friend_link').set({ hidden_for: me }).where('id', '=', link.id).execute();
  else await db.deleteFrom('friend_link').where('id', '=', link.id).execute();
  return '删除成功';
}

/** The link of a gift: the caller's own, and friends. */
export async function friendOfLink(db: Db, me: number, id: number): Promise<number> {
  const link = await ownLink(db, me, id);
  if (link.state !== 'friends') throw new Refusal('只能向好友转让积分');
  const friend = otherOf(link, me);
  if ((await userById(db, friend))?.status !== 'ok') throw new Refusal('对方账号已停用，无法转让积分');
  return friend;
}
