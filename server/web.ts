import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { COMPRESSED_COPIES, type Coding } from './precompress.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

/** Paths that belong to the server's own endpoints, never to a page. */
function isEndpointPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/p' || path === '/img' || path === '/health';
}

/** A path that could be a page address rather than a file: no extension in its last segment. */
function isPagePath(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * The compressed copies a request accepts, best first, read from its
 * Accept-Encoding as HTTP defines it: each coding's q-value, "*" for the
 * codings it does not name, q=0 for refused; a coding not named is not
 * accepted. Equal values prefer brotli, the smaller copy.
 */
export function acceptedCodings(header: string | undefined): Coding[] {
  if (!header) return [];
  const named = new Map<string, number>();
  for (const element of header.split(',')) {
    const [name, ...params] = element.split(';');
    let coding = name.trim().toLowerCase();
    if (coding === '') continue;
    if (coding === 'x-gzip') coding = 'gzip';
    let q = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=');
      if (key.trim().toLowerCase() !== 'q') continue;
      q = /^\s*(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)\s*$/.test(value) ? Number(value) : 0;
    }
    if (!named.has(coding)) named.set(coding, q);
  }
  const any = named.get('*') ?? 0;
  return COMPRESSED_COPIES.map(({ coding }) => ({ coding, q: named.get(coding) ?? any }))
    .filter((c) => c.q > 0)
    .sort((a, b) => b.q - a.q)
    .map((c) => c.coding);
}

/** The name a compressed copy stands for. */
function servedName(path: string): string {
  for (const { ending } of COMPRESSED_COPIES) if (path.endsWith(ending)) return path.slice(0, -ending.length);
  return path;
}

/** The compiled server shares the build's folder with the pages; its code is no file of the site. */
function isServerCode(path: string): boolean {
  return path === '/server' || path.startsWith('/server/');
}

function isCompressedCopy(path: string): boolean {
  const lower = path.toLowerCase();
  return COMPRESSED_COPIES.some(({ ending }) => lower.endsWith(ending));
}

function sendPage(reply: FastifyReply, file: string): FastifyReply {
  reply.header('Cache-Control', NO_CACHE);
  return reply.type('text/html; charset=utf-8').sendFile(file);
}

/**
 * Serves the built pages. Fingerprinted assets are cached for a year; the
 * pages, the worker and the manifest are revalidated every time so a new
 * release reaches users on their next visit. Text files go out as the
 * brotli or gzip copy the build wrote beside them, when the browser takes it.
 */
export async function webRoutes(app: FastifyInstance, opts: { root: string }): Promise<void> {
  const { root } = opts;
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn({ root }, 'no built pages found; run "npm run build" first');
  }
  // The static files choose among the copies the build wrote by this
  // header; it is rewritten to the copies the request accepts, in the order
  // it prefers them, so the choice follows its q-values exactly. Only the
  // web app's own files see this: the relay's routes live outside.
  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a hook without done only as an async function
  app.addHook('onRequest', async (req) => {
    const codings = acceptedCodings(req.headers['accept-encoding']);
    if (codings.length === 0) delete req.headers['accept-encoding'];
    else req.headers['accept-encoding'] = codings.map((coding, i) => `${coding};q=${1 - i / 10}`).join(', ');
  });
  await app.register(fastifyStatic, {
    root,
    index: false,
    redirect: false,
    wildcard: true,
    preCompressed: true,
    // the copies are sent in place of their file, never as files of their own
    allowedPath: (path) => !isCompressedCopy(path) && !isServerCode(path),
    // ETag and Last-Modified are enough for revalidation; the header below decides freshness.
    cacheControl: false,
    setHeaders(res, path) {
      const rel = servedName(path.slice(root.length).replace(/\\/g, '/'));
      if (rel.startsWith('/assets/')) res.header('Cache-Control', IMMUTABLE);
      else res.header('Cache-Control', NO_CACHE);
      if (rel === '/sw.js') res.header('Service-Worker-Allowed', '/');
    },
  });

  app.get('/pair', (_req, reply) => sendPage(reply, 'pair/index.html'));
  app.get('/pair/', (_req, reply) => sendPage(reply, 'pair/index.html'));
  app.get('/admin', (_req, reply) => {
    reply.header('Referrer-Policy', 'no-referrer').header('X-Robots-Tag', 'noindex, nofollow');
    return sendPage(reply, 'admin/index.html');
  });
  app.get('/admin/', (_req, reply) => reply.redirect('/admin', 301));
  app.get('/', (_req, reply) => sendPage(reply, 'index.html'));
  app.get('/index.html', (_req, reply) => sendPage(reply, 'index.html'));

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isEndpointPath(path) &&
      !path.startsWith('/assets/') &&
      isPagePath(path)
    ) {
      return sendPage(reply, 'index.html');
    }
    return notFound(req.url, reply);
  });
}

export function notFound(url: string, reply: FastifyReply): FastifyReply {
  const path = url.split('?')[0];
  if (path.startsWith('/api/') || path === '/api') {
    return reply.code(404).send({ message: 'Endereço não encontrado.' });
  }
  return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado.');
}
