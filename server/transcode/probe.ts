/**
 * What a source is (container, codecs, duration), learnt from its first
 * bytes read through the relay's upstream and handed to ffprobe on its
 * standard input, and kept a few minutes per address so that the player's
 * question and the stream that follows, or a seek, ask the list server once.
 */
import type { Readable } from 'node:stream';
import { setTimeout as wait } from 'node:timers/promises';
import type { UpstreamReply } from '../relay/index.js';
import { runProbe } from './ffmpeg.js';
import { feedSegments, firstSegment, mediaPlaylist, type FeedSource, type MediaPlaylist } from './hls-feed.js';
import { firstClusterAt, matroskaFacts, readMatroskaHead, type MatroskaHead } from './matroska.js';
import { languageOf, lastTimeArgs, probeArgs, readProbe, type MediaFacts } from './plan.js';

/** Bytes handed to ffprobe: enough for the header and a few seconds of any film. */
export const PROBE_BYTES = 3 * 1024 * 1024;
/** Bytes from a transport stream's end that hold its last timestamps. */
const TAIL_BYTES = 1024 * 1024;
/** A Matroska header larger than this (attached fonts…) is not kept: such a film seeks by reading from the start. */
const HEADER_MAX = 1024 * 1024;
export const PROBE_CACHE_MS = 5 * 60_000;
const PROBE_CACHE_ENTRIES = 500;

/** A source's facts and what a job needs to start it mid-way. */
export interface Probed {
  facts: MediaFacts;
  /** Matroska: the bytes before the first cluster */
  header: Buffer | null;
  /** HLS: the media playlist and its address */
  playlist: { list: MediaPlaylist; url: URL; sound: Array<{ url: URL }> } | null;
}

/** The list server answered with an error status; the route passes it on. */
export class UpstreamStatus extends Error {
  constructor(readonly status: number) {
    super(`upstream answered ${status}`);
  }
}

/** The source is nothing ffmpeg may read (a page, a playlist of playlists…). */
export class NotMedia extends Error {}

export type Open = (url: URL, signal: AbortSignal, range?: string) => Promise<UpstreamReply>;

/** A live channel sends at its own pace: this much after a while is enough to tell what it carries. */
const ENOUGH_BYTES = 256 * 1024;
const ENOUGH_AFTER_MS = 1200;

/** The first bytes of a body, and the body itself, paused where they end (null once it ended). */
export interface Head {
  bytes: Buffer;
  rest: Readable | null;
}

/**
 * Reads at least `max` bytes of a body (or, with `paced`, what a slow one
 * sent in a couple of seconds) and holds the body there. `enough` may stop
 * it sooner: asked with what came so far, it answers true, or how many bytes
 * to wait for before it is asked again.
 */
export function takeHead(
  body: Readable,
  max: number,
  { paced = false, enough }: { paced?: boolean; enough?: (head: Buffer) => true | number } = {},
): Promise<Head> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let next = enough ? 0 : Infinity;
    let timer: NodeJS.Timeout | undefined;
    let ended = false;
    const finish = (err?: Error) => {
      clearTimeout(timer);
      // paused before the listener goes, so that nothing flows out unread
      body.pause();
      body.off('data', onData).off('end', onEnd).off('error', finish);
      // an error while the rest waits for its reader is that reader's to see, or nobody's
      body.on('error', () => undefined);
      if (err) {
        body.destroy();
        return reject(err);
      }
      resolve({ bytes: Buffer.concat(chunks), rest: ended ? null : body });
    };
    const onEnd = () => {
      ended = true;
      finish();
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      total += chunk.length;
      if (total >= max) return finish();
      if (total < next) return;
      const answer = enough!(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
      if (answer === true) finish();
      else next = answer;
    };
    if (paced) {
      const check = () => (total >= ENOUGH_BYTES ? finish() : (timer = setTimeout(check, 250)));
      timer = setTimeout(check, ENOUGH_AFTER_MS);
    }
    body.on('data', onData).once('end', onEnd).once('error', finish);
  });
}

/** Up to `max` bytes of a body (or, with `paced`, what a slow one sent in a couple of seconds); the rest is let go. */
export async function readHead(body: Readable, max: number, paced = false): Promise<Buffer> {
  const { bytes, rest } = await takeHead(body, max, { paced });
  rest?.destroy();
  return bytes.length > max ? bytes.subarray(0, max) : bytes;
}

