import type { OnReadOpts, Socket } from 'node:net';
import { Duplex } from 'node:stream';

/**
 * Upstream sockets that read in large pieces when the data comes fast.
 *
 * A plain socket hands over at most 64 KiB per read, and every read costs
 * the relay a trip through the HTTP parser and a message to the main
 * thread. Reading into a buffer that grows while reads fill it (up to
 * 256 KiB) makes those trips few, and a full read's buffer can then cross to
 * the main thread whole. Slow streams share one buffer, and a short
 * read is copied out so that it never keeps a large buffer alive.
 *
 * Node's `onread` calls the buffer generator right after each callback,
 * synchronously and without the socket; the callback therefore leaves the
 * next buffer for the generator in `next`.
 */

const MIN = 64 * 1024;
/** The largest read. Reads come in powers of two from MIN up to it: the sizes a fetch thread pools. */
export const BIG_READ_MAX = 256 * 1024;
const MAX = BIG_READ_MAX;
const REUSE = Symbol('reuse');

/**
 * Buffers handed over whole by a full read, with what was read into them:
 * nothing else in the process refers to one of these, so a body piece that
 * covers all of it may move to another thread as it is.
 */
const handedOver = new WeakMap<ArrayBufferLike, number>();

/** The smallest buffer a short read is copied into; buffers come in powers of two from it. */
export const SMALLEST_COPY = 4 * 1024;

/** The power of two from SMALLEST_COPY that holds `length` bytes. */
export function powerOfTwoFor(length: number): number {
  let size = SMALLEST_COPY;
  while (size < length) size *= 2;
  return size;
}

/**
 * Buffers that the HTTP client was handed a slice of and put back into the
 * socket (a paused parser keeps the unparsed rest): something besides the
 * body's pieces still refers to them.
 */
const pinned = new WeakSet<ArrayBufferLike>();

/**
 * Whether a handed-over buffer may be filled again once every body piece cut
 * from it was copied out: nothing but those pieces ever referred to it.
 */
export function isReusable(buffer: ArrayBufferLike): boolean {
  return handedOver.has(buffer) && !pinned.has(buffer);
}

/** Where read buffers come from before new ones are made (a pool of returned ones). */
let spareBuffer: (size: number) => ArrayBuffer | undefined = () => undefined;

export function takeSpareBuffersFrom(source: (size: number) => ArrayBuffer | undefined): void {
  spareBuffer = source;
}

/**
 * Whether `piece` is everything one full read put into its buffer: then the
 * buffer holds nothing else that anyone may still read (no headers, no
 * chunk framing, no bytes of a next reply).
 */
export function isWholeRead(piece: Uint8Array): boolean {
  return piece.byteOffset === 0 && handedOver.get(piece.buffer) === piece.byteLength;
}

function allocate(size: number): Buffer {
  const spare = spareBuffer(size);
  // (allocUnsafeSlow: never a slice of Node's shared pool, which must never move to another thread.)
  if (!spare) return Buffer.allocUnsafeSlow(size);
  handedOver.delete(spare);
  return Buffer.from(spare, 0, size);
}
const STATE = Symbol('bigReads');

interface ReadState {
  size: number;
  wrapper: BigReadSocket | null;
  early: Buffer[];
}

let next: Buffer | typeof REUSE | undefined;

/**
 * The one read buffer of this thread that every slow socket reads into: what
 * a read brings is copied out at once, before any other socket reads, so a
 * thousand live channels hold one buffer instead of one each. It is never
 * handed over.
 */
let shared: Buffer | null = null;

function sharedBuffer(): Buffer {
  return (shared ??= Buffer.allocUnsafeSlow(MIN));
}

function deliver(socket: Socket & { [STATE]?: ReadState }, chunk: Buffer): boolean {
  const state = (socket[STATE] ??= { size: MIN, wrapper: null, early: [] });
  if (!state.wrapper) {
    state.early.push(chunk);
    return true;
  }
  return state.wrapper.push(chunk);
}

/**
 * Pass as `onread` when creating the socket; then wrap it in a BigReadSocket
 * once connected. (A generator that returns no buffer keeps the current one:
 * Node's behaviour, which its typings do not spell out.)
 */
