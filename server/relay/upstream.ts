import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { AddressPolicy, RefusedAddressError } from './addresses.js';
import { BigReadSocket, bigReads } from './big-reads.js';
import { RelayError, relayErrorOf } from './errors.js';

export interface RelayTimeouts {
  /** To open the connection (TCP and TLS). */
  connectMs: number;
  /** From the request to the reply's status line and headers. */
  firstByteMs: number;
  /** Between two pieces of a body: a stalled stream ends after this. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: RelayTimeouts = { connectMs: 10_000, firstByteMs: 20_000, idleMs: 30_000 };

/** Redirects followed before giving up; each hop is checked like the first address. */
export const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** An upstream body: a stream that can also be dropped unread. */
export interface UpstreamBody extends Readable {
  dump(): Promise<void>;
}

export interface UpstreamResponse {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: UpstreamBody;
}

export interface UpstreamReply {
  res: UpstreamResponse;
  /** The address that answered, after redirects: relative references in a playlist resolve against it. */
  url: URL;
}

/** The upstream address in `u`, or the user's reason why it cannot be fetched. */
export function parseTarget(u: unknown): URL {
  if (typeof u !== 'string' || u.trim() === '') throw new RelayError('bad_address');
  let url: URL;
  try {
    url = new URL(u.trim());
  } catch {
    throw new RelayError('bad_address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RelayError('bad_scheme');
  if (url.hostname === '') throw new RelayError('bad_address');
  return url;
}

/**
 * The relay's one way out: its own connection pool (never the process-wide
 * dispatcher, and so never an environment proxy), whose connector dials only
 * what the address policy allows and checks the address actually connected
 * to once more.
 */
export class Upstream {
  readonly agent: Agent;

  constructor(
    private readonly policy: AddressPolicy,
    timeouts: RelayTimeouts,
  ) {
    const common = { timeout: timeouts.connectMs, lookup: policy.lookup };
    // TLS delivers records of 16 KiB whatever the socket reads, so only plain HTTP gains from large reads.
    const plain = buildConnector({ ...common, onread: bigReads });
    const secure = buildConnector(common);
    this.agent = new Agent({
      headersTimeout: timeouts.firstByteMs,
      bodyTimeout: timeouts.idleMs,
      keepAliveTimeout: 10_000,
      connect: (options, callback) => {
        const isPlain = options.protocol === 'http:';
        (isPlain ? plain : secure)(options, (err, socket) => {
          if (err || !socket) return callback(err ?? new Error('no socket'), null);
          const dialled = socket.remoteAddress ?? '';
          if (!policy.allows(options.hostname, dialled)) {
            socket.destroy();
            return callback(new RefusedAddressError(options.hostname), null);
          }
          callback(null, isPlain ? (new BigReadSocket(socket) as unknown as Socket) : socket);
        });
      },
    });
  }

  /**
   * Fetches `url`, following redirects here so that the player sees the
   * final reply on the relay's own address. A refused or malformed hop
   * fails the whole request; a hop's body is dropped unread.
   */
  async fetch(
    url: URL,
    init: { method: 'GET' | 'HEAD'; headers: Record<string, string>; signal: AbortSignal },
  ): Promise<UpstreamReply> {
    let method = init.method;
    for (let hop = 0; ; hop++) {
      // Literal addresses never reach the lookup; they are checked here, each hop alike.
      if (!this.policy.allowsLiteral(url.hostname)) throw new RelayError('refused_address', hop > 0 ? 502 : undefined);
      let res: Dispatcher.ResponseData;
      try {
        res = await this.agent.request({
          origin: url.origin,
          path: url.pathname + url.search,
          method,
          headers: init.headers,
          signal: init.signal,
        });
      } catch (err) {
        if (init.signal.aborted) throw err;
        const failure = relayErrorOf(err);
        throw failure.code === 'refused_address' && hop > 0 ? new RelayError('refused_address', 502) : failure;
      }
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode) || typeof location !== 'string') return { res, url };
      res.body.dump().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new RelayError('too_many_redirects');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new RelayError('bad_reply');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new RelayError('bad_reply');
      if (res.statusCode === 303) method = method === 'HEAD' ? 'HEAD' : 'GET';
      url = next;
    }
  }

  close(): Promise<void> {
    return this.agent.destroy();
  }
}
