import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { list } from '../../lib/reply.js';
import { Fields, ListReply, Type } from '../../lib/schemas.js';
import { pictureOf, toHospital, Hospital } from './records.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Without an area (no community chosen yet) every hospital is listed.
  app.post(
    '/hospital/getList',
    { schema: { body: Fields({ areaId: Type.String() }), response: { 200: ListReply(Hospital) } } },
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
