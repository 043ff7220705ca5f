/*
 * Parses URL-encoded form bodies, refusing any larger than 256 KB.
 */
import formbody from '@fastify/formbody';
import fp from 'fastify-plugin';

export const BODY_LIMIT = 256 * 1024;

export default fp(
  async (app) => {
    await app.register(formbody, { bodyLimit: BODY_LIMIT });
  },
  { name: 'formbody' },
);
