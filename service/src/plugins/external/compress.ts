import compress from '@fastify/compress';
import fp from 'fastify-plugin';

// JSON replies compressed for a client that takes it; the app's files come precompressed.
// The app sends no compressed bodies, so none is unpacked.
export default fp(
  async (app) => {
    await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });
  },
  { name: 'compress' },
);
