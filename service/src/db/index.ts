import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type Compilable,
  type CompiledQuery,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type LogEvent,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { Database } from './types.js';

export type Db = Kysely<Database>;

export interface DbOptions {
  databaseUrl?: string;
  /** Folder of the SQLite file when no databaseUrl is given. */
  dataDir: string;
  /** SQLite file name inside dataDir. */
  fileName?: string;
  /** PostgreSQL schema to work in (tests give each run its own). */
  pgSchema?: string;
  /** Hears every statement run, with its values (tests read the plans of what the paths send). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
}

// Counts and sums come back from PostgreSQL as text; the app compares numbers.
pg.types.setTypeParser(20, (v) => Number(v)); // int8
pg.types.setTypeParser(1700, (v) => Number(v)); // numeric

export function createDb(options: DbOptions): Db {
  const { onQuery } = options;
  const log = onQuery
    ? (event: LogEvent) => {
        if (event.level === 'query') onQuery(event.query.sql, event.query.parameters);
      }
    : undefined;
  if (options.databaseUrl) {
    return new Kysely<Database>({
      log,
      dialect: new PostgresDialect({
        pool: new pg.Pool({
          connectionString: options.databaseUrl,
          max: 10,
          ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
        }),
      }),
    });
  }
  const file = join(options.dataDir, options.fileName ?? 'ormidale.sqlite');
  const sqlite = new SQLite(ownerOnly(options.dataDir, file));
  // WAL with a full sync: an answered write survives a crash of the process or the machine.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ log, dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
}

const STATEMENTS_KEPT = 500;

/**
 * The database with each SQL text prepared once: the paths send the same few texts again and
 * again, and preparing one costs about as much as running a short query. Statements run to the
 * end synchronously, so one never serves two queries at once.
 */
function preparedOnce(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => void sqlite.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        // texts with a varying number of values (IN lists) must not grow the map without end
        if (kept.size >= STATEMENTS_KEPT) kept.clear();
        statement = sqlite.prepare(text);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Residents' data is for the service's own user only: a new data folder is made 0700, the file
 * 0600 (SQLite gives its journal files the file's own mode), and a file of ours that an older
 * version left readable by all is closed down. A folder that exists is left as it is: it may be shared.
 */
function ownerOnly(dir: string, file: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (!existsSync(f)) continue;
    const st = statSync(f);
    if (st.uid === process.getuid?.() && (st.mode & 0o077) !== 0) chmodSync(f, st.mode & 0o700);
  }
  return file;
}

export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const ARGUMENT = Symbol('argument');
type Slot = { argument: number } | { value: unknown };

/**
 * A query of a hot path whose SQL text is built once per database (its transactions too) and
 * then run with other values: building and compiling one costs about as much as running a short
 * one. `build` must put each of its arguments in as a value, as it is (no branch on it, no sum,
 * no text made of it: it is first called with stand-ins); constants may be values too. A query
 * that does otherwise is built every time.
 */
export function reusable<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const kept = new WeakMap<object, { query: CompiledQuery<R>; slots: Slot[] } | null>();
  return async (db: Db, ...args: A): Promise<R[]> => {
    // a transaction compiles as its database does: the adapter names the dialect
    const { adapter } = db.getExecutor();
    let once = kept.get(adapter);
    if (once === undefined) kept.set(adapter, (once = template(db, build, args.length)));
    const query = once
      ? {
          ...once.query,
          parameters: once.slots.map((s) => ('argument' in s ? args[s.argument] : s.value)),
        }
      : build(db, ...args).compile();
    return (await db.executeQuery(query)).rows;
  };
}

function template<A extends unknown[], R>(
  db: Db,
  build: (db: Db, ...args: A) => Compilable<R>,
  count: number,
): { query: CompiledQuery<R>; slots: Slot[] } | null {
  const standIns = Array.from({ length: count }, (_, i) => Object.freeze({ [ARGUMENT]: i }));
  let query: CompiledQuery<R>;
  try {
    query = build(db, ...(standIns as unknown as A)).compile();
  } catch {
    return null;
  }
  const seen = new Set<number>();
  const slots = query.parameters.map((p): Slot => {
    const at = (p as { [ARGUMENT]?: number } | null)?.[ARGUMENT];
    if (typeof at !== 'number') return { value: p };
    seen.add(at);
    return { argument: at };
  });
  // a stand-in that went missing, or was made into text, was not put in as it is
  const spoilt = (v: unknown) => (typeof v === 'string' && v.includes('[object Object]')) || Number.isNaN(v);
  if (seen.size !== count || spoilt(query.sql) || query.parameters.some(spoilt)) return null;
  return { query, slots };
}
