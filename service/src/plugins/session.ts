import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { type Selectable, sql } from 'kysely';
import type { ClientUserTable } from '../db/tables/accounts.js';
import type { Db } from '../db/index.js';
import { perTurn } from '../lib/per-turn.js';
import { formatDateTime } from '../lib/time.js';
import { notSignedIn } from '../lib/reply.js';

export const SESSION_COOKIE = 'sid';
const DAY = 24 * 60 * 60 * 1000;
/** A remembered sign-in lasts 30 days; otherwise the cookie ends with the browser, the record a day later. */
export const REMEMBER_MS = 30 * DAY;
export const SHORT_MS = DAY;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function readToken(request: FastifyRequest): string | null {
  const raw = request.cookies[SESSION_COOKIE];
  if (!raw) return null;
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value ? unsigned.value : null;
}

/** Starts a fresh session for the user: a new id at every sign-in, the former one ended. */
export async function startSession(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  rememberMe: boolean,
): Promise<void> {
  const former = readToken(request);
  if (former) await db.deleteFrom('session').where('token_hash', '=', hashToken(former)).execute();
  // sessions that have run out are of no use to anyone; without this the table only grows
  await db.deleteFrom('session').where('expires_at', '<=', Date.now()).execute();
  const token = await createSession(db, userId, rememberMe ? REMEMBER_MS : SHORT_MS);
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    signed: true,
    ...(rememberMe ? { maxAge: REMEMBER_MS / 1000 } : {}),
  });
}

/** Stores a new session and gives its token, the cookie's value before signing. */
export async function createSession(db: Db, userId: number, lifetimeMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: formatDateTime(new Date(now)),
      expires_at: now + lifetimeMs,
    })
    .execute();
  return token;
}

/** Ends the caller's session on the service and in the browser. */
export async function endSession(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = readToken(request);
  if (token) await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/** Ends every session of the user but the caller's own (a changed password shuts out whoever else holds one). */
export async function endOtherSessions(db: Db, request: FastifyRequest, userId: number): Promise<void> {
  const token = readToken(request);
  let q = db.deleteFrom('session').where('user_id', '=', userId);
  if (token) q = q.where('token_hash', '!=', hashToken(token));
  await q.execute();
}

/** What a session's lookup reads of its resident: the record but for what only sign-in reads. */
export type SessionUser = Omit<Selectable<ClientUserTable>, 'password_hash' | 'status'>;

// a stopped account's sessions end with it, not only its next sign-in
const sessionOf = perTurn(async (db, tokenHashes: readonly string[]) => {
  const rows = await db
    .selectFrom('session')
    .innerJoin('client_user', 'client_user.user_id', 'session.user_id')
    .select([
      'session.token_hash',
      'session.expires_at',
      'client_user.user_id',
      'client_user.user_mobile',
      'client_user.user_name',
      'client_user.nike_name',
      'client_user.avatar_url',
      'client_user.gender',
      'client_user.birthday',
      'client_user.user_current_points',
      'client_user.user_acc_points',
      'client_user.user_used_points',
      'client_user.create_time',
    ])
    .where('session.token_hash', 'in', tokenHashes)
    .where('client_user.status', '=', sql.lit('ok'))
    .execute();
  return new Map(rows.map(({ token_hash, ...row }) => [token_hash, row]));
});

const TOKENS_KEPT = 4096;
/** Cookie values already checked, with their token's hash (null: not signed by us). */
const checked = new Map<string, string | null>();

/**
 * The stored hash of the caller's session token, or null. Checking the signature and hashing
 * cost more than the rest of a short request, and a cookie's answer never changes while the
 * secret stays, so each cookie value is checked once.
 */
function sessionTokenHash(request: FastifyRequest): string | null {
  const raw = request.cookies[SESSION_COOKIE];
  if (!raw) return null;
  let hash = checked.get(raw);
  if (hash === undefined) {
    const token = readToken(request);
    hash = token ? hashToken(token) : null;
    if (checked.size >= TOKENS_KEPT) checked.clear();
    checked.set(raw, hash);
  }
  return hash;
}

/** The signed-in user's id, or null. */
export async function sessionUserId(db: Db, request: FastifyRequest): Promise<number | null> {
  if (request.userId !== undefined) return request.userId;
  const tokenHash = sessionTokenHash(request);
  let userId: number | null = null;
  if (tokenHash) {
    const row = await sessionOf(db, tokenHash);
    if (row && Number(row.expires_at) > Date.now()) {
      const { expires_at: _, ...user } = row;
      userId = user.user_id;
      request.sessionUser = user;
    }
  }
  request.userId = userId;
  return userId;
}

/** A preHandler for personal paths: without a session the reply is code 101 and the handler never runs. */
export function requireSession(db: Db): preHandlerHookHandler {
  return async (request, reply) => {
    if ((await sessionUserId(db, request)) === null) return reply.send(notSignedIn());
  };
}

/** The id of the signed-in user in a handler behind requireSession. */
export function userIdOf(request: FastifyRequest): number {
  if (request.userId == null) throw new Error('userIdOf used on a path without requireSession');
  return request.userId;
}

/** The signed-in resident's record as read with the session, in a handler behind requireSession. */
export function signedInUser(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) throw new Error('signedInUser used on a path without requireSession');
  return request.sessionUser;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in resident's record, read with the session. */
    sessionUser?: SessionUser;
    /** Set once the session has been looked up: the user's id, or null when signed out. */
    userId?: number | null;
  }
}
