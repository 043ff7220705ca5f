import { createHmac, timingSafeEqual } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Files that only a checked request may see, each reached by a signed, expiring address. */
export const PRIVATE_DIR = resolve(join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'private'));

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export class FileSigner {
  private readonly key: Buffer;
  constructor(
    secret: string,
    purpose: string,
    readonly lifetimeSeconds: number,
  ) {
    // one key per purpose, so that a signature for one kind of file opens no other
    this.key = createHmac('sha256', secret).update(`signed-files:${purpose}`).digest();
  }

  sign(id: string | number, nowSeconds = Math.floor(Date.now() / 1000)): { exp: number; sig: string } {
    const exp = nowSeconds + this.lifetimeSeconds;
    return { exp, sig: this.mac(String(id), exp) };
  }

  verify(
    id: string | number,
    exp: unknown,
    sig: unknown,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): boolean {
    const expiry = Number(exp);
    if (!Number.isInteger(expiry) || expiry < nowSeconds || typeof sig !== 'string') return false;
    const want = Buffer.from(this.mac(String(id), expiry));
    const got = Buffer.from(sig);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  private mac(id: string, exp: number): string {
    return createHmac('sha256', this.key).update(`${id}.${exp}`).digest('base64url');
  }
}

/** A stored relative path inside PRIVATE_DIR, or undefined when it names anything outside it or nothing. */
export function privateFile(relative: string): { path: string; type: string } | undefined {
  const path = resolve(PRIVATE_DIR, relative.replace(/^\/+/, ''));
  if (!path.startsWith(PRIVATE_DIR + sep)) return undefined;
  const type = TYPES[extname(path).toLowerCase()];
  if (!type || !existsSync(path) || !statSync(path).isFile()) return undefined;
  return { path, type };
}
