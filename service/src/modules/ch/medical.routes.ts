/*
 * Answers the medical programmes a hospital has on offer: the hospital id from the form is parsed,
 * the matching rows are read in their sort order, and each row is mapped to the reply's shape.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { list } from '../../lib/reply.js';
import { Fields, ListReply, Type } from '../../lib/schemas.js';
import { idOf, toMedicalProject, MedicalProject } from './records.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/medical/getList',
    { schema: { body: Fields({ hosId: Type.String() }), response: { 200: ListReply(MedicalProject) } } },
    async (request) => {
      const hosId = idOf(request.body.hosId);
      // idOf turns a missing field, "abc" or "0" into null, and that gets an empty list without a
      // query.
      if (hosId === null) return list([]);
      const rows = await app.db
        .selectFrom('medical_project')
        .selectAll()
        .where('hospital_id', '=', hosId)
        // a withdrawn programme is no longer offered
        .where('on_shelf', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return list(rows.map(toMedicalProject));
    },
  );
};

export default routes;
