import fp from 'fastify-plugin';
import { refuse } from '../../lib/reply.js';
import { inputFault } from '../../lib/text.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Fields of the route that may hold line breaks and tabs. */
    multiLine?: readonly string[];
  }
}

// After the schema's coercion: a number that is no finite number, or a text with control characters.
export default fp(
  async (app) => {
    app.addHook('preHandler', (request, reply, done) => {
      const fault = inputFault(request.body, request.routeOptions.config.multiLine);
      if (fault) reply.send(refuse(fault));
      else done();
    });
  },
  { name: 'input-checks' },
);
