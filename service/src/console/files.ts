// Uploads served to anyone below /hospital/profile/upload/. They live in the database, so every
// instance on it has them; each instance keeps a copy of what it served under DATA_DIR/uploads/,
// from which @fastify/static answers range requests, while the upload's row is there.
import { mkdirSync } from 'node:fs';
import { access, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const PREFIX = '/hospital/profile/upload/';
const NAME = /^[A-Za-z0-9_-]{16}\.(jpg|png|mp4)$/;

export const uploadFiles: FastifyPluginAsync = async (app) => {
  const dir = join(app.config.dataDir, 'uploads');
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  app.addHook('onRequest', async (request) => {
    const name = request.url.slice(PREFIX.length).split('?')[0] ?? '';
    // our names need no escapes; anything else is left to the static handler's 404
    if (!NAME.test(name)) return;
    const file = join(dir, name);
    const copied = await access(file).then(
      () => true,
      () => false,
    );
    if (copied) {
      // an upload deleted as unused (by any instance) is gone here too, its copy with it
      const kept = await app.db.selectFrom('upload').select('id').where('name', '=', name).executeTakeFirst();
      if (!kept) await unlink(file).catch(() => undefined);
      return;
    }
    const row = await app.db.selectFrom('upload').select('bytes').where('name', '=', name).executeTakeFirst();
    if (!row) return;
    const part = `${file}.${process.pid}.${Date.now()}.part`;
    await writeFile(part, row.bytes, { mode: 0o600 });
    await rename(part, file);
  });

  await app.register(fastifyStatic, {
    root: dir,
    prefix: PREFIX,
    decorateReply: false,
    maxAge: '365d',
    immutable: true,
    index: false,
    dotfiles: 'deny',
  });
};
