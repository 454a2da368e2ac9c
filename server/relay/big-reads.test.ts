import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { BigReadSocket, bigReads, takeSpareBuffersFrom } from './big-reads';

let server: Server | undefined;
afterEach(() => server?.close());

/** A server that runs `send` on each connection, and a big-read client socket to it. */
async function pair(send: (socket: Socket) => void): Promise<BigReadSocket> {
  server = createServer(send);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The read buffers can only be set when the socket is created; the wrapper comes after the
  // connection, and chunks that arrive in between wait in the socket's state.
  const real = connect({ port: (server.address() as { port: number }).port, host: '127.0.0.1', onread: bigReads });
  await once(real, 'connect');
  return new BigReadSocket(real);
}

describe('BigReadSocket', () => {
  it('delivers a fast body intact in pieces that grow past 64 KiB', async () => {
    // Random bytes make a lost, repeated or overwritten piece change the hash.
    const body = randomBytes(48 * 1024 * 1024);
    const socket = await pair((s) => s.end(body));
    const hash = createHash('sha256');
    let largest = 0;
    for await (const chunk of socket) {
      hash.update(chunk as Buffer);
      largest = Math.max(largest, (chunk as Buffer).length);
    }
    expect(hash.digest('hex')).toBe(createHash('sha256').update(body).digest('hex'));
    // Reads start at 64 KiB, so a longer chunk proves that the buffer grew.
    expect(largest).toBeGreaterThan(64 * 1024);
  });

  it('copies short reads out, so a slow stream never holds large buffers', async () => {
    // The read buffers, as the socket gets them: no piece it hands on may be a view of one. (The
    // smaller buffers that short reads are copied into come from the same pool.)
    const readBuffers = new Set<ArrayBufferLike>();
    takeSpareBuffersFrom((size) => {
      const made = new ArrayBuffer(size);
      if (size >= 64 * 1024) readBuffers.add(made);
      return made;
    });
    try {
      const socket = await pair((s) => {
        let n = 0;
        const timer = setInterval(() => {
          s.write(Buffer.alloc(1316, n));
          if (++n === 10) {
            clearInterval(timer);
            s.end();
          }
        }, 5);
      });
      const chunks: Buffer[] = [];
      for await (const chunk of socket) chunks.push(chunk as Buffer);
      // (A slow socket reads into the thread's one shared buffer, or into a read buffer of its own from the pool.)
      expect(chunks.filter((c) => readBuffers.has(c.buffer))).toEqual([]);
      // Each copy in a buffer of its own size, never a slice of a shared one that could not move.
      for (const c of chunks) expect([c.byteOffset, c.buffer.byteLength]).toEqual([0, 4096]);
      // Copied, not overwritten by the reads that followed into the same buffer.
      expect(
        Buffer.concat(chunks).equals(Buffer.concat(Array.from({ length: 10 }, (_, n) => Buffer.alloc(1316, n)))),
      ).toBe(true);
    } finally {
      takeSpareBuffersFrom(() => undefined);
    }
  });

  it('stops reading while nobody consumes, and goes on when read again', async () => {
    const socket = await pair((s) => {
      const block = Buffer.alloc(1024 * 1024);
      const write = () => {
        while (s.write(block));
      };
      s.on('drain', write);
      // Destroying the client below may reset this side, and an error without a listener would be
      // thrown.
      s.on('error', () => undefined);
      write();
    });
    await sleep(300);
    const held = socket.real.bytesRead;
    await sleep(200);
    expect(socket.real.bytesRead).toBe(held);
    expect(held).toBeLessThan(8 * 1024 * 1024);
    let more = 0;
    socket.on('data', (c: Buffer) => (more += c.length));
    await sleep(200);
    // More than was held before means that new bytes came off the real socket, not just the
    // waiting ones.
    expect(more).toBeGreaterThan(held);
    socket.destroy();
    await once(socket.real, 'close');
  });
});
