import fp from 'fastify-plugin';
import { refuse } from '../../lib/reply.js';

function sameOrigin(origin: string, host: string | undefined, publicUrl: string): boolean {
  try {
    if (new URL(origin).origin === new URL(publicUrl).origin) return true;
    // Compared through URL so that a default port written out on one side still matches.
    const own = new URL(origin);
    return host !== undefined && own.host === new URL(`${own.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

// Only the app itself, or an origin of APP_ORIGINS, may act with a resident's cookie.
export default fp(
  async (app) => {
    const { appOrigins, publicUrl } = app.config;
    app.addHook('onRequest', (request, reply, done) => {
      if (request.method !== 'POST') return done();
      const origin = request.headers.origin;
      if (origin !== undefined && appOrigins.includes(origin)) return done();
      const crossSite =
        request.headers['sec-fetch-site'] === 'cross-site' ||
        (origin !== undefined && !sameOrigin(origin, request.host, publicUrl!));
      if (crossSite) reply.code(403).send(refuse('拒绝来自其他网站的请求'));
      else done();
    });
  },
  { name: 'cross-site' },
);
