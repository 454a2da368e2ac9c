/*
 * Drives the relay over real loopback sockets, and in one test through the built app. A scripted
 * origin plays the list server, relayRoutes listens on a port the system picks, and get sends a
 * request whose reply is compared with what the origin was told to send. The origin's seen records
 * tell afterwards what reached it and whether it was cut off. Error replies go through failure,
 * which also checks their text, and effects that follow a reply, such as an abort, are polled for
 * with until. Larger suites share one origin and relay from beforeAll; a test that needs other
 * settings starts its own relay and must close it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveBytes, serveEndless, startUpstream, type TestUpstream } from '../../fixtures/upstream';
import { buildApp } from '../app';
import { loadSettings } from '../settings';
import { viaProxy, viaProxyImage, viaProxyRaw } from '../../src/sources';
import { relayPath, relayRoutes, type RelayOptions } from './index';

/** A data folder of this run's own: the app built for /health opens its database there. */
const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-relay-test-'));
// Registered outside every describe, so the folder goes only after the last suite, when the app
// that opened its database there has closed. With force a folder that is already gone does not
// fail the run.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * What a test holds of a running relay. The url has no trailing slash, so paths such as /p are
 * appended directly. close runs the relay's preClose hook, which waits for the client slots to
 * fall idle or for the drain time, so a reply left open can hold up the teardown.
 */
