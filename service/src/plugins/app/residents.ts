import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import cors from '../external/cors.js';
import multipart from '../external/multipart.js';
import crossSite from './cross-site.js';
import fields from './fields.js';
import inputChecks from './input-checks.js';
import noStore from './no-store.js';
import refusals from './refusals.js';
import { routeFolders } from './route-folders.js';
import { PUBLIC_DIR, versionOf } from '../../lib/urls.js';

const here = dirname(fileURLToPath(import.meta.url));
export { PUBLIC_DIR };
const MODULES = join(here, '..', '..', 'modules');

/** The residents' surface, below /hospital/: the paths the residents' app calls, on its wire. */
const residents: FastifyPluginAsync = async (app) => {
  await app.register(cors);
  await app.register(crossSite);
  await app.register(noStore);
  await app.register(refusals);
  await app.register(multipart);
  await app.register(fields);
  await app.register(inputChecks);
  if (existsSync(PUBLIC_DIR)) {
    await app.register(async (files) => {
      // an address whose version names the file's bytes is kept for good; any other is checked
      files.addHook('onSend', (request, reply, payload, done) => {
        const asked = (request.query as { v?: unknown }).v;
        const path = decodeURIComponent(
          request.url.split('?')[0].slice(request.url.indexOf('/profile/') + 9),
        );
        if (
          reply.statusCode === 200 &&
          typeof asked === 'string' &&
          asked !== '' &&
          asked === versionOf(path)
        )
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        done(null, payload);
      });
      await files.register(fastifyStatic, { root: PUBLIC_DIR, prefix: '/profile/', decorateReply: false });
    });
  }
  // the account paths sit at the top: /hospital/userInfo, /hospital/authcode/gen
  await routeFolders(app, MODULES, { topFolders: ['account'] });
};

export default residents;
