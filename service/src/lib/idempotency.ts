import { createHash, randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Insertable, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { SubmissionTable } from '../db/tables/accounts.js';
import { userIdOf } from '../plugins/session.js';
import { giveBack, hitsOf, limited, type LimitName } from './limits.js';
import { refuse } from './reply.js';

/** The request header that names one submission; a retry of that submission sends it again. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Sent with a reply that answers a repeat from what the first request answered. */
export const REPLAYED_HEADER = 'idempotent-replayed';

/** How long a keyed submission's reply is kept for its retries. */
export const KEY_KEPT_MS = 60 * 60_000;
/**
 * A request without a key that repeats the resident's previous one on the same path, field for
 * field, this soon after its answer is taken for a second tap and answered as the first.
 */
export const REPEAT_MS = 5_000;
/** A claim whose request never answered (its process went away) may be taken over after this. */
const ABANDONED_MS = 60_000;
const WAIT_MS = 10_000;
const POLL_MS = 20;
const KEY = /^[\x21-\x7e]{8,100}$/;

const SWEEP_MS = 60_000;
/** how a submission's key begins: named by the caller's key, or the path's last request */
const KEYED = 'k:';
const UNKEYED = 'r:';

// a claim only tells its own request from another's; randomUUID draws from a kept batch, where
// randomBytes asks the system each time
const newClaim = () => randomUUID().replaceAll('-', '');
let lastSweep = 0;

type Handler<R extends FastifyRequest, T extends object> = (request: R, reply: FastifyReply) => Promise<T>;

/**
 * Wraps the handler of a path that stores a resident's submission (behind requireSession), so
 * that a repeat of one submission is answered as the first was and stored once, whichever
 * instance it reaches. With an Idempotency-Key, the key names the submission; without one, an
 * exact repeat of the previous request on the path within REPEAT_MS is the same submission. A
 * repeat that comes while the first still runs waits for its answer. The named limits count the
 * resident's submissions that were stored: not a repeat, not a refused one.
 */
export function once<R extends FastifyRequest, T extends object>(
  db: Db,
  limits: readonly LimitName[],
  handler: Handler<R, T>,
): Handler<R, T | ReturnType<typeof refuse>> {
  return async (request, reply) => {
    const s = submissionOf(request);
    if ('refusal' in s) return s.refusal;
    const started = Date.now();
    await sweep(db, started);
    const hits = hitsOf(limits, s.userId);
    for (;;) {
      const claim = await claimOf(db, s);
      if (claim)
        return answer(db, { ...s, claim }, async () => {
          const refused = hits.length ? await limited(db, hits, started) : null;
          if (refused) return refuse(refused);
          let stored = false;
          try {
            const answered = await handler(request, reply);
            stored = !isRefusal(answered);
            return answered;
          } finally {
            if (hits.length && !stored) await giveBack(db, hits, started).catch(() => undefined);
          }
        }) as Promise<T>;
      const stored = await storedOf(db, s, reply);
      if (stored) return stored as T;
      if (Date.now() - started > WAIT_MS) return refuse('正在提交，请稍后查看结果');
      await sleep(POLL_MS);
    }
  };
}

/** What a path that stores its submission in its own transaction does with it: replay, or keep. */
export type SubmissionIn = { answered: object } | { keep: (answer: object) => Promise<void> };

/**
 * The same inside the caller's transaction, for the paths where every write counts (an order):
 * the claim, the submission and its reply commit together, and a repeat on another connection
 * waits on the claim's row until the first commits or rolls back. Answered: return that as the
 * reply and store nothing; else call keep with the reply before the transaction's last statement.
 */
export async function submissionIn(
  db: Db,
  trx: Db,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<SubmissionIn> {
  const s = submissionOf(request);
  if ('refusal' in s) return { answered: s.refusal };
  // beside the transaction, not in it (it must not wait on other residents' rows) and not
  // awaited (SQLite's one connection is the transaction's until it ends)
  void sweep(db, Date.now()).catch(() => undefined);
  const claim = await claimOf(trx, s);
  if (claim)
    return {
      keep: async (answer) => {
        await storeReply(trx, { ...s, claim }, answer);
      },
    };
  // a claim committed without its reply comes only from a path of the other kind
  return { answered: (await storedOf(trx, s, reply)) ?? refuse('正在提交，请稍后查看结果') };
}

/**
 * For a path that claims its submission in the very statement that stores its work (an order on
 * PostgreSQL): the claim's row with the reply already in it, and the condition on which it takes
 * over a row that is there, as claimOf would; the statement stores its work only where the claim
 * took. The claim and the reply thus commit together with the work, or not at all.
 */
export function claimWithReply(
  db: Db,
  request: FastifyRequest,
  answer: object,
):
  | { refusal: ReturnType<typeof refuse> }
  | { row: Insertable<SubmissionTable>; takesOver: RawBuilder<boolean> } {
  const s = submissionOf(request);
  if ('refusal' in s) return s;
  void sweep(db, Date.now()).catch(() => undefined);
  const now = Date.now();
  const over = sql<boolean>`submission.expires_at <= ${now}`;
  return {
    row: {
      user_id: s.userId,
      key: s.key,
      route: s.route,
      request_hash: s.hash,
      claim: newClaim(),
      reply: JSON.stringify(answer),
      claimed_at: now,
      expires_at: now + (s.keyed ? KEY_KEPT_MS : REPEAT_MS),
    },
    takesOver: s.keyed ? over : sql<boolean>`(${over} or submission.request_hash <> ${s.hash})`,
  };
}

/**
 * claimWithReply's condition for a statement that offers many claims' rows at once, read from
 * each row offered (`excluded`, whose claimed_at is its now): the row there has run out, or,
 * for a submission without a key, was another request on the path.
 */
export const takesOverOffered = sql<boolean>`(submission.expires_at <= excluded.claimed_at
  or (excluded.key like ${`${UNKEYED}%`} and submission.request_hash <> excluded.request_hash))`;

/** What a request whose claim did not take is answered: the stored reply, or a refusal. */
export async function answeredOf(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<object> {
  const s = submissionOf(request);
  if ('refusal' in s) return s.refusal;
  return (await storedOf(db, s, reply)) ?? refuse('正在提交，请稍后查看结果');
}

interface Submission {
  userId: number;
  key: string;
  route: string;
  hash: string;
  keyed: boolean;
}

function submissionOf(request: FastifyRequest): Submission | { refusal: ReturnType<typeof refuse> } {
  const route = request.routeOptions.url ?? request.url;
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header !== undefined && (typeof header !== 'string' || !KEY.test(header)))
    return { refusal: refuse('请求标识无效') };
  const keyed = header !== undefined;
  return {
    userId: userIdOf(request),
    key: keyed ? `${KEYED}${header}` : `${UNKEYED}${route}`,
    route,
    hash: fingerprint(route, request.body),
    keyed,
  };
}

/** The reply stored for this submission (sent as a replay), a refusal, or null while it runs. */
async function storedOf(db: Db, s: Submission, reply: FastifyReply): Promise<object | null> {
  const row = await db
    .selectFrom('submission')
    .select(['route', 'request_hash', 'reply'])
    .where('user_id', '=', s.userId)
    .where('key', '=', s.key)
    .executeTakeFirst();
  if (row && row.request_hash === s.hash && row.route === s.route && row.reply !== null) {
    reply.header(REPLAYED_HEADER, 'true');
    return JSON.parse(row.reply) as object;
  }
  // a key is one submission: the same key with other fields is a fault of the client
  if (row && s.keyed && (row.request_hash !== s.hash || row.route !== s.route))
    return refuse('该请求标识已用于另一次提交');
  return null;
}

/** The claim of this request on the submission, or null when another request holds it. */
async function claimOf(db: Db, s: Submission): Promise<string | null> {
  const now = Date.now();
  const claim = newClaim();
  const fresh = {
    route: s.route,
    request_hash: s.hash,
    claim,
    reply: null,
    claimed_at: now,
    expires_at: now + ABANDONED_MS,
  };
  const over = sql<boolean>`submission.expires_at <= ${now}`;
  const row = await db
    .insertInto('submission')
    .values({ user_id: s.userId, key: s.key, ...fresh })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet(fresh)
        // without a key, another request on the path is another submission
        .where(s.keyed ? over : sql<boolean>`${over} or submission.request_hash <> ${s.hash}`),
    )
    .returning('claim')
    .executeTakeFirst();
  return row?.claim === claim ? claim : null;
}

async function answer(
  db: Db,
  s: { userId: number; key: string; claim: string; keyed: boolean },
  run: () => Promise<object>,
): Promise<object> {
  let result: object;
  try {
    result = await run();
  } catch (e) {
    // a failure stored nothing the resident could see: a retry may run again
    await dropClaim(db, s).catch(() => undefined);
    throw e;
  }
  // a refusal stored nothing: a repeat runs again, and may pass where this one was refused
  if (isRefusal(result)) await dropClaim(db, s);
  else await storeReply(db, s, result);
  return result;
}

const isRefusal = (answer: object) => 'code' in answer && answer.code !== 0;

const dropClaim = (db: Db, s: { userId: number; key: string; claim: string }) =>
  db
    .deleteFrom('submission')
    .where('user_id', '=', s.userId)
    .where('key', '=', s.key)
    .where('claim', '=', s.claim)
    .execute();

async function storeReply(
  db: Db,
  s: { userId: number; key: string; claim: string; keyed: boolean },
  result: object,
): Promise<void> {
  await db
    .updateTable('submission')
    .set({ reply: JSON.stringify(result), expires_at: Date.now() + (s.keyed ? KEY_KEPT_MS : REPEAT_MS) })
    .where('user_id', '=', s.userId)
    .where('key', '=', s.key)
    .where('claim', '=', s.claim)
    .execute();
}

function fingerprint(route: string, body: unknown): string {
  return createHash('sha256')
    .update(route)
    .update('\n')
    .update(JSON.stringify(sorted(body ?? {})))
    .digest('hex');
}

function sorted(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sorted);
  if (v === null || typeof v !== 'object') return v;
  return Object.fromEntries(
    Object.keys(v)
      .sort()
      .map((k) => [k, sorted((v as Record<string, unknown>)[k])]),
  );
}

async function sweep(db: Db, now: number): Promise<void> {
  if (now - lastSweep < SWEEP_MS) return;
  lastSweep = now;
  await db.deleteFrom('submission').where('expires_at', '<=', now).execute();
}
