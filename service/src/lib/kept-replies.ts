import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type CompiledQuery } from 'kysely';
import type { Db } from '../db/index.js';
import { sessionTokenHash, sessionUserId } from '../plugins/session.js';

/** What Fastify sends a JSON reply as; a kept reply goes out as the same text. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The sum of the write counts of the named tables (`data_version`, kept by triggers in the
 * writers' transactions). Every count only grows, so the sum is unchanged exactly while none of
 * the tables has been written.
 */
const versionQuery = (db: Db, names: readonly string[]) =>
  db
    .selectFrom('data_version')
    .select(sql<number>`coalesce(sum(version), 0)`.as('v'))
    .where('name', 'in', names);

/**
 * The version and, in the same statement, the signed-in resident of a session token's hash (as
 * the session's own lookup finds it: unexpired, of an account that is not stopped). Its values are
 * the names, the hash and the time now, in that order.
 */
const versionAndReaderQuery = (db: Db, names: readonly string[]) =>
  db.selectNoFrom((eb) => [
    versionQuery(db, names).as('v'),
    eb
      .selectFrom('session')
      .innerJoin('client_user', 'client_user.user_id', 'session.user_id')
      .select('session.user_id')
      .where('session.token_hash', '=', '')
      .where('client_user.status', '=', sql.lit('ok'))
      .where('session.expires_at', '>', 0)
      .as('uid'),
  ]);

async function readVersion(db: Db, query: CompiledQuery<{ v: number }>): Promise<number> {
  const [row] = (await db.executeQuery(query)).rows;
  return Number(row?.v ?? 0);
}

/**
 * Replies kept in this process and served again while the database says that nothing they show
 * has changed: each request reads the tables' version first (one indexed row per table), and a
 * kept reply read at another version is read again. The version is read before the reply, so a
 * write that lands in between makes the reply look older than it is, never newer: the next
 * request reads it again. Several instances each keep their own and all check the one database.
 */
export class KeptReplies<T> {
  private readonly kept = new Map<string, { version: number; value: T }>();
  /** the version's query, built once for each database */
  private readonly query = new WeakMap<Db, CompiledQuery<{ v: number }>>();
  private readonly withReader = new WeakMap<Db, CompiledQuery<{ v: number; uid: number | null }>>();

  /** `sources`: the `data_version` names of every table a reply reads. */
  constructor(
    private readonly sources: readonly string[],
    private readonly max = 32,
  ) {}

  async get(db: Db, key: string, read: () => Promise<T>): Promise<T> {
    let query = this.query.get(db);
    if (!query) this.query.set(db, (query = versionQuery(db, this.sources).compile()));
    return this.at(await readVersion(db, query), key, read);
  }

  /**
   * As `get`, for a path that also asks who is signed in: the session is looked up in the
   * version's statement, one round trip instead of two, and the request keeps the answer.
   */
  async getForReader(
    db: Db,
    request: FastifyRequest,
    key: string,
    read: () => Promise<T>,
  ): Promise<{ value: T; userId: number | null }> {
    const tokenHash = request.userId === undefined ? sessionTokenHash(request) : null;
    if (!tokenHash) {
      const userId = await sessionUserId(db, request);
      return { value: await this.get(db, key, read), userId };
    }
    let query = this.withReader.get(db);
    if (!query) this.withReader.set(db, (query = versionAndReaderQuery(db, this.sources).compile()));
    const [row] = (
      await db.executeQuery<{ v: number; uid: number | null }>({
        ...query,
        parameters: [...this.sources, tokenHash, Date.now()],
      })
    ).rows;
    const userId = row?.uid == null ? null : Number(row.uid);
    request.userId = userId;
    return { value: await this.at(Number(row?.v ?? 0), key, read), userId };
  }

  private async at(version: number, key: string, read: () => Promise<T>): Promise<T> {
    const kept = this.kept.get(key);
    if (kept && kept.version === version) return kept.value;
    const value = await read();
    if (!kept && this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, { version, value });
    return value;
  }
}

/** The key of a call: the values of the fields that shape its reply, absent ones as ''. */
export const callKey = (fields: object, names: readonly string[]): string =>
  JSON.stringify(names.map((n) => (fields as Record<string, unknown>)[n] ?? ''));

/** A list reply as `list()` gives it, from rows already turned into JSON text. */
export const listText = (rows: readonly string[], total: number, msg = '查询成功'): string =>
  `{"code":0,"msg":${JSON.stringify(msg)},"rows":[${rows.join(',')}],"total":${total}}`;

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];
/** Below this many bytes the compress plugin sends a reply as it is; a kept one does the same. */
const THRESHOLD = 1024;

function pack(encoding: Encoding, text: string): Buffer {
  const raw = Buffer.from(text);
  return encoding === 'br'
    ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } })
    : gzipSync(raw);
}

/**
 * A kept reply's text, and its brotli and gzip forms made the first time a request takes them:
 * otherwise each request would compress the same large text again.
 */
export class KeptText {
  private readonly packed = new Map<Encoding, Buffer>();
  private readonly small: boolean;
  constructor(readonly text: string) {
    this.small = Buffer.byteLength(text) < THRESHOLD;
  }

  /** Sends the text in the encoding that the compress plugin would choose for the request. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type(JSON_TYPE);
    const accepted = request.headers['accept-encoding'];
    if (this.small || !accepted || request.headers['x-no-compression'] !== undefined)
      return reply.send(this.text);
    // read as the plugin reads it: "*" and x-gzip stand for gzip
    const encoding = negotiate(accepted.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS);
    if (!encoding) return reply.send(this.text);
    let body = this.packed.get(encoding);
    if (!body) this.packed.set(encoding, (body = pack(encoding, this.text)));
    const vary = reply.getHeader('vary');
    if (!vary) reply.header('vary', 'accept-encoding');
    else if (!String(vary).includes('accept-encoding'))
      reply.header('vary', `${String(vary)}, accept-encoding`);
    // already encoded: the plugin passes it on as it is
    return reply.header('content-encoding', encoding).send(body);
  }
}
