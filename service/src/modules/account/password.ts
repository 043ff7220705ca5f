import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Current minimums for scrypt; a hash of another strength is replaced by the next change. */
export const PARAMS = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LEN = 32;
/** Hashes waiting for the hasher; past this a change is refused rather than queued without end. */
export const MAX_WAITING = 16;

export class HasherBusy extends Error {}

// Each hash takes 128 MiB and a good part of a second. On libuv's thread pool it would hold up the
// file reads that share it, so hashes run one at a time on a thread of their own.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, secret, salt, len, opts }) => {
  try {
    const key = scryptSync(secret, Buffer.from(salt), len, { ...opts, maxmem: 256 * 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message) });
  }
});
`;

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, { resolve: (key: Buffer) => void; reject: (e: Error) => void }>();

function hasher(): Worker {
  if (worker) return worker;
  const w = new Worker(WORKER, { eval: true });
  w.unref();
  w.on('message', ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
    const job = waiting.get(id);
    waiting.delete(id);
    // an idle hasher must not keep the process alive
    if (waiting.size === 0) w.unref();
    if (!job) return;
    if (key) job.resolve(Buffer.from(key));
    else job.reject(new Error(error ?? 'scrypt failed'));
  });
  w.on('error', (e) => {
    worker = undefined;
    for (const job of waiting.values()) job.reject(e);
    waiting.clear();
  });
  worker = w;
  return w;
}

function scrypt(secret: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  if (waiting.size >= MAX_WAITING) return Promise.reject(new HasherBusy('password hasher busy'));
  const id = nextId++;
  return new Promise<Buffer>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const w = hasher();
    w.ref();
    w.postMessage({ id, secret, salt, len, opts });
  });
}

/** The app sends an MD5 digest, which is no protection at rest: it is hashed again, salted and slow. */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(digest, salt, KEY_LEN, PARAMS);
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const given = await scrypt(digest, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(given, expected);
}
