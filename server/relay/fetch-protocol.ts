import { BIG_READ_MAX } from './big-reads.js';
import type { RelayCode } from './errors.js';
import type { RelayTimeouts } from './upstream.js';

/**
 * What the relay's main thread and its fetch threads tell each other.
 *
 * The main thread owns the players' connections, a fetch thread the list
 * servers'. On one thread the relay pays both sockets' kernel copies for
 * every byte and moves a film at about two thirds of a direct download;
 * split this way, each thread pays one side.
 */

export interface FetchThreadSetup {
  allowPrivate: string[];
  timeouts: RelayTimeouts;
}

export type ToFetchThread =
  /** `home`: the client is on the server's own network, so the private hosts opened for it may be reached. */
  | { type: 'fetch'; id: number; url: string; method: 'GET' | 'HEAD'; headers: Record<string, string>; home: boolean }
  /** The player began reading: send the body. */
  | { type: 'pull'; id: number }
  /**
   * Bytes the main thread is done with; the thread may send as many more.
   * `spare`: the buffer they came in, if it is one to fill again.
   */
  | { type: 'credit'; id: number; bytes: number; spare?: ArrayBuffer }
  /** The body is not wanted: drop it, keeping the connection when that is cheap. */
  | { type: 'dump'; id: number }
  /** The player went away: end the upstream request now. */
  | { type: 'abort'; id: number };

export type FromFetchThread =
  | { type: 'head'; id: number; status: number; headers: Record<string, string | string[] | undefined>; url: string }
  | { type: 'fail'; id: number; code: RelayCode; status: number }
  /** One piece of body: the first `length` bytes of `data`, handed over rather than copied. */
  | { type: 'data'; id: number; data: ArrayBuffer; length: number }
  | { type: 'end'; id: number }
  | { type: 'error'; id: number; code: RelayCode };

/**
 * Body bytes a fetch thread may have out that the main thread is not done
 * with (queued, or being written to the player): what one stream holds in
 * flight, however fast its list server and however long its player stalls.
 * Four full pieces keep both threads busy on a fast download; with fewer the
 * hand-offs wait on each other and a film moves at two thirds of the speed.
 */
export const BODY_WINDOW = 1024 * 1024;
/**
 * Largest piece sent in one message; a fast stream fills it, a slow one
 * sends what came. The size of the largest reads too, so that a buffer sent
 * back serves either.
 */
export const PIECE_BYTES = BIG_READ_MAX;
/** Pieces from this size on travel in pooled buffers that come back; smaller ones are not worth it. */
export const POOLED_FROM = 64 * 1024;

/** The sizes that are pooled: those of the reads (powers of two from 64 KiB) up to a full piece. */
export function isPooledSize(bytes: number): boolean {
  return bytes >= POOLED_FROM && bytes <= PIECE_BYTES && (bytes & (bytes - 1)) === 0;
}
