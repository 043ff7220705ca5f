/*
 * Creates the console logins and links them to what they manage. For each entry of DEMO_STAFF,
 * seed writes a staff row, tied to a hospital, a store or a community according to the role. Last,
 * it assigns the residents to one community. It reads hospitals, stores, communities and
 * client_user, so those must be seeded earlier.
 */
import type { Db } from '../index.js';
import { formatDateTime } from '../../lib/time.js';

/**
 * One demo member per role, with the demo passwords of the README, hashed here beforehand (a
 * hash at today's strength takes a good part of a second). Only the demo database has them.
 */
export const DEMO_STAFF = [
  {
    account: 'admin',
    name: '平台管理员',
    role: 'admin',
    password: 'admin-demo-2026',
    hash: 'scrypt$131072$8$1$hGUZ5EQhtORsgeVG2yQxLg==$DGx55kxBebW2FE03XC+M4ONZOcuOGSo5s3zlLuaCRG0=',
  },
  {
    account: 'tianlu',
    name: '天麓社区工作人员',
    role: 'community',
    community: 'TL650106001',
    password: 'tianlu-demo-2026',
    hash: 'scrypt$131072$8$1$80DD4nJPITBRftyzknRQWw==$EEaMuMrfXniN+CPdWkN+STQnPd6Km/hjUc+NtPdX9OQ=',
  },
  {
    account: 'qinghe',
    name: '青禾社区工作人员',
    role: 'community',
    community: 'QH650106002',
    password: 'qinghe-demo-2026',
    hash: 'scrypt$131072$8$1$4mdhE4epqFWPW/rmaUsoYw==$d+VKcrWsMLYfemACfkp/qUdaM/wM7a6bLZ81emCdU18=',
  },
  {
    account: 'ketang',
    name: '健康课堂编辑',
    role: 'classroom',
    password: 'ketang-demo-2026',
    hash: 'scrypt$131072$8$1$HHtl+fhd+rI4t83DEGcqAQ==$87eko6ttnNFkx3t9Tn4qjoKVlFP2EDdV6NiCCgPx6Zs=',
  },
  {
    account: 'zhensuo',
    name: '诊所工作人员',
    role: 'clinic',
    password: 'zhensuo-demo-2026',
    hash: 'scrypt$131072$8$1$8xlQdQ+EbzKVk6aUi0n02w==$7Q/8+lYCoo5TgNlfWPk82oFmiehPKFBtWRAIjWMoVx8=',
  },
  {
    account: 'dianpu',
    name: '店铺管理员',
    role: 'store',
    password: 'dianpu-demo-2026',
    hash: 'scrypt$131072$8$1$pqcR7oxb+5oXpbC1P3EkIQ==$a+mK1Hv6y/ZBhMJfYc07j0MKQ960DO/LrQifWImhEGw=',
  },
] as const;

/** The administrator's demo TOTP secret (base32), as the README gives it for an authenticator. */
export const DEMO_ADMIN_TOTP = 'YUI5AQ6DGCJ3ZXD4PR2A2TSKNTGNT34Q';

export async function seed(db: Db): Promise<void> {
  // The clinic account gets the hospital with the lowest id, and the store account likewise its
  // store. If the table is still empty the result is undefined and the link becomes null, without
  // an error.
  const hospital = await db.selectFrom('hospital').select('id').orderBy('id').executeTakeFirst();
  const store = await db.selectFrom('shop_store').select('id').orderBy('id').executeTakeFirst();
  const now = formatDateTime(new Date());
  for (const s of DEMO_STAFF) {
    // Only the hash is written; the password beside it is never read here. Changing a password in
    // DEMO_STAFF therefore takes a new hash as well. The TOTP secret goes to the admin role alone,
    // and other roles get a blank one.
    const row = await db
      .insertInto('staff')
      .values({
        account: s.account,
        name: s.name,
        role: s.role,
        hospital_id: s.role === 'clinic' ? (hospital?.id ?? null) : null,
        store_id: s.role === 'store' ? (store?.id ?? null) : null,
        password_hash: s.hash,
        totp_secret: s.role === 'admin' ? DEMO_ADMIN_TOTP : '',
        create_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only the two community entries have this key, and the in check also lets TypeScript narrow s
    // to them. The staff row is inserted before the lookup, since the link needs its id; an
    // unknown community code throws.
    if ('community' in s) {
      const c = await db
        .selectFrom('community')
        .select('id')
        .where('community_code', '=', s.community)
        .executeTakeFirstOrThrow();
      await db.insertInto('staff_community').values({ staff_id: row.id, community_id: c.id }).execute();
    }
  }
  // The demo residents live in 天麓社区, so that its office can write to them.
  const tianlu = await db
    .selectFrom('community')
    .select('id')
    .where('community_code', '=', 'TL650106001')
    .executeTakeFirstOrThrow();
  const residents = await db.selectFrom('client_user').select('user_id').execute();
  // With no residents there is nothing to link, and the check avoids an insert without rows.
  // Otherwise every user in client_user is assigned to this one community.
  if (residents.length)
    await db
      .insertInto('community_resident')
      .values(residents.map((r) => ({ community_id: tianlu.id, user_id: r.user_id })))
      .execute();
}
