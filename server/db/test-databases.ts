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
  opts: { poolSize?: number; url?: string } = {},
): Promise<TestDatabase> {
  const { poolSize, url: pgUrl = testDatabaseUrl } = opts;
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
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const database = await openDatabase({ databaseUrl: pgUrl, dataDir, schema, poolSize });
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    ...database,
    dataDir,
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    close: async () => {
      await database.close();
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      } finally {
        await client.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
