import compress from '@fastify/compress';
import fp from 'fastify-plugin';

// JSON replies compressed for a client that takes it; the app's files come precompressed.
// The app sends no compressed bodies, so none is unpacked.
//
// Every reply of a list is a page, under 64 KB: compressed in one call it costs tens of
// microseconds, where a compression stream of its own costs a sixth of a millisecond and, with
// fifty replies at once, several megabytes each of the service's memory.
const REPLY_MAX = 64 * 1024;

export default fp(
  async (app) => {
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      globalDecompression: false,
      syncThreshold: REPLY_MAX,
    });
  },
  { name: 'compress' },
);
