// A built web app as the browser should get it: the brotli or gzip file that the build wrote
// beside each text file, hashed assets cached for a year, index.html checked on every start,
// and ETags taken from the bytes, so that a copy or a rebuild of the same file keeps its tag.
// Registered under a prefix (the console's /console/), with `history` every address below it
// that is no file and no API path is the app's index.html, where its router takes over.

import { createHash } from 'node:crypto';
import { readFileSync, type Stats } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Vite writes every file whose name carries its content hash below assets/. */
function isHashed(root: string, file: string): boolean {
  return relative(root, file).split(sep)[0] === 'assets';
}

/** A strong tag from the file's bytes, read again only when its size or time changes. */
function contentTags() {
  const known = new Map<string, { size: number; mtimeMs: number; tag: string }>();
  return (file: string, stat: Stats): string => {
    const hit = known.get(file);
    if (hit && hit.size === stat.size && hit.mtimeMs === stat.mtimeMs) return hit.tag;
    const tag = `"${createHash('sha256').update(readFileSync(file)).digest('base64url').slice(0, 27)}"`;
    known.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, tag });
    return tag;
  };
}

/** If-None-Match holds the tag (weak comparison, as for GET). */
function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

export interface StaticAppOptions {
  root: string;
  /** Serve index.html for the addresses of a router's history below the prefix, except these. */
  history?: { except: string };
}

export const staticApp: FastifyPluginAsync<StaticAppOptions> = async (app, { root, history }) => {
  const tagOf = contentTags();

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // only this plugin's own context gets sendFile, for the history fallback
    decorateReply: history !== undefined,
    preCompressed: true,
    // the tags and the caching are ours: the library's follow the file's time, which a copy changes
    etag: false,
    lastModified: false,
    cacheControl: false,
    setHeaders(reply: FastifyReply, file: string, stat: Stats) {
      reply.header('cache-control', isHashed(root, file) ? IMMUTABLE : REVALIDATE);
      reply.header('etag', tagOf(file, stat));
    },
  });

  if (history) {
    const except = app.prefix + history.except;
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      const page = request.method === 'GET' && !path.startsWith(except) && !/\.[a-z0-9]+$/i.test(path);
      if (page) return reply.sendFile('index.html');
      return reply.code(404).send({ code: 404, msg: '没有这个地址' });
    });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    const tag = reply.getHeader('etag');
    if (reply.statusCode !== 200 || typeof tag !== 'string') return payload;
    if (!matches(request.headers['if-none-match'], tag)) return payload;
    // the file stream is already open: close it, or its descriptor stays behind
    (payload as { destroy?: () => void } | null)?.destroy?.();
    reply.code(304);
    reply.removeHeader('content-length');
    reply.removeHeader('content-type');
    reply.removeHeader('content-encoding');
    return null;
  });
};
