import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from './settings.js';

/** A year: browsers keep to HTTPS this long after they last saw the header. */
const HSTS_MAX_AGE = 31_536_000;

function originOf(base: string): string | null {
  try {
    return base ? new URL(base).origin : null;
  } catch {
    return null;
  }
}

/**
 * What the pages may load. Scripts, styles and workers come from this origin
 * only (no inline script: the build moves its own into files); pictures from
 * anywhere, since the catalog names logos and posters on any server; video
 * from this origin (the relay) and the players' blob: buffers. With the relay
 * off, the player reaches the list servers itself, so requests and media may
 * go anywhere too.
 */
export function pagePolicy(settings: Pick<Settings, 'relay' | 'serviceBase'>): string {
  const anywhere = settings.relay ? [] : ['http:', 'https:'];
  const service = originOf(settings.serviceBase);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'http:', 'https:', 'data:', 'blob:']],
    // data: for the empty WebVTT file hls.js gives each subtitle track before its cues come
    ['media-src', ["'self'", 'blob:', 'data:', ...anywhere]],
    ['connect-src', ["'self'", ...(service ? [service] : []), ...anywhere]],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  return path === '/api' || path.startsWith('/api/');
}

/** Sets the headers below on one answer to a request for `url`. */
export type SecureReply = (reply: FastifyReply, url: string) => void;

/**
 * Headers every answer of the server carries: the page policy (unless a part
 * set a stricter one of its own, as the relay does for what it passes on),
 * no type sniffing, no referrer, no framing by other sites, nothing under
 * /api kept in a cache, and HSTS when the site is served over HTTPS.
 */
export function securityHeaders(settings: Settings): SecureReply {
  const policy = pagePolicy(settings);
  const hsts = settings.hsts ? `max-age=${HSTS_MAX_AGE}` : null;
  return (reply, url) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (hsts) reply.header('Strict-Transport-Security', hsts);
    if (isApiPath(url)) reply.header('Cache-Control', 'no-store');
  };
}

/** The headers on every answer that goes through the routes (the router's own refusals set them themselves). */
export function installSecurityHeaders(app: FastifyInstance, secure: SecureReply): void {
  app.addHook('onSend', async (req, reply, payload) => {
    secure(reply, req.url);
    return payload;
  });
}
