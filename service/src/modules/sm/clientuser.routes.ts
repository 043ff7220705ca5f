import type { FastifyPluginAsync } from 'fastify';
import { requireSession, signedInUser } from '../../plugins/session.js';
import { limited } from '../../lib/limits.js';
import { list, refuse } from '../../lib/reply.js';
import { toClientUser, toPublicUser, userByMobile } from '../account/users.js';
import { noteLookup } from './friends.js';

const routes: FastifyPluginAsync = async (app) => {
  // Looking up somebody else's number is the friend search: it shows only what the search screen
  // does, and is limited per resident so that numbers cannot be walked through.
  app.post<{ Body: { mobilePhone?: string } }>(
    '/clientuser/getListByMobilePhone',
    {
      preHandler: requireSession(app.db),
      schema: { body: { type: 'object', properties: { mobilePhone: { type: 'string', maxLength: 32 } } } },
    },
    async (request) => {
      const me = signedInUser(request);
      const userId = me.user_id;
      const mobile = request.body.mobilePhone ?? '';
      if (!mobile) return list([]);
      if (me.user_mobile === mobile) return list([toClientUser(me)]);
      const refused = await limited(app.db, [
        ['friendLookupDay', userId],
        ['friendLookupHour', userId],
      ]);
      if (refused) return refuse(refused);
      const user = await userByMobile(app.db, mobile);
      if (!user) return list([]);
      await noteLookup(app.db, userId, user.user_id);
      return list([toPublicUser(user)]);
    },
  );
};

export default routes;
