import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

// The residents' app posts fields only; a file in a residents' body is refused.
export default fp(
  async (app) => {
    await app.register(multipart, { limits: { fields: 50, fieldSize: 64 * 1024, files: 0 } });
  },
  { name: 'multipart' },
);
