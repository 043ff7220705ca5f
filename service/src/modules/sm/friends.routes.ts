import type { FastifyPluginAsync } from 'fastify';
import { capped } from '../../lib/limits.js';
import { list, refuse } from '../../lib/reply.js';
import { requireSession, userIdOf } from '../../plugins/session.js';
import { idOf } from '../ch/records.js';
import { answerApplication, applyFriend, deleteLink, friendsOf, outcome } from './friends.js';

const text = { type: 'string', maxLength: 32 } as const;

const routes: FastifyPluginAsync = async (app) => {
  const signedIn = requireSession(app.db);
  const answers = [signedIn, capped(app.db, 'friendAnswerHour')];
  const byId = { body: { type: 'object', properties: { id: text } } };

  app.post('/friends/getFriendsList', { preHandler: signedIn }, async (request) =>
    list(await friendsOf(app.db, userIdOf(request))),
  );

  app.post<{ Body: { friendUserId?: string } }>(
    '/friends/applyFriends',
    {
      preHandler: [signedIn, capped(app.db, 'friendApplyDay', 'friendApplyHour')],
      schema: { body: { type: 'object', properties: { friendUserId: text } } },
    },
    async (request) => {
      const friendId = idOf(request.body.friendUserId);
      if (friendId === null) return refuse('该用户不存在');
      return outcome(() => applyFriend(app.db, userIdOf(request), friendId));
    },
  );

  for (const [path, accept] of [
    ['/friends/agreeApply', true],
    ['/friends/disagreeApply', false],
  ] as const) {
    app.post<{ Body: { id?: string } }>(path, { preHandler: answers, schema: byId }, async (request) => {
      const id = idOf(request.body.id);
      if (id === null) return refuse('该好友记录不存在');
      return outcome(() => answerApplication(app.db, userIdOf(request), id, accept));
    });
  }

  app.post<{ Body: { id?: string } }>(
    '/friends/deleteFriend',
    { preHandler: answers, schema: byId },
    async (request) => {
      const id = idOf(request.body.id);
      if (id === null) return refuse('该好友记录不存在');
      return outcome(() => deleteLink(app.db, userIdOf(request), id));
    },
  );
};

export default routes;
