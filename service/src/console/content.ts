// The console's content items: a working copy in `content_item` for every state, and the
// residents' row while published, written in the same transaction.

import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/index.js';
import type { Selectable } from 'kysely';
import type { ContentItemTable } from '../db/tables/console.js';
import { pictureList, richText } from '../lib/content.js';
import { sanitizeHtml } from '../lib/rich-text.js';
import { dropJob, scheduleJob } from '../jobs/runner.js';
import { epochOf, formatDateTime } from '../lib/time.js';
import { originOf, publicUrl, type Origin } from '../lib/urls.js';
import { inScope, type Staff } from './access.js';
import { KINDS, STATUS, type Fields, type Kind, type Source } from './kinds.js';
import { badField, missing, Refused, stale } from './reply.js';

type Item = Selectable<ContentItemTable>;

/** The scheduled work that publishes a content item at its `publish_at`; its ref is the item's id. */
export const PUBLISH_JOB = 'content-publish';

/** An address of our own files as the path that the residents' replies build it from again. */
export function storedPath(request: Origin, value: string): string {
  const own = `${originOf(request)}/hospital/profile/`;
  const v = value.trim();
  if (v.startsWith(own)) return v.slice(own.length);
  return v.replace(/^\/hospital\/profile\//, '');
}

/** A picture of ours as stored: its path below /hospital/profile/, never another site's address. */
export function picturePath(request: Origin, value: string | undefined): string {
  const path = storedPath(request, value ?? '');
  if (/^[a-z]+:/i.test(path) || path.includes('..') || path.startsWith('/')) throw badField('请上传图片');
  return path;
}

function storedRichText(request: Origin, html: string): string {
  return sanitizeHtml(html).replace(
    /(\ssrc=")([^"]*)"/g,
    (_m, lead: string, v: string) => `${lead}${storedPath(request, v)}"`,
  );
}

/** The fields as stored: rich text sanitised, addresses as paths, texts trimmed. */
export function cleanFields(request: Origin, kind: Kind, body: Fields): Fields {
  const out: Fields = {};
  for (const name of Object.keys(kind.properties)) {
    let v = body[name];
    if (typeof v === 'string' && !kind.rich.includes(name)) v = v.trim();
    if (kind.rich.includes(name)) v = storedRichText(request, String(v ?? ''));
    if (kind.addresses.includes(name)) {
      v = Array.isArray(v)
        ? v.map((a) => storedPath(request, String(a)))
        : storedPath(request, String(v ?? ''));
      for (const a of Array.isArray(v) ? v : [v])
        if (!a || /^[a-z]+:/i.test(a as string) || (a as string).includes('..'))
          throw badField('请上传图片或视频');
    }
    out[name] = v;
  }
  if (!out[kind.titleField] && kind.required.includes(kind.titleField)) throw badField('请输入标题');
  return out;
}

/** The fields as the console reads them: whole addresses, also inside rich text. */
function shownFields(request: Origin, kind: Kind, f: Fields): Fields {
  const out: Fields = { ...f };
  for (const name of kind.rich) out[name] = richText(request, String(f[name] ?? ''));
  for (const name of kind.addresses) {
    const v = f[name];
    out[name] = Array.isArray(v)
      ? v.map((a) => publicUrl(request, String(a), false))
      : publicUrl(request, String(v ?? ''), false);
  }
  return out;
}

async function ownerNames(db: Db, items: Item[]) {
  const communityIds = [...new Set(items.map((i) => i.community_id).filter((x): x is number => x !== null))];
  const boardIds = [...new Set(items.map((i) => i.board_id).filter((x): x is number => x !== null))];
  const communities = communityIds.length
    ? await db
        .selectFrom('community')
        .select(['id', 'community_name'])
        .where('id', 'in', communityIds)
        .execute()
    : [];
  const boards = boardIds.length
    ? await db.selectFrom('he_board').select(['id', 'board_name']).where('id', 'in', boardIds).execute()
    : [];
  return {
    community: new Map(communities.map((c) => [c.id, c.community_name])),
    board: new Map(boards.map((b) => [b.id, b.board_name])),
  };
}

