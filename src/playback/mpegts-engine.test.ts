/*
 * Checks how a stream reply reaches mpegts.js and how its errors are translated, with no network
 * and no real player. A fake base class lets the loader be built and opened directly, its
 * callbacks recording what arrives. The error cases are a table run through one pure function.
 */
import { describe, expect, it } from 'vitest';
import type Mpegts from 'mpegts.js';
import { streamLoader, transportError } from './mpegts-engine';

/** mpegts.js's loader base as far as the stream loader uses it. */
class FakeBase {
  /**
   * These initialisers run inside `super()`, so the loader's own constructor can still set
   * `_needStash` afterwards.
   */
  _status = 0;
  _needStash = false;
  _onDataArrival: ((chunk: ArrayBuffer, byteStart: number, receivedLength: number) => void) | null = null;
  _onError: ((type: string, info: { code: number; msg: string }) => void) | null = null;
  _onComplete: ((from: number, to: number) => void) | null = null;
  constructor(readonly type: string) {}
  destroy() {}
}
const mpegts = { BaseLoader: FakeBase } as unknown as typeof Mpegts;

function readerOf(chunks: Uint8Array[]): ReadableStreamDefaultReader<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    // Everything is queued and closed up front, so reads yield each chunk in order, then `done`.
    start(controller) {
      for (const c of chunks) controller.enqueue(c);
      controller.close();
    },
  }).getReader();
}

describe('the stream loader of mpegts.js', () => {
  it('hands the open reply on in pieces of at most 256 KiB, counting bytes across them', async () => {
    // Not a multiple of 256 KiB, so the head splits into 256, 256 and a short 88.
    const head = new Uint8Array(600 * 1024).fill(0x47);
    const Loader = streamLoader(mpegts, { head, reader: readerOf([new Uint8Array(10)]), cancel: () => undefined });
    const loader = new Loader() as unknown as FakeBase & {
      open(source: { url: string }, range: { from: number }): void;
    };
    const pieces: Array<[number, number, number]> = [];
    loader._onDataArrival = (chunk, start, received) => void pieces.push([chunk.byteLength, start, received]);
    // Delivery yields between pieces, so the test must wait for completion; both callbacks are set
    // before `open`.
    const completed = new Promise<[number, number]>(
      (resolve) => (loader._onComplete = (from, to) => resolve([from, to])),
    );
    // The first open takes the handed reply, so this address is not fetched.
    loader.open({ url: 'http://tv.example/1.ts' }, { from: 0 });
    // The end is inclusive: 614400 + 10 bytes from 0 end at 614409.
    expect(await completed).toEqual([0, 600 * 1024 + 10 - 1]);
    // Each row is size, start offset and running total; the reader's 10 bytes stay a separate
    // piece.
    expect(pieces).toEqual([
      [256 * 1024, 0, 256 * 1024],
      [256 * 1024, 256 * 1024, 512 * 1024],
      [88 * 1024, 512 * 1024, 600 * 1024],
      [10, 600 * 1024, 600 * 1024 + 10],
    ]);
  });
});

describe('the errors of mpegts.js', () => {
  // A status survives only for `HttpStatusCodeInvalid` with a positive code, so -1 and 0 give
  // undefined.
  it.each([
    // what mpegts.js reports when the list server refuses or lacks the stream
    ['NetworkError', 'HttpStatusCodeInvalid', { code: 403, msg: 'Forbidden' }, 'network', 403],
    ['NetworkError', 'HttpStatusCodeInvalid', { code: 404, msg: 'Not Found' }, 'network', 404],
    ['NetworkError', 'ConnectingTimeout', { code: -1, msg: 'timeout' }, 'network', undefined],
    ['NetworkError', 'Exception', { code: 0, msg: 'Failed to fetch' }, 'network', undefined],
    ['MediaError', 'MediaMSEError', { code: -1, msg: 'x' }, 'media', undefined],
  ])('%s %s %o is a %s error with the status %s', (type, detail, info, kind, status) => {
    const error = transportError(type, detail, info);
    expect(error.type).toBe(kind);
    expect(error.responseCode).toBe(status);
    expect(error.fatal).toBe(true);
  });
});
