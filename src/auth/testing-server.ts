/**
 * The real account service on 127.0.0.1 port 0, for the client's tests in
 * Node. Not part of the app (it imports the server), so the auth index does
 * not export it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { createProviderCode } from '../../server/account';
import { buildApp } from '../../server/app';
import { openDatabase } from '../../server/db';
import { loadSettings } from '../../server/settings';
import { ServiceError } from './service';

export interface RealService {
  /** http://127.0.0.1:{port} */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** makes a provider code for a server, from outside the service, as an operator's tool does */
  createCode(code: string, url: string): Promise<string>;
  /** switches a provider code off, as the operator console does */
  disableCode(code: string): Promise<void>;
  /** stops answering (the port refuses connections) but keeps the data */
  stop(): Promise<void>;
  /** stops and removes the data */
  close(): Promise<void>;
}

export async function startRealService(): Promise<RealService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-client-'));
  const settings = { ...loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), webRoot: null };
  const app = await buildApp(settings, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  // A second connection to the same database file: what a command-line tool next to the running service uses.
  const withDatabase = async <T>(run: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<T>): Promise<T> => {
    const database = await openDatabase({ databaseUrl: '', dataDir });
    try {
      return await run(database.db);
    } finally {
      await database.close();
    }
  };
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    createCode: (code, url) => withDatabase((db) => createProviderCode(db, { code, url, createdBy: null, now: Date.now() })),
    disableCode: (code) => withDatabase(async (db) => void (await db.updateTable('provider_codes').set({ active: 0 }).where('code', '=', code).execute())),
    stop,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The ServiceError a request failed with, as message and status; fails the test when it did not fail so. */
export async function serviceFailure(run: Promise<unknown>): Promise<{ message: string; status: number }> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return { message: (error as ServiceError).message, status: (error as ServiceError).status };
}
