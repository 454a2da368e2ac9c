import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { loadSettings, type Settings } from './settings.js';

function webRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-web-'));
  mkdirSync(join(dir, 'pair'));
  mkdirSync(join(dir, 'admin'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<title>Zelvio</title>player');
  writeFileSync(join(dir, 'pair/index.html'), '<title>pair</title>pair');
  writeFileSync(join(dir, 'admin/index.html'), '<title>admin</title>admin');
  writeFileSync(join(dir, 'assets/index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dir, 'sw.js'), 'self.x=1');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'icon.svg'), '<svg/>');
  return dir;
}

const dataDirs: string[] = [];
afterAll(() => dataDirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function settingsFor(env: Record<string, string>): Settings {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-data-'));
  dataDirs.push(dir);
  return loadSettings({ DATA_DIR: dir, ...env });
}

describe('web app server', () => {
  let root: string;
  let app: FastifyInstance;
  const logLines: string[] = [];

  beforeAll(async () => {
    root = webRoot();
    const stream = new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    const settings = settingsFor({ WEB_ROOT: root });
    app = await buildApp(settings, {
      logger: {
        level: 'debug',
        stream,
        serializers: { req: (r: { url: string }) => ({ path: r.url.split('?')[0] }) },
      },
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 'player'],
    ['/index.html', 'player'],
    ['/pair', 'pair'],
    ['/pair?c=ABCD1234', 'pair'],
    ['/pair?l=ABCD1234', 'pair'],
    ['/admin', 'admin'],
    ['/some/deep/page', 'player'],
    ['/filmes', 'player'],
  ])('GET %s serves the %s page, revalidated each time', async (url, page) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain(page);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('sends the console page without referrer and not for indexing', async () => {
    const res = await app.inject({ url: '/admin' });
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-robots-tag']).toContain('noindex');
  });

  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('GET %s has Cache-Control %s', async (url, cache) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each(['/assets/missing-123.js', '/nothing.png'])('GET %s is a plain 404, never the start page', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('player');
  });

  it.each(['/p', '/img', '/health'])('GET %s belongs to the relay, never the start page', async (url) => {
    const res = await app.inject({ url });
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.body).not.toContain('player');
  });

  it('answers /api/info with the relay switch and the conversion that ffmpeg makes possible', async () => {
    const res = await app.inject({ url: '/api/info' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ proxy: true, transcode: true });
  });

  it.each([
    ['GET', '/api/nope'],
    ['POST', '/api/nope/deeper?x=1'],
    ['DELETE', '/api'],
  ] as const)('%s %s is a JSON 404', async (method, url) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  it.each([
    ['/api/%', 400, { message: 'Endereço inválido.' }],
    ['/api/%zz/x', 400, { message: 'Endereço inválido.' }],
    ['/api/%00', 404, { message: 'Endereço não encontrado.' }],
  ])('GET %s answers %i with a message in Portuguese', async (url, status, body) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual(body);
  });

  it.each([
    ['/%', 400, 'Endereço inválido.'],
    ['/x%00.js', 403, 'Este endereço não pode ser aberto.'],
  ])('GET %s answers %i in Portuguese text', async (url, status, text) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(text);
  });

  it('sends /health with the relay’s guard headers', async () => {
    const res = await app.inject({ url: '/health' });
    expect(res.json()).toEqual({ ok: true });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  it('logs one line per request and never the query string', async () => {
    logLines.length = 0;
    await app.inject({ url: '/pair?c=SECRETCODE&password=hunter2' });
    await app.inject({ url: '/api/nope?password=hunter2' });
    const text = logLines.join('');
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('SECRETCODE');
    expect(logLines.filter((l) => l.includes('"msg":"request"'))).toHaveLength(2);
  });
});

describe('relay switch setting', () => {
  it('turns /api/info off, and a server without ffmpeg starts with conversion off', async () => {
    const app = await buildApp(
      { ...settingsFor({ RELAY: 'off', FFMPEG_PATH: '/nonexistent/ffmpeg' }), webRoot: null },
      { logger: false },
    );
    const res = await app.inject({ url: '/api/info' });
    expect(res.json()).toEqual({ proxy: false, transcode: false });
    await app.close();
  });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({}, '/srv/zelvio');
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/zelvio/data',
      databaseUrl: '',
      serviceBase: '',
      webBase: '',
      relay: true,
    });
  });

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ RELAY: 'maybe' }, /RELAY/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SERVICE_BASE: 'not a url' }, /SERVICE_BASE/],
    [{ WEB_BASE: 'ftp://x' }, /WEB_BASE/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ LOG_FORMAT: 'xml' }, /LOG_FORMAT must be json or pretty/],
  ])('refuses %j with a message naming the variable', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('accepts the usual spellings', () => {
    expect(loadSettings({ RELAY: '0', PORT: '0' })).toMatchObject({ relay: false, port: 0 });
    expect(loadSettings({ SERVICE_BASE: 'https://conta.example.com/' }).serviceBase).toBe('https://conta.example.com');
    expect(loadSettings({ DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/z' }).databaseUrl).toMatch(/^postgres/);
  });
});
