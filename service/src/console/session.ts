/*
 * Keeps the console's sign-in state in two tables: sessions, and the short-lived tickets that come
 * before them. The database holds only SHA-256 hashes; the token itself goes to the browser in a
 * signed cookie, or to the caller as a ticket, so each lookup hashes what it was given. A ticket
 * is issued, read as often as needed, then spent, while a session is started, checked through
 * `sessionStaff` and ended. Expired rows are cleared as new sessions and tickets are made, without
 * a separate job.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import type { Staff } from './access.js';

export const CONSOLE_COOKIE = 'orm_console_sid';
/**
 * Setting and clearing the cookie must use the same path, or the browser keeps the old one.
 */
const COOKIE_PATH = '/console/';
const MINUTE = 60_000;
export const IDLE_MS = 30 * MINUTE;
/**
 * Counted from the start of the session and not extended by use, unlike the idle limit.
 */
export const LIFETIME_MS = 12 * 60 * MINUTE;
const TICKET_MS = 5 * MINUTE;
/** last_seen is written at most this often, so that reads stay reads */
const SEEN_STEP_MS = MINUTE;

/**
 * A plain, unsalted hash is enough for 32 random bytes, and being repeatable it can serve as the
 * lookup key.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

function readToken(request: FastifyRequest): string | null {
  const raw = request.cookies[CONSOLE_COOKIE];
  if (!raw) return null;
  // A missing cookie, a bad signature and an empty value all come out as null, so callers see one
  // case: no session.
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value ? unsigned.value : null;
}

/** Reads a member's scope: their communities (all for the administrator). */
export async function loadStaff(db: Db, staffId: number): Promise<Staff | null> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'account', 'name', 'role', 'hospital_id', 'store_id', 'must_change_password'])
    .where('id', '=', staffId)
    .where('disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  // Null means no limit, and an empty list means no community at all. The two must not be
  // confused: clinic and store members get the empty list and are scoped by the ids below.
  const communities =
    row.role === 'admin'
      ? null
      : row.role === 'community'
        ? (
            await db
              .selectFrom('staff_community')
              .select('community_id')
              .where('staff_id', '=', staffId)
              .orderBy('community_id')
              .execute()
          ).map((r) => r.community_id)
        : [];
  return {
    id: row.id,
    account: row.account,
    name: row.name,
    role: row.role,
    communityIds: communities,
    hospitalId: row.hospital_id,
    storeId: row.store_id,
    mustChangePassword: row.must_change_password === 1,
  };
}

/** The member of the request's console session, or null; an idle or ended one is gone. */
export async function sessionStaff(db: Db, request: FastifyRequest, now = Date.now()): Promise<Staff | null> {
  const token = readToken(request);
  if (!token) return null;
  const key = hash(token);
  const row = await db
    .selectFrom('staff_session')
    .select(['staff_id', 'last_seen', 'expires_at'])
    .where('token_hash', '=', key)
    .executeTakeFirst();
  if (!row) return null;
  // Either limit ends the session, and reaching it exactly counts: last seen at 10:00, it is over
  // at 10:30:00.
  if (row.expires_at <= now || row.last_seen + IDLE_MS <= now) {
    await db.deleteFrom('staff_session').where('token_hash', '=', key).execute();
    return null;
  }
  const staff = await loadStaff(db, row.staff_id);
  // A disabled member is turned away at the next request, even with their session row still there.
  if (!staff) return null;
  // Because writes are a minute apart, `last_seen` can lag by almost a minute, and the idle limit
  // may fall that much early.
  if (now - row.last_seen >= SEEN_STEP_MS)
    await db.updateTable('staff_session').set({ last_seen: now }).where('token_hash', '=', key).execute();
  return staff;
}

/** A new session for the member, the caller's former one ended. */
export async function startStaffSession(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  staffId: number,
): Promise<void> {
  const now = Date.now();
  const former = readToken(request);
  // The browser's earlier session is ended by its own token, so signing in again never leaves it
  // usable beside the new one.
  if (former) await db.deleteFrom('staff_session').where('token_hash', '=', hash(former)).execute();
  await db
    .deleteFrom('staff_session')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen', '<=', now - IDLE_MS)]))
    .execute();
  const token = await createStaffSession(db, staffId, now);
  // No expiry is set on the cookie; the row decides how long the session lives. `secure` follows
  // the request's protocol, so plain http still works.
  reply.setCookie(CONSOLE_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    signed: true,
  });
}

/** Stores a new session and gives its token, the cookie's value before signing. */
export async function createStaffSession(db: Db, staffId: number, now = Date.now()): Promise<string> {
  // This is the one moment the token exists in clear; it cannot be recovered from the row later.
  const token = newToken();
  await db
    .insertInto('staff_session')
    .values({
      token_hash: hash(token),
      staff_id: staffId,
      created_at: now,
      last_seen: now,
      expires_at: now + LIFETIME_MS,
    })
    .execute();
  return token;
}

export async function endStaffSession(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = readToken(request);
  if (token) await db.deleteFrom('staff_session').where('token_hash', '=', hash(token)).execute();
  // Cleared even when no valid token was read, which also removes a cookie with a bad signature.
  reply.clearCookie(CONSOLE_COOKIE, { path: COOKIE_PATH });
}

/** Ends every session of a member (a changed password, a reset, a disabled account). */
export async function endAllStaffSessions(db: Db, staffId: number): Promise<void> {
  await db.deleteFrom('staff_session').where('staff_id', '=', staffId).execute();
}

/** The one-use ticket between the password and the TOTP code. */
export async function issueTicket(db: Db, staffId: number): Promise<string> {
  const now = Date.now();
  await db.deleteFrom('staff_ticket').where('expires_at', '<=', now).execute();
  const token = newToken();
  await db
    .insertInto('staff_ticket')
    .values({ token_hash: hash(token), staff_id: staffId, expires_at: now + TICKET_MS })
    .execute();
  return token;
}

/** The member a live ticket names, without spending it (a wrong code may be tried again). */
export async function ticketStaff(db: Db, ticket: string): Promise<number | null> {
  const row = await db
    .selectFrom('staff_ticket')
    .select('staff_id')
    .where('token_hash', '=', hash(ticket))
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row?.staff_id ?? null;
}

/**
 * The delete itself decides: of two requests spending one ticket, only the one that removed the
 * row gets true. Expiry is not looked at here, but in `ticketStaff`.
 */
export async function spendTicket(db: Db, ticket: string): Promise<boolean> {
  const r = await db.deleteFrom('staff_ticket').where('token_hash', '=', hash(ticket)).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
