import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../index.js';

// A reply read from large tables may be kept and served again only while nothing it shows has
// changed. Triggers count every write to those tables in `data_version`, in the writer's own
// transaction, whoever writes; a kept reply is served only while the count it was read at is
// still the count in the database. Likes are counted per like type, the lists' like counts and
// the items they count being of different tables.

/** The tables whose rows kept replies show, each with a count of its own. */
export const VERSIONED_TABLES = ['community_activity', 'he_board_info', 'loop_image', 'system_notice'];

const GREAT_KEY = sql.raw(`'great:' ||`);

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('data_version')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();

  if (isPostgres(db)) {
    // one count per statement: a bulk write costs one, and TRUNCATE counts too
    await sql`create function data_version_bump() returns trigger language plpgsql as $$
      begin
        insert into data_version (name, version) values (tg_table_name, 1)
          on conflict (name) do update set version = data_version.version + 1;
        return null;
      end $$`.execute(db);
    for (const table of VERSIONED_TABLES) {
      await sql`create trigger ${sql.raw(`${table}_version`)}
        after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function data_version_bump()`.execute(db);
    }
    await sql`create function great_version_bump() returns trigger language plpgsql as $$
      begin
        if tg_op = 'TRUNCATE' then
          update data_version set version = version + 1 where name like 'great:%';
          return null;
        end if;
        if tg_op in ('DELETE', 'UPDATE') then
          insert into data_version (name, version) values (${GREAT_KEY} old.great_type, 1)
            on conflict (name) do update set version = data_version.version + 1;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into data_version (name, version) values (${GREAT_KEY} new.great_type, 1)
            on conflict (name) do update set version = data_version.version + 1;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger great_version after insert or update or delete on great
      for each row execute function great_version_bump()`.execute(db);
    await sql`create trigger great_version_truncate after truncate on great
      for each statement execute function great_version_bump()`.execute(db);
    return;
  }

  const bump = (name: ReturnType<typeof sql>) =>
    sql`insert into data_version (name, version) values (${name}, 1)
      on conflict (name) do update set version = version + 1;`;
  for (const table of VERSIONED_TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.raw(`${table}_version_${event}`)}
        after ${sql.raw(event)} on ${sql.table(table)}
        begin ${bump(sql.lit(table))} end`.execute(db);
    }
  }
  await sql`create trigger great_version_insert after insert on great
    begin ${bump(sql`${GREAT_KEY} new.great_type`)} end`.execute(db);
  await sql`create trigger great_version_delete after delete on great
    begin ${bump(sql`${GREAT_KEY} old.great_type`)} end`.execute(db);
  await sql`create trigger great_version_update after update on great
    begin ${bump(sql`${GREAT_KEY} old.great_type`)} ${bump(sql`${GREAT_KEY} new.great_type`)} end`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of VERSIONED_TABLES)
      await sql`drop trigger ${sql.raw(`${table}_version`)} on ${sql.table(table)}`.execute(db);
    await sql`drop trigger great_version on great`.execute(db);
    await sql`drop trigger great_version_truncate on great`.execute(db);
    await sql`drop function data_version_bump()`.execute(db);
    await sql`drop function great_version_bump()`.execute(db);
  } else {
    for (const table of [...VERSIONED_TABLES, 'great'])
      for (const event of ['insert', 'update', 'delete'])
        await sql`drop trigger ${sql.raw(`${table}_version_${event}`)}`.execute(db);
  }
  await db.schema.dropTable('data_version').execute();
}
