/**
 * A fetch thread of the relay: fetches list servers with the relay's own
 * checks (`Upstream`) and hands each body to the main thread in pieces, as
 * fast as the player takes them.
 */
import type { Readable } from 'node:stream';
import { isMainThread, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { AddressPolicy } from './addresses.js';
import { relayErrorOf } from './errors.js';
import {
  BODY_WINDOW,
  isPooledSize,
  Outbox,
  PIECE_BYTES,
  POOLED_FROM,
  pooledSizeFor,
  unpack,
  type Batch,
  type FetchThreadSetup,
  type FromFetchThread,
  type ToFetchThread,
} from './fetch-protocol.js';
import { isReusable, isWholeRead, takeSpareBuffersFrom } from './big-reads.js';
import { Upstream } from './upstream.js';

interface Job {
  abort: AbortController;
  body: (Readable & { dump(): Promise<void> }) | null;
  pulled: boolean;
  /**
   * Memory sent and not yet credited back: whole buffers, not only the bytes
   * used in them, so that the window bounds what the stream holds.
   */
  owed: number;
  /** The same for the pieces read and not yet sent. */
  pendingHeld: number;
  paused: boolean;
  /** Pieces read since the last message, sent together at the next turn of the event loop. */
  pending: Buffer[];
  pendingBytes: number;
  flushQueued: boolean;
}

/**
 * Bytes of buffers of each size kept when they come back from the main
 * thread (at least a few buffers of each): enough for a few fast streams,
 * and for the small pieces of many paced ones in flight at once.
 */
const SPARE_BYTES_PER_SIZE = 8 * 1024 * 1024;
const SPARES_PER_SIZE_AT_LEAST = 8;

/** Buffers back from the main thread, by size, to be read into or copied into again. */
class SpareBuffers {
  private readonly bySize = new Map<number, ArrayBuffer[]>();

  take(size: number): ArrayBuffer | undefined {
    return this.bySize.get(size)?.pop();
  }

  give(buffer: ArrayBuffer): void {
    if (!isPooledSize(buffer.byteLength)) return;
    let list = this.bySize.get(buffer.byteLength);
    if (!list) this.bySize.set(buffer.byteLength, (list = []));
    if (list.length < Math.max(SPARES_PER_SIZE_AT_LEAST, SPARE_BYTES_PER_SIZE / buffer.byteLength)) list.push(buffer);
  }
}

/**
 * `upstream` dials what the operator opened; `publicOnly`, public addresses
 * alone, for clients from outside the home network those openings are for.
 */
export function serveFetches(port: MessagePort, upstream: Upstream, publicOnly: Upstream = upstream): void {
  const jobs = new Map<number, Job>();
  const spares = new SpareBuffers();
  takeSpareBuffersFrom((size) => spares.take(size));
  const outbox = new Outbox<FromFetchThread>((message, transfer) => port.postMessage(message, transfer));
  const send = (message: FromFetchThread, transfer?: ArrayBuffer[]) =>
    outbox.send(message, transfer, message.type === 'data' && message.length >= POOLED_FROM);

  /** Sends `pieces` as one, copied into a buffer of our own, which then moves to the main thread without another copy. */
  function sendCopy(id: number, job: Job, pieces: Uint8Array[], length: number): void {
    if (length === 0) return;
    // (allocUnsafeSlow: never zero-filled, and never a slice of Node's shared pool, which must not move.)
    const size = pooledSizeFor(length);
    const data = spares.take(size) ?? Buffer.allocUnsafeSlow(size).buffer;
    const view = new Uint8Array(data);
    let at = 0;
    for (const piece of pieces) {
      view.set(piece, at);
      at += piece.length;
    }
    job.owed += data.byteLength;
    send({ type: 'data', id, data, offset: 0, length }, [data]);
  }

  /**
   * Runs outside the HTTP parser's turn (from setImmediate, or once the
   * body ended): only then is a whole read's buffer surely out of its hands
   * and free to move.
   */
  function flush(id: number, job: Job): void {
    job.flushQueued = false;
    if (job.pendingBytes === 0 || jobs.get(id) !== job) return;
    // Buffers that nothing but this turn's pieces refer to (the body holds none of their bytes, the parser
    // kept none), with how many pieces were cut from each: a paced stream's read, framing and all.
    const cutFrom = new Map<ArrayBuffer, number>();
    if (!job.paused && job.body?.readableLength === 0) {
      for (const piece of job.pending) {
        if (!isWholeRead(piece) && piece.buffer instanceof ArrayBuffer && isReusable(piece.buffer)) {
          cutFrom.set(piece.buffer, (cutFrom.get(piece.buffer) ?? 0) + 1);
        }
      }
    }
    let run: Uint8Array[] = [];
    let runBytes = 0;
    for (const piece of job.pending) {
      const buffer = piece.buffer as ArrayBuffer;
      if ((isWholeRead(piece) && buffer instanceof ArrayBuffer) || cutFrom.get(buffer) === 1) {
        sendCopy(id, job, run, runBytes);
        run = [];
        runBytes = 0;
        // The read's own buffer, as it is, with the piece's place in it: the common case of a fast stream,
        // and of a paced one's pieces, without any copy.
        cutFrom.delete(buffer);
        job.owed += buffer.byteLength;
        send({ type: 'data', id, data: buffer, offset: piece.byteOffset, length: piece.byteLength }, [buffer]);
      } else if (runBytes + piece.length > PIECE_BYTES) {
        sendCopy(id, job, run, runBytes);
        run = [piece];
        runBytes = piece.length;
      } else {
        run.push(piece);
        runBytes += piece.length;
      }
    }
    sendCopy(id, job, run, runBytes);
    // The buffers those copies were cut from are read into again (once each: a buffer given twice
    // would be filled for two reads at once).
    for (const buffer of cutFrom.keys()) spares.give(buffer);
    job.pending = [];
    job.pendingBytes = 0;
    job.pendingHeld = 0;
  }

  function finish(id: number): void {
    jobs.delete(id);
  }

  function stream(id: number, job: Job, body: Readable): void {
    body.on('data', (chunk: Buffer) => {
      job.pending.push(chunk);
      job.pendingBytes += chunk.length;
      job.pendingHeld += isWholeRead(chunk) ? chunk.buffer.byteLength : chunk.length;
      // Counted as soon as read, not only once sent: one turn of the event loop can bring many reads.
      if (job.owed + job.pendingHeld >= BODY_WINDOW && !job.paused) {
        job.paused = true;
        body.pause();
      }
      if (!job.flushQueued) {
        job.flushQueued = true;
        setImmediate(flush, id, job);
      }
    });
    body.on('end', () => {
      // The parser may still be on its turn here; setImmediate runs after it.
      setImmediate(() => {
        flush(id, job);
        if (jobs.get(id) !== job) return;
        finish(id);
        send({ type: 'end', id });
      });
    });
    body.on('error', (err) => {
      if (jobs.get(id) !== job) return;
      finish(id);
      send({ type: 'error', id, code: relayErrorOf(err).code });
    });
  }

  async function fetch(message: Extract<ToFetchThread, { type: 'fetch' }>): Promise<void> {
    const { id } = message;
    const job: Job = {
      abort: new AbortController(),
      body: null,
      pulled: false,
      owed: 0,
      paused: false,
      pending: [],
      pendingBytes: 0,
      pendingHeld: 0,
      flushQueued: false,
    };
    jobs.set(id, job);
    try {
      const { res, url } = await (message.home ? upstream : publicOnly).fetch(new URL(message.url), {
        method: message.method,
        headers: message.headers,
        signal: job.abort.signal,
      });
      if (jobs.get(id) !== job) {
        res.body.on('error', () => undefined);
        res.body.destroy();
        return;
      }
      job.body = res.body;
      send({ type: 'head', id, status: res.statusCode, headers: res.headers, url: url.href });
      if (job.pulled) stream(id, job, res.body);
    } catch (err) {
      if (jobs.get(id) !== job) return;
      finish(id);
      const failure = relayErrorOf(err);
      send({ type: 'fail', id, code: failure.code, status: failure.status });
    }
  }

  port.on('message', (batch: ToFetchThread | Batch<ToFetchThread>) => unpack(batch, take));

  function take(message: ToFetchThread): void {
    if (message.type === 'fetch') {
      void fetch(message);
      return;
    }
    if (message.type === 'credit' && message.spare) {
      spares.give(message.spare);
    }
    const job = jobs.get(message.id);
    if (!job) return;
    switch (message.type) {
      case 'pull':
        if (job.pulled) return;
        job.pulled = true;
        if (job.body) stream(message.id, job, job.body);
        return;
      case 'credit':
        job.owed -= message.bytes;
        if (job.paused && job.owed < BODY_WINDOW) {
          job.paused = false;
          job.body?.resume();
        }
        return;
      case 'dump':
        finish(message.id);
        if (job.body && !job.pulled) job.body.dump().catch(() => undefined);
        else job.abort.abort();
        return;
      case 'abort':
        finish(message.id);
        job.abort.abort();
        if (job.body) {
          job.body.on('error', () => undefined);
          job.body.destroy();
        }
        return;
    }
  }
}

if (!isMainThread && parentPort) {
  const setup = workerData as FetchThreadSetup;
  const upstream = new Upstream(new AddressPolicy(setup.allowPrivate), setup.timeouts);
  serveFetches(
    parentPort,
    upstream,
    setup.allowPrivate.length > 0 ? new Upstream(new AddressPolicy(), setup.timeouts) : upstream,
  );
}
