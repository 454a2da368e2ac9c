/*
 * Checks that text files of a built site go out as brotli or gzip copies chosen by the request's
 * Accept-Encoding, and that other content is left as it is. The first suite calls the header
 * parser directly, the second runs the build step on a temporary folder, and the third sends
 * injected requests to a whole app. That app, its web root and a small upstream server are created
 * once and shared, so its tests only read them. The same script text serves as asset, server code
 * and upstream body, which lets a test tell by comparison whether bytes arrived unchanged.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBytes, startUpstream, type TestUpstream } from '../fixtures/upstream';
import { buildApp } from './app.js';
import { precompressFolder } from './precompress.js';
import { loadSettings } from './settings.js';
import { acceptedCodings } from './web.js';

describe('the compressed copies a request accepts', () => {
  // Each row pairs a header with the codings expected, best first. In "gzip;q=0, *" the star gives
  // brotli 1 while gzip keeps its own 0, leaving only br. Values outside 0 to 1, or not numbers,
  // count as 0, so "br;q=1.5, gzip;q=-1" accepts nothing.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0.5, gzip', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['br; q=0.000, gzip;q=0.001', ['gzip']],
    ['gzip;q=0, *', ['br']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['br, *;q=0', ['br']],
    ['BR;Q=1, X-GZIP;q=0.3', ['br', 'gzip']],
    ['br;q=abc, gzip;q=0.2', ['gzip']],
    ['br;q=1.5, gzip;q=-1', []],
    ['gzip;q=0.8, br;q=0.8', ['br', 'gzip']],
  ])('%j: %j', (header, codings) => {
    // toEqual compares order too, so a right set in the wrong preference fails.
    expect(acceptedCodings(header)).toEqual(codings);
  });
});

/** A script that compresses the way real bundles do: repeated names and phrases. */
const SCRIPT = Array.from(
  { length: 600 },
  (_, i) => `export function item${i}(a){return a.map(x=>x.name+"${i % 7}")}`,
).join('\n');
/**
 * The 40 links of 46 characters add 1,840 bytes, which lifts the page over the 1 KB from which
 * copies are written.
 */
const PAGE = `<!doctype html><title>Zelvio</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(40)}player`;

/**
 * Builds a fresh folder on every call, so a test that adds files cannot disturb another. The
 * caller has to delete it.
 */
function webRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-web-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets/index-abc123.js'), SCRIPT);
  writeFileSync(join(dir, 'assets/tiny-abc123.js'), 'console.log(1)');
  // 4,096 equal bytes would shrink well and pass the size limit, so only the file's type can
  // explain a missing copy.
  writeFileSync(join(dir, 'assets/logo-abc123.png'), Buffer.alloc(4096, 7));
  // The script makes the worker large enough to compress; the short prefix lets a test recognise
  // it after decoding.
  writeFileSync(join(dir, 'sw.js'), `self.addEventListener("fetch",()=>{});${SCRIPT}`);
  mkdirSync(join(dir, 'server'));
  writeFileSync(join(dir, 'server/main.js'), SCRIPT);
  return dir;
}

