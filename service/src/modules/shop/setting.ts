import type { Db } from '../../db/index.js';

/** Whether residents see the shop's entry; closed until an administrator opens it. */
export async function shopOpen(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('app_setting')
    .select('value')
    .where('key', '=', 'shopOpen')
    .executeTakeFirst();
  return row?.value === '1';
}

export async function setShopOpen(db: Db, open: boolean): Promise<void> {
  await db
    .insertInto('app_setting')
    .values({ key: 'shopOpen', value: open ? '1' : '0' })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: open ? '1' : '0' }))
    .execute();
}
