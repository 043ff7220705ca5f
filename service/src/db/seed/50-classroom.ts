import type { Db } from '../index.js';

// A classroom board that has nothing on it yet, last in tab order: the classroom shows it as an
// empty tab.
export async function seed(db: Db): Promise<void> {
  const last = await db
    .selectFrom('he_board')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst();
  await db
    .insertInto('he_board')
    .values({ board_name: '中医养生', sort: Number(last?.sort ?? 0) + 1 })
    .execute();
}
