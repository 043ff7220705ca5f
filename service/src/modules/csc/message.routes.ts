/*
 * Serves a signed-in resident the rows of `site_message` that carry their own user id, newest
 * first unless the body asks for another order. The handler takes the user id from the session and
 * never from the body. `pages` then reads the rows with their total, and the rows are renamed to
 * the reply's members, written as text and sent through `texts`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callKey, LastTexts } from '../../lib/kept-replies.js';
import type { Db } from '../../db/index.js';
import { keptPages, LISTING_FIELDS, listingProperties } from '../../lib/listing.js';
import { list } from '../../lib/reply.js';
import { Fields, ListReply, replyText, type Static, Type } from '../../lib/schemas.js';
import { userIdOf } from '../../plugins/session.js';

const SORT = { createTime: 'create_time', id: 'id' };

const SiteMessage = Type.Object({
  id: Type.Integer(),
  msgTitle: Type.String(),
  msgContent: Type.String(),
  createTime: Type.String(),
});

const SiteMessageList = ListReply(SiteMessage);

const pages = keptPages(
  (db: Db, userId: number) =>
    db
      .selectFrom('site_message')
      .where('user_id', '=', userId)
      .select(['id', 'msg_title', 'msg_content', 'create_time']),
  'site_message',
  SORT,
  ['create_time', 'desc'],
  'id',
);

// behind the folder's session hook
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const texts = new LastTexts();
  app.post(
    '/message/list',
    {
      schema: { body: Fields(listingProperties(SORT)), response: { 200: SiteMessageList } },
    },
    async (request, reply) => {
      const userId = userIdOf(request);
      // The user id goes in twice, as the text of the filter and as the argument of the query
      // above, and both must name the same user: for user 7 they are `user_id=7` and 7.
      const { rows, total } = await pages(app.db, request.body, `user_id=${userId}`, userId);
      const toSiteMessage = (r: (typeof rows)[number]): Static<typeof SiteMessage> => ({
        id: r.id,
        msgTitle: r.msg_title,
        msgContent: r.msg_content,
        createTime: r.create_time,
      });
      const text = replyText(reply, SiteMessageList, list(rows.map(toSiteMessage), total));
      // The user id leads the key because two residents can send the same body, and their messages
      // differ.
      return texts.of(`${userId} ${callKey(request.body, LISTING_FIELDS)}`, text).send(request, reply);
    },
  );
};

export default routes;