describe('the build step', () => {
  it('writes smaller brotli and gzip copies beside the text files of 1 KB or more, and removes stale ones', async () => {
    const dir = webRoot();
    try {
      // Planted before the run: the source is only 14 bytes, so no new copy replaces this one and
      // it must be deleted.
      writeFileSync(join(dir, 'assets/tiny-abc123.js.br'), 'left over');
      const files = await precompressFolder(dir);
      const js = join(dir, 'assets/index-abc123.js');
      expect(brotliDecompressSync(readFileSync(js + '.br')).toString()).toBe(SCRIPT);
      expect(gunzipSync(readFileSync(js + '.gz')).toString()).toBe(SCRIPT);
      expect(statSync(js + '.br').size).toBeLessThan(statSync(js).size / 4);
      expect(existsSync(join(dir, 'assets/tiny-abc123.js.br'))).toBe(false);
      expect(existsSync(join(dir, 'assets/tiny-abc123.js.gz'))).toBe(false);
      expect(existsSync(join(dir, 'assets/logo-abc123.png.br'))).toBe(false);
      // SCRIPT.length equals the size in bytes only because the script is pure ASCII.
      expect(files.find((f) => f.file === '/assets/index-abc123.js')).toEqual({
        file: '/assets/index-abc123.js',
        size: SCRIPT.length,
        copies: { br: statSync(js + '.br').size, gzip: statSync(js + '.gz').size },
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('serving the built files', () => {
  let root: string;
  let app: FastifyInstance;
  let upstream: TestUpstream;
  // Created while the suite is being collected, before beforeAll runs; afterAll removes it
  // together with the web root.
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-data-'));

  beforeAll(async () => {
    root = webRoot();
    await precompressFolder(root);
    upstream = await startUpstream((req, res) => serveBytes(req, res, Buffer.from(SCRIPT), 'text/plain'));
    const settings = loadSettings({ DATA_DIR: dataDir, WEB_ROOT: root, RELAY_ALLOW_PRIVATE: '127.0.0.1/32' });
    app = await buildApp(settings, { logger: false });
    await app.ready();
  });
  afterAll(async () => {
    // The app closes first, so it no longer uses the upstream or the folders when they go.
    await app.close();
    await upstream.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Keyed by the second column of the table below; "none" returns the bytes untouched, so one
  // assertion covers compressed and plain replies.
  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  // For "br;q=0.4, gzip;q=0.9" the hook in webRoutes rewrites the header to "gzip;q=1, br;q=0.9",
  // and gzip is sent. When both are refused it deletes the header, and the plain file goes out,
  // still with Vary.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.4, gzip;q=0.9', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, gzip;q=0', 'none'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])('Accept-Encoding %j gets the script as %s, with its own type, length and Vary', async (accept, coding) => {
    // Sent without Accept-Encoding, this gives the content type that a compressed reply must keep
    // instead of one derived from the .br or .gz ending.
    const plain = await app.inject({ url: '/assets/index-abc123.js' });
    const res = await app.inject({
      url: '/assets/index-abc123.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    expect(res.headers['content-type']).toBe(plain.headers['content-type']);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoders[coding](res.rawPayload).toString()).toBe(SCRIPT);
  });

  it('sends a compressed copy under an ETag of its own, so caches never hand one for the other', async () => {
    const plain = await app.inject({ url: '/assets/index-abc123.js' });
    const br = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(br.headers.etag).toBeTruthy();
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // Sending the copy's own ETag back with the same coding must revalidate it without a body.
    const again = await app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // No file matches /filmes; its last segment has no dot, so the not-found handler answers with
  // index.html and status 200.
  it.each(['/', '/index.html', '/filmes'])('sends the page at %s compressed, as a page', async (url) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE);
  });

  it('sends the offline worker compressed with the headers of the worker', async () => {
    const res = await app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    // The header depends on the name /sw.js, so the .gz ending has to be stripped from the path
    // before the comparison.
    expect(res.headers['service-worker-allowed']).toBe('/');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(res.rawPayload).toString()).toMatch(/^self\.addEventListener/);
  });

  it('answers HEAD with the length of the copy it would send', async () => {
    const res = await app.inject({
      method: 'HEAD',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    // Compared with the brotli file on disk, since a HEAD reply has no body to measure.
    expect(Number(res.headers['content-length'])).toBe(statSync(join(root, 'assets/index-abc123.js.br')).size);
    expect(res.rawPayload.length).toBe(0);
  });

  it.each([
    ['a script too small to compress', '/assets/tiny-abc123.js', 'console.log(1)'],
    ['a picture', '/assets/logo-abc123.png', Buffer.alloc(4096, 7).toString()],
  ])('sends %s as it is', async (_name, url, body) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(body);
  });

  // allowedPath refuses these endings, and the dot in the last segment keeps the page fallback
  // from turning the refusal into a 200.
  it.each(['/assets/index-abc123.js.br', '/assets/index-abc123.js.gz', '/index.html.br'])(
    'does not serve the copy %s as a file of its own',
    async (url) => {
      expect((await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })).statusCode).toBe(404);
    },
  );

  // The spellings cover a plain path, a dot segment, an encoded letter (%73 is "s") and a copy's
  // name.
  it.each(['/server/main.js', '/assets/../server/main.js', '/%73erver/main.js', '/server/main.js.br'])(
    'does not serve the compiled server that sits in the same folder: %s',
    async (url) => {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(404);
      // The script defines item1, so this would catch its source in the body even under a 404.
      expect(res.body).not.toContain('item1');
    },
  );

  it('leaves the relay alone: relayed bodies and its own replies go out as they are', async () => {
    const relayed = await app.inject({
      url: `/p?u=${encodeURIComponent(upstream.url + '/list.txt')}`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(relayed.statusCode).toBe(200);
    expect(relayed.headers['content-encoding']).toBeUndefined();
    expect(relayed.body).toBe(SCRIPT);
    // The hook writes ";q=" after each coding it keeps, so finding none upstream shows that it did
    // not touch the relay's request.
    expect(upstream.seen.at(-1)?.headers['accept-encoding']).not.toMatch(/;q=/);
    for (const url of ['/health', '/img']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.headers['content-encoding']).toBeUndefined();
      // A reply without Vary becomes an empty string here and passes.
      expect(String(res.headers.vary ?? '')).not.toMatch(/accept-encoding/i);
    }
  });
});
