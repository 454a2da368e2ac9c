import { BIG_READ_MAX, powerOfTwoFor, SMALLEST_COPY } from './big-reads.js';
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
  /** One piece of body: `length` bytes of `data` from `offset`, handed over rather than copied. */
  | { type: 'data'; id: number; data: ArrayBuffer; offset: number; length: number }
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
/** Pieces from this size on travel in full-piece buffers; smaller ones in the smallest power of two that holds them. */
export const POOLED_FROM = 64 * 1024;
/** The smallest pooled buffer: a paced stream's pieces are a few KiB each. */
export const SMALLEST_POOLED = SMALLEST_COPY;

/** The sizes that are pooled and come back: powers of two up to a full piece (the reads' sizes among them). */
export function isPooledSize(bytes: number): boolean {
  return bytes >= SMALLEST_POOLED && bytes <= PIECE_BYTES && (bytes & (bytes - 1)) === 0;
}

/** The pooled size a piece of `length` bytes travels in. */
export function pooledSizeFor(length: number): number {
  return length >= POOLED_FROM ? PIECE_BYTES : powerOfTwoFor(length);
}

/** Several messages of one turn, sent as one. */
export interface Batch<T> {
  type: 'many';
  messages: T[];
}

/**
 * What one side sends the other in a turn of its event loop, posted once at
 * the end of the turn. Every message costs the receiving thread a wake-up
 * and a dispatch whatever it carries: a thousand paced streams send tens of
 * thousands of small pieces and credits a second, which together cost less.
 */
export class Outbox<T> {
  private messages: T[] = [];
  private transfers: ArrayBuffer[] = [];
  private queued = false;

  constructor(private readonly post: (message: T | Batch<T>, transfer: ArrayBuffer[]) => void) {}

  /**
   * `now`: post at once (with what is waiting, in order). For the large
   * pieces of a fast stream and their credits: few, and every turn they wait
   * is a turn the other thread has nothing to do.
   */
  send(message: T, transfer?: ArrayBuffer[], now = false): void {
    this.messages.push(message);
    if (now) {
      if (transfer) for (const buffer of transfer) this.transfers.push(buffer);
      this.flush();
      return;
    }
    if (transfer) for (const buffer of transfer) this.transfers.push(buffer);
    if (!this.queued) {
      this.queued = true;
      setImmediate(this.flush);
    }
  }

  private readonly flush = (): void => {
    this.queued = false;
    const { messages, transfers } = this;
    this.messages = [];
    this.transfers = [];
    if (messages.length === 1) this.post(messages[0], transfers);
    else if (messages.length > 1) this.post({ type: 'many', messages }, transfers);
  };
}

/** Calls `each` on a message, or on every message of a batch, in order. */
export function unpack<T extends { type: string }>(message: T | Batch<T>, each: (message: T) => void): void {
  if (message.type === 'many') for (const m of (message as Batch<T>).messages) each(m);
  else each(message as T);
}
