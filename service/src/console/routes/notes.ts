// Residents' notes to their community's office, the answers, and the office's messages.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { formatDateTime } from '../../lib/time.js';
import { inScope, type Staff } from '../access.js';
import { audit } from '../audit.js';
import { contains, ID, idParams, listQuery, offsetOf, text, type Paging } from '../listing.js';
import { fanOut } from '../messages.js';
import { badField, done, missing, Refused } from '../reply.js';

/** A number shown to the office without its middle digits. */
const masked = (mobile: string) =>
  mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';

/** The communities a list may show: the one asked for (if the member's), else all of the member's. */
function communities(staff: Staff, asked: number | undefined): number[] | null {
  // Asking for one community narrows the list to it. Without a request the member's own list is
  // used, where null means no limit and an empty array means no community at all; scoped treats
  // the two differently.
  if (asked !== undefined) {
    // A community outside the member's scope is refused outright instead of giving an empty list.
    if (!inScope(staff, asked)) throw missing();
    return [asked];
  }
  return staff.communityIds;
}

/**
 * Loads full notes for a list of ids and returns them in the order of that list. Both the list
 * route and the answer route use it, the latter inside its transaction to see its own update.
 */
async function noteRecords(db: Db, ids: number[]) {
  if (!ids.length) return [];
  const rows = await db
    .selectFrom('community_note as n')
    .innerJoin('community as c', 'c.id', 'n.community_id')
    .innerJoin('client_user as u', 'u.user_id', 'n.user_id')
    .select([
      'n.id',
      'n.community_id',
      'c.community_name',
      'n.content',
      'u.nike_name',
      'u.user_name',
      'u.user_mobile',
      'n.create_time',
      'n.answer',
      'n.answer_time',
      'n.answered_by',
    ])
    .where('n.id', 'in', ids)
    .execute();
  // An "in" query promises no order, so the rows are indexed by id and then read back in the
  // caller's order. For ids 9, 4, 7 the result is 9, 4, 7 however the database returned them.
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => {
    // The assertion holds as long as each id has a note, a community and a user, because the inner
    // joins drop a note lacking either of the last two.
    const r = byId.get(id)!;
    // The name falls back from nike_name to user_name to the masked number, and || also skips
    // empty strings. A mobile of 12345678901 is shown as 123****8901.
    return {
      id: r.id,
      communityId: r.community_id,
      communityName: r.community_name,
      content: r.content,
      residentName: r.nike_name || r.user_name || masked(r.user_mobile),
      mobile: masked(r.user_mobile),
      createTime: r.create_time,
      answer: r.answer,
      answerTime: r.answer_time,
      answeredBy: r.answered_by,
    };
  });
}

/**
 * Adds the community limit to a query on whichever column holds the community id. The casts are
 * needed because the column arrives as a plain string, which the query builder's typed where would
 * not accept.
 */
