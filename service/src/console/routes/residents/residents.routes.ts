// The residents of a community, for its office to write to one of them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { maskedMobile } from '../../../lib/text.js';
import { inScope } from '../../access.js';
import { contains, offsetOf, sizeOf } from '../../listing.js';
import { done, missing } from '../../reply.js';
import { Done, Id, ListQuery, Rows, Type } from '../../schemas.js';

/**
 * The mobile here is the masked form, enough to tell two residents of the same name apart.
 */
const Resident = Type.Object({ userId: Type.Integer(), residentName: Type.String(), mobile: Type.String() });

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  // Spreading the properties into a new object makes communityId a required field, as TypeBox
  // requires whatever is not marked optional.
  app.get(
    '',
    {
      schema: {
        querystring: Type.Object({ ...ListQuery(['userId'] as const).properties, communityId: Id }),
        response: { 200: Done(Rows(Resident)) },
      },
    },
    async (request) => {
      const p = request.query;
      // This must come before the query, which filters by the requested community and knows
      // nothing of the member's scope.
      if (!inScope(request.staff!, p.communityId)) throw missing();
      let q = db
        .selectFrom('community_resident as r')
        .innerJoin('client_user as u', 'u.user_id', 'r.user_id')
        .where('r.community_id', '=', p.communityId);
      // An empty or absent term leaves the whole community listed; otherwise a match in one of the
      // three columns suffices.
      if (p.q)
        q = q.where((eb) =>
          eb.or([
            contains('u.nike_name', p.q!),
            contains('u.user_name', p.q!),
            contains('u.user_mobile', p.q!),
          ]),
        );
      // Counted after the search condition is added and before limit and offset, so it is the
      // number of matches and not the page length.
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The unique user_id as sort key keeps pages from overlapping.
      const rows = await q
        .select(['u.user_id', 'u.nike_name', 'u.user_name', 'u.user_mobile'])
        .orderBy('u.user_id')
        .limit(sizeOf(p))
        .offset(offsetOf(p))
        .execute();
      return done({
        rows: rows.map((r) => ({
          userId: r.user_id,
          residentName: r.nike_name || r.user_name || maskedMobile(r.user_mobile),
          mobile: maskedMobile(r.user_mobile),
        })),
        total: Number(total.n),
      });
    },
  );
};

export default routes;
