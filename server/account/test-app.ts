/**
 * The whole server for account tests, on a fresh database of the given
 * dialect, with a clock the test moves. Not a test file itself.
 */
import type { FastifyInstance, FastifyServerOptions, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app.js';
import type { Dialect } from '../db/index.js';
import { freshDatabase, type TestDatabase } from '../db/test-databases.js';
import { loadSettings } from '../settings.js';

export const START = Date.UTC(2026, 10, 20, 12, 0, 0);

export interface TestApp {
  app: FastifyInstance;
  database: TestDatabase;
  clock: { now: number };
  /** Moves the clock forward. */
  advance(ms: number): void;
  /** A request through inject, from the given address (default one per test app). */
  call(
    method: InjectOptions['method'],
    url: string,
    opts?: { body?: unknown; token?: string; headers?: Record<string, string>; ip?: string },
  ): Promise<LightMyRequestResponse>;
  /** A new account and its sign-in; each from its own address so registration limits stay out of the way. */
  register(
    email?: string,
    password?: string,
    device?: Record<string, string>,
  ): Promise<{ token: string; email: string; password: string; id: number }>;
  close(): Promise<void>;
}

let accounts = 0;

export function device(id: string, extra: Record<string, string> = {}): Record<string, string> {
  return { id, name: `Aparelho ${id}`, platform: 'web', model: 'Modelo X', ...extra };
}

export async function startTestApp(
  dialect: Dialect,
  env: Record<string, string> = {},
  opts: { poolSize?: number; url?: string; answerLimitMs?: number; logger?: FastifyServerOptions['logger'] } = {},
): Promise<TestApp> {
  const database = await freshDatabase(dialect, opts);
  const clock = { now: START };
  const settings = { ...loadSettings({ DATA_DIR: database.dataDir, LOG_LEVEL: 'silent', ...env }), webRoot: null };
  const app = await buildApp(settings, { logger: opts.logger ?? false, database, now: () => clock.now });
  await app.ready();

  const call: TestApp['call'] = (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    return app.inject({
      method,
      url,
      headers,
      remoteAddress: opts.ip ?? '192.0.2.1',
      ...(opts.body === undefined ? {} : { payload: opts.body as InjectOptions['payload'] }),
    });
  };

  return {
    app,
    database,
    clock,
    advance: (ms) => {
      clock.now += ms;
    },
    call,
    async register(email, password = 'senha-forte-1', dev) {
      const n = ++accounts;
      const address = email ?? `pessoa${n}@example.com`;
      const res = await call('POST', '/api/auth/register', {
        body: { email: address, password, device: dev ?? device(`dev-${n}`) },
        ip: `198.51.${(n >> 8) & 255}.${n & 255}`,
      });
      if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
      const reply = res.json<{ token: string; user: { id: number; email: string } }>();
      return { token: reply.token, email: reply.user.email, password, id: reply.user.id };
    },
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** Every row of every table, as one text: what someone reading the database would see. */
export async function databaseText(t: TestApp): Promise<string> {
  const tables = [
    'users',
    'sessions',
    'devices',
    'sync_records',
    'parental',
    'terms_acceptances',
    'pairings',
    'list_codes',
    'provider_codes',
    'meta',
  ] as const;
  const parts: unknown[] = [];
  for (const table of tables) parts.push(await t.database.db.selectFrom(table).selectAll().execute());
  return JSON.stringify(parts);
}
