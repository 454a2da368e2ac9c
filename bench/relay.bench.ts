/**
 * The stream relay against a direct download, each side in its own process
 * as in production (list server, relay, player):
 *
 * - a 1 GiB body downloaded through /p against the same download direct,
 *   alternating, in paired rounds; the judged figure is the median of the
 *   rounds' ratios, downloaded by a client that only counts bytes (one
 *   socket, one reused buffer), so that the figure is the relay's cost and
 *   not the client's. The same with curl writing to /dev/null when it is
 *   installed, and with undici, whose own cost limits a direct download on
 *   a fast machine, are printed beside it;
 * - the same through /p against a bare TCP hop (read 1 MiB, write it on, on
 *   one thread), the least a single-threaded process in the middle can cost;
 * - the relay's resident memory while it streams that body;
 * - the relay's resident memory per fast stream whose player stopped reading;
 * - 200 concurrent live-like streams held through the relay, and every
 *   upstream connection gone once their clients close.
 *
 * The same file is the list server and the relay when started with
 * ZELVIO_BENCH_ROLE set; everything listens on 127.0.0.1 only.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { Agent, request } from 'undici';
import { report, sideBySide } from './report';

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
const STREAMS = 200;
/** Clients come from several loopback addresses, as households do, each below the per-client limit. */
const CLIENT_ADDRESSES = 8;
const HOLD_MS = 3000;
/** Fast streams held with players that read nothing. */
const STALLED = 50;
const ROUNDS = 7;

type Message = { port: number } | { rss: number } | { connections: number };

// ---- roles in the child processes ----

async function serveUpstream(): Promise<void> {
  const block = Buffer.alloc(MiB, 0x47);
  let live = 0;
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/bytes') {
      const size = Number(url.searchParams.get('n'));
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(size) });
      for (let sent = 0; sent < size && !res.destroyed; ) {
        const piece = Math.min(block.length, size - sent);
        sent += piece;
        if (!res.write(piece === block.length ? block : block.subarray(0, piece))) {
          await new Promise<void>((resolve) => {
            const go = () => {
              res.off('drain', go).off('close', go);
              resolve();
            };
            res.on('drain', go).on('close', go);
          });
        }
      }
      res.end();
      return;
    }
    // A live channel: a little every 100 ms until the client leaves.
    live++;
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    const timer = setInterval(() => res.write(block.subarray(0, 188 * 7)), 100);
    res.on('close', () => {
      live--;
      clearInterval(timer);
    });
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
  process.on('message', (m: { ask?: string }) => {
    if (m.ask === 'connections') process.send?.({ connections: live });
  });
}

/** Forwards bytes both ways to the list server and nothing else: no HTTP, no checks. */
async function serveBareHop(): Promise<void> {
  const port = Number(process.env.ZELVIO_BENCH_UPSTREAM);
  const server = createTcpServer((client) => {
    const up = connect({
      port,
      host: '127.0.0.1',
      onread: {
        buffer: () => Buffer.allocUnsafe(MiB),
        callback(n: number, buf: Uint8Array) {
          if (!client.write(buf.subarray(0, n))) {
            up.pause();
            client.once('drain', () => up.resume());
          }
          return true;
        },
      },
    });
    client.pipe(up);
    up.on('end', () => client.end());
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
    client.on('close', () => up.destroy());
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
}

async function serveRelay(): Promise<void> {
  const { buildApp } = await import('../server/app');
  const { loadSettings } = await import('../server/settings');
  const settings = loadSettings({ RELAY_ALLOW_PRIVATE: '127.0.0.1', LOG_LEVEL: 'silent', DATA_DIR: '/tmp/zelvio-bench-relay' });
  const app = await buildApp({ ...settings, webRoot: null }, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (app.server.address() as { port: number }).port });
  process.on('message', (m: { ask?: string }) => {
    if (m.ask === 'rss') process.send?.({ rss: process.memoryUsage().rss });
  });
}

// ---- the measuring side ----

interface Child {
  port: number;
  ask<T extends Message>(what: string, key: keyof T): Promise<T>;
  stop(): void;
}

async function startChild(role: string, env: Record<string, string> = {}): Promise<Child> {
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, ...env, ZELVIO_BENCH_ROLE: role },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [first] = (await once(proc, 'message')) as [{ port: number }];
  return {
    port: first.port,
    async ask<T extends Message>(what: string, key: keyof T) {
      proc.send({ ask: what });
      for (;;) {
        const [m] = (await once(proc, 'message')) as [T];
        if (key in m) return m;
      }
    },
    stop: () => proc.kill(),
  };
}

