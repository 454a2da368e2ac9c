/*
 * Runs FetchPool with real worker threads against a local HTTP server and watches both ends: what
 * the caller receives, and whether the server's sockets get closed. The server picks its behaviour
 * by path: an endless stream, silence, or a short text. Each test builds its own pool and closes
 * it in a finally block, while the server is shared. The fetchOf helper marks its requests as
 * coming from the home network, without which the loopback server is refused.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveEndless, startUpstream, type TestUpstream } from '../../fixtures/upstream';
import { RelayError } from './errors';
import { FetchPool } from './fetch-pool';
import { DEFAULT_TIMEOUTS } from './upstream';

describe('fetch threads', () => {
  let origin: TestUpstream;

  beforeAll(async () => {
    origin = await startUpstream((req, res) => {
      if (req.url === '/steady') return serveEndless(res, 'video/mp2t');
      // Left unanswered, so a fetch of this path is still waiting for its head when a test kills
      // the thread or aborts.
      if (req.url === '/silent') return;
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
    });
  });
  afterAll(() => origin.close());

  const fetchOf = (pool: FetchPool, path: string, signal = new AbortController().signal) =>
    pool.fetch(new URL(origin.url + path), { method: 'GET', headers: {}, signal, fromHome: true });

  it("fails what a dying thread was carrying with the relay's own error, and starts a new thread for what comes next", async () => {
    const deaths: unknown[] = [];
    const pool = new FetchPool({ allowPrivate: ['127.0.0.1'], timeouts: DEFAULT_TIMEOUTS }, 2, (err) =>
      deaths.push(err),
    );
    try {
      const streaming = await fetchOf(pool, '/steady');
      // The first thread already carries the stream, so a pool of size 2 starts a second one here.
      // Catching at once turns the later rejection into a value, so it is never unhandled while
      // the test awaits other things.
      const waiting = fetchOf(pool, '/silent').catch((err: unknown) => err);
      await new Promise((resolve) => streaming.res.body.once('data', resolve));
      const broken = new Promise<unknown>((resolve) => streaming.res.body.once('error', resolve));
      // Both requests are on threads of their own; end every thread.
      await Promise.all(
        (pool as unknown as { threads: { worker: { terminate(): Promise<number> } }[] }).threads.map((t) =>
          t.worker.terminate(),
        ),
      );

      const err = await broken;
      expect(err).toBeInstanceOf(RelayError);
      expect((err as RelayError).code).toBe('relay_failed');
      expect(await waiting).toMatchObject({
        code: 'relay_failed',
        status: 502,
        message: 'O servidor do app falhou ao buscar este endereço. Tente de novo.',
      });
      // One report per thread, even if a worker emits both 'error' and 'exit': the dead flag drops
      // the second.
      expect(deaths).toHaveLength(2);

      const after = await fetchOf(pool, '/ok');
      expect(after.res.statusCode).toBe(200);
      expect(await after.res.body.toArray().then((c) => Buffer.concat(c as Buffer[]).toString())).toBe('ok');
    } finally {
      await pool.close();
    }
  });

  it('opens the private hosts it was given to clients of the home network only', async () => {
    const pool = new FetchPool({ allowPrivate: ['127.0.0.1'], timeouts: DEFAULT_TIMEOUTS }, 1);
    try {
      // Calls the pool directly because fetchOf sets fromHome; left out, it reaches the thread as
      // home: false.
      const outside = pool.fetch(new URL(`${origin.url}/ok`), {
        method: 'GET',
        headers: {},
        signal: new AbortController().signal,
      });
      await expect(outside).rejects.toMatchObject({ code: 'refused_address' });
      const home = await fetchOf(pool, '/ok');
      expect(home.res.statusCode).toBe(200);
      await home.res.body.dump();
    } finally {
      await pool.close();
    }
  });

  it('holds at most 1 MiB of a fast stream whose player takes nothing', async () => {
    const pool = new FetchPool({ allowPrivate: ['127.0.0.1'], timeouts: DEFAULT_TIMEOUTS }, 1);
    try {
      const { res } = await fetchOf(pool, '/steady');
      // A socket that accepts every write and never finishes one: only the window stops the stream.
      const player = new Writable({ highWaterMark: 1024 ** 3, write: () => undefined });
      // Piping an untouched body takes the direct path, where credit returns to the thread only
      // from a write callback, which this player never calls.
      res.body.pipe(player);
      let held = -1;
      // Samples every 40 ms, for 2 s at most, until two readings in a row agree. Starting from -1
      // makes the first pass run even at length 0.
      for (let i = 0; i < 50 && held !== player.writableLength; i++) {
        held = player.writableLength;
        await new Promise((r) => setTimeout(r, 40));
      }
      expect(held).toBeGreaterThan(0);
      expect(held).toBeLessThanOrEqual(1024 * 1024);
      res.body.destroy();
    } finally {
      await pool.close();
    }
  });

  it('ends the upstream request when the signal aborts, before or after the reply began', async () => {
    const pool = new FetchPool({ allowPrivate: ['127.0.0.1'], timeouts: DEFAULT_TIMEOUTS }, 1);
    try {
      const early = new AbortController();
      const waiting = fetchOf(pool, '/silent', early.signal);
      const late = new AbortController();
      const streaming = await fetchOf(pool, '/steady', late.signal);
      await new Promise((resolve) => streaming.res.body.once('data', resolve));
      // Listening before the abort matters: destroying the body emits 'error', which would throw
      // if nothing listened.
      const ended = new Promise((resolve) => streaming.res.body.once('error', resolve));
      const before = origin.seen.length;
      early.abort();
      late.abort();
      await expect(waiting).rejects.toThrow();
      await ended;
      // The sockets close asynchronously, by way of the fetch thread, so this polls for up to 3 s.
      const until = Date.now() + 3000;
      while (origin.seen.slice(-2).some((r) => !r.socket.destroyed) && Date.now() < until)
        await new Promise((r) => setTimeout(r, 10));
      expect(origin.seen.length).toBe(before);
      expect(origin.seen.slice(-2).every((r) => r.socket.destroyed)).toBe(true);
    } finally {
      await pool.close();
    }
  });
});
