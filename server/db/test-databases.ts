/**
 * Fresh databases for tests: SQLite always, PostgreSQL too when
 * TEST_DATABASE_URL names one. Each PostgreSQL database is a schema of its
 * own, dropped on close, so test files can run side by side on one server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, type Database, type Dialect } from './index.js';

export const testDatabaseUrl = (process.env.TEST_DATABASE_URL ?? '').trim();
export const testDialects: Dialect[] = testDatabaseUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase extends Database {
  dataDir: string;
  /** The settings that reach this same database from another process. */
  env: { DATA_DIR: string; DATABASE_URL: string };
}

export async function freshDatabase(
  dialect: Dialect,
  opts: { poolSize?: number; url?: string; answerLimitMs?: number } = {},
): Promise<TestDatabase> {
  const { poolSize, answerLimitMs, url: pgUrl = testDatabaseUrl } = opts;
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-db-'));
  if (dialect === 'sqlite') {
    const database = await openDatabase({ databaseUrl: '', dataDir });
    return {
      ...database,
      dataDir,
      env: { DATA_DIR: dataDir, DATABASE_URL: '' },
      close: async () => {
        await database.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set');
  // Random, not a counter: test files may share a process and start in the same millisecond.
  // The run's tag lets the run drop exactly its own schemas at the end.
  const schema = `t_${runTag()}_${randomBytes(6).toString('hex')}`;
  const database = await openDatabase({ databaseUrl: pgUrl, dataDir, schema, poolSize, answerLimitMs });
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    ...database,
    dataDir,
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    close: async () => {
      // The schema stays until the run ends (dropTestSchemas): dropping it now
      // races other files' migrations, whose catalog scans fail on a schema
      // that vanishes under them.
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function runTag(): string {
  const tag = process.env.ZELVIO_TEST_RUN ?? '';
  return /^[0-9a-f]{8}$/.test(tag) ? tag : 'solo';
}

/** Drops every schema this run's test databases made; run once when all test files are done. */
export async function dropTestSchemas(pgUrl: string = testDatabaseUrl): Promise<void> {
  if (!pgUrl) return;
  const prefix = `t_${runTag()}_`;
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      'select nspname as name from pg_catalog.pg_namespace where starts_with(nspname, $1)',
      [prefix],
    );
    for (const { name } of rows) await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
  } finally {
    await client.end();
  }
}
