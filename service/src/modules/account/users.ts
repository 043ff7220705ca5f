import type { Selectable } from 'kysely';
import { reusable, type Db } from '../../db/index.js';
import type { ClientUserTable } from '../../db/tables/accounts.js';
import { type Static, Type } from '../../lib/schemas.js';
import { formatDateTime } from '../../lib/time.js';

type User = Selectable<ClientUserTable>;
/** The record without what only sign-in reads, as the session's lookup gives it. */
type ShownUser = Omit<User, 'password_hash' | 'status'>;

/** Avatars are kept relative to public/; the app puts its image base in front of "/profile/...". */
export const avatarPath = (stored: string) =>
  !stored || /^https?:\/\//.test(stored) ? stored : `/profile/${stored.replace(/^\/+/, '')}`;

export const ClientUser = Type.Object({
  userId: Type.Integer(),
  userMobile: Type.String(),
  userName: Type.String(),
  nikeName: Type.String(),
  avatarUrl: Type.String(),
  /** 0 male, 1 female, 2 not stated */
  gender: Type.Integer(),
  /** YYYY-MM-DD HH:MM:SS, or '' */
  birthday: Type.String(),
  userCurrentPoints: Type.Integer(),
  userAccPoints: Type.Integer(),
  userUsedPoints: Type.Integer(),
  createTime: Type.String(),
});

export const PublicUser = Type.Object({
  userId: Type.Integer(),
  nikeName: Type.String(),
  avatarUrl: Type.String(),
  userMobile: Type.String(),
});

/** The whole record, for the resident's own eyes. */
export const toClientUser = (u: ShownUser): Static<typeof ClientUser> => ({
  userId: u.user_id,
  userMobile: u.user_mobile,
  userName: u.user_name,
  nikeName: u.nike_name,
  avatarUrl: avatarPath(u.avatar_url),
  gender: u.gender,
  birthday: u.birthday,
  userCurrentPoints: u.user_current_points,
  userAccPoints: u.user_acc_points,
  userUsedPoints: u.user_used_points,
  createTime: u.create_time,
});

/** What a friend search may show of somebody else: what its screen shows, no real name. */
export const toPublicUser = (u: ShownUser): Static<typeof PublicUser> => ({
  userId: u.user_id,
  nikeName: u.nike_name,
  avatarUrl: avatarPath(u.avatar_url),
  userMobile: u.user_mobile,
});

export const DEFAULT_AVATAR = 'avatar/default.png';

const byId = reusable((db, userId: number) =>
  db.selectFrom('client_user').selectAll().where('user_id', '=', userId),
);

export async function userById(db: Db, userId: number): Promise<User | undefined> {
  return (await byId(db, userId))[0];
}

export async function userByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('client_user').selectAll().where('user_mobile', '=', mobile).executeTakeFirst();
}

/** The account of a number; the first sign-in of a number creates it, there is no other registration. */
export async function findOrCreateUser(db: Db, mobile: string): Promise<User> {
  const name = `居民${mobile.slice(-4)}`;
  await db
    .insertInto('client_user')
    .values({
      user_mobile: mobile,
      user_name: name,
      nike_name: name,
      avatar_url: DEFAULT_AVATAR,
      gender: 2,
      birthday: '',
      user_current_points: 0,
      user_acc_points: 0,
      user_used_points: 0,
      status: 'ok',
      password_hash: '',
      create_time: formatDateTime(),
    })
    .onConflict((oc) => oc.column('user_mobile').doNothing())
    .execute();
  return (await userByMobile(db, mobile))!;
}

/** A unique index said no, on either database. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
