// How each list path reads its page at volume: the statements a path runs, as the app calls it and
// for a later page after a row, each explained by the database (SQLite's query plan, PostgreSQL's
// EXPLAIN ANALYZE), and flagged where a plan reads the whole table or sorts what it found.
//
//   npm run bench:plans [-- --rows 100000]
//
// The database is a fresh demo with `--rows` rows in every content and personal table (as
// `bench:service --rows` seeds them), and one resident who holds 20k rows of each personal list.
// With TEST_DATABASE_URL the same runs on PostgreSQL too, in a fresh schema dropped at the end.

import { CompiledQuery, sql } from 'kysely';
import { makeTestApp, post, signedInResident, type Dialect, type TestApp } from '../service/test/helpers.js';
import { seedVolume } from './service-seed.js';

const at = process.argv.indexOf('--rows');
const rows = at < 0 ? 100_000 : Number(process.argv[at + 1]);
/**
 * Fixed whatever --rows says, and added on top of it: at the default, shop_order gains 100,000 +
 * 20,000 rows.
 */
const HEAVY = 20_000;
/**
 * Row i is stamped i minutes before the base time, in UTC without a zone: i = 1 gives 2026-11-29
 * 23:59:00. A higher i is therefore an older row.
 */
const timeOf = (i: number) =>
  new Date(Date.parse('2026-11-30T00:00:00Z') - i * 60_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Batches keep the bound parameters of one statement within the database's limit: 400 orders of 13
 * columns bind 5,200 values. The casts to never switch off Kysely's checks, so a misspelt column
 * shows only when the insert runs.
 */
async function insertAll(t: TestApp, table: string, all: Array<Record<string, unknown>>) {
  for (let i = 0; i < all.length; i += 400)
    await t.db
      .insertInto(table as never)
      .values(all.slice(i, i + 400) as never)
      .execute();
}

/** orders and friend links, which the volume seed leaves out, and the heavy resident's rows */
async function personalVolume(t: TestApp, heavy: number) {
  // Read after seedVolume has added its residents, so that the shared rows spread over all of them
  // and not just the demo's few.
  const users = (await t.db.selectFrom('client_user').select('user_id').execute()).map((u) => u.user_id);
  const store = (await t.db.selectFrom('shop_store').select('id').executeTakeFirstOrThrow()).id;
  const project = await t.db
    .selectFrom('medical_project')
    .select(['id', 'hospital_id'])
    .executeTakeFirstOrThrow();
  // The status cycles through 0 to 4. Both order batches count from 0, so the heavy resident's
  // pass their own PLAN-H- numbers to keep order_sn distinct.
  const order = (i: number, user: number, sn = `PLAN-${i}`) => ({
    order_sn: sn,
    user_id: user,
    store_id: store,
    order_status: i % 5,
    get_goods_type: 1,
    receiver_name: '居民',
    receiver_phone: '13700000000',
    receiver_address: '1号楼',
    message: '',
    goods_amount_fen: 100,
    points_used: 0,
    pay_amount_fen: 100,
    add_time: timeOf(i),
  });
  await insertAll(
    t,
    'shop_order',
    Array.from({ length: rows }, (_, i) => order(i, users[i % users.length])),
  );
  await insertAll(
    t,
    'friend_link',
    Array.from({ length: rows }, (_, i) => {
      // Row 0 links users 0 and 1, row 1 links users 1 and 8. The pair_key is just the row number,
      // so it differs even where two rows link the same pair.
      const [a, b] = [users[i % users.length], users[(i * 7 + 1) % users.length]];
      return {
        applicant_id: a,
        receiver_id: b,
        pair_key: `${i}`,
        state: 'friends',
        create_time: timeOf(i),
        update_time: timeOf(i),
      };
    }),
  );
  const many = (shape: (i: number) => Record<string, unknown>) =>
    Array.from({ length: HEAVY }, (_, i) => shape(i));
  await insertAll(
    t,
    'site_message',
    many((i) => ({ user_id: heavy, msg_title: `消息${i}`, msg_content: '', create_time: timeOf(i) })),
  );
  // Alternating add_or_deduct leaves 10,000 rows of each kind, so a list of one kind has to pass
  // over the other half.
  await insertAll(
    t,
    'point_record',
    many((i) => ({ user_id: heavy, points: 1, add_or_deduct: i % 2, remark: '', create_time: timeOf(i) })),
  );
  await insertAll(
    t,
    'shop_order',
    many((i) => order(i, heavy, `PLAN-H-${i}`)),
  );
  await insertAll(
    t,
    'appointment',
    many((i) => ({
      user_id: heavy,
      hospital_id: project.hospital_id,
      medical_project_id: project.id,
      appointment_name: '居民',
      appointment_phone: '13700000000',
      appointment_reason: '',
      appointment_start_time: timeOf(i),
      appointment_end_time: timeOf(i),
      status: 2,
      create_time: timeOf(i),
    })),
  );
  // The heavy resident is applicant on odd rows and receiver on even ones, so their friends can't
  // be found by looking at one column alone.
  await insertAll(
    t,
    'friend_link',
    many((i) => ({
      applicant_id: i % 2 ? heavy : users[i % users.length],
      receiver_id: i % 2 ? users[i % users.length] : heavy,
      pair_key: `heavy${i}`,
      state: 'friends',
      create_time: timeOf(i),
      update_time: timeOf(i),
    })),
  );
}

async function run(dialect: Dialect) {
  // Replaced by a new array before each measured call; onQuery reads the variable at each push, so
  // it follows the change.
  let sent: Array<{ sql: string; parameters: readonly unknown[] }> = [];
  const started = Date.now();
  const t = await makeTestApp(dialect, {
    seed: true,
    onQuery: (s, parameters) => sent.push({ sql: s, parameters }),
  });
  try {
    const me = await signedInResident(t);
    await seedVolume(t.db, rows);
    await personalVolume(t, me.userId);
    // Comes after the last insert, so that the planner's statistics describe the full tables.
    await sql`analyze`.execute(t.db);
    const community = await t.db
      .selectFrom('community')
      .select(['id', 'community_code'])
      .executeTakeFirstOrThrow();
    console.log(
      `\n## ${dialect}: ${rows} rows a table, ${HEAVY} of each personal list for one resident (${Math.round((Date.now() - started) / 1000)} s to seed)`,
    );
    // Path, form fields, and the reply column that holds a row's id.
    const calls: Array<[string, Record<string, string | number>, string]> = [
      ['csc/message/list', {}, 'id'],
      ['sm/point/userPointList', { addOrDeduct: 1 }, 'id'],
      ['ch/appointment/myAppList', {}, 'id'],
      ['shop/order/getList', {}, 'id'],
      ['sm/friends/getFriendsList', {}, 'id'],
      ['cm/notice/getList', { communityId: community.community_code }, 'id'],
      ['cm/guide/getList', {}, 'id'],
      ['cm/activity/getList', {}, 'id'],
      ['system/notice/getList', { noticeType: '1' }, 'noticeId'],
    ];
    let flagged = 0;
    for (const [path, fields, idField] of calls) {
      const first = await post(t, path, fields, { cookie: me.cookie });
      // The last row of the first page becomes lastId for the second pass. An empty page leaves it
      // undefined, and the second pass then repeats the first request.
      const middle = first.body.rows.at(-1)?.[idField];
      for (const [label, more] of [
        ['as the app asks', {}],
        ['after a row', middle === undefined ? {} : { lastId: middle }],
      ] as const) {
        sent = [];
        const began = performance.now();
        const res = await post(t, path, { ...fields, ...more }, { cookie: me.cookie });
        const ms = performance.now() - began;
        // Drops writes and the session and data_version lookups. The result is a separate array,
        // so statements sent while explaining can't lengthen the loop below.
        const reads = sent.filter(
          (q) => /^select/i.test(q.sql) && !/"session"/.test(q.sql) && !/data_version/.test(q.sql),
        );
        console.log(
          `\n${path} ${label}: ${res.body.rows?.length} rows, total ${res.body.total}, ${ms.toFixed(1)} ms`,
        );
        for (const q of reads) {
          // SQLite only describes its plan, while PostgreSQL's analyze really executes the
          // statement.
          const plan =
            dialect === 'sqlite'
              ? (
                  await t.db.executeQuery<{ detail: string }>(
                    CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
                  )
                ).rows.map((r) => r.detail)
              : (
                  await t.db.executeQuery<{ 'QUERY PLAN': string }>(
                    CompiledQuery.raw(`explain (analyze, buffers) ${q.sql}`, [...q.parameters]),
                  )
                ).rows.map((r) => r['QUERY PLAN']);
          // "SCAN shop_order" is flagged, but "SCAN shop_order USING INDEX ..." is not, since more
          // words follow the name. The other patterns match anywhere in a line, so "Parallel Seq
          // Scan" counts too.
          const bad = plan.filter((l) =>
            /^SCAN \S+$|TEMP B-TREE|Seq Scan|Sort Method|Sort Key/.test(l.trim()),
          );
          // Counts statements, not plan lines: a plan with both Sort Key and Sort Method adds one.
          if (bad.length) flagged += 1;
          console.log(`  ${bad.length ? '!!' : 'ok'} ${q.sql.slice(0, 150)}`);
          for (const line of plan) console.log(`     ${line}`);
        }
      }
    }
    console.log(`\n${dialect}: ${flagged} statements read a whole table or sorted what they found`);
  } finally {
    await t.close();
  }
}

await run('sqlite');
if (process.env.TEST_DATABASE_URL) await run('postgres');
