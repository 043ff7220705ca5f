import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../index.js';

// The home page's notice bar asks for 5 system notices, and a reply carries the total: counting
// every notice for it would read the whole index at each load of the home page. Triggers keep the
// totals instead, for every row and for each notice type, whoever writes the table.

const KEY = sql.raw(`'notice_type=' ||`);

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('list_total')
    .addColumn('list_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('filter_value', 'varchar(128)', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_total_key', ['list_name', 'filter_value'])
    .execute();
  await sql`insert into list_total (list_name, filter_value, n)
    select 'system_notice', '', count(*) from system_notice`.execute(db);
  await sql`insert into list_total (list_name, filter_value, n)
    select 'system_notice', ${KEY} notice_type, count(*) from system_notice group by notice_type`.execute(db);

  // an update of the type takes the row from its former type's total and adds it to the new one's
  if (isPostgres(db)) {
    await sql`create function system_notice_total() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') then
          update list_total set n = n - 1
            where list_name = 'system_notice' and filter_value in ('', ${KEY} old.notice_type);
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into list_total (list_name, filter_value, n)
            values ('system_notice', '', 1), ('system_notice', ${KEY} new.notice_type, 1)
            on conflict (list_name, filter_value) do update set n = list_total.n + 1;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger system_notice_total
      after insert or delete or update of notice_type on system_notice
      for each row execute function system_notice_total()`.execute(db);
    return;
  }
  const added = (row: 'new') =>
    sql`insert into list_total (list_name, filter_value, n)
      values ('system_notice', '', 1), ('system_notice', ${KEY} ${sql.raw(row)}.notice_type, 1)
      on conflict (list_name, filter_value) do update set n = n + 1;`;
  const removed = (row: 'old') =>
    sql`update list_total set n = n - 1
      where list_name = 'system_notice' and filter_value in ('', ${KEY} ${sql.raw(row)}.notice_type);`;
  await sql`create trigger system_notice_total_insert after insert on system_notice
    begin ${added('new')} end`.execute(db);
  await sql`create trigger system_notice_total_delete after delete on system_notice
    begin ${removed('old')} end`.execute(db);
  await sql`create trigger system_notice_total_update after update of notice_type on system_notice
    begin ${removed('old')} ${added('new')} end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger system_notice_total on system_notice`.execute(db);
    await sql`drop function system_notice_total()`.execute(db);
  } else {
    for (const t of ['insert', 'delete', 'update'])
      await sql`drop trigger ${sql.raw(`system_notice_total_${t}`)}`.execute(db);
  }
  await db.schema.dropTable('list_total').execute();
}