function header(reply: UpstreamReply, name: string): string {
  const value = reply.res.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** The total size a reply tells: its Content-Range's, else its Content-Length's for a whole reply. */
function sizeOf(reply: UpstreamReply): number {
  const range = /\/(\d+)\s*$/.exec(header(reply, 'content-range'));
  if (range) return Number(range[1]);
  return reply.res.statusCode === 200 ? Number(header(reply, 'content-length')) || 0 : 0;
}

function ok(reply: UpstreamReply): void {
  const status = reply.res.statusCode;
  if (status !== 200 && status !== 206) {
    reply.res.body.dump().catch(() => undefined);
    throw new UpstreamStatus(status);
  }
}

const PLAYLIST_HEAD = Buffer.from('#EXTM3U');

function opensPlaylist(head: Buffer): boolean {
  const body = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? head.subarray(3) : head;
  return body.subarray(0, PLAYLIST_HEAD.length).equals(PLAYLIST_HEAD);
}

/** The relay's upstream as the HLS feed reads it. */
export function feedSource(open: Open): FeedSource {
  return {
    async text(url, signal) {
      const reply = await open(url, signal);
      ok(reply);
      const body = await readHead(reply.res.body, 4 * 1024 * 1024);
      return { text: body.toString('utf8'), url: reply.url };
    },
    async *bytes(url, signal) {
      const reply = await open(url, signal);
      ok(reply);
      yield* reply.res.body as AsyncIterable<Buffer>;
    },
    // a live playlist is waited on every second or so for hours on one signal: nothing may stay behind on it
    sleep: (ms, signal) => wait(ms, undefined, { signal }),
  };
}

/** How long the reply a probe read is held for the conversion that follows it. */
const SPARE_MS = 5000;

/** The segment (and initialisation section) a conversion of a playlist would start with, up to the probe's bytes. */
async function firstSegmentBytes(
  source: FeedSource,
  playlist: { list: MediaPlaylist; url: URL },
  signal: AbortSignal,
): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  const inner = new AbortController();
  const stop = () => inner.abort();
  signal.addEventListener('abort', stop, { once: true });
  try {
    const first = playlist.list.segments.slice(firstSegment(playlist.list, 0)).slice(0, 1);
    const one = { list: { ...playlist.list, ended: true, segments: first }, url: playlist.url };
    for await (const piece of feedSegments(source, one, 0, inner.signal)) {
      parts.push(piece);
      total += piece.length;
      if (total >= PROBE_BYTES) break;
    }
  } finally {
    inner.abort();
    signal.removeEventListener('abort', stop);
  }
  return Buffer.concat(parts);
}

export class Prober {
  private readonly cache = new Map<string, { at: number; probed: Promise<Probed>; settled: boolean }>();
  /** the upstream replies probes read the heads of, held where they stopped for the job that follows */
  private readonly spares = new Map<string, { head: Head; timer: NodeJS.Timeout }>();

