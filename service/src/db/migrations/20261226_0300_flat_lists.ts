import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../index.js';

// Lists that stay flat as the data grows.
//
// A view is no change of what a list shows but its count: an update of `watch_count` alone no
// longer bumps `data_version`, so readers of a detail never make the kept lists read again.
//
// The lists' totals are kept for every filter a list path offers (`list_total`, keyed as
// `col=value` joined by `&`, '' for every row), and on PostgreSQL every counting trigger runs
// once per statement over its transition tables: a bulk import of a million rows then upserts
// each total row once, not a million times.

/** table → the filters whose totals are kept, each a list of columns ([] is every row) */
export const KEPT_TOTALS: Record<string, string[][]> = {
  system_notice: [[], ['notice_type']],
  he_board_info: [[], ['board_id'], ['video_or_article'], ['board_id', 'video_or_article']],
  community_activity: [[]],
  shop_goods: [['store_id']],
};

/** The columns whose change is a change of what the versioned table's lists show. */
const SHOWN: Record<string, string[]> = {
  he_board_info: [
    'board_id',
    'video_or_article',
    'title',
    'content',
    'img_urls',
    'cover_url',
    'video_url',
    'create_time',
  ],
  community_activity: ['community_id', 'title', 'content', 'create_time'],
};

const NEW_INDEXES: Array<[name: string, table: string, columns: string[], replaces: string, was: string[]]> =
  [
    [
      'shop_goods_list_store',
      'shop_goods',
      ['store_id', 'sort', 'id'],
      'shop_goods_store',
      ['store_id', 'sort'],
    ],
    [
      'point_record_list_user',
      'point_record',
      ['user_id', 'add_or_deduct', 'create_time', 'id'],
      'point_record_user',
      ['user_id', 'add_or_deduct', 'create_time'],
    ],
    [
      'shop_order_list_user',
      'shop_order',
      ['user_id', 'add_time', 'id'],
      'shop_order_user',
      ['user_id', 'add_time'],
    ],
  ];

/** The key expression of a filter over a row source (`new`, `old` or a transition table's alias). */
function keyOf(columns: string[], row: string): string {
  if (columns.length === 0) return `''`;
  return columns.map((c) => `'${c}=' || ${row}.${c}`).join(` || '&' || `);
}

export async function rebuildTotals(db: Kysely<unknown>, table: string, filters: string[][]) {
  await sql`delete from list_total where list_name = ${table}`.execute(db);
  for (const columns of filters) {
    const group = columns.length ? sql.raw(` group by ${columns.join(', ')}`) : sql``;
    await sql`insert into list_total (list_name, filter_value, n)
      select ${table}, ${sql.raw(keyOf(columns, table))}, count(*) from ${sql.table(table)}${group}`.execute(
      db,
    );
  }
  if (filters.some((f) => f.length === 0))
    await sql`insert into list_total (list_name, filter_value, n)
      select ${table}, '', 0 where not exists
        (select 1 from list_total where list_name = ${table} and filter_value = '')`.execute(db);
}