function scoped<Q extends { where: (...a: never[]) => Q }>(q: Q, column: string, ids: number[] | null): Q {
  // Null means no limit, so the query goes back unchanged. It must not be confused with an empty
  // array, which has to match nothing.
  if (ids === null) return q;
  // An empty array becomes column < 0, a condition no community id from zero up can meet, and so
  // avoids an empty "in" list.
  return ids.length
    ? (q.where as (c: string, op: string, v: unknown) => Q)(column, 'in', ids)
    : (q.where as (c: string, op: string, v: unknown) => Q)(column, '<', 0);
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get<{ Querystring: Paging & { communityId?: number; answered?: boolean; q?: string } }>(
    '/notes',
    {
      config: { console: 'notes' },
      schema: { querystring: listQuery(['createTime'], { communityId: ID, answered: { type: 'boolean' } }) },
    },
    async (request) => {
      const p = request.query;
      // The filters are added to this query before the count and the page are derived from it, so
      // the total always describes the same set as the rows.
      let q = scoped(
        db.selectFrom('community_note'),
        'community_id',
        communities(request.staff!, p.communityId),
      );
      // The filter has three states: true, false and left out. Comparing with === keeps a missing
      // value from being read as false, which would hide the answered notes.
      if (p.answered === true) q = q.where('answer_time', '!=', '');
      if (p.answered === false) q = q.where('answer_time', '=', '');
      if (p.q) q = q.where(contains('content', p.q));
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Only ids are paged here; noteRecords then loads the joined details for that page. The last
      // sort on id settles notes with equal create_time, so a note does not drift between pages.
      const ids = await q
        .select('id')
        // unanswered first, then newest first
        .orderBy(sql`case when answer_time = '' then 0 else 1 end`)
        .orderBy('create_time', p.order === 'asc' ? 'asc' : 'desc')
        .orderBy('id', 'desc')
        .limit(p.pageSize)
        .offset(offsetOf(p))
        .execute();
      return done({
        rows: await noteRecords(
          db,
          ids.map((r) => r.id),
        ),
        total: Number(total.n),
      });
    },
  );

  app.post<{ Params: { id: number }; Body: { answer: string } }>(
    '/notes/:id/answer',
    {
      config: { console: 'notes', multiLine: ['answer'] },
      schema: {
        params: idParams,
        body: { type: 'object', properties: { answer: text(1, 500) }, required: ['answer'] },
      },
    },
    async (request) => {
      const staff = request.staff!;
      // Trimming comes before the check because an answer of nothing but spaces satisfies the
      // schema's minimum length of 1.
      const answer = request.body.answer.trim();
      if (!answer) throw badField('请输入回复内容');
      // The answer, the message to the resident and the audit entry are stored together or not at
      // all.
      const record = await db.transaction().execute(async (trx) => {
        const note = await trx
          .selectFrom('community_note')
          .selectAll()
          .where('id', '=', request.params.id)
          .executeTakeFirst();
        // An unknown note and a note of another community get the same reply, so the reply does
        // not tell which it was.
        if (!note || !inScope(staff, note.community_id)) throw missing();
        // The earlier state must be read before the update below, as the audit entry compares it
        // with the state afterwards.
        const before = (await noteRecords(trx, [note.id]))[0];
        // One time value serves both the answer and the resident's message, so the two always
        // agree.
        const now = formatDateTime(new Date());
        // The condition on the empty answer_time decides who answers first. When two members
        // answer at once, the second update finds the field filled, changes 0 rows and ends in the
        // 409, which rolls its transaction back.
        const r = await trx
          .updateTable('community_note')
          .set({ answer, answer_time: now, answered_by: staff.name })
          .where('id', '=', note.id)
          .where('answer_time', '=', '')
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) throw new Refused(409, '该留言已回复');
        // The resident is told only after the update has succeeded. The quoted note is cut to 50
        // characters, while the answer is given whole.
        await trx
          .insertInto('site_message')
          .values({
            user_id: note.user_id,
            msg_title: '您的留言已回复',
            msg_content: `您的留言“${note.content.slice(0, 50)}”已回复：${answer}`,
            create_time: now,
          })
          .execute();
        // Reading through trx shows the new answer before it is committed; this record is both
        // audited and returned.
        const after = (await noteRecords(trx, [note.id]))[0];
        await audit(trx, request, 'answer', 'note', note.id, before, after);
        return after;
      });
      return done(record);
    },
  );

  app.get<{ Querystring: Paging & { communityId: number; q?: string } }>(
    '/residents',
    {
      config: { console: 'messages' },
      schema: { querystring: { ...listQuery(['userId'], { communityId: ID }), required: ['communityId'] } },
    },
    async (request) => {
      const p = request.query;
      // Unlike the notes list, this one requires a community, so the scope is checked directly and
      // there is no fallback to the member's whole list.
      if (!inScope(request.staff!, p.communityId)) throw missing();
      let q = db
        .selectFrom('community_resident as r')
        .innerJoin('client_user as u', 'u.user_id', 'r.user_id')
        .where('r.community_id', '=', p.communityId);
      // One search term is tried on both names and on the mobile, and a match in one of them is
      // enough. The non-null marks are needed because the type check on p.q does not carry into
      // the callback.
      if (p.q)
        q = q.where((eb) =>
          eb.or([
            contains('u.nike_name', p.q!),
            contains('u.user_name', p.q!),
            contains('u.user_mobile', p.q!),
          ]),
        );
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The order is fixed by user_id, which is what keeps offset paging steady between requests.
      const rows = await q
        .select(['u.user_id', 'u.nike_name', 'u.user_name', 'u.user_mobile'])
        .orderBy('u.user_id')
        .limit(p.pageSize)
        .offset(offsetOf(p))
        .execute();
      return done({
        rows: rows.map((r) => ({
          userId: r.user_id,
          residentName: r.nike_name || r.user_name || masked(r.user_mobile),
          mobile: masked(r.user_mobile),
        })),
        total: Number(total.n),
      });
    },
  );

  app.post<{ Body: { communityId: number; title: string; content: string; userId?: number; all?: boolean } }>(
    '/messages',
    {
      config: { console: 'messages', multiLine: ['content'] },
      schema: {
        body: {
          type: 'object',
          properties: {
            communityId: ID,
            title: text(1, 50),
            content: text(1, 500),
            userId: ID,
            all: { type: 'boolean' },
          },
          required: ['communityId', 'title', 'content'],
        },
      },
    },
    async (
      request: FastifyRequest<{
        Body: { communityId: number; title: string; content: string; userId?: number; all?: boolean };
      }>,
    ) => {
      const staff = request.staff!;
      const b = request.body;
      // The trimmed values are used from here on, for the checks, the stored row and the audit
      // entry alike.
      const title = b.title.trim();
      const content = b.content.trim();
      if (!title) throw badField('请输入标题');
      if (!content) throw badField('请输入内容');
      // The two sides are equal when neither target or both targets are given, and that is
      // refused. Only userId alone or all set to true alone gets through.
      if ((b.userId === undefined) === (b.all !== true)) throw badField('请选择发送给一位居民或全体居民');
      if (!inScope(staff, b.communityId)) throw missing();
      // The transaction returns the new id, which the delivery after it needs.
      const id = await db.transaction().execute(async (trx) => {
        if (b.userId !== undefined) {
          // Belonging to the community is checked inside the transaction, next to the insert that
          // depends on it. A userId from another community is answered as missing.
          const member = await trx
            .selectFrom('community_resident')
            .select('user_id')
            .where('community_id', '=', b.communityId)
            .where('user_id', '=', b.userId)
            .executeTakeFirst();
          if (!member) throw missing();
        }
        const row = await trx
          .insertInto('console_message')
          .values({
            community_id: b.communityId,
            user_id: b.userId ?? null,
            title,
            content,
            staff_id: staff.id,
            created_by: staff.name,
            create_time: formatDateTime(new Date()),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Recorded with trx so the entry and the message stand or fall together.
        await audit(trx, request, 'send', 'message', row.id, null, {
          communityId: b.communityId,
          userId: b.userId ?? null,
          title,
          content,
        });
        return row.id;
      });
      // Delivery follows the commit and works from the stored message by its id, so an error here
      // does not take the message back.
      const recipients = await fanOut(db, id);
      return done({ id, recipients });
    },
  );

  app.get<{ Querystring: Paging & { communityId?: number } }>(
    '/messages',
    {
      config: { console: 'messages' },
      schema: { querystring: listQuery(['createTime'], { communityId: ID }) },
    },
    async (request) => {
      const p = request.query;
      // The column carries the alias m because the page query below joins community to the same
      // base query.
      const q = scoped(
        db.selectFrom('console_message as m'),
        'm.community_id',
        communities(request.staff!, p.communityId),
      );
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Sorting by m.id gives a strict order even for messages created in the same second.
      // Anything except "asc" lists the newest id first.
      const rows = await q
        .innerJoin('community as c', 'c.id', 'm.community_id')
        .select([
          'm.id',
          'm.community_id',
          'c.community_name',
          'm.title',
          'm.content',
          'm.user_id',
          'm.recipients',
          'm.create_time',
          'm.created_by',
        ])
        .orderBy('m.id', p.order === 'asc' ? 'asc' : 'desc')
        .limit(p.pageSize)
        .offset(offsetOf(p))
        .execute();
      return done({
        rows: rows.map((r) => ({
          id: r.id,
          communityId: r.community_id,
          communityName: r.community_name,
          title: r.title,
          content: r.content,
          userId: r.user_id,
          recipients: r.recipients,
          createTime: r.create_time,
          createdBy: r.created_by,
        })),
        total: Number(total.n),
      });
    },
  );
};

export default routes;
