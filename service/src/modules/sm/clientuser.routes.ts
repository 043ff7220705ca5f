import type { FastifyPluginAsync } from 'fastify';
import { requireSession, userIdOf } from '../../plugins/session.js';
import { list } from '../../lib/reply.js';
import { toClientUser, toPublicUser, userByMobile } from '../account/users.js';

const routes: FastifyPluginAsync = async (app) => {
  // Looking up somebody else's number is the friend search: it shows only what a friend may see.
  app.post<{ Body: { mobilePhone?: string } }>(
    '/sm/clientuser/getListByMobilePhone',
    {
      preHandler: requireSession(app.db),
      schema: { body: { type: 'object', properties: { mobilePhone: { type: 'string', maxLength: 32 } } } },
    },
    async (request) => {
      const mobile = request.body.mobilePhone ?? '';
      const user = mobile ? await userByMobile(app.db, mobile) : undefined;
      if (!user) return list([]);
      return list([user.user_id === userIdOf(request) ? toClientUser(user) : toPublicUser(user)]);
    },
  );
};

export default routes;
