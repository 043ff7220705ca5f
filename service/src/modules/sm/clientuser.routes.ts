import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedInUser } from '../../plugins/session.js';
import { limited } from '../../lib/limits.js';
import { list, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Type } from '../../lib/schemas.js';
import { ClientUser, PublicUser, toClientUser, toPublicUser, userByMobile } from '../account/users.js';
import { noteLookup } from './friends.js';

/** One's own number finds one's whole record; anybody else's, what the search screen shows. */
const FoundUser = Type.Object({ ...Type.Partial(ClientUser).properties, ...PublicUser.properties });

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Looking up somebody else's number is the friend search: it shows only what the search screen
  // does, and is limited per resident so that numbers cannot be walked through.
  app.post(
    '/clientuser/getListByMobilePhone',
    {
      schema: {
        body: Fields({ mobilePhone: Type.String({ maxLength: 32 }) }),
        response: { 200: ListReply(FoundUser) },
      },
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
