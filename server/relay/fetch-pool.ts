import { Readable, type Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { RelayError } from './errors.js';
import {
  isPooledSize,
  Outbox,
  POOLED_FROM,
  unpack,
  type Batch,
  type FetchThreadSetup,
  type FromFetchThread,
  type ToFetchThread,
} from './fetch-protocol.js';
import type { UpstreamBody, UpstreamReply } from './upstream.js';

const THREAD_ENTRY = new URL('./fetch-thread.mjs', import.meta.url);

type FetchInit = {
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
  signal: AbortSignal;
  /** The client is on the server's own network: the private hosts of RELAY_ALLOW_PRIVATE are open to it. */
  fromHome?: boolean;
};

/** What a thread's messages about one request go to. */
interface Listener {
  message(message: FromFetchThread): void;
  /** The thread died under this request. */
  lost(): void;
}

class FetchThread {
  readonly worker: Worker;
  readonly listeners = new Map<number, Listener>();
  dead = false;

  constructor(setup: FetchThreadSetup, onDeath: (thread: FetchThread, err: unknown) => void) {
    // A small young generation: what a fetch thread makes is short-lived, and each thread's heap counts on a small server.
    this.worker = new Worker(THREAD_ENTRY, { workerData: setup, resourceLimits: { maxYoungGenerationSizeMb: 8 } });
    // Open requests keep the process up through their own sockets; an idle thread must not.
    this.worker.unref();
    this.worker.on('message', (message: FromFetchThread | Batch<FromFetchThread>) =>
      unpack(message, (m) => this.listeners.get(m.id)?.message(m)),
    );
    const die = (err: unknown) => {
      if (this.dead) return;
      this.dead = true;
      const left = [...this.listeners.values()];
      this.listeners.clear();
      for (const listener of left) listener.lost();
      onDeath(this, err);
    };
    this.worker.on('error', die);
    this.worker.on('exit', (code) => die(new Error(`fetch thread exited with ${code}`)));
  }

  private readonly outbox = new Outbox<ToFetchThread>((message, transfer) => {
    if (!this.dead) this.worker.postMessage(message, transfer);
  });

  post(message: ToFetchThread, transfer?: ArrayBuffer[]): void {
    if (!this.dead) this.outbox.send(message, transfer, message.type === 'credit' && message.bytes >= POOLED_FROM);
  }
}

interface Piece {
  data: ArrayBuffer;
  offset: number;
  length: number;
}

/**
 * A body arriving from a fetch thread, read at the player's pace.
 *
 * Piped straight into the reply (a film, a live channel), it writes each
 * piece from the buffer it arrived in and sends that buffer back once the
 * socket is done with it, so the same few warm buffers carry the whole
 * stream. Read any other way (a playlist, a picture), where nothing tells
 * when its reader is done with a piece, it hands out copies.
 */
class ThreadBody extends Readable implements UpstreamBody {
  private queue: Piece[] = [];
  private wanting = false;
  private pulled = false;
  private ended = false;
  /** The thread is done with this request: nothing to abort on destroy. */
  private settled = false;
  private mode: 'unset' | 'read' | 'pipe' = 'unset';
  private dest: Writable | null = null;
  private endDest = true;
  private blocked = false;

  constructor(
    private readonly thread: FetchThread,
    private readonly id: number,
  ) {
    super({ highWaterMark: 256 * 1024 });
  }

  receive(message: FromFetchThread): void {
    if (message.type === 'data') {
      this.queue.push({ data: message.data, offset: message.offset, length: message.length });
      this.drain();
    } else if (message.type === 'end') {
      this.settled = true;
      this.ended = true;
      this.thread.listeners.delete(this.id);
      this.drain();
    } else if (message.type === 'error') {
      this.settled = true;
      this.thread.listeners.delete(this.id);
      this.destroy(new RelayError(message.code));
    }
  }

  lost(): void {
    this.settled = true;
    this.destroy(new RelayError('relay_failed'));
  }

  private pull(): void {
    if (this.pulled) return;
    this.pulled = true;
    this.thread.post({ type: 'pull', id: this.id });
  }

  /** Done with a piece: the thread may send as much again (counted in whole buffers), and fill this one again. */
  private done(data: ArrayBuffer): void {
    if (this.thread.dead) return;
    const bytes = data.byteLength;
    if (isPooledSize(bytes)) this.thread.post({ type: 'credit', id: this.id, bytes, spare: data }, [data]);
    else this.thread.post({ type: 'credit', id: this.id, bytes });
  }

  override _read(): void {
    if (this.mode === 'pipe') return;
    this.mode = 'read';
    this.wanting = true;
    this.pull();
    this.drain();
  }

  override pipe<T extends NodeJS.WritableStream>(dest: T, options?: { end?: boolean }): T {
    if (this.mode !== 'unset' || this.readableLength > 0 || this.listenerCount('data') > 0)
      return super.pipe(dest, options);
    this.mode = 'pipe';
    this.dest = dest as unknown as Writable;
    this.endDest = options?.end !== false;
    this.dest.on('drain', () => {
      this.blocked = false;
      this.drain();
    });
    this.pull();
    this.drain();
    return dest;
  }

  private drain(): void {
    if (this.destroyed) return;
    if (this.mode === 'pipe') {
      const dest = this.dest!;
      while (!this.blocked && this.queue.length > 0 && !dest.destroyed) {
        const { data, offset, length } = this.queue.shift()!;
        // Back to the thread only once the socket is done with these bytes; after a failed write it may not be.
        this.blocked = !dest.write(Buffer.from(data, offset, length), (err) => err || this.done(data));
      }
      if (this.ended && this.queue.length === 0 && this.endDest && !dest.writableEnded) dest.end();
    } else if (this.mode === 'read') {
      while (this.wanting && this.queue.length > 0) {
        const { data, offset, length } = this.queue.shift()!;
        const copy = Buffer.from(new Uint8Array(data, offset, length));
        this.done(data);
        this.wanting = this.push(copy);
      }
    }
    if (this.ended && this.queue.length === 0 && this.mode !== 'unset') {
      this.push(null);
      // Piped, nothing went through the stream itself: let it flow so that 'end' is seen.
      if (this.mode === 'pipe') this.resume();
    }
  }

  dump(): Promise<void> {
    if (!this.settled) {
      this.settled = true;
      this.thread.listeners.delete(this.id);
      this.thread.post({ type: 'dump', id: this.id });
    }
    this.queue = [];
    this.on('error', () => undefined);
    this.destroy();
    return Promise.resolve();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    if (!this.settled) {
      this.settled = true;
      this.thread.listeners.delete(this.id);
      this.thread.post({ type: 'abort', id: this.id });
    }
    this.queue = [];
    done(err);
  }
}

/**
 * The relay's upstream side spread over a few threads, each request on the
 * least busy one. Same contract as `Upstream.fetch`.
 */
export class FetchPool {
  private readonly threads: FetchThread[] = [];
  private next = 0;
  private closed = false;

  constructor(
    private readonly setup: FetchThreadSetup,
    private readonly size: number,
    private readonly onThreadDeath: (err: unknown) => void = () => undefined,
  ) {}

  private pick(): FetchThread {
    let best: FetchThread | undefined = this.threads[0];
    for (const thread of this.threads) if (thread.listeners.size < best.listeners.size) best = thread;
    if ((!best || best.listeners.size > 0) && this.threads.length < this.size) {
      // Threads start on first use: a server that never relays never pays for them.
      const thread = new FetchThread(this.setup, (dead, err) => {
        const at = this.threads.indexOf(dead);
        if (at >= 0) this.threads.splice(at, 1);
        if (!this.closed) this.onThreadDeath(err);
      });
      this.threads.push(thread);
      return thread;
    }
    return best;
  }

  /** Starts the first thread ahead of the first request. */
  warm(): void {
    if (!this.closed && this.threads.length === 0) this.pick();
  }

  fetch(url: URL, init: FetchInit): Promise<UpstreamReply> {
    if (this.closed) return Promise.reject(new RelayError('relay_failed'));
    const thread = this.pick();
    const id = ++this.next;
    return new Promise<UpstreamReply>((resolve, reject) => {
      let body: ThreadBody | null = null;
      const onAbort = () => {
        if (body) {
          body.destroy(abortError(init.signal));
          return;
        }
        thread.listeners.delete(id);
        thread.post({ type: 'abort', id });
        reject(abortError(init.signal));
      };
      if (init.signal.aborted) return reject(abortError(init.signal));
      init.signal.addEventListener('abort', onAbort, { once: true });
      const stopListening = () => init.signal.removeEventListener('abort', onAbort);
      thread.listeners.set(id, {
        message(message) {
          if (body) {
            body.receive(message);
            return;
          }
          if (message.type === 'head') {
            const got = new ThreadBody(thread, id);
            got.once('close', stopListening);
            body = got;
            resolve({
              res: { statusCode: message.status, headers: message.headers, body: got },
              url: new URL(message.url),
            });
          } else if (message.type === 'fail') {
            thread.listeners.delete(id);
            stopListening();
            reject(new RelayError(message.code, message.status));
          }
        },
        lost() {
          if (body) return body.lost();
          stopListening();
          reject(new RelayError('relay_failed'));
        },
      });
      thread.post({
        type: 'fetch',
        id,
        url: url.href,
        method: init.method,
        headers: init.headers,
        home: init.fromHome === true,
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.splice(0).map((thread) => thread.worker.terminate()));
  }
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}