export async function pgTotals(db: Kysely<unknown>, table: string, filters: string[][]) {
  const changes = (rows: string, sign: string) =>
    filters
      .map((columns) => {
        const group = columns.length ? ` group by ${columns.map((c) => `${rows}.${c}`).join(', ')}` : '';
        return `insert into list_total (list_name, filter_value, n)
          select '${table}', ${keyOf(columns, rows)}, ${sign}count(*) from ${rows}${group}
          on conflict (list_name, filter_value) do update set n = list_total.n + excluded.n;`;
      })
      .join('\n');
  await sql
    .raw(
      `create function ${table}_added() returns trigger language plpgsql as $$
        begin ${changes('new_rows', '')} return null; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create function ${table}_removed() returns trigger language plpgsql as $$
        begin ${changes('old_rows', '-')} return null; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${table}_total_insert after insert on ${table}
        referencing new table as new_rows for each statement execute function ${table}_added()`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${table}_total_delete after delete on ${table}
        referencing old table as old_rows for each statement execute function ${table}_removed()`,
    )
    .execute(db);
  // A trigger over transition tables cannot name columns, and a view updates a row: a change of
  // a filter column is rare, and is counted row by row.
  const watched = [...new Set(filters.flat())];
  if (watched.length) {
    await sql
      .raw(
        `create function ${table}_moved() returns trigger language plpgsql as $$
          begin ${filters
            .filter((f) => f.length)
            .map(
              (columns) => `update list_total set n = n - 1
                where list_name = '${table}' and filter_value = ${keyOf(columns, 'old')};
              insert into list_total (list_name, filter_value, n) values ('${table}', ${keyOf(columns, 'new')}, 1)
                on conflict (list_name, filter_value) do update set n = list_total.n + 1;`,
            )
            .join('\n')} return null; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_total_update after update of ${watched.join(', ')} on ${table}
          for each row when (${watched.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')})
          execute function ${table}_moved()`,
      )
      .execute(db);
  }
  // TRUNCATE has no transition table: the totals start again at nothing
  await sql
    .raw(
      `create function ${table}_emptied() returns trigger language plpgsql as $$
        begin update list_total set n = 0 where list_name = '${table}'; return null; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${table}_total_truncate after truncate on ${table}
        for each statement execute function ${table}_emptied()`,
    )
    .execute(db);
}

export async function sqliteTotals(db: Kysely<unknown>, table: string, filters: string[][]) {
  const added = (row: string) =>
    filters
      .map(
        (columns) => `insert into list_total (list_name, filter_value, n)
          values ('${table}', ${keyOf(columns, row)}, 1)
          on conflict (list_name, filter_value) do update set n = n + 1;`,
      )
      .join('\n');
  const removed = (row: string) =>
    filters
      .map(
        (columns) =>
          `update list_total set n = n - 1 where list_name = '${table}' and filter_value = ${keyOf(columns, row)};`,
      )
      .join('\n');
  const watched = [...new Set(filters.flat())];
  await sql
    .raw(`create trigger ${table}_total_insert after insert on ${table} begin ${added('new')} end`)
    .execute(db);
  await sql
    .raw(`create trigger ${table}_total_delete after delete on ${table} begin ${removed('old')} end`)
    .execute(db);
  if (watched.length)
    await sql
      .raw(
        `create trigger ${table}_total_update after update of ${watched.join(', ')} on ${table}
          begin ${removed('old')} ${added('new')} end`,
      )
      .execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);

  for (const [name, table, columns, replaces] of NEW_INDEXES) {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
    await db.schema.dropIndex(replaces).execute();
  }
  await db.schema.createIndex('shop_store_list').on('shop_store').columns(['sort', 'id']).execute();

  // the notices' own triggers give way to the general ones
  if (pg) {
    await sql`drop trigger system_notice_total on system_notice`.execute(db);
    await sql`drop function system_notice_total()`.execute(db);
  } else {
    for (const t of ['insert', 'delete', 'update'])
      await sql`drop trigger ${sql.raw(`system_notice_total_${t}`)}`.execute(db);
  }
  for (const [table, filters] of Object.entries(KEPT_TOTALS)) {
    await rebuildTotals(db, table, filters);
    await (pg ? pgTotals(db, table, filters) : sqliteTotals(db, table, filters));
  }

  for (const [table, columns] of Object.entries(SHOWN)) {
    if (pg) {
      await sql`drop trigger ${sql.raw(`${table}_version`)} on ${sql.table(table)}`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_version`)}
        after insert or delete or truncate on ${sql.table(table)}
        for each statement execute function data_version_bump()`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_version_update`)}
        after update of ${sql.raw(columns.join(', '))} on ${sql.table(table)}
        for each statement execute function data_version_bump()`.execute(db);
    } else {
      await sql`drop trigger ${sql.raw(`${table}_version_update`)}`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_version_update`)}
        after update of ${sql.raw(columns.join(', '))} on ${sql.table(table)}
        begin insert into data_version (name, version) values (${sql.lit(table)}, 1)
          on conflict (name) do update set version = version + 1; end`.execute(db);
    }
  }

  if (pg) {
    // likes: once per statement and like type, not once per row
    await sql`drop trigger great_version on great`.execute(db);
    const bump = (rows: string) => `insert into data_version (name, version)
        select distinct 'great:' || great_type, 1 from ${rows}
        on conflict (name) do update set version = data_version.version + 1;`;
    await sql
      .raw(
        `create function great_added() returns trigger language plpgsql as $$
          begin ${bump('new_rows')} return null; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create function great_removed() returns trigger language plpgsql as $$
          begin ${bump('old_rows')} return null; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create function great_moved() returns trigger language plpgsql as $$
          begin ${bump('old_rows')} ${bump('new_rows')} return null; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger great_version_insert after insert on great
          referencing new table as new_rows for each statement execute function great_added()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger great_version_delete after delete on great
          referencing old table as old_rows for each statement execute function great_removed()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger great_version_update after update on great
          referencing old table as old_rows new table as new_rows
          for each statement execute function great_moved()`,
      )
      .execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('the flat lists are not undone');
}