  constructor(
    private readonly ffprobe: string,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The facts of `url`, from the cache while they are fresh; one probe at a
   * time per address. `reach` names what `open` may dial (a client of the
   * home network may reach hosts others may not), so facts are kept apart by it.
   */
  get(url: URL, open: Open, reach: string, signal: AbortSignal): Promise<Probed> {
    const key = `${reach} ${url.href}`;
    const hit = this.cache.get(key);
    if (hit && this.now() - hit.at < PROBE_CACHE_MS) return hit.probed;
    // The probe outlives the request that started it: others may be waiting on it.
    const own = new AbortController();
    const timer = setTimeout(() => own.abort(), 30_000);
    const probed = this.probe(url, open, own.signal, key).finally(() => clearTimeout(timer));
    const entry = { at: this.now(), probed, settled: false };
    probed.then(
      () => (entry.settled = true),
      () => undefined,
    );
    this.cache.set(key, entry);
    probed.catch(() => this.cache.delete(key));
    if (this.cache.size > PROBE_CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value as string);
    return signal.aborted ? Promise.reject(new Error('aborted')) : probed;
  }

  /** Whether the facts of `url` are known already (a probe that came back, still fresh). */
  knows(url: URL, reach: string): boolean {
    const hit = this.cache.get(`${reach} ${url.href}`);
    return !!hit && hit.settled && this.now() - hit.at < PROBE_CACHE_MS;
  }

  /**
   * The source read from its start, as the probe of `url` left it: its first
   * bytes, then the rest of the same reply, so that a conversion that
   * follows a probe asks the list server nothing more. Null when there is
   * none (facts from the cache, a playlist, taken already, held too long).
   */
  claim(url: URL, reach: string, signal: AbortSignal): AsyncIterable<Buffer> | null {
    const key = `${reach} ${url.href}`;
    const spare = this.spares.get(key);
    if (!spare) return null;
    this.spares.delete(key);
    clearTimeout(spare.timer);
    const { bytes, rest } = spare.head;
    const stop = () => rest?.destroy();
    signal.addEventListener('abort', stop, { once: true });
    return (async function* () {
      try {
        yield bytes;
        if (rest) yield* rest as AsyncIterable<Buffer>;
      } finally {
        signal.removeEventListener('abort', stop);
        stop();
      }
    })();
  }

  /** Lets go of the reply held for `url`, when the conversion will not read it from the start. */
  drop(url: URL, reach: string): void {
    this.release(`${reach} ${url.href}`);
  }

  private release(key: string): void {
    const spare = this.spares.get(key);
    if (!spare) return;
    this.spares.delete(key);
    clearTimeout(spare.timer);
    spare.head.rest?.destroy();
  }

  private hold(key: string, head: Head): void {
    const old = this.spares.get(key);
    if (old) {
      clearTimeout(old.timer);
      old.head.rest?.destroy();
    }
    const timer = setTimeout(() => {
      if (this.spares.get(key)?.head !== head) return;
      this.spares.delete(key);
      head.rest?.destroy();
    }, SPARE_MS);
    timer.unref();
    this.spares.set(key, { head, timer });
  }

  private async probe(url: URL, open: Open, signal: AbortSignal, key: string): Promise<Probed> {
    const reply = await open(url, signal);
    ok(reply);
    const size = sizeOf(reply);
    const ranges = /bytes/i.test(header(reply, 'accept-ranges')) || reply.res.statusCode === 206;
    // A Matroska film's head says all a conversion needs to start: ffprobe, which takes longer to load than
    // the rest of the probe, is left for what it does not tell.
    const read: { matroska: MatroskaHead | null } = { matroska: null };
    const taken = await takeHead(reply.res.body, PROBE_BYTES, {
      paced: size === 0,
      enough: (bytes) => {
        const got = readMatroskaHead(bytes, PROBE_BYTES);
        if (got === null) return Infinity;
        if ('need' in got) return got.need;
        read.matroska = got;
        return true;
      },
    });
    const head = taken.bytes.length > PROBE_BYTES ? taken.bytes.subarray(0, PROBE_BYTES) : taken.bytes;
    if (opensPlaylist(head)) {
      taken.rest?.destroy();
      return this.probePlaylist(url, open, signal);
    }
    // From here on the reply is the conversion's: held for it, and let go should the probe fail.
    if (reply.res.statusCode === 200) this.hold(key, taken);
    else taken.rest?.destroy();
    try {
      return await this.facts(url, open, signal, { head, size, ranges, matroska: read.matroska });
    } catch (err) {
      this.release(key);
      throw err;
    }
  }

  private async facts(
    url: URL,
    open: Open,
    signal: AbortSignal,
    { head, size, ranges, matroska }: { head: Buffer; size: number; ranges: boolean; matroska: MatroskaHead | null },
  ): Promise<Probed> {
    const found = (matroska && matroskaFacts(matroska)) ?? readProbe(await this.run(probeArgs(), head));
    if (!found) throw new NotMedia('no picture and no sound');
    const ts = found.container.split(',').includes('mpegts');
    // A stream with no length is a channel; a file is a film.
    const live = size === 0 && found.duration === 0;
    let duration = found.duration;
    if (!live && duration === 0 && ts && ranges && size > TAIL_BYTES)
      duration = await this.tailDuration(url, open, size, found.start, signal);
    const cluster = matroska?.cluster ?? (found.container.startsWith('matroska') ? firstClusterAt(head) : null);
    return {
      facts: { ...found, duration, live, size, ranges, hls: false },
      header: cluster !== null && cluster <= HEADER_MAX ? Buffer.from(head.subarray(0, cluster)) : null,
      playlist: null,
    };
  }

  private async probePlaylist(url: URL, open: Open, signal: AbortSignal): Promise<Probed> {
    const source = feedSource(open);
    const playlist = await mediaPlaylist(source, url, signal);
    if (playlist.list.encrypted) throw new NotMedia('encrypted segments');
    const picture = readProbe(await this.run(probeArgs(), await firstSegmentBytes(source, playlist, signal)));
    if (!picture) throw new NotMedia('no picture and no sound');
    let found = picture;
    // Sound apart from the picture (EXT-X-MEDIA): what its first rendition carries; the others are taken
    // for something to convert, as nothing was read of them.
    const [first] = playlist.sound;
    if (first) {
      const heard = await mediaPlaylist(source, first.url, signal);
      if (heard.list.encrypted) throw new NotMedia('encrypted segments');
      const sound = readProbe(await this.run(probeArgs(), await firstSegmentBytes(source, heard, signal)))?.audio;
      if (sound) {
        found = {
          ...picture,
          audio: sound,
          sound: playlist.sound.map((r, i) => ({
            ...(i === 0 ? sound : { codec: '', channels: 0 }),
            language: languageOf(r.language),
            title: r.name,
          })),
        };
      }
    }
    const live = !playlist.list.ended;
    const duration = live ? 0 : playlist.list.segments.reduce((sum, s) => sum + s.duration, 0);
    return { facts: { ...found, duration, live, size: 0, ranges: false, hls: true }, header: null, playlist };
  }

  /** A transport stream's length: its last timestamp, read from its last megabyte. */
  private async tailDuration(url: URL, open: Open, size: number, start: number, signal: AbortSignal): Promise<number> {
    try {
      const reply = await open(url, signal, `bytes=${size - TAIL_BYTES}-`);
      if (reply.res.statusCode !== 206) {
        reply.res.body.dump().catch(() => undefined);
        return 0;
      }
      const tail = await readHead(reply.res.body, TAIL_BYTES);
      const times = (await this.run(lastTimeArgs(), tail))
        .split('\n')
        .map(Number)
        .filter((n) => Number.isFinite(n) && n > 0);
      const last = times.reduce((a, b) => Math.max(a, b), 0);
      return last > start ? last - start : 0;
    } catch {
      return 0;
    }
  }

  private run(args: string[], input: Buffer): Promise<string> {
    return runProbe(this.ffprobe, args, input);
  }
}
