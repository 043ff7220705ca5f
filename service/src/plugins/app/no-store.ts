import fp from 'fastify-plugin';

// Replies of the residents' paths hold a resident's data; files that set their own caching keep it.
export default fp(
  async (app) => {
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      done(null, payload);
    });
  },
  { name: 'no-store' },
);
