// The shop's opening to residents (the administrator's).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { setShopOpen, shopOpen } from '../../../modules/shop/setting.js';
import { audit } from '../../audit.js';
import { done } from '../../reply.js';
import { Done, Type } from '../../schemas.js';
import { adminOnly } from './fields.js';

const Open = { response: { 200: Done(Type.Object({ open: Type.Boolean() })) } };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  // Reading the switch has no adminOnly check of its own; only changing it does.
  app.get('/open', { schema: Open }, async () => done({ open: await shopOpen(db) }));

  app.put('/open', { schema: { body: Type.Object({ open: Type.Boolean() }), ...Open } }, async (request) => {
    adminOnly(request);
    return done(
      await db.transaction().execute(async (trx) => {
        // Read before the switch is set, or the audit entry would show the new value on both
        // sides. Reading, setting and auditing share one transaction, so a failed audit also
        // undoes the change. There is a single switch, so the entry's id is fixed at 1.
        const before = await shopOpen(trx);
        await setShopOpen(trx, request.body.open);
        await audit(trx, request, 'update', 'shop_open', 1, { open: before }, { open: request.body.open });
        return { open: request.body.open };
      }),
    );
  });
};

export default routes;
