import type { FastifyPluginAsync } from 'fastify';
import { list } from '../../lib/reply.js';
import { idOf, pictureOf, toDoctor } from './records.js';

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { hosId?: string } }>(
    '/doctor/getList',
    { schema: { body: { type: 'object', properties: { hosId: { type: 'string' } } } } },
    async (request) => {
      const hosId = idOf(request.body.hosId);
      if (hosId === null) return list([]);
      const rows = await app.db
        .selectFrom('doctor')
        .selectAll()
        .where('hospital_id', '=', hosId)
        .orderBy('id')
        .execute();
      const picture = pictureOf(request);
      return list(rows.map((d) => toDoctor(d, picture)));
    },
  );
};

export default routes;