export const bigReads = {
  buffer(): Buffer | undefined {
    const chosen = next;
    next = undefined;
    if (chosen === REUSE) return undefined;
    return chosen ?? sharedBuffer();
  },
  callback(this: Socket & { [STATE]?: ReadState }, n: number, buf: Buffer): boolean {
    const state = (this[STATE] ??= { size: MIN, wrapper: null, early: [] });
    const isShared = buf.buffer === shared?.buffer;
    let chunk: Buffer;
    if (!isShared && n >= buf.length / 2) {
      // A full read: hand this buffer over and read on into a fresh one, larger if this one filled.
      chunk = buf.subarray(0, n);
      handedOver.set(buf.buffer, n);
      if (n === buf.length && state.size < MAX) state.size *= 2;
      next = allocate(state.size);
    } else {
      // Copied into a buffer of its own size, which goes on as one whole read: it crosses to the main
      // thread as it is, or comes back to the pool once the pieces cut from it were copied out.
      const copy = allocate(powerOfTwoFor(n));
      buf.copy(copy, 0, 0, n);
      chunk = copy.subarray(0, n);
      handedOver.set(copy.buffer, n);
      if (isShared) {
        // A stream that fills the shared buffer is fast: it goes on in buffers of its own.
        if (n === buf.length) {
          state.size = MIN * 2;
          next = allocate(state.size);
        } else {
          next = REUSE;
        }
      } else if (n < buf.length / 8) {
        state.size = Math.max(MIN, state.size / 4);
        next = state.size === MIN ? sharedBuffer() : allocate(state.size);
      } else {
        next = REUSE;
      }
    }
    return deliver(this, chunk);
  },
} as unknown as OnReadOpts;

/**
 * The socket as the HTTP client sees it: a stream fed from the large reads,
 * with the few socket methods and facts it uses passed to the real one.
 */
export class BigReadSocket extends Duplex {
  constructor(readonly real: Socket & { [STATE]?: ReadState }) {
    // One read per chunk: the HTTP client takes whatever read() returns, and a byte stream would glue
    // the waiting reads into a new buffer (a copy, and pieces that no longer are one read's buffer).
    super({ readableObjectMode: true, readableHighWaterMark: 1, allowHalfOpen: false });
    const state = (real[STATE] ??= { size: MIN, wrapper: null, early: [] });
    state.wrapper = this;
    for (const chunk of state.early.splice(0)) this.push(chunk);
    real.on('end', () => this.push(null));
    real.on('error', (err) => this.destroy(err));
    real.on('close', () => {
      if (!this.destroyed) this.destroy();
    });
  }

  override unshift(chunk: unknown, encoding?: BufferEncoding): void {
    if (chunk instanceof Uint8Array) pinned.add(chunk.buffer);
    super.unshift(chunk, encoding);
  }

  override _read(): void {
    // Undoes the pause that a refused push (false from the callback) put on the real socket.
    this.real.resume();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    this.real.write(chunk, done);
  }

  override _final(done: (err?: Error | null) => void): void {
    this.real.end(done);
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.real.destroy();
    done(err);
  }

  get remoteAddress() {
    return this.real.remoteAddress;
  }
  get remotePort() {
    return this.real.remotePort;
  }
  get remoteFamily() {
    return this.real.remoteFamily;
  }
  get localAddress() {
    return this.real.localAddress;
  }
  get localPort() {
    return this.real.localPort;
  }
  get bytesRead() {
    return this.real.bytesRead;
  }
  get bytesWritten() {
    return this.real.bytesWritten;
  }
  get timeout() {
    return this.real.timeout;
  }
  ref(): this {
    this.real.ref();
    return this;
  }
  unref(): this {
    this.real.unref();
    return this;
  }
  setNoDelay(noDelay?: boolean): this {
    this.real.setNoDelay(noDelay);
    return this;
  }
  setKeepAlive(enable?: boolean, delay?: number): this {
    this.real.setKeepAlive(enable, delay);
    return this;
  }
  setTimeout(ms: number, cb?: () => void): this {
    this.real.setTimeout(ms, cb);
    return this;
  }
}
