/*
 * Makes and describes the console's staff members: their generated passwords, TOTP secrets and
 * codes, their rows and the records sent to the client. The TypeBox schemas give the record
 * functions their return types, so schema and function change together. `meOf` builds on
 * `staffRecord` and adds what depends on the signed-in member's scope. Nothing here opens a
 * transaction; the functions run on whatever `db` they are handed.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { StaffRole } from '../db/tables/console.js';
import { hashPassword } from '../modules/account/password.js';
import { formatDateTime } from '../lib/time.js';
import { holds, PERMISSIONS, ROLES, type Staff } from './access.js';
import { accountLockedUntil } from './lockout.js';
import { Nullable, OneOf, Type, type Static } from './schemas.js';

export const TOTP_ISSUER = 'Ormidale 社区后台';

/** A password the service makes: 16 letters and digits, no look-alikes. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(16);
  // Each byte picks a character by its remainder over the alphabet's 55: byte 200 gives index 35,
  // an `N`.
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** Whether a code of the secret is good now and newer than the last one taken; its step if so. */
export async function totpStep(secret: string, code: string, lastStep: number): Promise<number | null> {
  // Anything but six digits is refused before otplib is even loaded.
  if (!/^\d{6}$/.test(code)) return null;
  const { verifySync } = await otp();
  // The tolerance is in seconds and allows for clocks that differ by up to half a minute.
  const result = verifySync({ secret, token: code, epochTolerance: 30 });
  const step = result.valid ? (result as { timeStep?: number }).timeStep : undefined;
  // Stops a code from being used twice. With 30-second steps, a code of step 56666666 is refused
  // if that step was the last one taken, and the code of step 56666667 passes. Nothing is saved
  // here: the caller must store the returned step for this to hold.
  if (step === undefined || step <= lastStep) return null;
  return step;
}

// otplib loads with the first staff sign-in: the residents' service alone never needs it
const otp = () => import('otplib');
export const newTotpSecret = async () => (await otp()).generateSecret();
export const totpUri = async (account: string, secret: string) =>
  (await otp()).generateURI({ issuer: TOTP_ISSUER, label: account, secret });

/**
 * Spread into both schemas below, so a change here alters the staff list's record and `me` alike.
 */
const scope = {
  role: OneOf(ROLES),
  communityIds: Type.Array(Type.Integer()),
  hospitalId: Nullable(Type.Integer()),
  storeId: Nullable(Type.Integer()),
};

export const StaffRecord = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  ...scope,
  disabled: Type.Boolean(),
  totpEnabled: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  lockedUntil: Type.String(),
  lastLoginTime: Type.String(),
  createTime: Type.String(),
  version: Type.Integer(),
});

export const Me = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  ...scope,
  totpEnabled: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  permissions: Type.Array(Type.String()),
});

/** The record the console shows of a member: never the hash or the secrets. */
export async function staffRecord(db: Db, id: number): Promise<Static<typeof StaffRecord> | null> {
  // Reads the whole row, password hash and TOTP secret included, which is why the result below is
  // built member by member and must not become a spread of `row`.
  const row = await db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const communityIds = (
    await db
      .selectFrom('staff_community')
      .select('community_id')
      .where('staff_id', '=', id)
      .orderBy('community_id')
      .execute()
  ).map((r) => r.community_id);
  // Locks are looked up by account name, not by id. No lock becomes an empty text, since the
  // schema allows no null there.
  const lockedUntil = await accountLockedUntil(db, row.account);
  return {
    id: row.id,
    account: row.account,
    name: row.name,
    role: row.role,
    communityIds,
    hospitalId: row.hospital_id,
    storeId: row.store_id,
    disabled: row.disabled === 1,
    totpEnabled: row.totp_secret !== '',
    mustChangePassword: row.must_change_password === 1,
    lockedUntil: lockedUntil ? formatDateTime(new Date(lockedUntil)) : '',
    lastLoginTime: row.last_login_time,
    createTime: row.create_time,
    version: row.version,
  };
}

/** `me` on the wire. */
export async function meOf(db: Db, staff: Staff): Promise<Static<typeof Me>> {
  // Read afresh, so a changed name or role shows at once. The `!` relies on the member's row still
  // being there.
  const record = (await staffRecord(db, staff.id))!;
  return {
    id: record.id,
    account: record.account,
    name: record.name,
    role: record.role,
    communityIds: staff.communityIds ?? [],
    hospitalId: record.hospitalId,
    storeId: record.storeId,
    totpEnabled: record.totpEnabled,
    mustChangePassword: record.mustChangePassword,
    permissions: PERMISSIONS[record.role].filter((p) => holds(staff, p)),
  };
}

export interface NewStaff {
  account: string;
  name: string;
  role: StaffRole;
  communityIds: number[];
  hospitalId: number | null;
  storeId: number | null;
}

/** Adds a member with a password of the service's making, which they change at first sign-in. */
export async function insertStaff(
  db: Db,
  s: NewStaff,
  passwordHash: string,
  mustChange = true,
): Promise<number> {
  const row = await db
    .insertInto('staff')
    .values({
      account: s.account,
      name: s.name,
      role: s.role,
      hospital_id: s.role === 'clinic' ? s.hospitalId : null,
      store_id: s.role === 'store' ? s.storeId : null,
      password_hash: passwordHash,
      must_change_password: mustChange ? 1 : 0,
      create_time: formatDateTime(new Date()),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An insert without rows is not valid SQL, hence the length check. These are two statements, so
  // pass a transaction as `db` if the member and their communities must be saved together.
  if (s.role === 'community' && s.communityIds.length)
    await db
      .insertInto('staff_community')
      .values(s.communityIds.map((community_id) => ({ staff_id: row.id, community_id })))
      .execute();
  return row.id;
}

/**
 * `insertStaff` takes a hash, never a password; this makes one the same way the account module
 * does.
 */
export const hashStaffPassword = (password: string) => hashPassword(password);
