import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as KyselySqlite, type Transaction } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import type { Schema } from './schema.js';

export { USER_COUNT_ROWS, type Schema, type SessionKind } from './schema.js';
export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<Schema>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** postgres://… for PostgreSQL; empty for SQLite under dataDir. */
  databaseUrl: string;
  dataDir: string;
  /** PostgreSQL only: keep every table in this schema (created when missing). */
  schema?: string;
  /** PostgreSQL only: connections in the pool. */
  poolSize?: number;
}

export const SQLITE_FILE = 'zelvio.db';

/** bigint (int8) columns hold millisecond times and counters, all below 2^53: read them as numbers. */
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function checkSchemaName(schema: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`bad schema name "${schema}"`);
  return schema;
}

/**
 * The connection as Kysely sees it, with prepared statements kept by their
 * text: a sync push runs the same few statements over and over, and
 * preparing a statement of hundreds of rows costs as much as running it.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, size = 200): KyselySqlite {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Makes the data directory when it is missing, readable by its owner only:
 * it holds the database and the data key. Missing parents get the usual
 * permissions; an existing directory keeps the ones it has.
 */
export function makeDataDir(dataDir: string): void {
  if (existsSync(dataDir)) return;
  mkdirSync(dirname(dataDir), { recursive: true });
  try {
    mkdirSync(dataDir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

function openSqlite(dataDir: string): Kysely<Schema> {
  makeDataDir(dataDir);
  const file = join(dataDir, SQLITE_FILE);
  const fresh = !existsSync(file);
  const sqlite = new SqliteDatabase(file);
  // The file holds password hashes and sealed list credentials: owner only.
  // SQLite gives the -wal and -shm files the database file's permissions.
  if (fresh) chmodSync(file, 0o600);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/**
 * Statement texts that PostgreSQL connections keep parsed and planned, each
 * under a name of its own: the few fixed statements that run on every
 * request (the sign-in check) would otherwise be parsed and planned each
 * time, which costs more than running them. Only statements whose plan does
 * not depend on their values belong here, only a fixed few (every connection
 * keeps each one until it closes), and only ones run outside transactions.
 */
const preparedNames = new Map<string, string>();

/** Named after the text itself: wherever a connection ends up, one name is always one statement. */
export function keepPrepared(sqlText: string): void {
  if (!preparedNames.has(sqlText)) preparedNames.set(sqlText, `zelvio_${createHash('sha256').update(sqlText).digest('hex').slice(0, 32)}`);
}

/**
 * A kept statement the server no longer has ready (a pooler in front of it
 * handed the connection to another server process), or whose columns changed
 * type under it (another server's migration): that connection runs it
 * unprepared from then on.
 */
const PREPARED_GONE = new Set(['26000', '0A000']);

type QueryFn = (text: unknown, values?: unknown, callback?: unknown) => unknown;

/** Runs the statements named by keepPrepared as prepared ones on this connection. */
function usePrepared(client: pg.PoolClient): void {
  const query = client.query.bind(client) as QueryFn;
  const unprepared = new Set<string>();
  const prepared = async (name: string, text: string, values: unknown[]) => {
    try {
      return await query({ name, text, values });
    } catch (err) {
      if (!PREPARED_GONE.has((err as { code?: string }).code ?? '')) throw err;
      unprepared.add(name);
      return query(text, values);
    }
  };
  // Everything else (cursors, callbacks) goes through untouched, returning what it returns.
  (client as unknown as { query: QueryFn }).query = (text, values, callback) => {
    const name = typeof text === 'string' && Array.isArray(values) && callback === undefined ? preparedNames.get(text) : undefined;
    return name && !unprepared.has(name) ? prepared(name, text as string, values as unknown[]) : query(text, values, callback);
  };
}

async function openPostgres(url: string, schema: string | undefined, poolSize: number): Promise<Kysely<Schema>> {
  if (schema) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS "${checkSchemaName(schema)}"`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that breaks (server restart) must not take the process down;
  // the next query gets a fresh connection or a clear error.
  pool.on('error', () => {});
  pool.on('connect', usePrepared);
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  const dialect: Dialect = opts.databaseUrl ? 'postgres' : 'sqlite';
  const db =
    dialect === 'postgres'
      ? await openPostgres(opts.databaseUrl, opts.schema, opts.poolSize ?? 10)
      : openSqlite(opts.dataDir);
  try {
    await migrate(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closed: Promise<void> | null = null;
  return { db, dialect, close: () => (closed ??= db.destroy()) };
}

/** Whether an error is a unique-constraint violation, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** PostgreSQL's deadlock and serialization failures: the transaction did nothing and may simply run again. */
function isTransient(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === '40P01' || code === '40001';
}

/** Runs at most of a transaction that PostgreSQL keeps breaking off. */
const TRANSACTION_ATTEMPTS = 5;

/**
 * Runs `work` in one transaction, so a request's writes land together or not
 * at all. A transaction the database broke off to resolve a deadlock or a
 * serialization conflict is run again, after a short random pause, a few
 * times; `work` must therefore keep no state of its own between attempts.
 */
export async function inTransaction<T>(db: Kysely<Schema>, work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isTransient(err)) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}

/**
 * Locks an account's row for the rest of the transaction and tells whether
 * the account still exists. `share` keeps the account from being deleted
 * meanwhile (writes of its own data); `delete` is taken by its deletion.
 * Every transaction that writes an account's data takes this lock first, so
 * a deletion and a write never wait for each other in opposite orders. On
 * SQLite writers run one at a time, so the check is all there is to do.
 */
export async function lockAccount(trx: Kysely<Schema>, dialect: Dialect, userId: number, mode: 'share' | 'delete' = 'share'): Promise<boolean> {
  let query = trx.selectFrom('users').select('id').where('id', '=', userId);
  if (dialect === 'postgres') query = mode === 'delete' ? query.forUpdate() : query.forKeyShare();
  return (await query.executeTakeFirst()) !== undefined;
}
