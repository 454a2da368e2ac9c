import { pipeline, Transform, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { limitAddress } from '../client-address.js';
import type { Probes } from '../probes.js';
import type { Settings } from '../settings.js';
import { fromHomeNetwork, TICKET_PARAM, type RelayAccess } from './access.js';
import { guardHeaders, RelayError, relayErrorOf, sendFailure } from './errors.js';
import { isHlsType, mayBePlaylist, mediaType, opensPlaylist, PLAYLIST_HEAD_BYTES } from './hls.js';
import { IMAGE_HEAD_BYTES, imageTypeOf, isUntyped } from './images.js';
import { PlaylistRewriter } from './playlist-stream.js';
import { ClientSlots } from './slots.js';
import { FetchPool } from './fetch-pool.js';
import { DEFAULT_TIMEOUTS, parseTarget, Upstream, type RelayTimeouts, type UpstreamReply } from './upstream.js';
import { AddressPolicy } from './addresses.js';

export { rewritePlaylist, relayPath } from './hls.js';
export { AddressPolicy, isPublicAddress, parseAddress } from './addresses.js';
export { fromHomeNetwork, isHomeClient, RelayAccess, TICKET_PARAM } from './access.js';
export type { RelayCode } from './errors.js';
export { guardHeaders, RelayError, relayErrorOf, sendFailure } from './errors.js';
export { parseTarget } from './upstream.js';
export type { RelayTimeouts, UpstreamReply } from './upstream.js';

/** A way to list servers for the server's other routes: GET or HEAD, redirects followed, the body streamed. */
/**
 * The list-server address a relayed request names in `u`, once the request
 * may use the relay; otherwise the refusal is sent and null comes back.
 */
export async function readTarget(
  req: FastifyRequest,
  reply: FastifyReply,
  access: RelayAccess | null | undefined,
): Promise<URL | null> {
  let target: URL;
  try {
    target = parseTarget((req.query as Record<string, unknown>).u);
  } catch (err) {
    sendFailure(reply, relayErrorOf(err));
    return null;
  }
  if (access && !(await access.allows(req))) {
    sendFailure(reply, new RelayError('sign_in_required'));
    return null;
  }
  return target;
}

export interface RelayFetch {
  fetch(
    url: URL,
    init: { method: 'GET' | 'HEAD'; headers: Record<string, string>; signal: AbortSignal; fromHome?: boolean },
  ): Promise<UpstreamReply>;
  close(): Promise<void>;
}

/**
 * The relay's own upstream for routes that read list servers on the
 * server's behalf (the converter): the same address rules, checks on the
 * address dialled, redirects and time-outs as /p; the hosts that
 * RELAY_ALLOW_PRIVATE opens only for clients of the home network.
 */
export function relayFetch(settings: Settings, timeouts: Partial<RelayTimeouts> = {}): RelayFetch {
  const limits = { ...DEFAULT_TIMEOUTS, ...timeouts };
  const opened = new Upstream(new AddressPolicy(settings.relayAllowPrivate), limits);
  const publicOnly = new Upstream(new AddressPolicy([]), limits);
  return {
    fetch: (url, init) => (init.fromHome ? opened : publicOnly).fetch(url, init),
    close: async () => {
      await Promise.all([opened.close(), publicOnly.close()]);
    },
  };
}

export interface RelayOptions {
  settings: Settings;
  /** Shorter limits for tests; the defaults suit list servers on the internet. */
  timeouts?: Partial<RelayTimeouts>;
  /** Largest picture /img passes. */
  imageMaxBytes?: number;
  /** How long a request over the client's limit waits for a slot before it is refused. */
  slotWaitMs?: number;
  /** Where the relay tells the server's readiness whether it takes requests. */
  probes?: Probes;
  /** The ticket and sign-in check; needed when RELAY_ACCESS is account. */
  access?: RelayAccess | null;
}

const IMAGE_MAX_BYTES = 8 * 1024 * 1024;
const IMAGE_CACHE = 'public, max-age=86400, stale-while-revalidate=604800';

/** What the player's request may tell the list server; never the app's cookies or Authorization. */
const STREAM_REQUEST_HEADERS = [
  'range',
  'if-range',
  'if-none-match',
  'if-modified-since',
  'accept',
  'accept-language',
  'user-agent',
];
const IMAGE_REQUEST_HEADERS = ['if-none-match', 'if-modified-since', 'accept', 'accept-language', 'user-agent'];

/** What of the list server's reply reaches the player; never Set-Cookie or hop-by-hop headers. */
const REPLY_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
  'content-encoding',
  'content-language',
];
// Never Content-Disposition either: a list server must not offer a download named as the app's own.

