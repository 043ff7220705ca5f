import type { Kysely } from 'kysely';

// What the shop's desk edits: whether a goods is on sale, versions against silent overwrites,
// and the settings an administrator switches (whether the shop is open to residents).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('shop_goods')
    .addColumn('on_shelf', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  for (const table of ['shop_goods', 'shop_store'])
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  await db.schema
    .createTable('app_setting')
    .addColumn('key', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(200)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('app_setting').execute();
  for (const table of ['shop_goods', 'shop_store'])
    await db.schema.alterTable(table).dropColumn('version').execute();
  await db.schema.alterTable('shop_goods').dropColumn('on_shelf').execute();
}