/** Views counted by the residents while published. */
async function liveViews(db: Db, kind: Kind, items: Item[]): Promise<Map<number, number>> {
  const ids = items.filter((i) => i.status === 1 && i.resident_id !== null).map((i) => i.resident_id!);
  if (!kind.viewed || !ids.length) return new Map();
  const rows = await sql<{
    id: number;
    watch_count: number;
  }>`select id, watch_count from ${sql.table(kind.table)} where id in (${sql.join(ids)})`.execute(db);
  return new Map(rows.rows.map((r) => [r.id, Number(r.watch_count)]));
}

/** Items as the console reads them; `full` keeps the rich text (a list leaves it out). */
export async function records(db: Db, request: Origin, kind: Kind, items: Item[], full: boolean) {
  const names = await ownerNames(db, items);
  const views = await liveViews(db, kind, items);
  return items.map((i) => {
    const fields = shownFields(request, kind, JSON.parse(i.fields_json) as Fields);
    if (!full) for (const name of kind.rich) delete fields[name];
    return {
      id: i.id,
      ...fields,
      ...(kind.owner === 'community' ? { communityName: names.community.get(i.community_id!) ?? '' } : {}),
      ...(kind.owner === 'board' ? { boardName: names.board.get(i.board_id!) ?? '' } : {}),
      ...(kind.viewed ? { watchCount: views.get(i.resident_id ?? 0) ?? i.watch_count } : {}),
      status: STATUS[i.status],
      version: i.version,
      createTime: i.create_time,
      updateTime: i.update_time,
      publishTime: i.publish_time,
      publishAt: i.publish_at,
      createdBy: i.created_by,
      updatedBy: i.updated_by,
    };
  });
}

export async function recordOf(db: Db, request: Origin, kind: Kind, id: number) {
  const item = await db
    .selectFrom('content_item')
    .selectAll()
    .where('id', '=', id)
    .where('kind', '=', kind.kind)
    .executeTakeFirst();
  return item ? (await records(db, request, kind, [item], true))[0]! : null;
}

/** The item, if it is of the kind and in the member's scope; else it is missing, whoever asks. */
export async function findItem(db: Db, staff: Staff, kind: Kind, id: number): Promise<Item> {
  const item = await db
    .selectFrom('content_item')
    .selectAll()
    .where('id', '=', id)
    .where('kind', '=', kind.kind)
    .executeTakeFirst();
  if (!item || (kind.owner === 'community' && !inScope(staff, item.community_id))) throw missing();
  return item;
}

/** A new item's owner must be one the member may fill: their community, an existing board. */
export async function checkOwner(db: Db, staff: Staff, kind: Kind, f: Fields): Promise<void> {
  if (kind.owner === 'community') {
    const id = f.communityId as number;
    if (
      !inScope(staff, id) ||
      !(await db.selectFrom('community').select('id').where('id', '=', id).executeTakeFirst())
    )
      throw missing();
  }
  if (kind.owner === 'board') {
    const board = await db
      .selectFrom('he_board')
      .select('id')
      .where('id', '=', f.boardId as number)
      .executeTakeFirst();
    if (!board) throw badField('所选栏目不存在');
  }
}

/** The columns of content_item that lists filter and sort by, from the fields. */
const indexed = (kind: Kind, f: Fields) => ({
  title: String(f[kind.titleField] ?? '').slice(0, 100),
  community_id: kind.owner === 'community' ? (f.communityId as number) : null,
  board_id: kind.owner === 'board' ? (f.boardId as number) : null,
  sort: typeof f.sort === 'number' ? f.sort : 0,
});

