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
 *   upstream connection gone once their clients close;
 * - the CPU time and resident memory of 1,000 paced streams (a live
 *   channel's 2 Mbit/s each) through the relay against the same through a
 *   bare Node pipe() proxy, in alternated rounds.
 *
 * The same file is the list server and the relay when started with
 * ZELVIO_BENCH_ROLE set; everything listens on 127.0.0.1 only.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { Agent, request } from 'undici';
import { answerCosts } from './pipe-proxy';
import { median, report, sideBySide } from './report';

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
const STREAMS = 200;
/** Clients come from several loopback addresses, as households do, each below the per-client limit. */
const CLIENT_ADDRESSES = 8;
const HOLD_MS = 3000;
/** Fast streams held with players that read nothing. */
const STALLED = 50;
const ROUNDS = 7;

type Message = { port: number } | { rss: number } | { connections: number } | { cpu: number; rss: number };

/** Paced streams: as many as a busy server carries, each at a live channel's rate. */
const PACED = 1000;
const PACED_BYTES_PER_SECOND = 2_000_000 / 8;
const PACED_TICK_MS = 50;
/** Loopback addresses the paced players come from, each below the relay's per-client limit. */
const PACED_ADDRESSES = 40;
const PACED_ROUNDS = 3;
const PACED_MEASURE_MS = 5000;

// ---- roles in the child processes ----

function serveUpstream(): void {
  const block = Buffer.alloc(MiB, 0x47);
  let live = 0;
  const sendBytes = async (res: ServerResponse, size: number) => {
    for (let sent = 0; sent < size && !res.destroyed;) {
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
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/bytes') {
      const size = Number(url.searchParams.get('n'));
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(size) });
      // a failed write ends that response only, not the whole upstream process
      sendBytes(res, size).catch((err: Error) => res.destroy(err));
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

/** A list server's live channels: every stream gets its share of the rate on one shared clock. */
function servePaced(): void {
  const piece = Buffer.alloc(Math.round((PACED_BYTES_PER_SECOND * PACED_TICK_MS) / 1000), 0x47);
  const open = new Set<import('node:http').ServerResponse>();
  setInterval(() => {
    for (const res of open) res.write(piece);
  }, PACED_TICK_MS);
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    open.add(res);
    res.on('close', () => open.delete(res));
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
}

/** Forwards bytes both ways to the list server and nothing else: no HTTP, no checks. */
function serveBareHop(): void {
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
  const settings = loadSettings({
    RELAY_ALLOW_PRIVATE: '127.0.0.1',
    LOG_LEVEL: 'silent',
    DATA_DIR: '/tmp/zelvio-bench-relay',
  });
  const app = await buildApp({ ...settings, webRoot: null }, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (app.server.address() as { port: number }).port });
  process.on('message', (m: { ask?: string }) => {
    if (m.ask === 'rss') process.send?.({ rss: process.memoryUsage().rss });
  });
  answerCosts();
}

// ---- the measuring side ----

export interface Child {
  port: number;
  ask<T extends Message>(what: string, key: keyof T): Promise<T>;
  stop(): void;
}

/** A role of this file in a process of its own: from the sources through tsx, or from `compiled` on plain Node. */
export async function startChild(role: string, env: Record<string, string> = {}, compiled?: string): Promise<Child> {
  const args = compiled ? [compiled] : ['--import', 'tsx', fileURLToPath(import.meta.url)];
  const proc: ChildProcess = spawn(process.execPath, args, {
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
    socket.on('connect', () =>
      socket.write(
        `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
      ),
    );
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
    const { stdout } = await execFileAsync('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{size_download}',
      url,
    ]);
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

/**
 * This file and the bare proxy compiled as the server is for production (deploy/build-server.mjs:
 * bundles on plain Node, the fetch thread beside them), so that what a
 * process costs at rest is the server's and not the TypeScript loader's
 * (each fetch thread started from the sources brings a loader of its own).
 * Under node_modules, so that the bundles find the installed packages.
 */
export async function compiledRoles(): Promise<string> {
  // (The folder of the bundles.)
  const { build } = await import('esbuild');
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outdir = join(root, 'node_modules/.cache/zelvio-bench-relay');
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node20',
    packages: 'external' as const,
    outdir,
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning' as const,
  };
  // Split, so that a role loads only what it runs: the relay's server code is a chunk of its own.
  await build({ ...common, splitting: true, entryPoints: { roles: fileURLToPath(import.meta.url) } });
  await build({ ...common, entryPoints: { 'pipe-proxy': join(root, 'bench/pipe-proxy.ts') } });
  await build({ ...common, entryPoints: { 'fetch-thread': join(root, 'server/relay/fetch-thread.ts') } });
  return outdir;
}

/** Players that read and drop what comes, one socket each, at next to no cost of their own. */
function openPlayers(
  port: number,
  path: string,
  count: number,
): { sockets: import('node:net').Socket[]; received: () => number } {
  let total = 0;
  const sink = Buffer.allocUnsafe(64 * 1024);
  const sockets = Array.from({ length: count }, (_, i) => {
    const socket = connect({
      port,
      host: '127.0.0.1',
      localAddress: `127.0.0.${(i % PACED_ADDRESSES) + 2}`,
      onread: {
        buffer: sink,
        callback(n: number) {
          total += n;
          return true;
        },
      },
    });
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: proxy\r\n\r\n`));
    return socket;
  });
  return { sockets, received: () => total };
}

/**
 * CPU and memory of 1,000 paced streams through the relay against the same
 * through a bare pipe() proxy, in alternated rounds: each round opens the
 * streams through one, lets them settle, measures the process's CPU over a
 * few seconds and its size, and closes them.
 */
export async function pacedStreams(relay: Child, pipe: Child, paced: Child): Promise<void> {
  const channel = `http://127.0.0.1:${paced.port}/live`;
  const once = async (proxy: Child, path: string) => {
    const players = openPlayers(proxy.port, path, PACED);
    await sleep(2000);
    const from = await proxy.ask<{ cpu: number; rss: number }>('costs', 'cpu');
    const bytesFrom = players.received();
    const t0 = performance.now();
    await sleep(PACED_MEASURE_MS);
    const to = await proxy.ask<{ cpu: number; rss: number }>('costs', 'cpu');
    const wall = performance.now() - t0;
    const rate = ((players.received() - bytesFrom) / (wall / 1000) / PACED) * 8;
    for (const s of players.sockets) s.destroy();
    await sleep(1500);
    return { cpu: (to.cpu - from.cpu) / wall, rss: to.rss, rate };
  };
  const rounds: Array<{ ours: Awaited<ReturnType<typeof once>>; base: Awaited<ReturnType<typeof once>> }> = [];
  for (let i = 0; i < PACED_ROUNDS; i++) {
    const runRelay = () => once(relay, `/p?u=${encodeURIComponent(channel)}`);
    const runPipe = () => once(pipe, `/?u=${encodeURIComponent(channel)}`);
    if (i % 2 === 0) {
      const base = await runPipe();
      rounds.push({ base, ours: await runRelay() });
    } else {
      const ours = await runRelay();
      rounds.push({ ours, base: await runPipe() });
    }
  }
  const cpu = median(rounds.map((r) => r.ours.cpu / r.base.cpu));
  const rss = median(rounds.map((r) => r.ours.rss / r.base.rss));
  const last = rounds[rounds.length - 1];
  const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
  const mbit = (x: number) => (x / 1e6).toFixed(2);
  report({
    name: `CPU of ${PACED} paced streams (2 Mbit/s) through /p vs a bare pipe() proxy (median of ${PACED_ROUNDS} alternated rounds)`,
    ratio: cpu,
    detail: `last round: ${pct(last.ours.cpu)} vs ${pct(last.base.cpu)} of one core; ${mbit(last.ours.rate)} vs ${mbit(last.base.rate)} Mbit/s per stream`,
    goal: '<= 1.3',
    met: cpu <= 1.3,
  });
  report({
    name: `resident memory at ${PACED} paced streams, relay vs bare pipe() proxy`,
    ratio: rss,
    detail: `last round: ${(last.ours.rss / MiB).toFixed(0)} MiB vs ${(last.base.rss / MiB).toFixed(0)} MiB`,
    goal: '<= 1.5',
    met: rss <= 1.5,
  });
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
    await download(
      `http://127.0.0.1:${relay.port}/p?u=${encodeURIComponent(`http://127.0.0.1:${upstream.port}/bytes?n=${64 * MiB}`)}`,
      agent,
    );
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
      goal: '>= 0.9',
      met: judged.ratio >= 0.9,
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
      report({
        name: 'the same downloaded by curl -o /dev/null (throughput, median of paired rounds)',
        ratio: c.ratio,
        detail: c.detail,
        goal: '>= 0.9',
        met: c.ratio >= 0.9,
      });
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
        const socket = connect({
          port: relay.port,
          host: '127.0.0.1',
          localAddress: `127.0.0.${(i % CLIENT_ADDRESSES) + 2}`,
        });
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
    const agents = Array.from(
      { length: CLIENT_ADDRESSES },
      (_, i) => new Agent({ localAddress: `127.0.0.${i + 2}`, connections: STREAMS }),
    );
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

    // Both proxies as plain Node processes, the relay as built for production.
    const compiled = await compiledRoles();
    const paced = await startChild('paced');
    const pipe = await startChild('pipe', {}, join(compiled, 'pipe-proxy.mjs'));
    const builtRelay = await startChild('relay', {}, join(compiled, 'roles.mjs'));
    try {
      await pacedStreams(builtRelay, pipe, paced);
    } finally {
      builtRelay.stop();
      pipe.stop();
      paced.stop();
    }
  } finally {
    await agent.destroy();
    relay.stop();
    hop.stop();
    upstream.stop();
  }
}

const role = process.env.ZELVIO_BENCH_ROLE;
if (role === 'upstream') serveUpstream();
else if (role === 'paced') servePaced();
else if (role === 'relay') await serveRelay();
else if (role === 'hop') serveBareHop();
