import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import fp from 'fastify-plugin';

// JSON replies compressed for a client that takes it; the app's files come precompressed.
// The app sends no compressed bodies, so none is unpacked. A reply (64 KB at most) is compressed
// in one call rather than through a stream: a stream costs more work per reply, and each one under
// way holds a brotli state of its own (the service's memory under load grew by tens of MB); a
// window of 256 KB holds any reply whole.
export default fp(
  async (app) => {
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      globalDecompression: false,
      syncThreshold: 64 * 1024,
      brotliOptions: {
        params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_LGWIN]: 18 },
      },
    });
  },
  { name: 'compress' },
);
