import type { FastifyPluginAsync } from 'fastify';
import { list } from '../../lib/reply.js';
import { pictureOf, toHospital } from './records.js';

const routes: FastifyPluginAsync = async (app) => {
  // Without an area (no community chosen yet) every hospital is listed.
  app.post<{ Body: { areaId?: string } }>(
    '/ch/hospital/getList',
    {
      schema: {
        body: { type: 'object', properties: { areaId: { type: 'string', maxLength: 12, pattern: '^[0-9]*$' } } },
      },
    },
    async (request) => {
      let q = app.db.selectFrom('hospital').selectAll().orderBy('id');
      if (request.body.areaId) q = q.where('area_id', '=', request.body.areaId);
      const picture = pictureOf(request);
      return list((await q.execute()).map((h) => toHospital(h, picture)));
    },
  );
};

export default routes;
