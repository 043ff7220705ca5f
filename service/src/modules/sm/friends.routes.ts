/*
 * Exposes the friend list and the steps of a friendship: applying, accepting, rejecting and
 * deleting. Each changing path turns the text id into a number, refuses when idOf gives null, and
 * passes the data call to outcome as a function. There a returned message becomes ok and a thrown
 * Refusal becomes refuse, while other errors pass on.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { capped } from '../../lib/limits.js';
import { list, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, Type } from '../../lib/schemas.js';
import { userIdOf } from '../../plugins/session.js';
import { idOf } from '../ch/records.js';
import { listingProperties } from '../../lib/listing.js';
import { answerApplication, applyFriend, deleteLink, FriendLink, friendsOf, outcome } from './friends.js';

const text = Type.String({ maxLength: 32 });
// newest first only: the page is merged from the two sides' indexes in that order
const { pageNum, pageSize, lastId } = listingProperties({});
const paging = { pageNum, pageSize, lastId };

// every path here is behind the folder's session hook
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const byId = { body: Fields({ id: text }), response: { 200: Reply() } };
  // One handler for accepting, rejecting and deleting, so all three name the same limit.
  const answers = capped(app.db, 'friendAnswerHour');

  app.post(
    '/friends/getFriendsList',
    { schema: { body: Fields(paging), response: { 200: ListReply(FriendLink) } } },
    async (request) => {
      // On a last page reached by number, the total follows from the rows: page 2 of size 10 with
      // 3 rows gives 10 + 3 = 13. Otherwise friendsOf asks friendTotal.
      const { rows, total } = await friendsOf(app.db, userIdOf(request), request.body);
      return list(rows, total);
    },
  );

  app.post(
    '/friends/applyFriends',
    {
      preHandler: capped(app.db, 'friendApplyDay', 'friendApplyHour'),
      schema: { body: Fields({ friendUserId: text }), response: { 200: Reply() } },
    },
    async (request) => {
      const friendId = idOf(request.body.friendUserId);
      if (friendId === null) return refuse('该用户不存在');
      return outcome(() => applyFriend(app.db, userIdOf(request), friendId));
    },
  );

  // The two answers differ only in the accept flag; as const keeps each pair a tuple, so accept is
  // typed as a boolean rather than string | boolean.
  for (const [path, accept] of [
    ['/friends/agreeApply', true],
    ['/friends/disagreeApply', false],
  ] as const) {
    app.post(path, { preHandler: answers, schema: byId }, async (request) => {
      const id = idOf(request.body.id);
      if (id === null) return refuse('该好友记录不存在');
      return outcome(() => answerApplication(app.db, userIdOf(request), id, accept));
    });
  }

  app.post('/friends/deleteFriend', { preHandler: answers, schema: byId }, async (request) => {
    const id = idOf(request.body.id);
    if (id === null) return refuse('该好友记录不存在');
    return outcome(() => deleteLink(app.db, userIdOf(request), id));
  });
};

export default routes;
