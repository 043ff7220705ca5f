/*
 * Lists the doctors of one clinic, ordered by `sort` and then by id, so that doctors with equal
 * `sort` values keep a steady order.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { list } from '../../lib/reply.js';
import { Fields, ListReply, Type } from '../../lib/schemas.js';
import { idOf, pictureOf, toDoctor, Doctor } from './records.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/doctor/getList',
    { schema: { body: Fields({ hosId: Type.String() }), response: { 200: ListReply(Doctor) } } },
    async (request) => {
      const hosId = idOf(request.body.hosId);
      // An id that `idOf` turns down is answered without a query, just like a clinic with no
      // doctors.
      if (hosId === null) return list([]);
      const rows = await app.db
        .selectFrom('doctor')
        .selectAll()
        .where('hospital_id', '=', hosId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      const picture = pictureOf(request);
      return list(rows.map((d) => toDoctor(d, picture)));
    },
  );
};

export default routes;
