import { brotliCompressSync, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { BROTLI_PARAMS } from '../plugins/external/compress.js';
import { perTurn } from './per-turn.js';

/** What Fastify sends a JSON reply as; a kept reply goes out as the same text. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The write count of a table (`data_version`, kept by triggers in the writers' transactions).
 * Every count only grows, so the sum of a reply's tables is unchanged exactly while none of them
 * has been written.
 */
const writeCount = perTurn(async (db, names: readonly string[]) => {
  const rows = await db
    .selectFrom('data_version')
    .select(['name', 'version'])
    .where('name', 'in', names)
    .execute();
  return new Map(rows.map((r) => [r.name, Number(r.version)]));
});

/**
 * Replies kept in this process and served again while the database says that nothing they show
 * has changed: each request reads the tables' version first (one indexed row per table, in one
 * statement with the other requests of its turn), and a kept reply read at another version is
 * read again. The version is read before the reply, so a
 * write that lands in between makes the reply look older than it is, never newer: the next
 * request reads it again. However many requests find a reply out of date at once, it is read
 * once for them all. Several instances each keep their own and all check the one database.
 */
export class KeptReplies<T> {
  private readonly kept = new Map<string, { version: number; at: number; value: T }>();
  /** reads under way, by key and version: every request that waits for one shares it */
  private readonly reading = new Map<string, Promise<T>>();
  /**
   * `sources`: the `data_version` names of every table a reply reads. `maxAgeMs`: a reply is read
   * again after this long even when nothing it versions has changed, so that what no version
   * counts (views) still shows in time.
   */
  constructor(
    private readonly sources: readonly string[],
    private readonly max = 32,
    private readonly maxAgeMs = 30_000,
  ) {}

  async get(db: Db, key: string, read: () => Promise<T>): Promise<T> {
    const counts = await Promise.all(this.sources.map((name) => writeCount(db, name)));
    const version = counts.reduce<number>((sum, n) => sum + (n ?? 0), 0);
    const kept = this.kept.get(key);
    if (kept && kept.version === version && Date.now() - kept.at < this.maxAgeMs) return kept.value;
    const flight = `${version} ${key}`;
    let reading = this.reading.get(flight);
    if (!reading) {
      const at = Date.now();
      reading = read()
        .then((value) => {
          const now = this.kept.get(key);
          // a slower read of an older version never replaces a newer one
          if (!now || now.version <= version) {
            if (!now && this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!);
            this.kept.set(key, { version, at, value });
          }
          return value;
        })
        .finally(() => this.reading.delete(flight));
      this.reading.set(flight, reading);
    }
    return reading;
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
  return encoding === 'br' ? brotliCompressSync(raw, { params: BROTLI_PARAMS }) : gzipSync(raw);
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

/**
 * The last reply text of each key, with its compressed forms: a personal list is read afresh for
 * every request but mostly comes out as it was (the same screen opened again), and compressing the
 * same text again costs more than reading it. A text is served from here only when it is the same.
 */
export class LastTexts {
  private readonly kept = new Map<string, KeptText>();
  constructor(private readonly max = 128) {}

  of(key: string, text: string): KeptText {
    const last = this.kept.get(key);
    if (last?.text === text) return last;
    const fresh = new KeptText(text);
    this.kept.delete(key);
    if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, fresh);
    return fresh;
  }
}
