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

/**
 * A query of a hot path whose SQL text is built once per database and then run with another
 * value: building and compiling one costs about as much as running a short one. `build` must
 * put the value in as the query's only parameter (constants as literals); otherwise the query
 * is built every time.
 */
export function reusable<V, R>(build: (db: Db, value: V) => Compilable<R>) {
  const compiled = new WeakMap<Db, CompiledQuery<R> | null>();
  return async (db: Db, value: V): Promise<R[]> => {
    let once = compiled.get(db);
    if (once === undefined) {
      const probe = build(db, value).compile();
      once = probe.parameters.length === 1 && probe.parameters[0] === value ? probe : null;
      compiled.set(db, once);
    }
    const query = once ? { ...once, parameters: [value] } : build(db, value).compile();
    return (await db.executeQuery(query)).rows;
  };
}
