import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/**
 * The residents' app served from another origin (APP_ORIGINS) may call with its cookie. Any other
 * origin gets no CORS headers, and its preflight falls through to the 404 answer.
 */
export default fp(
  async (app) => {
    const allowed = new Set(app.config.appOrigins);
    if (allowed.size === 0) return;
    await app.register(cors, {
      origin: (origin, callback) =>
        callback(null, origin !== undefined && allowed.has(origin) ? origin : false),
      credentials: true,
      methods: ['POST', 'GET'],
      allowedHeaders: ['content-type', 'login-type', 'idempotency-key'],
      // a preflight without Access-Control-Request-Method is still answered, as before
      strictPreflight: false,
    });
  },
  { name: 'cors' },
);