/**
 * A client that costs next to nothing: one socket, one reused buffer, bytes
 * counted and dropped. With it the servers' own costs show, not the HTTP
 * client's.
 */
async function countingDownload(url: string): Promise<number> {
  const target = new URL(url);
  const buffer = Buffer.allocUnsafe(MiB);
  return await new Promise<number>((resolve, reject) => {
    let head = '';
    let expected = -1;
    let total = 0;
    const socket = connect({
      port: Number(target.port),
      host: target.hostname,
      onread: {
        buffer,
        callback(n: number) {
          if (expected < 0) {
            head += buffer.toString('latin1', 0, n);
            const end = head.indexOf('\r\n\r\n');
            if (end < 0) return true;
            expected = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? Number.NaN);
            if (!Number.isFinite(expected)) reject(new Error(`no length in ${head.slice(0, end)}`));
            total = head.length - end - 4;
          } else total += n;
          if (total >= expected) {
            socket.destroy();
            resolve(total);
          }
          return true;
        },
      },
    });
    socket.on('connect', () => socket.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`));
    socket.on('error', reject);
  });
}

async function download(url: string, agent: Agent): Promise<number> {
  const res = await request(url, { dispatcher: agent });
  if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
  let total = 0;
  for await (const chunk of res.body) total += (chunk as Buffer).length;
  return total;
}

const execFileAsync = promisify(execFile);

/** Downloads an address, giving the number of body bytes. */
type Client = (url: string) => Promise<number>;

/** curl writing the body to /dev/null; undefined when curl is not installed. */
async function curlClient(): Promise<Client | undefined> {
  try {
    await execFileAsync('curl', ['--version']);
  } catch {
    return undefined;
  }
  return async (url) => {
    const { stdout } = await execFileAsync('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download}', url]);
    const [status, size] = stdout.trim().split(' ');
    if (status !== '200') throw new Error(`status ${status}`);
    return Number(size);
  };
}

/**
 * `a` against `b` downloaded by `client` in paired rounds: throughput of a
 * over that of b, the median of the rounds' ratios, and the best of each.
 */
async function race(client: Client, a: string, b: string): Promise<{ ratio: number; detail: string }> {
  let bytes = 0;
  const t = await sideBySide(
    ROUNDS,
    async () => {
      bytes = await client(a);
    },
    async () => {
      bytes = await client(b);
    },
  );
  if (bytes !== GiB) throw new Error(`downloaded ${bytes} bytes, expected ${GiB}`);
  const mbps = (ms: number) => (GiB / MiB / (ms / 1000)).toFixed(0);
  return {
    ratio: t.pairedSpeedup,
    detail: `best of each: ${mbps(t.ours)} MiB/s vs ${mbps(t.base)} MiB/s, ${(t.base / t.ours).toFixed(2)}`,
  };
}

export default async function run(): Promise<void> {
  const upstream = await startChild('upstream');
  const relay = await startChild('relay');
  const hop = await startChild('hop', { ZELVIO_BENCH_UPSTREAM: String(upstream.port) });
  const agent = new Agent({ keepAliveTimeout: 1000 });
  try {
    const body = `http://127.0.0.1:${upstream.port}/bytes?n=${GiB}`;
    const direct = body;
    const relayed = `http://127.0.0.1:${relay.port}/p?u=${encodeURIComponent(body)}`;

    // Warm both paths, then take the relay's resting size.
    await download(`http://127.0.0.1:${relay.port}/p?u=${encodeURIComponent(`http://127.0.0.1:${upstream.port}/bytes?n=${64 * MiB}`)}`, agent);
    const rest = (await relay.ask<{ rss: number }>('rss', 'rss')).rss;
    let peak = rest;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, (await relay.ask<{ rss: number }>('rss', 'rss')).rss);
        await sleep(50);
      }
    })();

    // Loopback at gigabytes a second is noisy: on a shared machine a direct download alone swings by
    // half from one round to the next. The two downloads of a round see the same
    // state, so the judged figure is the median of the rounds' ratios; the best of each side would
    // compare two different states of the machine.
    const counting: Client = countingDownload;
    const judged = await race(counting, relayed, direct);
    sampling = false;
    await sampler;
    report({
      name: '1 GiB download through the relay vs direct, client counting bytes (throughput, median of paired rounds)',
      ratio: judged.ratio,
      detail: judged.detail,
      goal: '>= 0.85',
      met: judged.ratio >= 0.85,
    });
    const growth = (peak - rest) / MiB;
    report({
      name: 'relay resident memory growth while streaming 1 GiB (MiB)',
      ratio: growth,
      detail: `resting ${(rest / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB`,
      goal: '< 64',
      met: growth < 64,
    });

    const curl = await curlClient();
    if (curl) {
      const c = await race(curl, relayed, direct);
      report({ name: 'the same downloaded by curl -o /dev/null (throughput, median of paired rounds)', ratio: c.ratio, detail: c.detail });
    } else console.log('the same downloaded by curl: curl is not installed, not measured');
    const u = await race((url) => download(url, agent), relayed, direct);
    report({
      name: 'the same downloaded by undici, whose own cost limits the direct side (throughput, median of paired rounds)',
      ratio: u.ratio,
      detail: u.detail,
    });

    const hopped = `http://127.0.0.1:${hop.port}/bytes?n=${GiB}`;
    await countingDownload(hopped);
    const h = await race(counting, relayed, hopped);
    report({
      name: '1 GiB through the relay vs through a bare TCP hop, client counting bytes (throughput, median of paired rounds)',
      ratio: h.ratio,
      detail: h.detail,
    });

    // Fast streams whose players stop reading: what each one holds is bounded by the relay's window.
    {
      const before = (await relay.ask<{ rss: number }>('rss', 'rss')).rss;
      const path = `/p?u=${encodeURIComponent(`http://127.0.0.1:${upstream.port}/bytes?n=${GiB}`)}`;
      const players = Array.from({ length: STALLED }, (_, i) => {
        const socket = connect({ port: relay.port, host: '127.0.0.1', localAddress: `127.0.0.${(i % CLIENT_ADDRESSES) + 2}` });
        socket.on('error', () => undefined);
        socket.write(`GET ${path} HTTP/1.1\r\nHost: relay\r\n\r\n`);
        socket.pause();
        return socket;
      });
      await sleep(2000);
      const stalled = (await relay.ask<{ rss: number }>('rss', 'rss')).rss;
      for (const p of players) p.destroy();
      const each = (stalled - before) / STALLED / MiB;
      report({
        name: `relay resident memory per fast stream, ${STALLED} streams whose players stopped reading (MiB)`,
        ratio: each,
        detail: `${(before / MiB).toFixed(0)} MiB before, ${(stalled / MiB).toFixed(0)} MiB with them`,
        goal: '< 3',
        met: each < 3,
      });
      await sleep(500);
    }

    // 200 streams held at once.
    const agents = Array.from({ length: CLIENT_ADDRESSES }, (_, i) => new Agent({ localAddress: `127.0.0.${i + 2}`, connections: STREAMS }));
    const live = `http://127.0.0.1:${relay.port}/p?u=${encodeURIComponent(`http://127.0.0.1:${upstream.port}/live`)}`;
    let errors = 0;
    let closing = false;
    const received = new Array<number>(STREAMS).fill(0);
    const streams = await Promise.all(
      Array.from({ length: STREAMS }, async (_, i) => {
        try {
          const res = await request(live, { dispatcher: agents[i % CLIENT_ADDRESSES] });
          if (res.statusCode !== 200) errors++;
          res.body.on('data', (c: Buffer) => (received[i] += c.length));
          res.body.on('error', () => {
            if (!closing) errors++;
          });
          return res;
        } catch {
          errors++;
          return null;
        }
      }),
    );
    const heldFrom = received.slice();
    await sleep(HOLD_MS);
    // Each stream kept flowing for the whole hold: well over half of the 100 ms pieces arrived.
    const flowing = received.filter((n, i) => n - heldFrom[i] >= (HOLD_MS / 100 / 2) * 188 * 7).length;
    const upstreamOpen = (await upstream.ask<{ connections: number }>('connections', 'connections')).connections;
    closing = true;
    for (const s of streams) s?.body.destroy();
    await Promise.all(agents.map((a) => a.destroy()));
    let left = upstreamOpen;
    for (let i = 0; i < 40 && left > 0; i++) {
      await sleep(50);
      left = (await upstream.ask<{ connections: number }>('connections', 'connections')).connections;
    }
    report({
      name: `${STREAMS} concurrent streams held through the relay (share flowing)`,
      ratio: flowing / STREAMS,
      detail: `${flowing} flowing for ${HOLD_MS / 1000} s, ${errors} errors, ${upstreamOpen} live upstream requests while held, ${left} left 2 s after the clients closed`,
      goal: '1.00 with no errors, none left',
      met: flowing === STREAMS && errors === 0 && left === 0,
    });
  } finally {
    await agent.destroy();
    relay.stop();
    hop.stop();
    upstream.stop();
  }
}

const role = process.env.ZELVIO_BENCH_ROLE;
if (role === 'upstream') await serveUpstream();
else if (role === 'relay') await serveRelay();
else if (role === 'hop') await serveBareHop();
