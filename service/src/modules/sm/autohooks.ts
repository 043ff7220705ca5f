import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../../plugins/session.js';

// every path of this folder is a resident's own
const hooks: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', requireSession(app.db));
};

export default hooks;
