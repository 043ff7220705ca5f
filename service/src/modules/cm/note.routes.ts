/*
 * Lets a signed-in resident leave a note for a community and page through their own notes. Adding
 * runs the session check and the cap first, then validates the input, looks up the community and
 * the writer, and stores the note together with the resident's tie to that community. The list is
 * limited to the session's user; its reply is serialised to text and sent through a store that
 * lives as long as the plugin. No user id is taken from the request body on either route.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { once } from '../../lib/idempotency.js';
import { callKey, LastTexts } from '../../lib/kept-replies.js';
import type { Db } from '../../db/index.js';
import { keptPages, LISTING_FIELDS, listingProperties } from '../../lib/listing.js';
import { capped, NOTE_LIMITS } from '../../lib/limits.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, replyText, type Static, Type } from '../../lib/schemas.js';
import { formatDateTime } from '../../lib/time.js';
import { requireSession, userIdOf } from '../../plugins/session.js';
import { COMMUNITY_ID } from './fields.js';
import { isBlank } from '../../lib/text.js';

/**
 * A note of exactly 200 passes and one of 201 is refused; the refusal text takes its number from
 * here too.
 */
export const NOTE_MAX_CHARS = 200;

const SORT = { createTime: 'n.create_time', id: 'n.id' };

const Note = Type.Object({
  id: Type.Integer(),
  // which community the note went to, without the join its name would need
  communityId: Type.Integer(),
  content: Type.String(),
  /** the writer's mobile number */
  createBy: Type.String(),
  createTime: Type.String(),
});

const NoteList = ListReply(Note);

/**
 * The user filter sits in this query, and the list route hands over the same condition as text,
 * such as `user_id=5`. The two must describe the same rows, so a change to the filter here needs
 * the matching change there.
 */
const pages = keptPages(
  (db: Db, userId: number) =>
    db
      .selectFrom('community_note as n')
      .where('n.user_id', '=', userId)
      .select(['n.id', 'n.community_id', 'n.content', 'n.create_by', 'n.create_time']),
  'community_note',
  SORT,
  ['n.create_time', 'desc'],
  'n.id',
);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const texts = new LastTexts();
  app.post(
    '/note/addNote',
    {
      preHandler: [requireSession(app.db), capped(app.db)],
      config: { multiLine: ['content'] },
      schema: {
        body: Fields({ communityId: COMMUNITY_ID, content: Type.String() }),
        response: { 200: Reply() },
      },
    },
    once(app.db, NOTE_LIMITS, async (request) => {
      const userId = userIdOf(request);
      const { communityId, content = '' } = request.body;
      if (!communityId) return refuse('请先选取社区！');
      if (isBlank(content)) return refuse('请输入留言内容');
      // Counted in characters as the resident sees them, not in UTF-16 units.
      if ([...content].length > NOTE_MAX_CHARS) return refuse(`留言最多${NOTE_MAX_CHARS}字`);
      // The schema checks only that the id is made of digits, so whether such a community exists
      // is settled here, before anything is written.
      const community = await app.db
        .selectFrom('community')
        .select('id')
        .where('id', '=', Number(communityId))
        .executeTakeFirst();
      if (!community) return refuse('该社区不存在，请重新选取社区');
      // The number is copied into the note as `create_by`, and the list returns that copy, not the
      // one in `client_user`. A session user without a row here throws instead of getting a
      // refusal.
      const writer = await app.db
        .selectFrom('client_user')
        .select('user_mobile')
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      // Both inserts run on `trx`, so if either fails neither is kept. On a second note to the
      // same community the resident's pair is already there; the conflict clause skips it, where a
      // plain insert would fail and take the note down with it.
      await app.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('community_note')
          .values({
            user_id: userId,
            community_id: community.id,
            content,
            create_by: writer.user_mobile,
            create_time: formatDateTime(),
          })
          .execute();
        // writing to a community makes the resident one its office may write to
        await trx
          .insertInto('community_resident')
          .values({ community_id: community.id, user_id: userId })
          .onConflict((oc) => oc.columns(['community_id', 'user_id']).doNothing())
          .execute();
      });
      return ok('留言成功');
    }),
  );

  app.post(
    '/note/myNoteList',
    {
      preHandler: requireSession(app.db),
      schema: { body: Fields(listingProperties(SORT)), response: { 200: NoteList } },
    },
    async (request, reply) => {
      const userId = userIdOf(request);
      const { rows, total } = await pages(app.db, request.body, `user_id=${userId}`, userId);
      const toNote = (r: (typeof rows)[number]): Static<typeof Note> => ({
        id: r.id,
        communityId: r.community_id,
        content: r.content,
        createBy: r.create_by,
        createTime: r.create_time,
      });
      const text = replyText(reply, NoteList, list(rows.map(toNote), total));
      // The key starts with the user id because the text holds one resident's notes; with the
      // listing fields alone, two residents asking for the same page would share a key.
      return texts.of(`${userId} ${callKey(request.body, LISTING_FIELDS)}`, text).send(request, reply);
    },
  );
};

export default routes;
