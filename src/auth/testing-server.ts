/**
 * The real account service on 127.0.0.1 port 0, for the client's tests in
 * Node. Not part of the app (it imports the server), so the auth index does
 * not export it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { ServiceError } from './service';

export interface RealService {
  /** http://127.0.0.1:{port} */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** the operator's command-line tool on this service's data ("code-add", "code-disable" …); resolves with what it printed */
  admin(...args: string[]): Promise<string>;
  /** stops answering (the port refuses connections) but keeps the data */
  stop(): Promise<void>;
  /** stops and removes the data */
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '../..');
const execute = promisify(execFile);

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
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    async admin(...args) {
      const { stdout } = await execute('npm', ['run', '--silent', 'admin', '--', ...args], {
        cwd: ROOT,
        // The same database the service opened: its SQLite file, whatever the environment says.
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
      });
      return stdout.trim();
    },
    stop,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The ServiceError a request failed with, as message and status; fails the test when it did not fail so. */
export async function serviceFailure(request: Promise<unknown>): Promise<{ message: string; status: number }> {
  const error = await request.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return { message: (error as ServiceError).message, status: (error as ServiceError).status };
}
