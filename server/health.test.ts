import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { Agent, request } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../fixtures/server-process';
import { serveEndless, startUpstream } from '../fixtures/upstream';
import { buildApp, type BuildOptions } from './app';
import { freshDatabase, testDialects, type TestDatabase } from './db/test-databases';
import { loadSettings } from './settings';

/**
 * Idle client sockets are dropped after about 10 ms, so a connection kept alive by an earlier
 * request doesn't linger into the timed shutdowns.
 */
const client = new Agent({ keepAliveTimeout: 10 });
afterAll(() => client.close());

async function startServer(
  database: TestDatabase,
  env: Record<string, string> = {},
  build: BuildOptions = {},
): Promise<{ app: FastifyInstance; url: string }> {
  // The caller's env is spread last and can override these defaults, as the DRAIN_SECONDS cases
  // need; webRoot is replaced after parsing.
  const settings = {
    ...loadSettings({ DATA_DIR: database.dataDir, RELAY_ALLOW_PRIVATE: '127.0.0.1', LOG_LEVEL: 'silent', ...env }),
    webRoot: null,
  };
  const app = await buildApp(settings, { logger: false, database, ...build });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // listening socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

async function getJson(url: string) {
  const res = await request(url, { dispatcher: client });
  return { status: res.statusCode, json: await res.body.json(), cache: res.headers['cache-control'] };
}

describe.each(testDialects)('readiness on %s', (dialect) => {
  it('answers 200 while the relay and the database answer, 503 naming the database once it does not', async () => {
    const database = await freshDatabase(dialect);
    const { app, url } = await startServer(database);
    try {
      expect(await getJson(`${url}/health/ready`)).toEqual({
        status: 200,
        json: { ok: true, relay: true, database: true },
        cache: 'no-store',
      });
      // The database is closed underneath the running app, so the same probe now has to fail on
      // that part alone.
      await database.close();
      expect(await getJson(`${url}/health/ready`)).toEqual({
        status: 503,
        json: { ok: false, relay: true, database: false },
        cache: 'no-store',
      });
      // The relay itself still works: the list editor's check stays true.
      expect((await getJson(`${url}/health`)).json).toEqual({ ok: true });
    } finally {
      await app.close();
    }
  });
});

describe('shutting down', () => {
  it('lets a relayed download finish while saying it is not ready, then stops', async () => {
    // A list download of 20 pieces over about a second.
    const upstream = await startUpstream(async (_req, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
      // Twenty pieces 50 ms apart take about 1 s, well inside the 10 s drain, so the download is
      // still running when shutdown begins.
      for (let i = 0; i < 20; i++) {
        res.write(`#EXTINF:-1,Canal ${i}\nhttp://example.com/${i}.ts\n`);
        await sleep(50);
      }
      res.end();
    });
    const database = await freshDatabase('sqlite');
    const { app, url } = await startServer(database, { DRAIN_SECONDS: '10' });
    try {
      const download = await request(`${url}/p?u=${encodeURIComponent(`${upstream.url}/lista.m3u`)}&raw=1`, {
        dispatcher: client,
      });
      expect(download.statusCode).toBe(200);
      const started = Date.now();
      // Deliberately not awaited: the probes below must run while the close is pending.
      const closed = app.close();
      await sleep(100);
      // Still listening while the download runs, and telling its proxy to send people elsewhere.
      expect(await getJson(`${url}/health`)).toMatchObject({ status: 503, json: { ok: false } });
      expect(await getJson(`${url}/health/ready`)).toMatchObject({
        status: 503,
        json: { ok: false, relay: false, database: true },
      });
      const body = await download.body.text();
      expect(body.split('\n').filter((l) => l.startsWith('#EXTINF'))).toHaveLength(20);
      await closed;
      // Staying under 5 s shows that the close ended with the download and didn't sit out the 10 s
      // of DRAIN_SECONDS.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await app.close();
      await upstream.close();
      await database.close();
    }
  });

  // The first value completes the test title, the second goes to buildApp. In the second row the
  // 300 ms plugin limit is shorter than the 1 s drain, so a drain cut short by it would fail the
  // lower time bound.
  it.each([
    ['', {}],
    [', though its plugins may take only 0.3 s to start', { pluginTimeout: 300 }],
  ])('ends a stream that outlasts DRAIN_SECONDS%s', async (_case, build) => {
    const upstream = await startUpstream((_req, res) => serveEndless(res, 'video/mp2t'));
    const database = await freshDatabase('sqlite');
    const { app, url } = await startServer(database, { DRAIN_SECONDS: '1' }, build);
    try {
      const live = await request(`${url}/p?u=${encodeURIComponent(`${upstream.url}/live/1.ts`)}`, {
        dispatcher: client,
      });
      expect(live.statusCode).toBe(200);
      // Keeps reading in the background so the stream is flowing, not stalled, when the drain runs
      // out.
      const read = (async () => {
        for await (const _chunk of live.body);
      })();
      const started = Date.now();
      await app.close();
      const took = Date.now() - started;
      // The lower bound leaves 100 ms of slack under the 1 s drain; the upper one catches a close
      // that waits on the endless stream.
      expect(took).toBeGreaterThanOrEqual(900);
      expect(took).toBeLessThan(4000);
      // The cut must reach the reader as an error, not as a normal end of the body.
      await expect(read).rejects.toThrow();
    } finally {
      await upstream.close();
      await database.close();
    }
  });

  // Players that stopped reading leave their replies stuck on full buffers, and a player that then
  // hangs up its sending side leaves its connection ending for ever: neither may hold the process.
  it('stops on SIGTERM once DRAIN_SECONDS are over, with fast streams whose players stopped reading, some half-closed', async () => {
    const upstream = await startUpstream((_req, res) => serveEndless(res, 'video/mp4'));
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-drain-'));
    const server = await startServerProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DATA_KEY: '',
      NODE_OPTIONS: '',
      RELAY_ALLOW_PRIVATE: '127.0.0.1',
      DRAIN_SECONDS: '2',
    });
    // Raw sockets, because an HTTP client would read the reply. Each is paused after sending its
    // request, and the error handler keeps a reset at shutdown from throwing in the test.
    const players = Array.from({ length: 12 }, (_, i) => {
      const socket = connect({ port: Number(new URL(server.url).port), host: '127.0.0.1' });
      socket.on('error', () => undefined);
      socket.write(`GET /p?u=${encodeURIComponent(`${upstream.url}/filme-${i}.mp4`)} HTTP/1.1\r\nHost: zelvio\r\n\r\n`);
      socket.pause();
      return socket;
    });
    try {
      const end = Date.now() + 10_000;
      // Waits up to 10 s for the 12 requests to reach the upstream; the assertion after it reports
      // a shortfall if the time runs out.
      while (upstream.seen.length < players.length && Date.now() < end) await sleep(20);
      expect(upstream.seen).toHaveLength(players.length);
      await sleep(500); // every reply fills the buffers on its way and stops
      // end() closes the sending side alone, so four players are half-closed while the other eight
      // stay fully open.
      for (const socket of players.slice(0, 4)) socket.end();
      const started = Date.now();
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      const took = Date.now() - started;
      // The 2 s drain plus 1.5 s for the process to finish.
      expect(took).toBeLessThan(2000 + 1500);
      // Gives the upstream a moment to notice that its connections went away.
      await sleep(200);
      expect(upstream.openConnections()).toBe(0);
    } finally {
      for (const socket of players) socket.destroy();
      // Matters when an assertion failed before the process exited; after a normal exit it has
      // nothing left to stop.
      server.child.kill('SIGKILL');
      await upstream.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
