import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as KyselySqlite, type Transaction } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import type { Dialect, Schema } from './schema.js';

export { USER_COUNT_ROWS, type Dialect, type Schema, type SessionKind } from './schema.js';
export { DatabaseTooNew } from './migrations.js';

export interface Database {
  db: Kysely<Schema>;
  dialect: Dialect;
  /** The schema changes this opening applied, oldest first. */
  migrated: string[];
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
  /** PostgreSQL only: milliseconds a query may go unanswered before its connection is given up (tests). */
  answerLimitMs?: number;
}

export const SQLITE_FILE = 'zelvio.db';

/** bigint (int8) columns hold millisecond times and counters, all below 2^53: read them as numbers. */
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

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
  if (!preparedNames.has(sqlText))
    preparedNames.set(sqlText, `zelvio_${createHash('sha256').update(sqlText).digest('hex').slice(0, 32)}`);
}

/**
 * A kept statement the server no longer has ready (a pooler in front of it
 * handed the connection to another server process), or whose columns changed
 * type under it (another server's migration): that connection runs it
 * unprepared from then on.
 */
const PREPARED_GONE = new Set(['26000', '0A000']);

type QueryFn = (text: unknown, values?: unknown, callback?: unknown) => unknown;

/**
 * How long a query may go without an answer before its connection is given
 * up (a database behind a cut network answers nothing, and a request must
 * not wait for it forever), and how long a request waits for a connection.
 * Off while the schema is brought up to date: a migration may legitimately
 * take long.
 */
const ANSWER_LIMIT_MS = 10_000;
const CONNECT_LIMIT_MS = 5_000;

type Guard = { limitMs: number };

/**
 * Runs the statements named by keepPrepared as prepared ones on this
 * connection, and ends the connection when a query outlives the guard's
 * limit: every query waiting on it then fails at once, and the pool drops it.
 */
function wrapQueries(client: pg.PoolClient, guard: Guard): void {
  // A connection the database drops while a request holds it (a restart, a
  // crash, pg_terminate_backend) says so with an 'error' event, and the pool
  // listens only while it is idle: unheard, the event would end the process.
  // The query under way fails with the same error, which is where it is handled.
  client.on('error', () => {});
  const query = client.query.bind(client) as QueryFn;
  const unprepared = new Set<string>();
  const guarded = (run: Promise<unknown>): Promise<unknown> => {
    if (guard.limitMs <= 0) return run;
    const timer = setTimeout(() => {
      (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    }, guard.limitMs);
    return run.finally(() => clearTimeout(timer));
  };
  const prepared = async (name: string, text: string, values: unknown[]) => {
    try {
      return await guarded(query({ name, text, values }) as Promise<unknown>);
    } catch (err) {
      if (!PREPARED_GONE.has((err as { code?: string }).code ?? '')) throw err;
      unprepared.add(name);
      return guarded(query(text, values) as Promise<unknown>);
    }
  };
  // Everything else (cursors, callbacks) goes through untouched, returning what it returns.
  (client as unknown as { query: QueryFn }).query = (text, values, callback) => {
    const plain = typeof text === 'string' && callback === undefined && typeof values !== 'function';
    const name = plain && Array.isArray(values) ? preparedNames.get(text) : undefined;
    if (name && !unprepared.has(name)) return prepared(name, text as string, values as unknown[]);
    return plain ? guarded(query(text, values) as Promise<unknown>) : query(text, values, callback);
  };
}

async function openPostgres(
  url: string,
  schema: string | undefined,
  poolSize: number,
  guard: Guard,
): Promise<Kysely<Schema>> {
  if (schema) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_LIMIT_MS });
    client.on('error', () => {});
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
    connectionTimeoutMillis: CONNECT_LIMIT_MS,
    keepAlive: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that breaks (server restart) must not take the process down;
  // the next query gets a fresh connection or a clear error.
  pool.on('error', () => {});
  pool.on('connect', (client) => wrapQueries(client, guard));
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  const dialect: Dialect = opts.databaseUrl ? 'postgres' : 'sqlite';
  const guard: Guard = { limitMs: 0 };
  const db =
    dialect === 'postgres'
      ? await openPostgres(opts.databaseUrl, opts.schema, opts.poolSize ?? 10, guard)
      : openSqlite(opts.dataDir);
  let migrated: string[];
  try {
    migrated = await migrate(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  guard.limitMs = opts.answerLimitMs ?? ANSWER_LIMIT_MS;
  let closed: Promise<void> | null = null;
  return { db, dialect, migrated, close: () => (closed ??= db.destroy()) };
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

/** The database's own words for "I am going away or not taking connections now". */
const AWAY_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** What the driver says when a connection ends under it or cannot be had in time. */
const LOST_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
  'Postgres connection has been discarded',
  'Query read timeout',
];

/**
 * Whether a failure means the database cannot be reached now (restarting,
 * crashed, failed over, the network cut, the connection ended by an
 * operator) rather than that the request itself went wrong: the request may
 * work again in a moment.
 */
export function isDatabaseAway(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; errors?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (AWAY_CODES.has(code) || code.startsWith('08') || NETWORK_CODES.has(code)) return true;
  // A connection attempt to every address of a host fails as one error holding each.
  if (Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every(isDatabaseAway)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return LOST_MESSAGES.some((m) => message.startsWith(m));
}

/** Runs at most of a transaction that PostgreSQL keeps breaking off. */
const TRANSACTION_ATTEMPTS = 5;
/** The pause before running again a transaction whose connection was lost: a restart takes about this long. */
const AWAY_RETRY_MS = 500;

export interface TransactionOptions {
  /**
   * Whether running the whole transaction a second time does no harm even
   * if the first run committed (its commit answer lost with the
   * connection): such a transaction is run once more when its connection is
   * lost, instead of failing the request.
   */
  idempotent?: boolean;
}

/**
 * Runs `work` in one transaction, so a request's writes land together or not
 * at all. A transaction the database broke off to resolve a deadlock or a
 * serialization conflict is run again, after a short random pause, a few
 * times; `work` must therefore keep no state of its own between attempts.
 */
export async function inTransaction<T>(
  db: Kysely<Schema>,
  work: (trx: Transaction<Schema>) => Promise<T>,
  opts: TransactionOptions = {},
): Promise<T> {
  let awayRetried = false;
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (opts.idempotent && !awayRetried && isDatabaseAway(err)) {
        awayRetried = true;
        await new Promise((resolve) => setTimeout(resolve, AWAY_RETRY_MS * (0.5 + Math.random())));
        continue;
      }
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
export async function lockAccount(
  trx: Kysely<Schema>,
  dialect: Dialect,
  userId: number,
  mode: 'share' | 'delete' = 'share',
): Promise<boolean> {
  let query = trx.selectFrom('users').select('id').where('id', '=', userId);
  if (dialect === 'postgres') query = mode === 'delete' ? query.forUpdate() : query.forKeyShare();
  return (await query.executeTakeFirst()) !== undefined;
}
