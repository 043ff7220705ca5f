/*
 * Creates the tables for what residents read and react to: banners, notices, community texts,
 * notes, likes, boards and assessment reports. Rows tied to a community, a resident or a board are
 * deleted with it, while banners, system notices and reports stand alone. It needs community and
 * client_user from the foundation migration. `down` drops in the reverse order of `up`, so
 * he_board_info goes before the he_board it refers to.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('loop_image'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('system_notice'))
    .addColumn('notice_type', 'varchar(2)', (c) => c.notNull())
    .addColumn('notice_title', 'varchar(100)', (c) => c.notNull())
    .addColumn('notice_content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('system_notice_time')
    .on('system_notice')
    .columns(['notice_type', 'create_time'])
    .execute();

  // Notices, activities and guides share one shape: a community's rich text with a view count.
  for (const table of ['community_notice', 'community_activity', 'business_guide']) {
    // All three tables take the same columns, so a change to one of them here changes the others
    // too; a column for one table alone has to be added outside the loop.
    await withId(db, db.schema.createTable(table))
      .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id').onDelete('cascade'))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('watch_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
      .execute();
    // Index names are shared by the whole schema, not kept per table, so the table's name goes
    // into each: community_notice gets community_notice_community. A fixed name would fail on the
    // second pass.
    await db.schema
      .createIndex(`${table}_community`)
      .on(table)
      .columns(['community_id', 'create_time'])
      .execute();
  }

  // A note goes when either its resident or its community is deleted. create_by is plain text
  // without a foreign key, so it does not follow a later change in client_user.
  await withId(db, db.schema.createTable('community_note'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('client_user.user_id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id').onDelete('cascade'))
    .addColumn('content', 'varchar(200)', (c) => c.notNull())
    .addColumn('create_by', 'varchar(50)', (c) => c.notNull())
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('community_note_user')
    .on('community_note')
    .columns(['user_id', 'create_time'])
    .execute();

  // great_type and great_info_id together name the liked item. There is no foreign key on them, so
  // the database neither checks that the item exists nor removes the likes when it is deleted.
  await withId(db, db.schema.createTable('great'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('client_user.user_id').onDelete('cascade'))
    .addColumn('great_type', 'integer', (c) => c.notNull())
    .addColumn('great_info_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  // At most one like per resident and item; the count of an item reads the second index.
  await db.schema
    .createIndex('great_one_per_user')
    .on('great')
    .columns(['user_id', 'great_type', 'great_info_id'])
    .unique()
    .execute();
  // great_one_per_user starts with user_id, so it cannot narrow a search that knows only the item;
  // this index starts with the item's two columns instead.
  await db.schema.createIndex('great_item').on('great').columns(['great_type', 'great_info_id']).execute();

  await withId(db, db.schema.createTable('he_board'))
    .addColumn('board_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Videos and articles share one table, told apart by video_or_article. Text and media columns
  // default to '', so a row fills in only what it has and readers test for an empty string, not
  // null. PostgreSQL refuses img_urls above 1000 characters; SQLite does not enforce varchar
  // lengths.
  await withId(db, db.schema.createTable('he_board_info'))
    .addColumn('board_id', 'integer', (c) => c.notNull().references('he_board.id').onDelete('cascade'))
    .addColumn('video_or_article', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_urls', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('video_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('watch_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('he_board_info_board')
    .on('he_board_info')
    .columns(['board_id', 'create_time'])
    .execute();

  await withId(db, db.schema.createTable('assessment_report'))
    .addColumn('rep_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('stu_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('rep_url', 'varchar(255)', (c) => c.notNull())
    .addColumn('create_time', 'varchar(19)', (c) => c.notNull())
    .execute();
  // Serves the lookup by rep_id and also keeps it unique: a second report with the same rep_id
  // fails on insert.
  await db.schema
    .createIndex('assessment_report_number')
    .on('assessment_report')
    .column('rep_id')
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'assessment_report',
    'he_board_info',
    'he_board',
    'great',
    'community_note',
    'business_guide',
    'community_activity',
    'community_notice',
    'system_notice',
    'loop_image',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