export async function createItem(trx: Db, staff: Staff, kind: Kind, f: Fields): Promise<number> {
  const now = formatDateTime(new Date());
  const row = await trx
    .insertInto('content_item')
    .values({
      kind: kind.kind,
      ...indexed(kind, f),
      fields_json: JSON.stringify(f),
      status: 0,
      create_time: now,
      update_time: now,
      created_by: staff.name,
      updated_by: staff.name,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Takes the item at `version` for a change; another member's change in between makes it stale. */
async function claim(
  trx: Db,
  staff: { name: string },
  item: Item,
  version: number,
  set: Record<string, unknown> = {},
): Promise<void> {
  const r = await trx
    .updateTable('content_item')
    .set({ ...set, version: version + 1, update_time: formatDateTime(new Date()), updated_by: staff.name })
    .where('id', '=', item.id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw stale();
}

export async function updateItem(
  trx: Db,
  staff: { name: string },
  kind: Kind,
  item: Item,
  f: Fields,
  version: number,
): Promise<void> {
  await claim(trx, staff, item, version, { ...indexed(kind, f), fields_json: JSON.stringify(f) });
  if (item.status === 1 && item.resident_id !== null)
    await trx
      .updateTable(kind.table)
      .set(kind.toRow(f) as never)
      .where('id', '=', item.resident_id)
      .execute();
}

export async function publishItem(
  trx: Db,
  staff: { name: string },
  kind: Kind,
  item: Item,
  version: number,
): Promise<void> {
  if (item.status === 1) throw new Refused(409, '该内容已发布');
  const now = formatDateTime(new Date());
  const f = JSON.parse(item.fields_json) as Fields;
  const values: Record<string, unknown> = { ...kind.toRow(f), create_time: now };
  if (kind.viewed) values.watch_count = item.watch_count;
  // published again under its former id, so that the residents' likes and links still find it
  if (item.resident_id !== null) values.id = item.resident_id;
  const row = await trx
    .insertInto(kind.table)
    .values(values as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  await claim(trx, staff, item, version, {
    status: 1,
    resident_id: (row as { id: number }).id,
    publish_time: now,
    publish_at: '',
  });
  await dropJob(trx, PUBLISH_JOB, String(item.id));
}

/** Sets or clears (`''`) the time at which an unpublished item publishes itself. */
export async function scheduleItem(
  trx: Db,
  staff: { name: string },
  item: Item,
  version: number,
  publishAt: string,
): Promise<void> {
  if (item.status === 1) throw new Refused(409, '该内容已发布');
  if (publishAt && epochOf(publishAt) <= Date.now()) throw badField('定时发布的时间须晚于现在');
  await claim(trx, staff, item, version, { publish_at: publishAt });
  if (publishAt) await scheduleJob(trx, PUBLISH_JOB, String(item.id), epochOf(publishAt));
  else await dropJob(trx, PUBLISH_JOB, String(item.id));
}

export async function withdrawItem(
  trx: Db,
  staff: { name: string },
  kind: Kind,
  item: Item,
  version: number,
): Promise<void> {
  if (item.status !== 1) throw new Refused(409, '该内容未发布，无需撤回');
  let views = item.watch_count;
  if (item.resident_id !== null) {
    const gone = await sql<{
      watch_count: number;
    }>`delete from ${sql.table(kind.table)} where id = ${item.resident_id} returning ${sql.raw(kind.viewed ? 'watch_count' : '0 as watch_count')}`.execute(
      trx,
    );
    views = Number(gone.rows[0]?.watch_count ?? views);
  }
  await claim(trx, staff, item, version, { status: 2, watch_count: views });
}

export async function deleteItem(
  trx: Db,
  staff: { name: string },
  kind: Kind,
  item: Item,
  version: number,
): Promise<void> {
  await claim(trx, staff, item, version);
  if (item.resident_id !== null) {
    await sql`delete from ${sql.table(kind.table)} where id = ${item.resident_id}`.execute(trx);
    if (kind.greatType)
      await trx
        .deleteFrom('great')
        .where('great_type', '=', kind.greatType)
        .where('great_info_id', '=', item.resident_id)
        .execute();
  }
  await trx.deleteFrom('content_item').where('id', '=', item.id).execute();
  await dropJob(trx, PUBLISH_JOB, String(item.id));
}

/** The item as the residents' detail would carry it, before it is saved. */
export async function preview(db: Db, request: Origin, kind: Kind, f: Fields) {
  const names = await ownerNames(db, [
    { community_id: (f.communityId as number) ?? null, board_id: (f.boardId as number) ?? null } as Item,
  ]);
  const shown = shownFields(request, kind, f);
  if (kind.addresses.includes('imgUrls'))
    shown.imgUrls = pictureList(request, (f.imgUrls as string[]).join(','));
  return {
    ...shown,
    ...(kind.owner === 'community'
      ? { communityName: names.community.get(f.communityId as number) ?? '' }
      : {}),
    ...(kind.owner === 'board' ? { boardName: names.board.get(f.boardId as number) ?? '' } : {}),
    createTime: formatDateTime(new Date()),
    watchCount: 0,
  };
}

/** What JavaScript's `trim` takes off, for the database's trim to take off the same. */
const SPACES = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c))
  .filter((c) => c.trim() === '')
  .join('');

const text = (v: string) => sql`cast(${v} as text)`;

/**
 * A field of a residents' row as JSON text, written as `JSON.stringify` writes it (the console's
 * filters look into the stored text).
 */
function fieldJson(postgres: boolean, source: Source) {
  const quoted = (v: unknown) =>
    postgres ? sql`coalesce(to_json(${v})::text, 'null')` : sql`json_quote(${v})`;
  if (typeof source === 'string') return quoted(sql.ref(`r.${source}`));
  if ('text' in source) return text(JSON.stringify(source.text));
  const joined = sql.ref(`r.${source.list}`);
  // the list's pieces trimmed, the empty ones left out, in their order
  const pieces = postgres
    ? sql`select string_agg(to_json(p)::text, ',' order by n) from (select btrim(x, ${text(SPACES)}) p, n
        from unnest(string_to_array(${joined}, ',')) with ordinality u(x, n)) s where p <> ''`
    : sql`select group_concat(json_quote(p), ',' order by k) from (select trim(value, ${text(SPACES)}) p, key k
        from json_each('[' || replace(json_quote(${joined}), ',', '","') || ']')) where p <> ''`;
  return sql`'[' || coalesce((${pieces}), '') || ']'`;
}

/** Rows adopted by one statement: enough that a million take seconds, few enough to hold one transaction short. */
const ADOPT_STEP = 50_000;

/**
 * Gives every residents' row that has no console item one, as published: the demo's rows and
 * any laid straight into the tables by an import. The database builds the items itself, a range
 * of ids a statement; cheap when there is nothing to take.
 */
export async function adoptPublished(db: Db, step = ADOPT_STEP): Promise<void> {
  const postgres = isPostgres(db);
  const now = formatDateTime(new Date());
  const adopt = async (kind: Kind) => {
    const columns = Object.entries(kind.fromColumns);
    const fieldsJson = sql`'{' || ${sql.join(
      columns.map(
        ([name, source], i) =>
          sql`${text(`${i ? ',' : ''}${JSON.stringify(name)}:`)} || ${fieldJson(postgres, source)}`,
      ),
      sql` || `,
    )} || '}'`;
    const column = (field: string) => {
      const source = kind.fromColumns[field];
      return typeof source === 'string' ? sql.ref(`r.${source}`) : null;
    };
    const title = column(kind.titleField);
    const sort = column('sort');
    const time = sql`coalesce(r.create_time, ${text(now)})`;
    // `+` keeps SQLite off the index by kind, which would read every row of the kind for each range
    const filter = kind.rowFilter
      ? sql`and +r.${sql.ref(kind.rowFilter.column)} = ${kind.rowFilter.value}`
      : sql``;
    // ranges of `step` rows, so that ids far apart cost no empty ranges
    for (let after: number | null = 0; after !== null;) {
      const next = await sql<{ id: number }>`select id from ${sql.table(kind.table)} where id > ${after}
        order by id limit 1 offset ${step - 1}`.execute(db);
      const upto: number | null = next.rows[0] ? Number(next.rows[0].id) : null;
      await sql`insert into content_item (kind, resident_id, title, community_id, board_id, sort,
          fields_json, status, watch_count, create_time, update_time, publish_time)
        select ${text(kind.kind)}, r.id,
          ${title ? sql`substr(coalesce(cast(${title} as text), ''), 1, 100)` : text('')},
          ${kind.owner === 'community' ? column('communityId') : sql`cast(null as integer)`},
          ${kind.owner === 'board' ? column('boardId') : sql`cast(null as integer)`},
          ${sort ? sql`coalesce(${sort}, 0)` : sql`0`},
          ${fieldsJson}, 1, ${kind.viewed ? sql`coalesce(r.watch_count, 0)` : sql`0`}, ${time}, ${time}, ${time}
        from ${sql.table(kind.table)} r
        where r.id > ${after} ${upto === null ? sql`` : sql`and r.id <= ${upto}`} ${filter}
          and not exists (select 1 from content_item c where c.kind = ${text(kind.kind)} and c.resident_id = r.id
            and c.resident_id > ${after} ${upto === null ? sql`` : sql`and c.resident_id <= ${upto}`})
        order by r.id
        on conflict (kind, resident_id) do nothing`.execute(db);
      if (upto === null) break;
      after = upto;
    }
  };
  // the kinds side by side: on PostgreSQL each in a connection of its own
  await Promise.all(KINDS.map(adopt));
}
