/*
 * Lists hospitals by id and name in id order, narrowed to the requester's own when their role is
 * `clinic`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { done } from '../../reply.js';
import { Done, Rows, Type } from '../../schemas.js';

const Hospital = Type.Object({ id: Type.Integer(), name: Type.String() });

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The clinics an administrator chooses among; a clinic's member has only their own
  app.get('/hospitals', { schema: { response: { 200: Done(Rows(Hospital)) } } }, async (request) => {
    let q = app.db.selectFrom('hospital').select(['id', 'hos_name']).orderBy('id');
    // A clinic member without a hospital is filtered by id 0; the filter is never skipped, which
    // would list every hospital.
    if (request.staff!.role === 'clinic') q = q.where('id', '=', request.staff!.hospitalId ?? 0);
    const rows = (await q.execute()).map((h) => ({ id: h.id, name: h.hos_name }));
    return done({ rows, total: rows.length });
  });
};

export default routes;
