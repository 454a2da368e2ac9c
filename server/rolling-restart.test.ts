/**
 * Three real server processes on one PostgreSQL database, as the README's
 * deployment runs them: sync pushes spread over them while a device pulls,
 * and each is restarted in turn (SIGTERM) in the middle of a push storm.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess as Server } from '../fixtures/server-process.js';
import { freshDatabase, testDatabaseUrl, type TestDatabase } from './db/test-databases.js';

const DATA_KEY = 'b'.repeat(64);

describe.skipIf(!testDatabaseUrl)('three server processes on one database', () => {
  let shared: TestDatabase;
  const dirs: string[] = [];
  let servers: Server[] = [];

  /** `npm run serve` with the deployment's settings, each server with a data directory of its own. */
  async function startServer(): Promise<Server> {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-node-'));
    dirs.push(dataDir);
    return startServerProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: shared.env.DATABASE_URL,
      DATA_KEY,
      WEB_ROOT: dataDir,
      DRAIN_SECONDS: '5',
    });
  }

  beforeAll(async () => {
    shared = await freshDatabase('postgres');
    servers = await Promise.all([startServer(), startServer(), startServer()]);
  }, 60_000);
  afterAll(async () => {
    for (const s of servers) s.child.kill('SIGKILL');
    await Promise.all(servers.map((s) => s.exited));
    await shared?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  let turn = 0;
  /** Servers the proxy has taken out of its rotation to restart them. */
  const draining = new Set<Server>();
  /** The next server in the rotation, round robin, as a proxy picks them. */
  const next = () => {
    for (;;) {
      const server = servers[turn++ % servers.length];
      if (!draining.has(server)) return server;
    }
  };
  /** Requests sent to each server and not answered yet. */
  const underWay = new Map<Server, number>();

  async function api(server: Server, method: string, path: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    underWay.set(server, (underWay.get(server) ?? 0) + 1);
    try {
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, json: await res.json() };
    } finally {
      underWay.set(server, underWay.get(server)! - 1);
    }
  }

  let accounts = 0;
  async function register(): Promise<string> {
    const res = await api(next(), 'POST', '/api/auth/register', {
      email: `rolagem${++accounts}@example.com`,
      password: 'senha-forte-1',
    });
    expect(res.status).toBe(201);
    return res.json.token;
  }

  const item = (key: string) => ({
    kind: 'hist',
    key,
    value: JSON.stringify({ t: 1 }),
    updatedAt: 1_000,
    deleted: false,
  });

  /**
   * Pushes records while `more` says so, 5 a push, from `writers` devices side by side,
   * each push to the next server; a push that fails (a server going away)
   * is sent again elsewhere, as the app's sync does. The keys of the pushes
   * that were answered 200.
   */
  async function pushStorm(
    token: string,
    provider: string,
    more: (pushed: number) => boolean,
    writers: number,
  ): Promise<{ acked: Set<string>; pushed: number; failures: number; refusals: number[]; cut: number }> {
    const acked = new Set<string>();
    const refusals: number[] = [];
    /** Requests whose connection broke after it was made: what a server that drops its work causes. */
    let cut = 0;
    let failures = 0;
    let nextKey = 0;
    await Promise.all(
      Array.from({ length: writers }, async () => {
        while (more(nextKey)) {
          const keys = Array.from({ length: 5 }, () => `k${nextKey++}`);
          for (;;) {
            const status = await api(next(), 'POST', '/api/sync', { provider, items: keys.map(item) }, token).then(
              (r) => r.status,
              (err: { cause?: { code?: string } }) => {
                if (err.cause?.code !== 'ECONNREFUSED') cut++;
                return 0;
              },
            );
            if (status === 200) {
              for (const key of keys) acked.add(key);
              break;
            }
            // No connection (a server gone or not yet up) is what a restart may cause; an answer must be a success.
            if (status !== 0) refusals.push(status);
            failures++;
            await sleep(20);
          }
        }
      }),
    );
    return { acked, pushed: nextKey, failures, refusals, cut };
  }

  /** Pulls from the cursor on, each page from the next server, until no page waits. */
  async function pullFrom(token: string, provider: string, since: number, seen: Set<string>): Promise<number> {
    for (;;) {
      const res = await api(next(), 'GET', `/api/sync?provider=${provider}&since=${since}`, undefined, token).catch(
        () => null,
      );
      if (!res || res.status !== 200) continue;
      for (const record of res.json.items as Array<{ key: string }>) seen.add(record.key);
      since = res.json.seq;
      if (!res.json.more) return since;
    }
  }

  it('lets a device that pulls while pushes land on all three miss no record', async () => {
    const token = await register();
    const seen = new Set<string>();
    let storming = true;
    const storm = pushStorm(token, 'lista-a', (n) => n < 1500, 9).finally(() => (storming = false));
    let cursor = 0;
    let pulls = 0;
    while (storming) {
      cursor = await pullFrom(token, 'lista-a', cursor, seen);
      pulls++;
      await sleep(5);
    }
    const { acked } = await storm;
    await pullFrom(token, 'lista-a', cursor, seen);
    expect(pulls).toBeGreaterThan(3);
    expect(acked.size).toBe(1500);
    expect([...acked].filter((key) => !seen.has(key))).toEqual([]);
  }, 60_000);

  it('loses no answered push while each server in turn is restarted with SIGTERM', async () => {
    const token = await register();
    let restarting = true;
    const storm = pushStorm(token, 'lista-b', () => restarting, 12);
    /** Pushes under way on each server as it was told to stop. */
    const takenWhileUnderWay: number[] = [];
    for (let i = 0; i < 3; i++) {
      await sleep(250);
      const old = servers[i];
      // As a deployment restarts a server: its proxy sends it no new work from now on, and the
      // pushes it has under way are its to finish. (Left in the rotation, it would also get pushes
      // on kept-alive connections it is closing: the race HTTP/1.1 leaves to clients, whose count
      // grows with how late a busy machine's client notices the close.)
      draining.add(old);
      takenWhileUnderWay.push(underWay.get(old) ?? 0);
      old.child.kill('SIGTERM');
      // A server going away finishes what it took and exits cleanly, well within its bound.
      expect(await old.exited).toBe(0);
      servers[i] = await startServer();
    }
    await sleep(250);
    restarting = false;
    const { acked, pushed, refusals, cut } = await storm;
    const stored = new Set<string>();
    await pullFrom(token, 'lista-b', 0, stored);
    // Every push was answered, those under way on a server told to stop included.
    expect(refusals).toEqual([]);
    expect(acked.size).toBe(pushed);
    expect(pushed).toBeGreaterThan(500);
    expect(takenWhileUnderWay.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    // A server that exited at once, or left the connections of those pushes open, would cut them.
    expect(cut).toBe(0);
    expect([...acked].filter((key) => !stored.has(key))).toEqual([]);
  }, 120_000);
});
