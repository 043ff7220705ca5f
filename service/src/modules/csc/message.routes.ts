import type { FastifyPluginAsync } from 'fastify';
import { type ListingFields, listed, listingProperties } from '../../lib/listing.js';
import { list } from '../../lib/reply.js';
import { requireSession, userIdOf } from '../../plugins/session.js';

const SORT = { createTime: 'create_time', id: 'id' };

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ListingFields }>(
    '/message/list',
    {
      preHandler: requireSession(app.db),
      schema: { body: { type: 'object', properties: listingProperties(SORT) } },
    },
    async (request) => {
      const filtered = app.db.selectFrom('site_message').where('user_id', '=', userIdOf(request));
      const base = filtered.select(['id', 'msg_title', 'msg_content', 'create_time']);
      const { rows, total } = await listed(base, request.body, SORT, ['create_time', 'desc'], 'id', filtered);
      const toSiteMessage = (r: (typeof rows)[number]) => ({
        id: r.id,
        msgTitle: r.msg_title,
        msgContent: r.msg_content,
        createTime: r.create_time,
      });
      return list(rows.map(toSiteMessage), total);
    },
  );
};

export default routes;
