import type { FastifyPluginAsync } from 'fastify';
import { list } from '../../lib/reply.js';
import { idOf, toMedicalProject } from './records.js';

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { hosId?: string } }>(
    '/medical/getList',
    { schema: { body: { type: 'object', properties: { hosId: { type: 'string' } } } } },
    async (request) => {
      const hosId = idOf(request.body.hosId);
      if (hosId === null) return list([]);
      const rows = await app.db
        .selectFrom('medical_project')
        .selectAll()
        .where('hospital_id', '=', hosId)
        .orderBy('id')
        .execute();
      return list(rows.map(toMedicalProject));
    },
  );
};

export default routes;
