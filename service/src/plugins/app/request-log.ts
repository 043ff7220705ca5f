import fp from 'fastify-plugin';

// One line per request: method, path without its query, status and time. No bodies, no cookies.
// Hooks without a wait are written with `done`: a promise for each costs more than their work.
export default fp(
  async (app) => {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
      done();
    });
  },
  { name: 'request-log' },
);
