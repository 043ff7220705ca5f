import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';

/**
 * The device cookie: set with the first code request of a browser, it binds each code to the
 * device that asked for it, and once a number signed in on the device it lets that device get a
 * code when strangers have used the number's caps. Only its SHA-256 is stored.
 */
export const DEVICE_COOKIE = 'did';
const DAY = 24 * 60 * 60 * 1000;
/** How long a device where a number signed in stays known, from its last sign-in. */
export const KNOWN_FOR_MS = 365 * DAY;
/** Devices kept per number, the newest sign-ins first. */
export const DEVICES_PER_NUMBER = 5;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** The hash of the caller's device cookie, or null when it has none of ours. */
export function deviceHash(request: FastifyRequest): string | null {
  const raw = request.cookies[DEVICE_COOKIE];
  if (!raw) return null;
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value ? hashOf(unsigned.value) : null;
}

/** The hash of the caller's device cookie, which is set now when the caller has none. */
export function ensureDevice(request: FastifyRequest, reply: FastifyReply): string {
  const known = deviceHash(request);
  if (known) return known;
  const token = randomBytes(32).toString('base64url');
  reply.setCookie(DEVICE_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    signed: true,
    maxAge: KNOWN_FOR_MS / 1000,
  });
  return hashOf(token);
}

export async function isKnownDevice(db: Db, hash: string, mobilePhone: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_device')
    .select('token_hash')
    .where('token_hash', '=', hash)
    .where('mobile_phone', '=', mobilePhone)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row !== undefined;
}

/** Notes a sign-in of the number on the device; the number's oldest devices beyond the few kept go. */
export async function rememberDevice(db: Db, hash: string, mobilePhone: string): Promise<void> {
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('known_device')
      .values({ token_hash: hash, mobile_phone: mobilePhone, expires_at: now + KNOWN_FOR_MS })
      .onConflict((oc) =>
        oc.columns(['token_hash', 'mobile_phone']).doUpdateSet({ expires_at: now + KNOWN_FOR_MS }),
      )
      .execute();
    const kept = await trx
      .selectFrom('known_device')
      .select('token_hash')
      .where('mobile_phone', '=', mobilePhone)
      .where('expires_at', '>', now)
      .orderBy('expires_at', 'desc')
      .limit(DEVICES_PER_NUMBER)
      .execute();
    await trx
      .deleteFrom('known_device')
      .where('mobile_phone', '=', mobilePhone)
      .where(
        'token_hash',
        'not in',
        kept.map((k) => k.token_hash),
      )
      .execute();
  });
}
