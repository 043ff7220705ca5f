import type { FastifyPluginAsync } from 'fastify';
import { list } from '../../lib/reply.js';
import { pictureOf, toHospital } from './records.js';

const routes: FastifyPluginAsync = async (app) => {
  // Without an area (no community chosen yet) every hospital is listed.
  app.post<{ Body: { areaId?: string } }>(
    '/hospital/getList',
    {
      schema: {
        body: { type: 'object', properties: { areaId: { type: 'string' } } },
      },
    },
    async (request) => {
      const areaId = request.body.areaId ?? '';
      // an area code is a few digits; anything else is an area with no hospital, not a fault to explain
      if (!/^[0-9]{0,12}$/.test(areaId)) return list([]);
      let q = app.db.selectFrom('hospital').selectAll().orderBy('id');
      if (areaId) q = q.where('area_id', '=', areaId);
      const picture = pictureOf(request);
      return list((await q.execute()).map((h) => toHospital(h, picture)));
    },
  );
};

export default routes;
