/*
 * Checks, stores and reads residents' addresses. Input passes through checkAddress, which gives
 * either a trimmed address or a refusal text, and columns then maps the result to the table's
 * names for both insert and update. The shared rule is that saving an address as default first
 * takes the mark from the resident's other rows, inside one transaction. Queries on the address
 * table carry the user id, which keeps one resident out of another's rows.
 */
import type { Selectable } from 'kysely';
import { isPostgres, type Db } from '../../db/index.js';
import type { AddressTable } from '../../db/tables/shop.js';
import { HOLDINGS } from '../../lib/limits.js';
import { isRegion } from '../../lib/regions.js';
import { Fields, type Static, Type } from '../../lib/schemas.js';
import { formatDateTime } from '../../lib/time.js';

export const RECEIVER_MAX = 30;
export const STREET_MAX = 100;

/** The fields of an address as the edit screen sends them. */
export const AddressFields = Fields({
  id: Type.String(),
  userName: Type.String(),
  mobilePhone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  isDefault: Type.String(),
});
export type AddressFields = Static<typeof AddressFields>;

/**
 * What checkAddress guarantees: texts trimmed and not blank, lengths within the limits, the region
 * accepted by isRegion, and the switch turned from text into a boolean.
 */
export interface CheckedAddress {
  userName: string;
  mobilePhone: string;
  province: string;
  city: string;
  district: string;
  address: string;
  isDefault: boolean;
}

/**
 * Eleven digits starting with 1 and then 3 to 9: 13800001001 passes, while 12800001001 fails on
 * its second digit. The anchors reject anything before or after the number.
 */
const MOBILE = /^1[3-9]\d{9}$/;

/** The address checked field by field; a text is the refusal the resident reads. */
export function checkAddress(f: AddressFields): CheckedAddress | string {
  // An absent field becomes '' and meets the same refusal as one holding only spaces.
  const userName = (f.userName ?? '').trim();
  if (!userName) return '请输入收货人姓名';
  // Spreading counts code points, so a rare character stored as a surrogate pair counts as one,
  // where .length would count two.
  if ([...userName].length > RECEIVER_MAX) return `收货人姓名不能超过${RECEIVER_MAX}个字`;
  const mobilePhone = (f.mobilePhone ?? '').trim();
  if (!MOBILE.test(mobilePhone)) return '请输入正确的手机号码';
  // map gives a plain string[]; the cast restores three named places. The order must stay
  // province, city, district, since isRegion takes them by position.
  const [province, city, district] = [f.province, f.city, f.district].map((v) => (v ?? '').trim()) as [
    string,
    string,
    string,
  ];
  if (!isRegion(province, city, district)) return '请选择所在地区';
  const address = (f.address ?? '').trim();
  if (!address) return '请输入详细地址';
  if ([...address].length > STREET_MAX) return `详细地址不能超过${STREET_MAX}个字`;
  // Only the exact text 'true' sets the switch; an absent field or any other text means false.
  return { userName, mobilePhone, province, city, district, address, isDefault: f.isDefault === 'true' };
}

export const Address = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  mobilePhone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  /** 'true' for the resident's default address */
  isDefault: Type.String(),
});

/**
 * is_default is kept as the text 'true' or 'false' and goes out unchanged, unlike the boolean in
 * CheckedAddress.
 */
export const toAddress = (a: Selectable<AddressTable>): Static<typeof Address> => ({
  id: a.id,
  userName: a.user_name,
  mobilePhone: a.mobile_phone,
  province: a.province,
  city: a.city,
  district: a.district,
  address: a.address,
  isDefault: a.is_default,
});

export async function addressesOf(db: Db, userId: number) {
  return db.selectFrom('address').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

/**
 * Leaves out user_id, is_default and create_time, so an update cannot move a row to another owner
 * or change its creation time; each caller sets the default mark itself.
 */
const columns = (a: CheckedAddress) => ({
  user_name: a.userName,
  mobile_phone: a.mobilePhone,
  province: a.province,
  city: a.city,
  district: a.district,
  address: a.address,
});

/**
 * Adds an address and gives its id, or the refusal's text when the resident holds as many as
 * they may; the resident's first one is the default whatever the switch says.
 */
export async function addAddress(db: Db, userId: number, a: CheckedAddress): Promise<number | string> {
  return db.transaction().execute(async (trx) => {
    // Must come before the count: otherwise two adds at once on PostgreSQL could both read n = 0
    // and both insert a default, or both pass the maximum.
    await lockResident(trx, userId);
    const held = await trx
      .selectFrom('address')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // Number() is needed because a driver may return a count as text, whatever the type parameter
    // says.
    if (Number(held.n) >= HOLDINGS.addresses.max) return HOLDINGS.addresses.msg;
    const isDefault = a.isDefault || Number(held.n) === 0;
    // Runs before the insert, since afterwards it would also clear the mark on the new row.
    if (isDefault) await clearDefault(trx, userId);
    const row = await trx
      .insertInto('address')
      .values({
        user_id: userId,
        ...columns(a),
        is_default: String(isDefault),
        create_time: formatDateTime(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Changes the caller's own address; false when it is not theirs (or not there). */
export async function updateAddress(db: Db, userId: number, id: number, a: CheckedAddress): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Ownership is settled first, so that a foreign id returns false before clearDefault could
    // take the mark from the caller's real default.
    const own = await trx
      .selectFrom('address')
      .select('id')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!own) return false;
    await lockResident(trx, userId);
    // Clears the old default before the update below sets this row's mark; in the reverse order
    // the saved row would lose it.
    if (a.isDefault) await clearDefault(trx, userId);
    await trx
      .updateTable('address')
      .set({ ...columns(a), is_default: String(a.isDefault) })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
    return true;
  });
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const gone = await db
    .deleteFrom('address')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // The count is a bigint, hence the conversion before comparing. It is 0 for an unknown id and
  // for another resident's row alike.
  return Number(gone.numDeletedRows) === 1;
}

async function clearDefault(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('address')
    .set({ is_default: 'false' })
    .where('user_id', '=', userId)
    .where('is_default', '=', 'true')
    .execute();
}

// On PostgreSQL two saves of one resident take turns, so that they cannot leave two defaults.
async function lockResident(trx: Db, userId: number): Promise<void> {
  // The row lock lasts until the surrounding transaction ends, so call this with a transaction's
  // handle; on other databases it returns without a query.
  if (!isPostgres(trx as never)) return;
  await trx.selectFrom('client_user').select('user_id').where('user_id', '=', userId).forUpdate().execute();
}
