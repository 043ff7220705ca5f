/*
 * Answers a POST request with whether the shop is open, reading the flag from the database on each
 * call, so a changed setting shows at the next request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../../lib/reply.js';
import { Fields, Reply, Type } from '../../lib/schemas.js';
import { shopOpen } from './setting.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // the app asks before it shows the shop's entry
  app.post(
    '/setting/open',
    {
      schema: { body: Fields({}), response: { 200: Reply({ data: Type.Object({ open: Type.Boolean() }) }) } },
    },
    async () => ok('查询成功', { data: { open: await shopOpen(app.db) } }),
  );
};

export default routes;