/**
 * Types a player and the sources read: media, HLS and DASH playlists, the
 * list servers' JSON and XML, plain bytes. Anything else (pages, style
 * sheets, scripts) goes out as bytes, so the browser applies none of it.
 */
const PLAYER_TYPES = new Set([
  'application/octet-stream',
  'application/json',
  'text/json',
  'application/xml',
  'text/xml',
  'application/dash+xml',
  'application/mp4',
]);

function isPlayerType(type: string, images: boolean): boolean {
  if (/^(video|audio)\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(type)) return true;
  if (images && type.startsWith('image/') && !type.includes('svg')) return true;
  return isHlsType(type) || PLAYER_TYPES.has(type);
}
/** Headers that describe the upstream bytes, wrong once a playlist is rewritten. */
const BYTE_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'etag', 'content-encoding'];

const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

function requestHeaders(req: FastifyRequest, names: string[]): Record<string, string> {
  const out: Record<string, string> = { 'accept-encoding': 'identity' };
  for (const name of names) {
    const value = req.headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

function replyHeaders(res: UpstreamReply['res'], drop: string[] = [], images = false): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of REPLY_HEADERS) {
    const value = res.headers[name];
    if (drop.includes(name) || value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  // A relayed script must never run as the app's own (a page script, a service worker on "/"), nor a style sheet apply.
  if (out['content-type'] !== undefined && !isPlayerType(mediaType(out['content-type']), images))
    out['content-type'] = 'application/octet-stream';
  return out;
}

/** The first `bytes` of a body without consuming them: the stream to send on, or the whole body when shorter. */
async function peek(stream: Readable, bytes: number): Promise<{ head: Buffer; body: Readable | Buffer }> {
  const chunks: Buffer[] = [];
  let total = 0;
  let ended = false;
  const onEnd = () => (ended = true);
  stream.once('end', onEnd);
  try {
    while (total < bytes && !ended) {
      const chunk = stream.read() as Buffer | null;
      if (chunk !== null) {
        chunks.push(chunk);
        total += chunk.length;
        continue;
      }
      await new Promise<void>((resolve, reject) => {
        const done = (err?: Error) => {
          stream.off('readable', done).off('end', done).off('error', done).off('close', done);
          if (err instanceof Error) reject(err);
          else resolve();
        };
        stream.on('readable', done).on('end', done).on('error', done).on('close', done);
      });
      if (stream.destroyed && !ended) throw stream.errored ?? new Error('upstream closed');
    }
  } finally {
    stream.off('end', onEnd);
  }
  const head = Buffer.concat(chunks);
  if (ended) return { head, body: head };
  stream.unshift(head);
  return { head, body: stream };
}

/** Ends the reply with an error once more than `max` bytes passed, so a truncated picture is never a success. */
function capped(max: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      done(seen > max ? new RelayError('image_too_large') : null, chunk);
    },
  });
}

