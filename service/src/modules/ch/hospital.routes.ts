import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { list } from '../../lib/reply.js';
import { Fields, ListReply, Type } from '../../lib/schemas.js';
import { formatDateTime } from '../../lib/time.js';
import { openingHoursOf } from './hours.js';
import { pictureOf, toHospital, Hospital } from './records.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Without an area (no community chosen yet) every hospital is listed; a clinic that keeps opening
  // hours carries them, so that the booking form offers only times it can take.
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
      const rows = await q.execute();
      const hours = await openingHoursOf(
        app.db,
        rows.map((h) => h.id),
        formatDateTime().slice(0, 10),
      );
      return list(
        rows.map((h) => {
          const openingHours = hours.get(h.id);
          return { ...toHospital(h, picture), ...(openingHours ? { openingHours } : {}) };
        }),
      );
    },
  );
};

export default routes;