interface Relay {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Starts a listening relay whose defaults suit the loopback origin. Both arguments are spread last
 * and so win over the defaults. The spread is shallow: a timeouts object in extra replaces the
 * short one whole, and fields it leaves out come from DEFAULT_TIMEOUTS inside relayRoutes. With
 * only idleMs: 60_000 given, connectMs is the relay's own default and not 2000.
 */
async function startRelay(
  env: Record<string, string> = {},
  extra: Omit<RelayOptions, 'settings'> = {},
): Promise<Relay> {
  const settings = loadSettings({ DATA_DIR: dataDir, RELAY_ALLOW_PRIVATE: '127.0.0.1', ...env });
  const app = Fastify({ logger: false });
  // The 400 ms limits let the time-out tests end quickly. Other tests depend on the number as
  // well: their sleeps of 1000 and 1200 ms are chosen to outlast the idle limit, so raising it
  // here means raising those too.
  await app.register(relayRoutes, { settings, timeouts: { connectMs: 2000, firstByteMs: 400, idleMs: 400 }, ...extra });
  // Port 0 lets the system choose a free port, so several relays can run side by side. Listening
  // also fires the onListen hook, which warms a fetch thread before the first request.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, app, close: () => app.close() };
}

/** A client of its own, so no test's pooled connection outlives it. */
const client = new Agent({ keepAliveTimeout: 10 });
// Closing an undici agent waits for its requests to finish, so a test that ignores a reply's body
// should dump or destroy it, or this hook may hang.
afterAll(() => client.close());

/**
 * Asks the relay for target with GET on /p unless opts say otherwise. Encoding the whole target
 * keeps its own ?, & and # inside u; raw=1 is added outside it and so belongs to the relay. An
 * address ending in /list.m3u8 with raw set becomes /p?u=http%3A%2F%2F...%2Flist.m3u8&raw=1.
 */
function get(
  relay: Relay,
  target: string,
  opts: { headers?: Record<string, string>; method?: 'GET' | 'HEAD'; raw?: boolean; path?: string } = {},
) {
  const path = `${opts.path ?? '/p'}?u=${encodeURIComponent(target)}${opts.raw ? '&raw=1' : ''}`;
  return request(relay.url + path, { dispatcher: client, method: opts.method ?? 'GET', headers: opts.headers });
}

/** What the app shows for each of the relay's own failures. */
const MESSAGES: Record<string, string> = {
  bad_address: 'Endereço inválido. Confira o endereço do servidor da lista.',
  bad_scheme: 'O endereço precisa começar com http:// ou https://.',
  refused_address: 'Este endereço é de uma rede local ou reservada, que o servidor do app não acessa.',
  too_many_requests: 'Muitas conexões ao mesmo tempo a partir desta rede. Aguarde um pouco e tente de novo.',
  not_found: 'Servidor da lista não encontrado. Confira o endereço.',
  unreachable: 'Não foi possível conectar ao servidor da lista. Verifique o endereço e a conexão.',
  tls: 'Não foi possível abrir uma conexão segura (HTTPS) com o servidor da lista.',
  bad_reply: 'O servidor da lista enviou uma resposta inválida.',
  too_many_redirects: 'O servidor da lista redirecionou vezes demais.',
  timeout: 'O servidor da lista demorou demais para responder.',
  not_image: 'O endereço não é de uma imagem.',
  image_too_large: 'A imagem é grande demais.',
  image_failed: 'Não foi possível carregar a imagem.',
  relay_failed: 'O servidor do app falhou ao buscar este endereço. Tente de novo.',
  sign_in_required:
    'Este servidor só busca listas para quem entrou na conta do app. Entre na sua conta e tente de novo.',
};

/** The relay's failure reply; its message must be the one the app shows for its code. */
async function failure(
  res: Awaited<ReturnType<typeof request>>,
): Promise<{ status: number; code: string; message: string }> {
  // Checked before parsing, so a reply that was relayed by mistake shows up as a wrong type rather
  // than as a JSON syntax error.
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = (await res.body.json()) as { code: string; message: string };
  // The code is passed as the assertion's label, so a mismatch names it. A code that MESSAGES
  // lacks yields undefined and fails here, which means a new relay failure needs its text added
  // above.
  expect(body.message, body.code).toBe(MESSAGES[body.code]);
  return { status: res.statusCode, ...body };
}

/**
 * Polls check about every 10 ms and throws with what in the message once ms have passed. The
 * condition is tested before the deadline, so one that already holds costs no wait. It serves
 * effects the client cannot await, such as the origin noticing a closed connection.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

describe('stream relay', () => {
  // 3 MiB plus 17 bytes, 3145745 in all, so the length is no multiple of a usual buffer size. The
  // range tests compute their offsets from this same sum and must change with it.
  const file = randomBytes(3 * 1024 * 1024 + 17);
  // Random content makes a lost, repeated or swapped piece change the hash, which a body of equal
  // bytes would hide.
  const big = randomBytes(24 * 1024 * 1024 + 5);
  const bigHash = createHash('sha256').update(big).digest('hex');
  const trickle = randomBytes(3 * 1024 * 1024 + 11);
  const lastModified = 'Wed, 01 May 2024 10:00:00 GMT';
  let origin: TestUpstream;
  let relay: Relay;
  // A second relay with a single fetch thread, so bodies requested at the same time have to share
  // it and any mixing of their buffers would show.
  let threadRelay: Relay;

  beforeAll(async () => {
    // The scripted list server: each branch answers one path and returns, and an unknown path
    // falls through to the 404 at the end. What varies between tests comes in the query, so one
    // origin serves the whole suite.
    origin = await startUpstream(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const path = url.pathname;
      if (path === '/movie.mp4') return serveBytes(req, res, file, 'video/mp4', { etag: '"v1"', lastModified });
      if (path === '/status') {
        const code = Number(url.searchParams.get('code'));
        return void res
          .writeHead(code, { 'Content-Type': 'text/plain', 'WWW-Authenticate': 'Basic' })
          .end(`upstream says ${code}`);
      }
      if (path === '/cookie') {
        return void res
          .writeHead(200, { 'Set-Cookie': 'sid=upstream; Path=/', 'Content-Type': 'application/json' })
          .end('{"a":1}');
      }
      if (path === '/page')
        return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>alert(1)</script>');
      if (path === '/script') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end('self.x=1');
      if (path === '/typed') {
        // The download name goes out with each reply of this path, while the type is set only when
        // the query names one. A test can therefore check that the relay drops the first whatever
        // the second says.
        const headers: Record<string, string> = { 'Content-Disposition': 'attachment; filename="Zelvio-update.exe"' };
        if (url.searchParams.has('type')) headers['Content-Type'] = url.searchParams.get('type')!;
        return void res.writeHead(200, headers).end('conteúdo');
      }
      if (path.startsWith('/hop/')) {
        // Each hop redirects to the next lower number, and hop 0 to the film, so /hop/N costs N +
        // 1 redirects: /hop/4 goes 3, 2, 1, 0, /movie.mp4, which makes five.
        const left = Number(path.slice(5));
        const to = left > 0 ? `/hop/${left - 1}` : '/movie.mp4';
        return void res.writeHead(302, { Location: to }).end();
      }
      if (path === '/to') return void res.writeHead(307, { Location: url.searchParams.get('l') ?? '/' }).end();
      if (path === '/list.m3u8' || path === '/dir/list.m3u8') {
        return void res
          .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', ETag: '"pl"' })
          .end('\ufeff#EXTM3U\r\n#EXTINF:2,\r\nseg1.ts\r\n');
      }
      if (path === '/plain.m3u8')
        return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end('#EXTM3U\n#EXTINF:2,\na.ts\n');
      if (path === '/gzip.m3u8') {
        // Compresses although the relay asks for accept-encoding identity, as some servers do.
        // This leads the stream handler through its decoder, and the absent Content-Type leaves
        // the path and the first bytes as the signs of a playlist.
        return void res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync('#EXTM3U\n#EXTINF:2,\na.ts\n'));
      }
      if (path === '/notplaylist.m3u8')
        return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>erro</h1>');
      if (path === '/play') {
        const type = url.searchParams.get('type');
        return void res.writeHead(200, type ? { 'Content-Type': type } : {}).end('#EXTM3U\n#EXTINF:2,\na.ts\n');
      }
      if (path === '/api.json') {
        return void res
          .writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '12' })
          .end('{"ok":"sim"}');
      }
      if (path === '/echo')
        return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(req.headers));
      if (path === '/endless') {
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        // Writes 18800 bytes every 5 ms without heeding back-pressure, for as long as the reply is
        // open. Clearing the timer on close is needed, since nothing else would stop it once the
        // client has gone.
        const timer = setInterval(() => res.write(Buffer.alloc(188 * 100, 0x47)), 5);
        res.on('close', () => clearInterval(timer));
        return;
      }
      if (path === '/steady') return serveEndless(res, 'video/mp4');
      if (path === '/big' || path === '/big.m3u8') {
        // Large enough for reads to reach their full size, in pieces that do not fall on read boundaries.
        const chunked = url.searchParams.has('chunked');
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          ...(chunked ? {} : { 'Content-Length': String(big.length) }),
        });
        let at = 0;
        // Writes until the socket's buffer is full and goes on at the next drain, so 24 MiB are
        // not queued at once. The loop also stops when the relay has closed the connection.
        const pump = () => {
          while (at < big.length && !res.destroyed) {
            // The size changes with the position: the first piece has 100003 bytes, the second
            // 100003 + 100003 % 7919 = 104978. Near the end subarray simply returns what is left.
            const piece = big.subarray(at, at + 100_003 + (at % 7919));
            at += piece.length;
            // A false from write still means the piece was accepted, so at has rightly moved on.
            // If this happens on the last piece, the following drain calls pump again, the loop is
            // skipped and the reply is ended below.
            if (!res.write(piece)) return;
          }
          if (at >= big.length) res.end();
        };
        res.on('drain', pump);
        return pump();
      }
      if (path === '/trickle') {
        // A live channel's pace: small pieces of odd sizes with pauses, so that every read is short.
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        let at = 0;
        // Sends up to four pieces per turn and then pauses for a timer. Sizes run from 700 to 9699
        // bytes by position: 700 at 0, 5600 at 700, 8800 at 6300.
        const step = () => {
          // The timers are chained and never cleared, so this check is what ends the chain when
          // the relay has closed the connection.
          if (res.destroyed) return;
          if (at >= trickle.length) return void res.end();
          for (let i = 0; i < 4 && at < trickle.length; i++) {
            const piece = trickle.subarray(at, at + 700 + ((at * 7) % 9000));
            at += piece.length;
            res.write(piece);
          }
          setTimeout(step, 1);
        };
        return step();
      }
      if (path === '/silent') return; // never answers
      if (path === '/stall') {
        // Announces 1000000 bytes and sends 1000. The announced length reaches the player, who can
        // thus tell the cut body from a complete one.
        res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': '1000000' });
        res.write(Buffer.alloc(1000));
        return; // and then nothing
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('nope');
    });
    relay = await startRelay();
    threadRelay = await startRelay({ RELAY_THREADS: '1' });
  });
  afterAll(async () => {
    await relay.close();
    await threadRelay.close();
    await origin.close();
  });
  afterEach(() => {
    // Tests read seen[0] and compare the whole list, so a record left by an earlier test would be
    // taken for their own request.
    origin.seen.length = 0;
  });

  describe('pass-through', () => {
    it.each([
      ['a film with its length, read straight through', '/big', false],
      ['a live-style body in chunks of odd sizes', '/big?chunked=1', false],
      ['a body that is looked at first, as a possible playlist', '/big.m3u8', false],
      ['three of them at once on one fetch thread', '/big?chunked=1', true],
    ])('delivers %s byte for byte', async (_what, path, together) => {
      // Fetches the body once and returns its hash. Hashing piece by piece avoids holding 24 MiB
      // per request, and a mismatch prints two short digests instead of the bytes.
      const one = async () => {
        const res = await get(threadRelay, `${origin.url}${path}`);
        expect(res.statusCode).toBe(200);
        const hash = createHash('sha256');
        for await (const chunk of res.body) hash.update(chunk as Buffer);
        return hash.digest('hex');
      };
      // Array.from calls one for each slot before any result is awaited, so the three requests
      // really overlap. The arguments it passes are ignored.
      const hashes = await Promise.all(Array.from({ length: together ? 3 : 1 }, one));
      for (const h of hashes) expect(h).toBe(bigHash);
    });

    it('delivers three paced streams at once byte for byte, though the buffers of their short reads are filled again', async () => {
      const one = async () => {
        const res = await get(threadRelay, `${origin.url}/trickle`);
        return Buffer.concat((await res.body.toArray()) as Buffer[]);
      };
      // Comparing with equals keeps a failure short; a deep comparison of two buffers of 3 MiB
      // would print far too much.
      for (const body of await Promise.all([one(), one(), one()])) expect(body.equals(trickle)).toBe(true);
    });

    it('streams the body byte for byte with its validators, guarded against running on the app origin', async () => {
      const res = await get(relay, `${origin.url}/movie.mp4`);
      expect(res.statusCode).toBe(200);
      const body = Buffer.from(await res.body.arrayBuffer());
      expect(createHash('sha256').update(body).digest('hex')).toBe(createHash('sha256').update(file).digest('hex'));
      expect(res.headers).toMatchObject({
        'content-type': 'video/mp4',
        'content-length': String(file.length),
        'accept-ranges': 'bytes',
        etag: '"v1"',
        'last-modified': lastModified,
        'x-content-type-options': 'nosniff',
      });
      expect(res.headers['content-security-policy']).toContain('sandbox');
    });

    it.each([
      [{ range: 'bytes=1000-1999' }, 206, 'bytes 1000-1999/', 1000, 1000],
      [{ range: 'bytes=-500' }, 206, `bytes ${3 * 1024 * 1024 + 17 - 500}-`, 500, 3 * 1024 * 1024 + 17 - 500],
      [{ range: 'bytes=3000000-', 'if-range': '"v1"' }, 206, 'bytes 3000000-', 3 * 1024 * 1024 + 17 - 3000000, 3000000],
      [{ range: 'bytes=3000000-', 'if-range': '"old"' }, 200, undefined, 3 * 1024 * 1024 + 17, 0],
    ])('seeks with %j: %i', async (headers, status, contentRange, length, start) => {
      // The second row asks for the last 500 bytes, which start at 3145745 - 500 = 3145245. The
      // third and fourth differ only in the validator: with the current one the seek holds and
      // 145745 bytes come, with a stale one the range is void and the whole file comes as 200.
      const res = await get(relay, `${origin.url}/movie.mp4`, { headers });
      expect(res.statusCode).toBe(status);
      if (contentRange) expect(res.headers['content-range']).toContain(contentRange);
      else expect(res.headers['content-range']).toBeUndefined();
      const body = Buffer.from(await res.body.arrayBuffer());
      expect(body.length).toBe(length);
      expect(body.equals(file.subarray(start, start + length))).toBe(true);
    });

    // The stream handler passes any status from 100 to 599 through, so the refusal stays the list
    // server's own, and Content-Range is among the headers that pass. A player learns the real
    // length, 3145745, from it.
    it('passes an unsatisfiable range as 416', async () => {
      const res = await get(relay, `${origin.url}/movie.mp4`, { headers: { range: 'bytes=99999999-' } });
      expect(res.statusCode).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${file.length}`);
      await res.body.dump();
    });

    // Statuses other than 200 skip the playlist check and are streamed as they come. The origin
    // also sends WWW-Authenticate, which is not among REPLY_HEADERS, so a 401 from a list server
    // opens no password prompt in the browser.
    it.each([401, 403, 404, 500, 503])('passes upstream status %i and its body unchanged', async (code) => {
      const res = await get(relay, `${origin.url}/status?code=${code}`);
      expect(res.statusCode).toBe(code);
      expect(await res.body.text()).toBe(`upstream says ${code}`);
    });

    it('answers HEAD with the upstream headers and asks upstream with HEAD', async () => {
      const res = await get(relay, `${origin.url}/movie.mp4`, { method: 'HEAD' });
      expect(res.statusCode).toBe(200);
      // The length is that of the body a GET would bring, taken from the origin's headers,
      // although no body follows.
      expect(res.headers['content-length']).toBe(String(file.length));
      expect(await res.body.text()).toBe('');
      expect(origin.seen.map((s) => s.method)).toEqual(['HEAD']);
    });

    it("never forwards the app's cookies or Authorization, and never passes Set-Cookie back", async () => {
      const res = await get(relay, `${origin.url}/echo`, {
        headers: {
          cookie: 'zelvio=secret',
          authorization: 'Bearer app-token',
          'user-agent': 'TV/1.0',
          referer: 'http://app/',
        },
      });
      // The origin echoes the headers it received, so this object shows the relay's outgoing
      // request. Only the names in STREAM_REQUEST_HEADERS are copied, which is why the referer is
      // gone too.
      const seen = (await res.body.json()) as Record<string, string>;
      expect(seen.cookie).toBeUndefined();
      expect(seen.authorization).toBeUndefined();
      expect(seen.referer).toBeUndefined();
      expect(seen['user-agent']).toBe('TV/1.0');
      const cookie = await get(relay, `${origin.url}/cookie`);
      expect(cookie.headers['set-cookie']).toBeUndefined();
      expect(await cookie.body.json()).toEqual({ a: 1 });
    });

    it('serves a relayed page sandboxed and a relayed script as inert bytes', async () => {
      const page = await get(relay, `${origin.url}/page`);
      expect(page.headers['content-security-policy']).toMatch(/sandbox/);
      await page.body.dump();
      const script = await get(relay, `${origin.url}/script`);
      expect(script.headers['content-type']).toBe('application/octet-stream');
      await script.body.dump();
    });
  });

  describe('what a reply may be taken for', () => {
    it.each([
      ['video/mp2t', 'video/mp2t'],
      ['video/mp4', 'video/mp4'],
      ['audio/aac', 'audio/aac'],
      ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
      ['application/dash+xml', 'application/dash+xml'],
      ['application/json; charset=utf-8', 'application/json; charset=utf-8'],
      ['text/xml', 'text/xml'],
      ['application/xml', 'application/xml'],
      ['application/octet-stream', 'application/octet-stream'],
      ['text/css', 'application/octet-stream'],
      ['text/html; charset=utf-8', 'application/octet-stream'],
      ['application/xhtml+xml', 'application/octet-stream'],
      ['image/svg+xml', 'application/octet-stream'],
      ['image/png', 'application/octet-stream'],
      ['text/plain', 'application/octet-stream'],
      ['application/x-msdownload', 'application/octet-stream'],
      ['video/mp4, text/html', 'application/octet-stream'],
    ])("passes %s as %s, never with the list server's download name", async (type, served) => {
      // The type is encoded here and again as part of the target by get; the relay undoes one
      // layer and the origin the other. Without the inner one the + of image/svg+xml would reach
      // the origin's query as a space. image/png turns into plain bytes here because only /img
      // lets picture types pass.
      const res = await get(relay, `${origin.url}/typed?type=${encodeURIComponent(type)}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(served);
      expect(res.headers['content-disposition']).toBeUndefined();
      expect(await res.body.text()).toBe('conteúdo');
    });

    it('drops the download name of a picture too', async () => {
      // The body is ordinary text, yet it passes: /img looks at the first bytes only when the
      // declared type says nothing, and image/png is taken at its word.
      const res = await get(relay, `${origin.url}/typed?type=image/png`, { path: '/img' });
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['content-disposition']).toBeUndefined();
      await res.body.dump();
    });
  });

  describe('playlists', () => {
    it('downloads raw=1 byte for byte, byte-order mark and CRLF included', async () => {
      const res = await get(relay, `${origin.url}/list.m3u8`, { raw: true });
      // latin1 turns each byte into one character, so the byte-order mark and both line ends count
      // in the comparison instead of being decoded away.
      expect(Buffer.from(await res.body.arrayBuffer()).toString('latin1')).toBe(
        Buffer.from('\ufeff#EXTM3U\r\n#EXTINF:2,\r\nseg1.ts\r\n').toString('latin1'),
      );
      expect(res.headers.etag).toBe('"pl"');
    });

    it('rewrites a playlist behind a redirect against its final address', async () => {
      const res = await get(relay, `${origin.url}/to?l=${encodeURIComponent('/dir/list.m3u8')}`);
      expect(res.statusCode).toBe(200);
      // The rewritten text no longer matches the bytes the validator was issued for, so ETag is
      // dropped here, while the raw download keeps it.
      expect(res.headers.etag).toBeUndefined();
      // The base is the address after the redirect: seg1.ts resolves to /dir/seg1.ts. Taken
      // against the requested /to it would become /seg1.ts and the player would find nothing.
      expect(Buffer.from(await res.body.arrayBuffer()).toString('utf8')).toBe(
        `\ufeff#EXTM3U\r\n#EXTINF:2,\r\n${relayPath(`${origin.url}/dir/seg1.ts`)}\r\n`,
      );
    });

    it.each([
      ['a .m3u8 path served as text/plain', '/plain.m3u8', true],
      ['a compressed playlist', '/gzip.m3u8', true],
      [
        'a playlist sent as application/octet-stream from an address without .m3u8',
        '/play?type=application/octet-stream',
        true,
      ],
      ['a playlist sent without a type', '/play', true],
      ['an error page on a .m3u8 path', '/notplaylist.m3u8', false],
      ['a reply that only could have been a playlist', '/api.json', false],
      ['a playlist-like body sent as media', '/play?type=video/mp2t', false],
    ])('%s', async (_name, path, rewritten) => {
      const res = await get(relay, origin.url + path);
      const text = await res.body.text();
      if (rewritten) {
        expect(text).toBe(`#EXTM3U\n#EXTINF:2,\n${relayPath(`${origin.url}/a.ts`)}\n`);
        expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
        // The relay sends the decoded text, so leaving the origin's gzip label on it would make
        // the player decompress plain text.
        expect(res.headers['content-encoding']).toBeUndefined();
      } else {
        // Replies that are not rewritten are compared with a request made straight to the origin.
        // Where the origin announces no length, both sides are undefined, so the check also shows
        // that the relay invents none.
        const direct = await request(origin.url + path, { dispatcher: client });
        expect(text).toBe(await direct.body.text());
        expect(res.headers['content-length']).toBe(direct.headers['content-length']);
      }
    });
  });

  describe('redirects', () => {
    it('follows up to five hops and gives the final reply', async () => {
      // /hop/4 takes five redirects, the most that are followed. The 206 with the first ten bytes
      // shows that the Range header survives each of them.
      const res = await get(relay, `${origin.url}/hop/4`, { headers: { range: 'bytes=0-9' } });
      expect(res.statusCode).toBe(206);
      expect(Buffer.from(await res.body.arrayBuffer()).equals(file.subarray(0, 10))).toBe(true);
    });

    it('gives up after too many', async () => {
      // /hop/5 needs a sixth redirect before the film, one more than the relay follows.
      expect(await failure(await get(relay, `${origin.url}/hop/5`))).toMatchObject({
        status: 502,
        code: 'too_many_redirects',
      });
    });

    it.each([
      ['a refused address', 'http://127.0.0.2/', 'refused_address'],
      ['a loopback address', 'http://[::1]:1/', 'refused_address'],
      ['another scheme', 'file:///etc/passwd', 'bad_reply'],
    ])('refuses a hop to %s', async (_name, location, code) => {
      // The origin's own address stays open, so the first request gets through and only the
      // redirect's target can cause the refusal. The failure is a 502 here, since the list server
      // chose that target; the same kind of address given by the client is answered with 400.
      const refused = await startRelay({ RELAY_ALLOW_PRIVATE: '127.0.0.1/32' });
      try {
        const res = await get(refused, `${origin.url}/to?l=${encodeURIComponent(location)}`);
        expect(await failure(res)).toMatchObject({ status: 502, code });
      } finally {
        await refused.close();
      }
    });
  });

  describe('broken upstreams', () => {
    it('answers a closed port as unreachable', async () => {
      const server = createServer();
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      const { port } = server.address() as { port: number };
      // Taking a port from the system and giving it back yields one that was free a moment ago,
      // where a fixed number might be in use on the machine.
      server.close();
      const f = await failure(await get(relay, `http://127.0.0.1:${port}/x`));
      expect(f).toMatchObject({
        status: 502,
        code: 'unreachable',
        message: 'Não foi possível conectar ao servidor da lista. Verifique o endereço e a conexão.',
      });
    });

    it('answers a server that hangs up as unreachable', async () => {
      const server = createServer((socket) => socket.destroy());
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      try {
        const f = await failure(await get(relay, `http://127.0.0.1:${(server.address() as { port: number }).port}/x`));
        expect(f).toMatchObject({ status: 502, code: 'unreachable' });
      } finally {
        server.close();
      }
    });

    it('answers a server that never replies as a time-out, and lets go of it', async () => {
      const f = await failure(await get(relay, `${origin.url}/silent`));
      expect(f).toMatchObject({
        status: 504,
        code: 'timeout',
        message: 'O servidor da lista demorou demais para responder.',
      });
      await until(() => origin.seen[0]?.aborted === true, 'the upstream to see the abort');
    });

    it('cuts a stream that stalls, so the player sees a failure rather than a short success', async () => {
      const res = await get(relay, `${origin.url}/stall`);
      expect(res.statusCode).toBe(200);
      // The 200 is already out when the idle limit strikes, so no error reply is possible any
      // more. Breaking the connection short of the announced length is the only sign left for the
      // player.
      await expect(res.body.arrayBuffer()).rejects.toThrow();
      await until(() => origin.seen[0]?.aborted === true, 'the upstream to see the abort');
    });

    describe('that break the protocol', () => {
      let reply = '';
      let port = 0;
      const server = createServer((socket) => {
        // The relay may drop the connection while the reply is being written. An error event
        // without a listener would be thrown and end the test run.
        socket.on('error', () => undefined);
        // Waits for the request before answering, and reads reply at that moment, so each row sets
        // the variable before it connects.
        socket.once('data', () => socket.end(reply));
      });
      beforeAll(async () => {
        server.listen(0, '127.0.0.1');
        await once(server, 'listening');
        port = (server.address() as { port: number }).port;
      });
      afterAll(() => void server.close());

      it.each([
        ['a status above 599', 'HTTP/1.1 999 Odd\r\nContent-Length: 5\r\n\r\nhello'],
        ['a status below 100', 'HTTP/1.1 099 Odd\r\nContent-Length: 0\r\n\r\n'],
        ['a malformed header', 'HTTP/1.1 200 OK\r\nNot A Header\r\n\r\n'],
        ['no HTTP at all', 'SSH-2.0-OpenSSH\r\n\r\n'],
      ])('answers %s as a bad reply, on /p and /img alike, and goes on working', async (_name, raw) => {
        reply = raw;
        for (const path of ['/p', '/img']) {
          expect(await failure(await get(relay, `http://127.0.0.1:${port}/x`, { path }))).toMatchObject({
            status: 502,
            code: 'bad_reply',
          });
        }
        // Shows that the malformed replies left the relay itself able to answer, not just that
        // each of them was reported.
        expect((await request(`${relay.url}/health`, { dispatcher: client })).statusCode).toBe(200);
      });

      it('reads a type sent twice as the two together, so a script type among them still disarms it', async () => {
        reply =
          'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Type: text/javascript\r\nContent-Length: 6\r\n\r\nself.x';
        const res = await get(relay, `http://127.0.0.1:${port}/x`);
        expect(res.statusCode).toBe(200);
        // The two values reach the player's type check as one, joined with a comma as replyHeaders
        // does for repeated headers. The result is no listed type, so it goes out as plain bytes.
        expect(res.headers['content-type']).toBe('application/octet-stream');
        expect(await res.body.text()).toBe('self.x');
      });
    });

    it('names a host that does not exist', async () => {
      // the name lookup shares a busy machine's thread pool: give it longer than the other tests' short connect time
      const patient = await startRelay({}, { timeouts: { connectMs: 15000, firstByteMs: 400, idleMs: 400 } });
      try {
        // Names under .invalid are reserved never to exist, so the lookup fails on any network.
        const f = await failure(await get(patient, 'http://zelvio-no-such-host.invalid/x'));
        expect(f).toMatchObject({ status: 502, code: 'not_found' });
      } finally {
        await patient.close();
      }
    });
  });

  it('keeps the stream of a player that stops reading for longer than the idle limit, as it does once its buffer is full', async () => {
    const res = await get(relay, `${origin.url}/steady`);
    await once(res.body, 'data');
    res.body.pause();
    await sleep(1200); // three times the idle limit
    let more = 0;
    res.body.on('data', (chunk: Buffer) => (more += chunk.length));
    // The explicit pause above outlasts adding a data listener, so the stream has to be resumed by
    // hand.
    res.body.resume();
    // Bytes that were buffered along the way would arrive after the resume even from a dead
    // stream, hence the large count rather than the first new chunk.
    await until(() => more > 16 * 1024 * 1024, 'the stream to go on');
    expect(origin.seen[0].aborted).toBe(false);
    res.body.destroy();
    await until(() => origin.seen[0].aborted, 'the upstream to see the abort');
  });

  describe('addresses the app makes', () => {
    // Holds what a careless encoder would change: a raw space, a plus sign, an already escaped
    // slash and ampersand, a non-ASCII letter and a fragment.
    const address = `/live/us er/p+ss/ç%2F1.m3u8?token=a+b&x=%26&y=ç#frag`;
    it.each([
      ['viaProxy', viaProxy],
      ['viaProxyRaw', viaProxyRaw],
      ['viaProxyImage', viaProxyImage],
    ])('%s reaches the list server at exactly the address it was given', async (_name, map) => {
      const res = await request(relay.url + map(origin.url + address), { dispatcher: client });
      await res.body.dump();
      // The expected value is the standard URL form: the space becomes %20 and ç becomes %C3%A7,
      // while + and %2F stay as written. The fragment is left out because it is never sent to a
      // server.
      const sent = new URL(origin.url + address);
      expect(origin.seen.map((r) => r.path)).toEqual([sent.pathname + sent.search]);
    });
  });

  describe('a client that goes away', () => {
    it.each([
      ['mid-stream', '/endless'],
      ['before the upstream answered', '/silent'],
    ])('%s aborts the upstream request at once', async (_name, path) => {
      const req = httpGet(`${relay.url}/p?u=${encodeURIComponent(origin.url + path)}`);
      req.on('error', () => undefined);
      // The two cases differ in what must have happened before the client leaves: a first chunk
      // received for a running stream, or the request seen by the origin when no reply will come.
      if (path === '/endless') {
        const [res] = (await once(req, 'response')) as [IncomingMessage];
        await once(res, 'data');
      } else {
        await until(() => origin.seen.length === 1, 'the upstream request');
      }
      req.destroy();
      await until(() => origin.seen[0].aborted, 'the upstream to see the abort', 1000);
      // The abort must end the connection as well; one that stayed open would keep the list server
      // sending, or count against the account's connections.
      await until(() => origin.seen[0].socket.destroyed, 'the upstream connection to close', 1000);
    });

    // Players that stop reading (a paused TV, a full buffer) past the idle limit leave the
    // upstream reads parked on a full window; when they go, every upstream socket must go too.
    it.each([
      ['read again, then closed', true, 'destroy'],
      ['closed while still stalled', false, 'destroy'],
      ['read again, then ended politely', true, 'end'],
      // The server ends such a connection, but what it queued for a player that reads nothing never leaves.
      ['that hang up their sending side while still stalled', false, 'end'],
    ])(
      'twenty fast streams whose players stall past the idle limit, %s, leave no upstream socket open',
      async (_name, readAgain, close) => {
        // Plain TCP sockets, since an HTTP client would read ahead into buffers of its own. Paused
        // from the start, they let the system's buffers fill until the relay can write no more.
        const players = Array.from({ length: 20 }, () => {
          const socket = connectTcp({ port: Number(new URL(relay.url).port), host: '127.0.0.1' });
          socket.write(`GET /p?u=${encodeURIComponent(`${origin.url}/steady`)} HTTP/1.1\r\nHost: relay\r\n\r\n`);
          socket.pause();
          socket.on('error', () => undefined);
          return socket;
        });
        await until(() => origin.seen.length === players.length, 'every upstream request');
        await sleep(1000); // more than twice the idle limit
        if (readAgain) {
          let read = 0;
          for (const p of players) p.on('data', (chunk: Buffer) => (read += chunk.length)).resume();
          // The count is the sum over all twenty players, 80 MiB in total, so it shows that the
          // streams flow again as a group and not that each reached 4 MiB.
          await until(() => read > players.length * 4 * 1024 * 1024, 'the streams to flow again');
        }
        for (const p of players) {
          // end closes only the sending side, which the relay notices through the socket's end
          // event and answers by destroying the reply. destroy closes both directions at once.
          if (close === 'end') p.end();
          else p.destroy();
        }
        await until(() => origin.openConnections() === 0, 'every upstream socket to close', 3000);
        expect(origin.seen.every((r) => r.aborted)).toBe(true);
        // Players that only ended their sending side may still be open for reading; for those
        // already destroyed the call does nothing.
        for (const p of players) p.destroy();
      },
    );
  });

  describe('refusals', () => {
    it.each([
      ['missing', undefined, 400, 'bad_address'],
      ['not an address', 'not a url', 400, 'bad_address'],
      ['relative', '/p?u=x', 400, 'bad_address'],
      ['ftp', 'ftp://example.com/list.m3u', 400, 'bad_scheme'],
      ['javascript', 'javascript:alert(1)', 400, 'bad_scheme'],
    ])('refuses a %s address', async (_name, u, status, code) => {
      // Built by hand because get always sends u, and the first row needs it absent. Each of these
      // addresses is refused while it is parsed, before a slot is taken or anything is dialled.
      const res = await request(`${relay.url}/p${u === undefined ? '' : `?u=${encodeURIComponent(u)}`}`, {
        dispatcher: new Agent(),
      });
      expect(await failure(res)).toMatchObject({ status, code });
    });
  });
});

describe('private list servers opened for the home network', () => {
  let origin: TestUpstream;
  const relays: Relay[] = [];
  beforeAll(async () => {
    origin = await startUpstream(
      (_req, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"casa":true}'),
    );
  });
  afterAll(async () => {
    await Promise.all(relays.map((r) => r.close()));
    await origin.close();
  });

  // Starts a relay with or without trust in the proxy's headers. Unlike startRelay it gives the
  // setting to Fastify too: req.ip follows X-Forwarded-For only then, and the relay's own
  // home-network check reads the same setting.
  async function behind(trustProxy: boolean): Promise<Relay> {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      RELAY_ALLOW_PRIVATE: '127.0.0.1',
      TRUST_PROXY: trustProxy ? 'on' : 'off',
    });
    const app = Fastify({ logger: false, trustProxy: settings.trustProxy });
    await app.register(relayRoutes, { settings });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const relay = {
      url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
      app,
      close: () => app.close(),
    };
    relays.push(relay);
    return relay;
  }

  it.each<[string, boolean, Record<string, string>, number]>([
    ['the server itself', false, {}, 200],
    ['a TV at home, through a trusted proxy', true, { 'x-forwarded-for': '192.168.1.20' }, 200],
    ['a phone on the home network over IPv6', true, { 'x-forwarded-for': 'fd12:3456::7' }, 200],
    ['someone on the internet, through a trusted proxy', true, { 'x-forwarded-for': '200.147.67.142' }, 400],
    ['someone behind carrier-grade NAT', true, { 'x-forwarded-for': '100.64.3.4' }, 400],
    ['a client that an untrusted proxy names', false, { 'x-forwarded-for': '192.168.1.20' }, 400],
  ])('%s reaches them: %i', async (_who, trustProxy, headers, status) => {
    // The last row connects from loopback just like the first, yet is refused: the forwarding
    // header shows that somebody else is behind the connection, and without trust its claim of a
    // home address counts for nothing.
    const res = await get(await behind(trustProxy), `${origin.url}/casa.json`, { headers });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(await res.body.json()).toEqual({ casa: true });
    else expect(await failure(res)).toMatchObject({ code: 'refused_address' });
  });
});

describe('refused addresses', () => {
  let guarded: Relay;
  let target: TestUpstream;
  beforeAll(async () => {
    target = await startUpstream((_req, res) => void res.end('private data'));
    guarded = await startRelay({ RELAY_ALLOW_PRIVATE: '' });
  });
  afterAll(async () => {
    await guarded.close();
    await target.close();
  });

  it.each([
    'http://127.0.0.1:{port}/',
    'http://localhost:{port}/',
    'http://2130706433:{port}/',
    'http://0x7f000001:{port}/',
    'http://0177.0.0.1:{port}/',
    'http://127.1:{port}/',
    'http://[::1]:{port}/',
    'http://[::ffff:127.0.0.1]:{port}/',
    'http://[::ffff:7f00:1]:{port}/',
    'http://0.0.0.0:{port}/',
    'http://10.0.0.1/',
    'http://192.168.0.1/',
    'http://172.16.5.4/',
    'http://169.254.169.254/latest/meta-data/',
    'http://100.64.0.1/',
    'http://224.0.0.1/',
    'http://[fe80::1]/',
    'http://[fd00::1]/',
    'http://[64:ff9b::7f00:1]/',
    'HTTP://127.0.0.1:{port}/',
    'http://LOCALHOST:{port}/',
    'http://127.0.0.1.:{port}/',
    'http://0:{port}/',
    'http://[::]:{port}/',
    'http://[0:0:0:0:0:ffff:127.0.0.1]:{port}/',
    'http://[::127.0.0.1]:{port}/',
  ])('%s', async (address) => {
    // The real port of a listening server is filled in, so a loopback spelling that slipped
    // through would be answered and not just fail to connect. Several rows are the same address in
    // other notations: 2130706433 is 127 × 16777216 + 1, and 0177 is octal for 127.
    const u = encodeURIComponent(address.replace('{port}', new URL(target.url).port));
    for (const path of ['/p', '/img']) {
      const res = await request(`${guarded.url}${path}?u=${u}`, { dispatcher: new Agent() });
      expect(await failure(res)).toMatchObject({
        status: 400,
        code: 'refused_address',
        message: 'Este endereço é de uma rede local ou reservada, que o servidor do app não acessa.',
      });
    }
    // The error code alone would not prove that nothing was dialled; the untouched origin does.
    expect(target.seen).toEqual([]);
  });

  it.each([
    // Whether the resolver answers a trailing-dot name at all depends on the system; either way it is not dialled.
    ['a trailing-dot name', 'http://localhost.:{port}/', ['refused_address', 'not_found']],
    // Zone ids name an interface of the server itself; addresses never carry them.
    ['a zone id', 'http://[fe80::1%25lo]:{port}/', ['bad_address']],
  ])('never dials %s', async (_name, address, codes) => {
    const res = await request(
      `${guarded.url}/p?u=${encodeURIComponent(address.replace('{port}', new URL(target.url).port))}`,
      {
        dispatcher: new Agent(),
      },
    );
    expect(codes).toContain((await failure(res)).code);
    expect(target.seen).toEqual([]);
  });
});

describe('pictures', () => {
  // The eight bytes that imageTypeOf checks for a PNG, followed by random ones. With 2008 bytes
  // the picture stays under this suite's cap of 4096.
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(2000)]);
  let origin: TestUpstream;
  let relay: Relay;
  beforeAll(async () => {
    origin = await startUpstream((req, res) => {
      const path = req.url ?? '/';
      if (path === '/logo.png') {
        if (req.headers['if-none-match'] === '"logo"') return void res.writeHead(304, { ETag: '"logo"' }).end();
        return void res
          .writeHead(200, {
            'Content-Type': 'image/png',
            ETag: '"logo"',
            'Set-Cookie': 'a=b',
            'Cache-Control': 'no-store',
          })
          .end(png);
      }
      if (path.startsWith('/untyped')) {
        // Both types sent here count as untyped, so the relay has to judge by the first bytes:
        // only the .png path carries a picture, the others a page.
        const bytes = path === '/untyped.png' ? png : Buffer.from('<html><script>alert(1)</script>');
        return void res
          .writeHead(200, { 'Content-Type': path.endsWith('.txt') ? 'text/plain' : 'application/octet-stream' })
          .end(bytes);
      }
      if (path === '/logo.svg')
        return void res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end('<svg onload="alert(1)"/>');
      if (path === '/page') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>');
      if (path === '/big.jpg')
        return void res
          .writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '5000' })
          .end(Buffer.alloc(5000));
      if (path === '/endless.jpg') {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        // No length is announced, so the size check made beforehand sees 0 and lets it pass, and
        // the running count has to stop it. 4096 bytes, four of these chunks, are still allowed;
        // the fifth makes 5120 and ends the reply.
        const timer = setInterval(() => res.write(Buffer.alloc(1024)), 2);
        res.on('close', () => clearInterval(timer));
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>404</h1>');
    });
    relay = await startRelay({}, { imageMaxBytes: 4096 });
  });
  afterAll(async () => {
    await relay.close();
    await origin.close();
  });

  it('passes a picture with public caching and its validator, without cookies', async () => {
    const res = await get(relay, `${origin.url}/logo.png`, { path: '/img' });
    expect(res.statusCode).toBe(200);
    expect(Buffer.from(await res.body.arrayBuffer()).equals(png)).toBe(true);
    expect(res.headers['content-type']).toBe('image/png');
    // The origin sent no-store; the relay replaces it with its own caching rule, so logos are not
    // fetched anew for each page.
    expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+/);
    expect(res.headers.etag).toBe('"logo"');
    expect(res.headers['set-cookie']).toBeUndefined();
    const again = await get(relay, `${origin.url}/logo.png`, { path: '/img', headers: { 'if-none-match': '"logo"' } });
    expect(again.statusCode).toBe(304);
    await again.body.dump();
  });

  it.each([
    ['an SVG picture', '/logo.svg', 415, 'not_image'],
    ['a page', '/page', 415, 'not_image'],
    ['a missing picture', '/nothing.png', 404, 'image_failed'],
    ['a picture over the size cap', '/big.jpg', 413, 'image_too_large'],
    ['a page sent without a picture type', '/untyped.html', 415, 'not_image'],
    ['a page sent as text', '/untyped.txt', 415, 'not_image'],
  ])('refuses %s', async (_name, path, status, code) => {
    // The missing picture comes with an HTML type as well, but its status is examined first, so it
    // is reported as image_failed with the origin's 404 and not as not_image. The 5000-byte
    // picture is refused by its announced length, before any of its body is sent on.
    expect(await failure(await get(relay, origin.url + path, { path: '/img' }))).toMatchObject({ status, code });
  });

  it('names the type of a picture that its server sends as application/octet-stream', async () => {
    const res = await get(relay, `${origin.url}/untyped.png`, { path: '/img' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The relay read the start of the body to recognise it and put it back, so the full comparison
    // also covers those first bytes.
    expect(Buffer.from(await res.body.arrayBuffer()).equals(png)).toBe(true);
  });

  it('cuts a picture of unannounced size once it passes the cap', async () => {
    const res = await get(relay, `${origin.url}/endless.jpg`, { path: '/img' });
    expect(res.statusCode).toBe(200);
    await expect(res.body.arrayBuffer()).rejects.toThrow();
    await until(() => origin.seen.at(-1)?.aborted === true, 'the upstream to see the abort');
  });
});

describe('limits and logs', () => {
  it('holds each client to its number of open upstream requests, letting a short burst wait', async () => {
    const origin = await startUpstream((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      res.write('x');
    });
    // Two slots, and 400 ms to wait for one. The long idle limit keeps the silent streams open,
    // since the relay would otherwise cut them and free their slots in the middle of the test.
    const relay = await startRelay({ RELAY_CLIENT_LIMIT: '2' }, { timeouts: { idleMs: 60_000 }, slotWaitMs: 400 });
    // An unfinished reply occupies its connection, and up to five requests are open at once here.
    // With fewer connections the last would queue in the client and never meet the relay's limit.
    const agent = new Agent({ connections: 10 });
    const open = () => request(`${relay.url}/p?u=${encodeURIComponent(origin.url)}`, { dispatcher: agent });
    try {
      const first = await Promise.all([open(), open()]);
      expect(first.map((r) => r.statusCode)).toEqual([200, 200]);
      // Two more may wait for a slot; a fifth is refused at once.
      const waiting = [open(), open()];
      // Gives both requests time to take their places in the queue; otherwise the next one might
      // arrive first and wait instead of being refused.
      await sleep(50);
      const fifth = await open();
      expect(fifth.headers['retry-after']).toBe('5');
      expect(await failure(fifth)).toMatchObject({ status: 429, code: 'too_many_requests' });
      // Neither the waiting requests nor the refused one has reached the list server: a slot is
      // taken before anything is fetched.
      expect(origin.seen.length).toBe(2);
      // Dropping one stream closes its reply in the relay, which releases the slot to the request
      // that has waited longest. The count of three further down confirms that just one more went
      // upstream.
      first[0].body.destroy();
      const served = await waiting[0];
      expect(served.statusCode).toBe(200);
      // The other waited longer than it may.
      expect(await failure(await waiting[1])).toMatchObject({ status: 429 });
      expect(origin.seen.length).toBe(3);
      for (const r of [first[1], served]) r.body.destroy();
    } finally {
      // The client's connections go first, so that no open reply is left for the relay to wait for
      // when it shuts down.
      await agent.destroy();
      await relay.close();
      await origin.close();
    }
  });

  it('counts the addresses of one IPv6 /64, and an IPv4 client seen as IPv6, as one client', async () => {
    const origin = await startUpstream((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      res.write('x');
    });
    // behind a proxy on loopback, which names the home network's clients
    const settings = loadSettings({
      DATA_DIR: dataDir,
      RELAY_ALLOW_PRIVATE: '127.0.0.1',
      RELAY_CLIENT_LIMIT: '1',
      TRUST_PROXY: 'loopback',
    });
    const app = Fastify({ logger: false, trustProxy: settings.trustProxy });
    await app.register(relayRoutes, { settings, slotWaitMs: 100 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const agent = new Agent({ connections: 10 });
    const open = (client: string) =>
      request(`${url}/p?u=${encodeURIComponent(origin.url)}`, {
        dispatcher: agent,
        headers: { 'x-forwarded-for': client },
      });
    const held: Array<{ body: { destroy(): void } }> = [];
    try {
      // With a limit of one, each accepted stream stays open while the next row runs, so the order
      // matters: a 429 is caused by the matching row before it. fd00:1:2:3::1 and
      // fd00:1:2:3:ffff::2 share their first 64 bits, while fd00:1:2:4::1 differs in the fourth
      // group and gets a slot of its own.
      for (const [client, status] of [
        ['fd00:1:2:3::1', 200],
        ['fd00:1:2:3:ffff::2', 429],
        ['fd00:1:2:4::1', 200],
        ['192.168.7.5', 200],
        ['::ffff:192.168.7.5', 429],
      ] as const) {
        const res = await open(client);
        // Comparing the pair puts the client's address into the failure message, which the bare
        // status would not show.
        expect([client, res.statusCode]).toEqual([client, status]);
        if (res.statusCode === 200) held.push(res);
        else await res.body.dump();
      }
    } finally {
      for (const res of held) res.body.destroy();
      await agent.destroy();
      await app.close();
      await origin.close();
    }
  });

  it('answers /health in the app and logs upstream hosts but never their paths or queries', async () => {
    const lines: string[] = [];
    // Stands in for the log output and keeps each line in memory for the checks at the end.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const origin = await startUpstream((_req, res) => void res.end('ok'));
    // The debug level is needed because a successful relay is logged only there; failures are
    // logged as warnings.
    const settings = loadSettings({ DATA_DIR: dataDir, RELAY_ALLOW_PRIVATE: '127.0.0.1', LOG_LEVEL: 'debug' });
    const app = await buildApp({ ...settings, webRoot: null }, { logger: { level: 'debug', stream } });
    try {
      const health = await app.inject('/health');
      expect(health.statusCode).toBe(200);
      expect(health.json()).toEqual({ ok: true });
      const secret = 'get.php?username=maria&password=s3nh4-secreta';
      const ok = await app.inject(`/p?u=${encodeURIComponent(`${origin.url}/${secret}`)}`);
      expect(ok.body).toBe('ok');
      // Nothing is expected to listen on port 1, so this request takes the failure path, which
      // writes a log line of its own.
      const dead = await app.inject(`/p?u=${encodeURIComponent(`http://127.0.0.1:1/${secret}`)}`);
      expect(dead.statusCode).toBe(502);
      const log = lines.join('');
      // Both hosts must appear first. That proves the success and the failure were logged, so the
      // absence of path and query checked next is not just the silence of an empty log.
      expect(log).toContain(new URL(origin.url).host);
      expect(log).toContain('127.0.0.1:1');
      expect(log).not.toMatch(/s3nh4|maria|get\.php/);
    } finally {
      await app.close();
      await origin.close();
    }
  });
});
