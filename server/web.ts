import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

function sendPage(reply: FastifyReply, file: string): FastifyReply {
  reply.header('Cache-Control', NO_CACHE);
  return reply.type('text/html; charset=utf-8').sendFile(file);
}

/**
 * Serves the built pages. Fingerprinted assets are cached for a year; the
 * pages, the worker and the manifest are revalidated every time so a new
 * release reaches users on their next visit.
 */
export async function webRoutes(app: FastifyInstance, opts: { root: string }): Promise<void> {
  const { root } = opts;
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn({ root }, 'no built pages found; run "npm run build" first');
  }
  await app.register(fastifyStatic, {
    root,
    index: false,
    redirect: false,
    wildcard: true,
    // ETag and Last-Modified are enough for revalidation; the header below decides freshness.
    cacheControl: false,
    setHeaders(res, path) {
      const rel = path.slice(root.length).replace(/\\/g, '/');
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