/** Drops an upstream body after a failure; the abort error it raises has nobody left to hear it. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

function chain(first: Readable, ...rest: Transform[]): Readable {
  // Errors end the last stream, which the reply sees; a closed reply tears down the whole chain.
  return rest.length === 0 ? first : (pipeline([first, ...rest], () => undefined) as unknown as Readable);
}

/** The stream relay: /p, /img and /health. */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a plugin without done only as an async function
export async function relayRoutes(app: FastifyInstance, opts: RelayOptions): Promise<void> {
  const { settings } = opts;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const imageMax = opts.imageMaxBytes ?? IMAGE_MAX_BYTES;
  const upstream = new FetchPool({ allowPrivate: settings.relayAllowPrivate, timeouts }, settings.relayThreads, (err) =>
    app.log.error({ err }, 'relay: a fetch thread stopped'),
  );
  const slots = new ClientSlots(settings.relayClientLimit, opts.slotWaitMs);
  const access = settings.relayAccess === 'account' ? opts.access : null;
  if (settings.relayAccess === 'account' && !access) throw new Error('RELAY_ACCESS=account needs the relay tickets');
  // A thread takes a few hundred milliseconds to start; a listening server starts one now rather than on the first play.
  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a hook without done only as an async function
  app.addHook('onListen', async () => {
    upstream.warm();
  });
  let closing = false;
  // Shutting down lets the replies under way finish for a while (a rolling restart should cut no
  // download), then ends the rest: live streams run for hours, and players reconnect elsewhere.
  app.addHook('preClose', async () => {
    closing = true;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, settings.drainSeconds * 1000)));
    await Promise.race([slots.whenIdle(), bound]);
    clearTimeout(timer);
    await upstream.close();
  });
  opts.probes?.set('relay', () => Promise.resolve(!closing));

  app.get('/health', async (_req, reply) => {
    guardHeaders(reply).header('Cache-Control', 'no-store');
    // A server shutting down tells its proxy to send players elsewhere.
    if (closing) reply.code(503);
    return { ok: !closing };
  });

  /**
   * What both relay routes do before the upstream reply: read the address,
   * hold one of the client's slots until the reply is over, and abort the
   * upstream request the moment the client goes away.
   */
  async function open(
    req: FastifyRequest,
    reply: FastifyReply,
    method: 'GET' | 'HEAD',
    headers: Record<string, string>,
  ): Promise<UpstreamReply | null> {
    const target = await readTarget(req, reply, access);
    if (!target) return null;
    const abort = new AbortController();
    let release: (() => void) | null = null;
    reply.raw.once('close', () => {
      socket.off('end', hungUp);
      release?.();
      if (!reply.raw.writableFinished) abort.abort();
    });
    // A client that hangs up its sending side gets nothing more of this reply: the server ends the
    // connection then. Bytes already queued for a player that stopped reading never leave, so the
    // connection, and with it the list server's request, would stay open for as long as the player
    // lingers; a reply under way is cut at once instead.
    const socket = req.raw.socket;
    const hungUp = () => {
      if (!reply.raw.writableEnded) reply.raw.destroy();
    };
    if (socket.readableEnded) hungUp();
    else socket.once('end', hungUp);
    // one client: an IPv6 line by its /64, an IPv4 client seen as IPv6 by its IPv4 address
    release = await slots.take(limitAddress(req.ip), abort.signal);
    if (abort.signal.aborted) {
      release?.();
      return null;
    }
    if (!release) {
      req.log.warn({ upstream: target.host }, 'relay: too many requests from one client');
      sendFailure(reply, new RelayError('too_many_requests'));
      return null;
    }
    try {
      const got = await upstream.fetch(target, {
        method,
        headers,
        signal: abort.signal,
        fromHome: fromHomeNetwork(req, settings.trustProxy),
      });
      req.log.debug({ upstream: got.url.host, status: got.res.statusCode }, 'relay');
      return got;
    } catch (err) {
      if (abort.signal.aborted) return null;
      const failure = relayErrorOf(err);
      // Only the host: paths and queries of list servers carry user names and passwords.
      req.log.warn({ upstream: target.host, code: failure.code }, 'relay: upstream failed');
      sendFailure(reply, failure);
      return null;
    }
  }

  function relayed(reply: FastifyReply, status: number, headers: Record<string, string>): FastifyReply {
    if (status < 100 || status > 599) throw new RelayError('bad_reply');
    return guardHeaders(reply).code(status).headers(headers);
  }

  async function stream(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    const got = await open(req, reply, method, requestHeaders(req, STREAM_REQUEST_HEADERS));
    if (!got) return reply;
    const { res, url } = got;
    const status = res.statusCode;
    const raw = (req.query as Record<string, unknown>).raw === '1';
    try {
      if (method === 'HEAD' || status === 204 || status === 304) {
        res.body.dump().catch(() => undefined);
        return relayed(reply, status, replyHeaders(res)).send();
      }
      if (raw || status !== 200 || !mayBePlaylist(res.headers['content-type'], url.pathname)) {
        return relayed(reply, status, replyHeaders(res)).send(res.body);
      }
      // Possibly a playlist: decode it if the server compressed it anyway, and look at its first bytes.
      const encoding = String(res.headers['content-encoding'] ?? '')
        .trim()
        .toLowerCase();
      const decoder = Object.hasOwn(DECODERS, encoding) ? DECODERS[encoding] : undefined;
      const decoded = decoder ? chain(res.body, decoder()) : res.body;
      const { head, body } = await peek(decoded, PLAYLIST_HEAD_BYTES);
      if (!opensPlaylist(head)) {
        const headers = replyHeaders(res, decoder ? BYTE_HEADERS : []);
        return relayed(reply, status, headers).send(body);
      }
      const headers = replyHeaders(res, BYTE_HEADERS);
      if (!/mpegurl/.test(mediaType(headers['content-type'])))
        headers['content-type'] = 'application/vnd.apple.mpegurl';
      // The player loads what the playlist names without our page's help: each address carries the
      // ticket this request came with (never a later one: a ticket must not renew itself), or a new one
      // for a request that came with a sign-in.
      const rewriter = new PlaylistRewriter(
        url.href,
        access ? `&${TICKET_PARAM}=${encodeURIComponent(access.ticketOf(req) ?? access.issue())}` : '',
      );
      if (Buffer.isBuffer(body)) rewriter.end(body);
      return relayed(reply, status, headers).send(Buffer.isBuffer(body) ? rewriter : chain(body, rewriter));
    } catch (err) {
      discard(res.body);
      if (reply.raw.destroyed) return reply;
      return sendFailure(reply, relayErrorOf(err));
    }
  }

  app.route({ method: ['GET', 'HEAD'], url: '/p', exposeHeadRoute: false, handler: stream });

  app.get('/img', async (req, reply) => {
    const got = await open(req, reply, 'GET', requestHeaders(req, IMAGE_REQUEST_HEADERS));
    if (!got) return reply;
    const { res } = got;
    try {
      const status = res.statusCode;
      const headers = replyHeaders(res, ['content-range', 'accept-ranges', 'cache-control', 'expires'], true);
      headers['cache-control'] = IMAGE_CACHE;
      const type = mediaType(headers['content-type']);
      const size = Number(headers['content-length'] ?? 0);
      const sniff = (status === 200 || status === 203) && isUntyped(type);
      let refusal: RelayError | null = null;
      if (status >= 400 && status <= 599) refusal = new RelayError('image_failed', status);
      else if (status !== 200 && status !== 203 && status !== 304) refusal = new RelayError('bad_reply');
      else if (status !== 304 && !sniff && (!type.startsWith('image/') || type.includes('svg')))
        refusal = new RelayError('not_image');
      else if (size > imageMax) refusal = new RelayError('image_too_large');
      if (refusal || status === 304) {
        res.body.dump().catch(() => undefined);
        return refusal ? sendFailure(reply, refusal) : relayed(reply, status, headers).send();
      }
      let body: Readable | Buffer = res.body;
      if (sniff) {
        const peeked = await peek(res.body, IMAGE_HEAD_BYTES);
        const found = imageTypeOf(peeked.head);
        if (!found) {
          res.body.dump().catch(() => undefined);
          return sendFailure(reply, new RelayError('not_image'));
        }
        headers['content-type'] = found;
        body = peeked.body;
      }
      if (Buffer.isBuffer(body)) return relayed(reply, status, headers).send(body);
      return relayed(reply, status, headers).send(chain(body, capped(imageMax)));
    } catch (err) {
      discard(res.body);
      return sendFailure(reply, relayErrorOf(err));
    }
  });
}
