// The office's messages to one resident or to every resident of a community.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { formatDateTime } from '../../../lib/time.js';
import { inScope } from '../../access.js';
import { audit } from '../../audit.js';
import { communities, scoped } from '../../communities.js';
import { offsetOf, sizeOf } from '../../listing.js';
import { fanOut } from '../../messages.js';
import { badField, done, missing } from '../../reply.js';
import { Done, Id, ListQuery, Nullable, Rows, Text, Type } from '../../schemas.js';

/**
 * A null userId marks a message written to the whole community; a number names its one resident.
 */
const Message = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  title: Type.String(),
  content: Type.String(),
  userId: Nullable(Type.Integer()),
  recipients: Type.Integer(),
  createTime: Type.String(),
  createdBy: Type.String(),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.post(
    '',
    {
      config: { multiLine: ['content'] },
      schema: {
        body: Type.Object({
          communityId: Id,
          title: Text(1, 50),
          content: Text(1, 500),
          userId: Type.Optional(Id),
          all: Type.Optional(Type.Boolean()),
        }),
        response: { 200: Done(Type.Object({ id: Type.Integer(), recipients: Type.Integer() })) },
      },
    },
    async (request) => {
      const staff = request.staff!;
      const b = request.body;
      // The schema measures the raw text, so a title of three spaces passes its minimum of 1.
      // Trimming first lets the next checks refuse it.
      const title = b.title.trim();
      const content = b.content.trim();
      if (!title) throw badField('请输入标题');
      if (!content) throw badField('请输入内容');
      // Exactly one target must be given. Neither userId nor all compares true with true, and both
      // together compare false with false, so each is refused; userId alone or all alone passes.
      // Sending all as false counts as leaving it out.
      if ((b.userId === undefined) === (b.all !== true)) throw badField('请选择发送给一位居民或全体居民');
      // A community outside the member's scope gets the same answer as one that does not exist.
      if (!inScope(staff, b.communityId)) throw missing();
      // The membership check, the message row and its audit entry share one transaction, so a
      // failure in any of them leaves nothing stored.
      const id = await db.transaction().execute(async (trx) => {
        if (b.userId !== undefined) {
          // The resident must belong to the named community; otherwise a member could write to a
          // user outside the community they were cleared for.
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
        // The audit uses trx, not db, so that an entry cannot outlive a message that was rolled
        // back. The null stands for no earlier state.
        await audit(trx, request, 'send', 'message', row.id, null, {
          communityId: b.communityId,
          userId: b.userId ?? null,
          title,
          content,
        });
        return row.id;
      });
      // This runs on db after the commit, with just the id of the stored message. If it throws,
      // the message and its audit entry remain.
      const recipients = await fanOut(db, id);
      return done({ id, recipients });
    },
  );

  app.get(
    '',
    {
      schema: {
        querystring: ListQuery(['createTime'] as const, { communityId: Id }),
        response: { 200: Done(Rows(Message)) },
      },
    },
    async (request) => {
      const p = request.query;
      // The count and the page both start from this one query, so the community limit is the same
      // for both.
      const q = scoped(
        db.selectFrom('console_message as m'),
        'm.community_id',
        communities(request.staff!, p.communityId),
      );
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Rows are ordered by id rather than by the create_time text, which gives each row a
      // definite place between pages. Any order other than "asc" puts the highest id first.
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
        .limit(sizeOf(p))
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
