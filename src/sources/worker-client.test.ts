import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitValue } from './cache-pieces';
import { PlaylistError, readPlaylist } from './m3u-parse';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

const PLAYLIST = '#EXTM3U\n#EXTINF:-1 group-title="Abertos",Globo\nhttp://h/live/u/p/1.ts\n';

/** A worker on the page's side of the wire: answers the ping, and parses when `answers` is on. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: Event) => void) | null = null;
  readonly parses: number[] = [];
  terminated = false;

  constructor(readonly answers: boolean) {
    FakeWorker.made.push(this);
  }

  private reply(data: WorkerReply): void {
    queueMicrotask(() => this.onmessage?.({ data } as MessageEvent<WorkerReply>));
  }

  postMessage(request: WorkerRequest): void {
    if (request.type === 'ping') return this.reply({ type: 'ready' });
    this.parses.push(request.id);
    if (!this.answers) return;
    const { shape, pieces } = splitValue(readPlaylist(new TextDecoder().decode(request.body)));
    this.reply({ type: 'shape', id: request.id, shape, parts: pieces.length });
    pieces.forEach((piece, index) => this.reply({ type: 'piece', id: request.id, index, piece }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** The outcome of a parse once pending work has run: its error, its catalog, or 'pending'. */
async function outcome(parse: Promise<unknown>): Promise<unknown> {
  return Promise.race([parse.catch((e: unknown) => e), new Promise((r) => setTimeout(() => r('pending'), 20))]);
}

let client: typeof import('./worker-client');
beforeEach(async () => {
  FakeWorker.made = [];
  // the first worker never answers a parse, the ones after it do
  vi.stubGlobal(
    'Worker',
    class extends FakeWorker {
      constructor() {
        super(FakeWorker.made.length > 0);
      }
    },
  );
  vi.resetModules();
  client = await import('./worker-client');
});
afterEach(() => vi.unstubAllGlobals());

describe('the playlist worker losing its parses', () => {
  it.each([
    ['an error after it started', (w: FakeWorker) => w.onerror?.(new Event('error'))],
    ['a reply the page cannot decode', (w: FakeWorker) => w.onmessageerror?.(new MessageEvent('messageerror'))],
  ])('%s fails every pending parse, and the next parse starts a new worker', async (_label, lose) => {
    const parses = [client.readPlaylistResponse(new Response(PLAYLIST)), client.readPlaylistResponse(new Response(PLAYLIST))];
    const [first] = FakeWorker.made;
    await expect.poll(() => first.parses.length).toBe(2);

    lose(first);
    const unreadable = new PlaylistError(client.PLAYLIST_UNREADABLE);
    for (const parse of parses) expect(await outcome(parse)).toEqual(unreadable);
    expect(first.terminated).toBe(true);

    const catalog = await client.readPlaylistResponse(new Response(PLAYLIST));
    expect(FakeWorker.made).toHaveLength(2);
    expect(catalog).toEqual(readPlaylist(PLAYLIST));
  });
});
