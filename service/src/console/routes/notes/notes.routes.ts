// Residents' notes to their community's office, and the answers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Db } from '../../../db/index.js';
import { maskedMobile } from '../../../lib/text.js';
import { formatDateTime } from '../../../lib/time.js';
import { inScope } from '../../access.js';
import { audit } from '../../audit.js';
import { communities, scoped } from '../../communities.js';
import { contains, offsetOf, sizeOf } from '../../listing.js';
import { badField, done, missing, Refused } from '../../reply.js';
import { Done, Id, IdParams, ListQuery, Rows, Text, Type, type Static } from '../../schemas.js';

/**
 * Serves as the response schema of both routes and, through Static, as the return type of
 * noteRecords, so the mapping there is checked against it.
 */
const Note = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  content: Type.String(),
  residentName: Type.String(),
  mobile: Type.String(),
  createTime: Type.String(),
  answer: Type.String(),
  answerTime: Type.String(),
  answeredBy: Type.String(),
});

/**
 * Turns ids into full records in the order given, which lets the list route do its sorting on ids
 * alone.
 */
async function noteRecords(db: Db, ids: number[]): Promise<Static<typeof Note>[]> {
  // Stops an empty page from sending a query with an empty "in" list.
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
  // The database may return the rows in another order than the ids, so they are looked up by id
  // afterwards.
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => {
    // Each id must have matched both inner joins; the callers pass ids just read from
    // community_note.
    const r = byId.get(id)!;
    // The first non-empty of nike_name, user_name and the masked mobile becomes the name. The full
    // number is not part of the record.
    return {
      id: r.id,
      communityId: r.community_id,
      communityName: r.community_name,
      content: r.content,
      residentName: r.nike_name || r.user_name || maskedMobile(r.user_mobile),
      mobile: maskedMobile(r.user_mobile),
      createTime: r.create_time,
      answer: r.answer,
      answerTime: r.answer_time,
      answeredBy: r.answered_by,
    };
  });
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get(
    '',
    {
      schema: {
        querystring: ListQuery(['createTime'] as const, { communityId: Id, answered: Type.Boolean() }),
        response: { 200: Done(Rows(Note)) },
      },
    },
    async (request) => {
      const p = request.query;
      // Count and page share this query, so each filter has to be added before the count is taken.
      let q = scoped(
        db.selectFrom('community_note'),
        'community_id',
        communities(request.staff!, p.communityId),
      );
      // Leaving answered out shows both kinds; only an explicit true or false narrows the list.
      if (p.answered === true) q = q.where('answer_time', '!=', '');
      if (p.answered === false) q = q.where('answer_time', '=', '');
      if (p.q) q = q.where(contains('content', p.q));
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Answered state outranks the requested order: with "asc" the oldest unanswered note comes
      // first, and answered notes still follow all unanswered ones. The id breaks ties in
      // create_time.
      const ids = await q
        .select('id')
        // unanswered first, then newest first
        .orderBy(sql`case when answer_time = '' then 0 else 1 end`)
        .orderBy('create_time', p.order === 'asc' ? 'asc' : 'desc')
        .orderBy('id', 'desc')
        .limit(sizeOf(p))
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

  app.post(
    '/:id/answer',
    {
      config: { multiLine: ['answer'] },
      schema: {
        params: IdParams,
        body: Type.Object({ answer: Text(1, 500) }),
        response: { 200: Done(Note) },
      },
    },
    async (request) => {
      const staff = request.staff!;
      // Spaces alone pass the length check of the schema, so the text is trimmed before the test
      // for emptiness.
      const answer = request.body.answer.trim();
      if (!answer) throw badField('请输入回复内容');
      const record = await db.transaction().execute(async (trx) => {
        const note = await trx
          .selectFrom('community_note')
          .selectAll()
          .where('id', '=', request.params.id)
          .executeTakeFirst();
        // The scope can be checked only once the note is loaded, since the request names the note
        // and not its community.
        if (!note || !inScope(staff, note.community_id)) throw missing();
        // Taken ahead of the update, because the audit entry needs the unanswered state.
        const before = (await noteRecords(trx, [note.id]))[0]!;
        const now = formatDateTime(new Date());
        // A note can be answered once. The update takes effect only while answer_time is still
        // empty, so a second answer changes 0 rows and is refused with 409, even if both requests
        // read the note as open.
        const r = await trx
          .updateTable('community_note')
          .set({ answer, answer_time: now, answered_by: staff.name })
          .where('id', '=', note.id)
          .where('answer_time', '=', '')
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) throw new Refused(409, '该留言已回复');
        // Placed after the refusal above, so a losing second answer sends the resident nothing.
        await trx
          .insertInto('site_message')
          .values({
            user_id: note.user_id,
            msg_title: '您的留言已回复',
            msg_content: `您的留言“${note.content.slice(0, 50)}”已回复：${answer}`,
            create_time: now,
          })
          .execute();
        // Read again within the transaction so that the audit entry and the response show what was
        // actually stored.
        const after = (await noteRecords(trx, [note.id]))[0]!;
        await audit(trx, request, 'answer', 'note', note.id, before, after);
        return after;
      });
      return done(record);
    },
  );
};

export default routes;
