import cookie from '@fastify/cookie';
import fp from 'fastify-plugin';

// Signed with the session secret: every surface's session cookie is signed.
export default fp(
  async (app) => {
    await app.register(cookie, { secret: app.config.sessionSecret });
  },
  { name: 'cookie' },
);
