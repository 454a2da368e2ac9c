/**
 * The server, in a process of its own, on a PostgreSQL cluster of the
 * test's own that is restarted in the middle of a push storm: the server
 * must live through it, say it is unavailable meanwhile (never fail with an
 * internal error or hang), be ready again soon after the database is back,
 * and keep every push it answered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBinaries, startCluster, type Cluster, type StopMode } from '../fixtures/postgres-cluster.js';
import { startServerProcess, type ServerProcess } from '../fixtures/server-process.js';

const bin = postgresBinaries();
const AWAY = 'O serviço está temporariamente indisponível. Tente de novo em instantes.';
/** No answer may take longer than this, whatever the database does. */
const ANSWER_BOUND_MS = 12_000;

async function api(url: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const started = Date.now();
  try {
    const res = await fetch(`${url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(ANSWER_BOUND_MS),
    });
    return { status: res.status, json: await res.json(), ms: Date.now() - started };
  } catch (err) {
    // No answer at all: the server is gone or hung past the bound.
    return { status: 0, json: { message: String((err as Error).cause ?? err) } as any, ms: Date.now() - started };
  }
}

describe.runIf(bin)('a server whose PostgreSQL restarts under write traffic', () => {
  let cluster: Cluster;
  let server: ServerProcess;
  let dataDir: string;
  let token: string;

  beforeAll(async () => {
    cluster = await startCluster(bin!);
    dataDir = mkdtempSync(join(tmpdir(), 'zelvio-node-'));
    server = await startServerProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: cluster.url,
      DATA_KEY: 'c'.repeat(64),
      WEB_ROOT: dataDir,
    });
    const res = await api(server.url, 'POST', '/api/auth/register', {
      email: 'reinicio@example.com',
      password: 'senha-forte-1',
    });
    expect(res.status).toBe(201);
    token = res.json.token;
  }, 90_000);
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await server?.exited;
    await cluster?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.each<StopMode>(['fast', 'immediate'])(
    'lives through a restart of PostgreSQL (`-m %s`) amid 12 writers and keeps every answered push',
    async (mode) => {
      const provider = `lista-${mode}`;
      const item = (key: string) => ({
        kind: 'hist',
        key,
        value: JSON.stringify({ t: 1 }),
        updatedAt: 1_000,
        deleted: false,
      });
      let storming = true;
      let nextKey = 0;
      const acked = new Set<string>();
      const answers: Array<{ status: number; message?: string; ms: number }> = [];
      const storm = Promise.all(
        Array.from({ length: 12 }, async () => {
          while (storming && server.child.exitCode === null) {
            const keys = Array.from({ length: 5 }, () => `k${nextKey++}`);
            // As the app does: a push that was not stored is sent again until it is.
            while (server.child.exitCode === null) {
              const res = await api(server.url, 'POST', '/api/sync', { provider, items: keys.map(item) }, token);
              answers.push({ status: res.status, message: res.json.message, ms: res.ms });
              if (res.status === 200) {
                for (const key of keys) acked.add(key);
                break;
              }
              await sleep(50);
            }
          }
        }),
      );
      const readiness: Array<{ at: number; status: number }> = [];
      let polling = true;
      const poll = (async () => {
        while (polling && server.child.exitCode === null) {
          const res = await api(server.url, 'GET', '/health/ready');
          readiness.push({ at: Date.now(), status: res.status });
          await sleep(20);
        }
      })();

      await sleep(400);
      const pushedBefore = acked.size;
      // The restart in its two steps, so that the check is sure to see the database away on a busy
      // machine too: stopped with this mode, started again once readiness said 503 (or 5 s on).
      const stopped = Date.now();
      await cluster.stop(mode);
      for (let i = 0; i < 250 && !readiness.some((r) => r.status === 503 && r.at >= stopped); i++) await sleep(20);
      await cluster.start();
      const back = Date.now();
      // Long enough for the readiness check to see the database again and for pushes to land after it.
      await sleep(2500);
      storming = false;
      await storm;
      polling = false;
      await poll;

      expect(server.child.exitCode, server.output().slice(-2000)).toBeNull();
      expect(pushedBefore).toBeGreaterThan(0);
      // Every answer was a success or the pt-BR "unavailable", each within the bound.
      expect(answers.filter((a) => a.status !== 200 && !(a.status === 503 && a.message === AWAY))).toEqual([]);
      expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(ANSWER_BOUND_MS);
      // Not ready while the database was away, ready again within 2 s of its return.
      expect(readiness.some((r) => r.status === 503 && r.at <= back)).toBe(true);
      const readyAgain = readiness.find((r) => r.at >= back && r.status === 200);
      expect(readyAgain).toBeDefined();
      expect(readyAgain!.at - back).toBeLessThan(2000);
      expect(readiness.filter((r) => r.at > readyAgain!.at && r.status !== 200)).toEqual([]);
      // Pushes land again after the restart, and every answered one is stored.
      expect(acked.size).toBeGreaterThan(pushedBefore);
      const stored = new Set<string>();
      for (let since = 0; ;) {
        const res = await api(server.url, 'GET', `/api/sync?provider=${provider}&since=${since}`, undefined, token);
        expect(res.status).toBe(200);
        for (const record of res.json.items as Array<{ key: string }>) stored.add(record.key);
        since = res.json.seq;
        if (!res.json.more) break;
      }
      expect([...acked].filter((key) => !stored.has(key))).toEqual([]);
      console.log(
        `restart, -m ${mode}: ${answers.length} pushes, ${answers.filter((a) => a.status === 503).length} answered 503, ` +
          `longest ${Math.max(...answers.map((a) => a.ms))} ms, ready again ${readyAgain!.at - back} ms after the database, ${acked.size} stored`,
      );
    },
    60_000,
  );
});

if (!bin) {
  describe('a server whose PostgreSQL restarts under write traffic', () => {
    it.skip("needs PostgreSQL's programs (initdb, pg_ctl) under /usr/lib/postgresql/<version>/bin or in PG_BIN", () => {});
  });
}
