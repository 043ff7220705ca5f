import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import fp from 'fastify-plugin';

// JSON replies compressed for a client that takes it; the app's files come precompressed.
// The app sends no compressed bodies, so none is unpacked.
//
// Every reply of a list is a page, under 64 KB: compressed in one call it costs tens of
// microseconds, where a compression stream of its own costs a sixth of a millisecond and, with
// fifty replies at once, several megabytes each of the service's memory.
const REPLY_MAX = 64 * 1024;

// the plugin's own choice, which kept replies share so that they go out as the same bytes (a
// smaller window gains nothing: compressing a reply whole, brotli fits its window to it)
export const BROTLI_PARAMS = {
  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
  [zlib.BROTLI_PARAM_QUALITY]: 4,
};

export default fp(
  async (app) => {
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      globalDecompression: false,
      syncThreshold: REPLY_MAX,
      brotliOptions: { params: BROTLI_PARAMS },
    });
  },
  { name: 'compress' },
);
