import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyRequest } from 'fastify';

/** The pictures and videos that the service serves below /hospital/profile/. */
export const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

/** What an address is built from: the origin the service is reached at (PUBLIC_URL), never the request's Host. */
export type Origin = Pick<FastifyRequest, 'server'>;

export const originOf = (request: Origin): string => request.server.config.publicUrl!;

const versions = new Map<string, { mtimeMs: number; size: number; version: string }>();

/**
 * A short digest of a public file's bytes, or '' for no such file: an address that carries it
 * names those bytes, so a browser may keep it for good. Hashed again only when the file changes.
 */
export function versionOf(path: string): string {
  const file = resolve(PUBLIC_DIR, path);
  if (!file.startsWith(PUBLIC_DIR + sep)) return '';
  try {
    const { mtimeMs, size } = statSync(file);
    const known = versions.get(file);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known.version;
    const version = createHash('sha256').update(readFileSync(file)).digest('base64url').slice(0, 10);
    versions.set(file, { mtimeMs, size, version });
    return version;
  } catch {
    return '';
  }
}

/** How long an address goes on naming the version last seen; serving a file always looks afresh. */
export const ADDRESS_VERSION_MS = 1000;

const named = new Map<string, { version: string; seenAt: number }>();

/**
 * The version that addresses carry, looked up on the disk at most once a second a file: a page
 * of a list names twenty pictures, and a look a picture cost more than reading the page's rows.
 * An address made in that second may name the bytes before a change; the file is then served
 * with its new bytes, checked, not kept for good.
 */
export function addressVersionOf(path: string, now = Date.now()): string {
  const seen = named.get(path);
  if (seen && now - seen.seenAt < ADDRESS_VERSION_MS) return seen.version;
  // the files are the service's own few: the map stays as small as the folder
  if (named.size >= 10_000) named.clear();
  const version = versionOf(path);
  named.set(path, { version, seenAt: now });
  return version;
}

/**
 * The absolute address of a picture or video that the service serves below /hospital/profile/,
 * with the version of its bytes (unless `versioned` is false, where the address is itself kept).
 */
export function publicUrl(request: Origin, path: string, versioned = true): string {
  if (!path || /^https?:\/\//.test(path)) return path;
  const relative = path.replace(/^\/+/, '');
  const version = versioned ? addressVersionOf(relative) : '';
  return `${originOf(request)}/hospital/profile/${relative}${version ? `?v=${version}` : ''}`;
}
