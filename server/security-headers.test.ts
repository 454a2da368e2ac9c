/*
 * Checks the headers on the server's answers by injecting requests into apps built in this
 * process, with no port opened. Two apps serve the same temporary web root and differ in their
 * data directory and in the HSTS setting; they are built once and shared by the tests. Policies
 * are parsed into a map of directives before they are compared, both those read from answers and
 * those taken straight from pagePolicy. The request lists feed the broad check that runs once per
 * request, and a few of their entries are picked again by index for HSTS.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { pagePolicy } from './security-headers.js';
import { loadSettings } from './settings.js';

/** The directives of a policy, by name. */
function directives(policy: string): Record<string, string[]> {
  // For example, "default-src 'self'; img-src 'self' data:" becomes default-src with ['self'] and
  // img-src with ['self', data:], the quotes around self being kept. A trailing semicolon leaves
  // an empty piece, which the filter drops.
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

/**
 * Lays out the least a built site needs: three pages, one asset, the worker and the manifest. The
 * caller removes the folder.
 */
function webRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-headers-'));
  for (const page of ['', 'pair', 'admin']) {
    // The first page name is empty and so means the root folder itself, which exists already;
    // without recursive, mkdir would throw on it.
    mkdirSync(join(dir, page), { recursive: true });
    writeFileSync(
      join(dir, page, 'index.html'),
      `<!doctype html><title>${page}</title><script type="module" src="/assets/a.js"></script>`,
    );
  }
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets/a-abc123.js'), 'console.log(1)');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch",()=>{})');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  return dir;
}

/**
 * Method, address and, for some requests, a body.
 */
type Request = [InjectOptions['method'], string, unknown?];

/** Every kind of answer the server gives: pages, files, the worker, account answers good and bad, health. */
const PAGES: Request[] = [
  ['GET', '/'],
  ['GET', '/index.html'],
  ['GET', '/pair'],
  ['GET', '/pair/?c=ABCD'],
  ['GET', '/admin'],
  ['GET', '/admin/'],
  ['GET', '/sw.js'],
  ['GET', '/assets/a-abc123.js'],
  ['GET', '/manifest.webmanifest'],
  ['GET', '/series/42'],
  ['GET', '/nada.txt'],
  ['GET', '/health/ready'],
];
/**
 * None of these carries a token, so the account routes are asked without a login. The lone percent
 * sign is a broken escape, which tests an answer given for an address that cannot be decoded. The
 * bare /api tests the edge of the prefix rule. Each address must begin with /api, since the test
 * below expects no-store by that prefix.
 */
const API: Request[] = [
  ['GET', '/api/info'],
  ['GET', '/api/me'],
  ['GET', '/api/me/sessions'],
  ['POST', '/api/auth/login', { email: 'x', password: 'y' }],
  ['POST', '/api/auth/register', { email: 'nova@example.com', password: 'senha-forte-1' }],
  ['POST', '/api/pair/start', { device: { id: 'tv' } }],
  ['GET', '/api/pair/info?c=XXXX'],
  ['GET', '/api/nada'],
  ['GET', '/api/%'],
  ['OPTIONS', '/api/me'],
  ['GET', '/api'],
];

describe('security headers', () => {
  let root: string;
  let app: FastifyInstance;
  let httpsApp: FastifyInstance;
  beforeAll(async () => {
    root = webRoot();
    const base = { WEB_ROOT: root, DATA_DIR: join(root, 'data'), LOG_LEVEL: 'silent' };
    app = await buildApp(loadSettings(base), { logger: false });
    // A data directory of its own keeps the two apps from sharing stored state. Both lie under the
    // root, so one removal clears them.
    httpsApp = await buildApp(loadSettings({ ...base, DATA_DIR: join(root, 'data2'), HSTS: 'on' }), { logger: false });
  });
  afterAll(async () => {
    await app?.close();
    await httpsApp?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The client address comes from a range reserved for documentation, so requests do not appear to
  // come from loopback. The payload key is left out altogether when a request has no body.
  const send = (target: FastifyInstance, [method, url, body]: Request) =>
    target.inject({
      method,
      url,
      remoteAddress: '192.0.2.1',
      ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
    });

  it.each([...PAGES, ...API])(
    '%s %s carries the policy, no sniffing, no referrer and no framing',
    async (...request) => {
      const res = await send(app, request);
      // A missing header turns into the text "undefined", which parses to a map without the
      // directives, so the checks below fail as they should.
      const policy = directives(String(res.headers['content-security-policy']));
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['default-src']).toEqual(["'self'"]);
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      // This app was built without the HSTS setting; the second app covers the other case.
      expect(res.headers['strict-transport-security']).toBeUndefined();
      if (request[1].startsWith('/api')) expect(res.headers['cache-control']).toBe('no-store');
    },
  );

  it('keeps the pages and their files cacheable as before', async () => {
    // The header hook sets Cache-Control under /api only, so what the file serving chose must come
    // through unchanged: a year for a file with a hash in its name, a fresh check for the page.
    expect((await send(app, ['GET', '/assets/a-abc123.js'])).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await send(app, ['GET', '/'])).headers['cache-control']).toBe('no-cache');
  });

  it('tells browsers to keep to HTTPS only when the setting says the site is served over it', async () => {
    // The page, the worker and two API addresses, picked by position: reordering the lists above
    // changes what is tested here.
    for (const request of [PAGES[0], PAGES[6], API[0], API[1]]) {
      expect((await send(httpsApp, request)).headers['strict-transport-security']).toBe('max-age=31536000');
    }
  });

  it("leaves the relay's own stricter policy on what it passes on", async () => {
    const res = await send(app, ['GET', '/p?u=' + encodeURIComponent('http://127.0.0.1:1/x')]);
    // The pages' policy has no sandbox directive, so finding one proves that the hook left the
    // policy already set in place. The status is not checked, only the headers.
    expect(String(res.headers['content-security-policy'])).toContain('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // Each case names only the directives its settings affect. The second shows that a service
  // address is cut to its origin: the /base path does not appear in connect-src.
  it.each([
    [
      { relay: true, serviceBase: '' },
      { 'media-src': ["'self'", 'blob:', 'data:'], 'connect-src': ["'self'"] },
    ],
    [
      { relay: true, serviceBase: 'https://contas.example.com/base' },
      { 'connect-src': ["'self'", 'https://contas.example.com'] },
    ],
    // without the relay the player reaches the list servers itself
    [
      { relay: false, serviceBase: '' },
      { 'media-src': ["'self'", 'blob:', 'data:', 'http:', 'https:'], 'connect-src': ["'self'", 'http:', 'https:'] },
    ],
  ])('lets the pages reach what they load: %j', (settings, expected) => {
    const policy = directives(pagePolicy(settings));
    // Directives not named here are ignored, but each named list must match in full and in order,
    // so an extra source fails the test.
    expect(policy).toMatchObject({
      ...expected,
      'img-src': ["'self'", 'http:', 'https:', 'data:', 'blob:'],
      'worker-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
    });
    // Joined into one string so that the star is also found inside a longer source, such as a
    // wildcard host.
    const scripts = policy['script-src'].join(' ');
    for (const loose of ["'unsafe-inline'", "'unsafe-eval'", 'data:', '*', 'http:', 'https:'])
      expect(scripts).not.toContain(loose);
  });
});
