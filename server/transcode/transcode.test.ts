/*
 * Runs the conversion routes over real HTTP: a server on a loopback port fetches media from local
 * origins, and what comes back is checked with ffprobe, ffmpeg and a small MP4 box walker. One
 * origin and one default server start before the tests and are shared by them, while cases that
 * need other settings start their own server. The origins record the requests they receive, so a
 * case notes the record's length first and judges only what was added after it. Cases that start
 * jobs mostly finish by waiting until no ffmpeg is left, since a leftover process would disturb
 * the counts of those that follow.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify, { type FastifyInstance } from 'fastify';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureConvertMedia, startConvertOrigin, type ConvertOrigin } from '../../fixtures/convert-origin';
import { startFilmOrigin, type FilmOrigin } from '../../fixtures/film-origin';
import { ffmpegChildren, noFfmpegWithin } from '../../fixtures/processes';
import { startUpstream, type TestUpstream } from '../../fixtures/upstream';
import { RelayAccess, relayFetch } from '../relay/index';
import { loadSettings } from '../settings';
import { JOB_NICENESS } from './ffmpeg';
import { transcodeRoutes } from './index';

interface Server {
  url: string;
  app: FastifyInstance;
}

/**
 * Holds what `startServer` opened, so the single hook below closes a case's own server even when
 * that case failed halfway.
 */
const servers: FastifyInstance[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

async function startServer(env: Record<string, string> = {}, idleMs?: number, access?: RelayAccess): Promise<Server> {
  const settings = loadSettings({ RELAY_ALLOW_PRIVATE: '127.0.0.1', ...env });
  const app = Fastify({ logger: false });
  // This idle bound belongs to the upstream fetch. The `idleMs` parameter goes to the routes
  // instead, and the cases about idle jobs shorten only that one.
  const fetch = relayFetch(settings, { connectMs: 2000, firstByteMs: 2000, idleMs: 30_000 });
  app.addHook('onClose', () => fetch.close());
  await app.register(transcodeRoutes, { settings, fetch, idleMs, access });
  await app.listen({ port: 0, host: '127.0.0.1' });
  servers.push(app);
  return { url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, app };
}

const client = new Agent({ keepAliveTimeout: 10 });
afterAll(() => client.close());

/**
 * Resolves once the headers are in, with the body still unread. The caller has to read it or
 * destroy it: a conversion nobody lets go of keeps its place among the running jobs. The source
 * address travels in `u`, escaped by URLSearchParams.
 */
function get(server: Server, path: string, params: Record<string, string> = {}) {
  const query = new URLSearchParams(params).toString();
  return request(`${server.url}${path}${query ? '?' + query : ''}`, { dispatcher: client });
}

/** Reads at most `max` bytes of a body, then hangs up. */
async function take(body: AsyncIterable<Buffer> & { destroy(): void }, max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    parts.push(chunk);
    total += chunk.length;
    // The check comes after the chunk is kept, so the result ends on a chunk boundary and may pass
    // `max`: with 400000 asked and chunks of 65536 bytes, the seventh ends the loop at 458752.
    if (total >= max) break;
  }
  body.destroy();
  return Buffer.concat(parts);
}

/** What ffprobe finds in converted bytes. */
async function streamsOf(bytes: Buffer): Promise<Array<{ codec_type: string; codec_name: string; channels?: number }>> {
  // The output is fragmented MP4 whose track list comes first (`empty_moov`), so ffprobe can name
  // the streams of a piece that was cut off in the middle of a later fragment.
  const child = execFile(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,channels', '-of', 'json', '-i', 'pipe:0'],
    { maxBuffer: 1 << 20 },
  );
  const out = new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (b) => (text += b));
    // Waits for 'close' rather than 'exit', because only then has all of stdout been delivered and
    // the JSON is whole.
    child.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`ffprobe ${code}`))));
  });
  // ffprobe may exit as soon as it knows enough, with input still unwritten. The broken pipe that
  // follows would be an unhandled 'error' event and bring the test run down.
  child.stdin!.on('error', () => undefined);
  child.stdin!.end(bytes);
  return (JSON.parse(await out) as { streams: Array<{ codec_type: string; codec_name: string; channels?: number }> })
    .streams;
}

/** The decode time of the first fragment of each track, in seconds, from a fragmented MP4 (tracks numbered 1, 2… as written). */
function firstFragmentTimes(mp4: Buffer): number[] {
  // Timescales in the order their `mdhd` boxes appear, so track 1 is at index 0. They are filled
  // before any fragment is met, because the `moov` box precedes the first `moof`.
  const scales: number[] = [];
  const times = new Map<number, number>();
  // The track the walk is in: set by a fragment's `tfhd` and read by the `tfdt` that follows it in
  // the same `traf`.
  let track = 0;
  // Steps from box to box (four bytes of size, four of type) and goes down into the containers
  // listed below, whose children start right after that 8-byte header. Other boxes are stepped
  // over by their size.
  const walk = (from: number, to: number) => {
    for (let at = from; at + 8 <= to;) {
      let size = mp4.readUInt32BE(at);
      const type = mp4.toString('latin1', at + 4, at + 8);
      // In MP4 a size of 0 means the box runs to the end of what encloses it.
      if (size === 0) size = to - at;
      // A smaller size cannot cover the box's own header, and going on would read the next box
      // from the wrong place. Size 1, which marks a 64-bit length, ends the walk at this level as
      // well.
      if (size < 8) return;
      // The bytes were cut at an arbitrary point, so the last container may claim more than is
      // there; the smaller bound keeps the walk inside the buffer.
      if (['moov', 'trak', 'mdia', 'moof', 'traf'].includes(type)) walk(at + 8, Math.min(to, at + size));
      // The timescale follows the 8-byte header, 4 bytes of version and flags, and two dates.
      // Those take 4 bytes each in version 0 (8 + 4 + 8 = 20) and 8 bytes each in version 1 (8 + 4
      // + 16 = 28).
      if (type === 'mdhd') scales.push(mp4.readUInt32BE(at + (mp4[at + 8] === 1 ? 28 : 20)));
      if (type === 'tfhd') track = mp4.readUInt32BE(at + 12);
      // Only a track's first fragment counts; later ones find the track in the map already.
      // Version 1 stores the time in 64 bits, version 0 in 32.
      if (type === 'tfdt' && !times.has(track)) {
        const value = mp4[at + 8] === 1 ? Number(mp4.readBigUInt64BE(at + 12)) : mp4.readUInt32BE(at + 12);
        // Ticks to seconds: 180000 on a timescale of 90000 is 2.
        times.set(track, value / scales[track - 1]);
      }
      at += size;
    }
  };
  walk(0, mp4.length);
  return [...times.values()];
}

/**
 * Both are set in the hook below, which runs after the `describe` bodies and `it.each` tables have
 * been evaluated. That is why the tables hold bare paths and each test adds `origin.url` itself.
 */
let origin: ConvertOrigin;
let server: Server;

beforeAll(async () => {
  origin = await startConvertOrigin();
  server = await startServer();
});
afterAll(() => origin.close());

describe('/t repackages what a browser cannot play', () => {
  it.each([
    ['an MKV film with AC-3 5.1', '/film.mkv', {}, 'video/mp4'],
    ['an AVI film with MP3', '/film.avi', {}, 'video/mp4'],
    ['a transport-stream film with MP2', '/film.ts', {}, 'video/mp4'],
    ['a raw transport-stream channel with AC-3', '/live-ac3.ts', { live: '1' }, 'video/mp4'],
    ['an HLS channel whose segments carry E-AC-3', '/eac3/live.m3u8', { live: '1' }, 'video/mp4'],
  ])('%s: the picture copied as H.264, the sound as AAC stereo', async (_name, path, extra, type) => {
    const res = await get(server, '/t', { u: origin.url + path, ...extra });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    const bytes = await take(res.body, 400_000);
    const streams = await streamsOf(bytes);
    // Sorted because the order of the tracks in the output is not what is being checked.
    expect(streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // Sound that is not AAC is encoded with `-ac 2`, so even the 5.1 source has to come out with
    // two channels.
    expect(streams.find((s) => s.codec_type === 'audio')?.channels).toBe(2);
    expect(await noFfmpegWithin(1000)).toBe(true);
  });

  it('never lets ffmpeg fetch anything itself: every request the list server sees comes from the server', async () => {
    const seen = origin.seen.length;
    const res = await get(server, '/t', { u: origin.url + '/eac3/live.m3u8', live: '1' });
    await take(res.body, 200_000);
    const asked = origin.seen.slice(seen);
    // Shows that segments were fetched at all; without it the empty list expected next would prove
    // nothing. ffmpeg's own HTTP client names itself Lavf in its user agent, which is what that
    // filter looks for.
    expect(asked.some((r) => r.path.startsWith('/eac3/s'))).toBe(true);
    expect(asked.filter((r) => /lavf/i.test(String(r.headers['user-agent'] ?? '')))).toEqual([]);
  });

  // The channel is asked for without `live`, so its `live: true` has to come from a playlist that
  // has not ended, and its length is then 0.
  it('says what a source holds, its length read from a transport stream’s last timestamps', async () => {
    const cases = [
      [
        '/film.mkv',
        {
          container: 'matroska,webm',
          video: 'h264',
          audio: 'ac3',
          live: false,
          output: { video: 'h264', audio: 'aac' },
        },
        180,
      ],
      ['/film.ts', { container: 'mpegts', video: 'h264', audio: 'mp2', live: false }, 120],
      ['/film.avi', { container: 'avi', video: 'h264', audio: 'mp3', live: false }, 30],
      ['/eac3/live.m3u8', { video: 'h264', audio: 'eac3', live: true }, 0],
    ] as const;
    for (const [path, facts, duration] of cases) {
      const res = await get(server, '/t/probe', { u: origin.url + path });
      expect(res.statusCode).toBe(200);
      const body = (await res.body.json()) as Record<string, unknown>;
      expect(body, path).toMatchObject({ ...facts, message: null });
      // The length read from a transport stream is its highest timestamp less its start, which
      // leaves out how long the last packet lasts. The margin absorbs that: for 120 seconds,
      // anything between 118.5 and 121.5 passes.
      expect(Math.abs((body.duration as number) - duration), path).toBeLessThan(1.5);
    }
  });

  it('asks the list server once for the facts of an address within a few minutes', async () => {
    // Facts are cached by the whole address, query included, so this query makes the film new to
    // the server even if another case probed it before.
    const u = origin.url + '/film.avi?cached=1';
    await (await get(server, '/t/probe', { u })).body.json();
    const seen = origin.seen.length;
    await (await get(server, '/t/probe', { u })).body.json();
    expect(origin.seen.length).toBe(seen);
  });

  it.each([
    ['an MKV film', '/film.mkv', {}],
    ['an AVI film', '/film.avi', {}],
    ['a channel', '/live-ac3.ts', { live: '1' }],
  ])(
    '%s seen for the first time goes on from where its probe stopped: one request to the list server',
    async (_name, path, extra) => {
      // A random query rules out facts or a held reply left by an earlier case.
      const u = `${origin.url}${path}?once=${Math.random()}`;
      const seen = origin.seen.length;
      // as a player asks: the facts and the stream at once
      const [probe, res] = await Promise.all([
        get(server, '/t/probe', { u, ...extra }),
        get(server, '/t', { u, ...extra }),
      ]);
      expect(((await probe.body.json()) as { output: unknown }).output).toEqual({ video: 'h264', audio: 'aac' });
      expect(res.statusCode).toBe(200);
      const streams = await streamsOf(await take(res.body, 300_000));
      expect(streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
      // One entry means that both requests shared a single probe, and that the stream read on from
      // the reply the probe had left paused. The query is cut off to compare with the bare path.
      expect(origin.seen.slice(seen).map((r) => r.path.split('?')[0])).toEqual([path]);
    },
  );

  it('lets go of the list server’s reply a probe held when no stream follows', async () => {
    const u = `${origin.url}/hevc.mkv?alone=${Math.random()}`;
    const seen = origin.seen.length;
    expect(((await (await get(server, '/t/probe', { u })).body.json()) as { message: string }).message).toBe(
      'Este vídeo usa o formato HEVC (H.265), que este aparelho não reproduz.',
    );
    const [asked] = origin.seen.slice(seen);
    // A held reply is dropped by its own timer after 5000 ms. Seeing the socket closed within 1000
    // ms shows it was let go because the answer was a refusal, not because the timer ran out.
    await expect.poll(() => asked.socket.destroyed, { timeout: 1000 }).toBe(true);
  });
});

/** The mean loudness of converted sound, in dB (about -91 for silence). */
async function loudness(bytes: Buffer): Promise<number> {
  const child = execFile(
    'ffmpeg',
    ['-hide_banner', '-i', 'pipe:0', '-map', '0:a', '-af', 'volumedetect', '-f', 'null', '-'],
    {
      maxBuffer: 1 << 20,
    },
  );
  const log = new Promise<string>((resolve) => {
    let text = '';
    child.stderr!.on('data', (b) => (text += b));
    // The exit code is ignored, since the input may be cut short and the measure still printed.
    child.on('close', () => resolve(text));
  });
  child.stdin!.on('error', () => undefined);
  child.stdin!.end(bytes);
  // Without a printed mean this gives NaN, which fails both the "louder than" and the "quieter
  // than" checks, so a failed measurement cannot pass as silence.
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(await log)?.[1] ?? NaN);
}

describe('a film with several sound tracks', () => {
  it('lists them with their languages, and carries the one asked for, at the time asked', async () => {
    const u = origin.url + '/tracks.mkv';
    const probe = (await (await get(server, '/t/probe', { u })).body.json()) as Record<string, unknown>;
    expect(probe).toMatchObject({
      audio: 'ac3',
      sound: [
        { language: 'por', title: 'Dublado', codec: 'ac3', channels: 2 },
        { language: 'eng', title: '', codec: 'eac3', channels: 6 },
      ],
      output: { video: 'h264', audio: 'aac' },
    });
    // the Portuguese track is a tone, the English one silence
    for (const [a, loud] of [
      ['', true],
      ['0', true],
      ['1', false],
      ['7', true], // a track the film does not have: its first
    ] as const) {
      // A start at 30 reads the source differently from a start at 0, and the track number has to
      // pick the same sound in both.
      for (const at of ['0', '30']) {
        const res = await get(server, '/t', { u, at, ...(a === '' ? {} : { a }) });
        expect(res.statusCode).toBe(200);
        const bytes = await take(res.body, 400_000);
        const streams = await streamsOf(bytes);
        expect(
          streams.find((s) => s.codec_type === 'audio'),
          `a=${a} at=${at}`,
        ).toMatchObject({
          codec_name: 'aac',
          channels: 2,
        });
        // Both tracks come out as stereo AAC, so codec and channels cannot tell which one was
        // carried; loudness can. The limits of -40 and -80 dB leave a wide gap between the tone
        // and the silence.
        const level = await loudness(bytes);
        if (loud) expect(level, `a=${a} at=${at}`).toBeGreaterThan(-40);
        else expect(level, `a=${a} at=${at}`).toBeLessThan(-80);
      }
    }
    expect(await noFfmpegWithin(1000)).toBe(true);
  });
});

describe('an HLS film whose sound comes apart from its picture', () => {
  let films: FilmOrigin;
  beforeAll(async () => {
    films = await startFilmOrigin();
  });
  afterAll(() => films.close());

  it('lists its sound renditions, and carries the one asked for beside the picture', async () => {
    const u = films.url + '/tracks/master.m3u8';
    const probe = (await (await get(server, '/t/probe', { u })).body.json()) as Record<string, unknown>;
    // The English entry is matched without a codec because only the first rendition is probed. The
    // others are listed with an empty codec and no channels, and so are planned for conversion to
    // AAC.
    expect(probe).toMatchObject({
      video: 'h264',
      audio: 'aac',
      sound: [
        { language: 'pt', title: 'Português', codec: 'aac' },
        { language: 'en', title: 'English' },
      ],
      output: { video: 'h264', audio: 'aac' },
    });
    for (const [a, heard, unheard] of [
      ['', 'a-pt', 'a-en'],
      ['1', 'a-en', 'a-pt'],
    ]) {
      // Taken anew for each round, after the probe, because the probe itself reads the Portuguese
      // rendition and would otherwise count as having asked for the unwanted one.
      const seen = films.seen.length;
      const res = await get(server, '/t', { u, ...(a === '' ? {} : { a }) });
      expect(res.statusCode).toBe(200);
      const streams = await streamsOf(await take(res.body, 300_000));
      expect(streams.map((s) => s.codec_name).sort(), `a=${a}`).toEqual(['aac', 'h264']);
      const asked = films.seen.slice(seen).map((r) => r.path);
      expect(asked.some((p) => p.includes(heard))).toBe(true);
      expect(asked.some((p) => p.includes(unheard))).toBe(false);
    }
    expect(await noFfmpegWithin(1000)).toBe(true);
  });
});

describe('seeking in a film', () => {
  it.each([
    ['an MKV film', '/film.mkv', 90, true],
    ['a transport-stream film', '/film.ts', 60, true],
    ['an AVI film, read from its start', '/film.avi', 20, false],
  ])(
    '%s restarts about the time asked, and says where its output sits on the film’s timeline',
    async (_name, path, at, ranged) => {
      const u = origin.url + path;
      const probe = (await (await get(server, '/t/probe', { u })).body.json()) as { start: number };
      // Counted after the probe, which may send a range request of its own for the last megabyte
      // of a transport stream.
      const seen = origin.seen.length;
      const res = await get(server, '/t', { u, at: String(at) });
      expect(res.statusCode).toBe(200);
      const offset = Number(res.headers['x-timeline-offset']);
      const bytes = await take(res.body, 300_000);
      const ranges = origin.seen
        .slice(seen)
        .map((r) => r.headers.range)
        .filter(Boolean);
      // Adding the offset turns output times into film times. A source whose clock starts at 1.4
      // has offset -1.4, so a piece stamped 61.4 sits at 60; the AVI cut at 20 starts at 0 with
      // offset 20.
      const times = firstFragmentTimes(bytes).map((t) => t + offset);
      expect(times.length).toBe(2);
      if (ranged) {
        // read from a byte range well into the file, on the film's own clock, starting a little before the time asked
        expect(Number(/bytes=(\d+)-/.exec(String(ranges[0]))?.[1])).toBeGreaterThan(0);
        expect(offset).toBeCloseTo(-probe.start, 3);
        // A ranged start lands before the time asked, by an amount that depends on where reading
        // can begin. For 90 the accepted times run from just over 60 to 90.5.
        for (const t of times) expect(t).toBeGreaterThan(at - 30);
        for (const t of times) expect(t).toBeLessThanOrEqual(at + 0.5);
      } else {
        expect(ranges).toEqual([]);
        expect(offset).toBe(at);
        for (const t of times) expect(Math.abs(t - at)).toBeLessThan(1);
      }
      // the job ends with its reader; the next case's client would otherwise meet its own two jobs still ending
      expect(await noFfmpegWithin(1000)).toBe(true);
    },
  );
});

describe('video this device cannot decode', () => {
  // Covers the three outcomes of `planFor` for a codec that is not always decoded: refused, copied
  // when `v` names it, and encoded to H.264 when the server converts video.
  it('refuses HEVC in plain words unless the client decodes it or the server converts video', async () => {
    const u = origin.url + '/hevc.mkv';
    const refused = await get(server, '/t', { u });
    expect(refused.statusCode).toBe(415);
    expect(await refused.body.json()).toEqual({
      message: 'Este vídeo usa o formato HEVC (H.265), que este aparelho não reproduz.',
      code: 'video_format',
    });
    const probe = await (await get(server, '/t/probe', { u })).body.json();
    expect(probe).toMatchObject({
      video: 'hevc',
      message: 'Este vídeo usa o formato HEVC (H.265), que este aparelho não reproduz.',
    });

    const decodes = await get(server, '/t', { u, v: 'hevc' });
    expect((await streamsOf(await take(decodes.body, 200_000))).map((s) => s.codec_name).sort()).toEqual([
      'aac',
      'hevc',
    ]);

    // Settings are read when a server starts, so switching video conversion on takes a server of
    // its own.
    const converting = await startServer({ TRANSCODE_VIDEO: 'on' });
    const converted = await get(converting, '/t', { u });
    expect(converted.statusCode).toBe(200);
    expect((await streamsOf(await take(converted.body, 100_000))).map((s) => s.codec_name).sort()).toEqual([
      'aac',
      'h264',
    ]);
  });
});

describe('limits', () => {
  const BUSY = {
    message: 'O servidor está convertendo vídeos demais agora. Tente de novo em instantes.',
    code: 'busy',
  };

  it.each([
    ['the server’s TRANSCODE_LIMIT', { TRANSCODE_LIMIT: '1' }, 1],
    ['two per client address', {}, 2],
  ])('over %s a job is refused with 503 until one ends', async (_name, env, allowed) => {
    // A fresh server for each row starts with no jobs counted, so the limit is reached after
    // exactly `allowed` requests.
    const limited = await startServer(env);
    const u = origin.url + '/live-ac3.ts';
    const open = [];
    for (let i = 0; i < allowed; i++) {
      const res = await get(limited, '/t', { u, live: '1' });
      expect(res.statusCode).toBe(200);
      // The replies are kept with their bodies unread, so each job goes on holding its place while
      // one more is asked for.
      open.push(res);
    }
    const over = await get(limited, '/t', { u, live: '1' });
    expect(over.statusCode).toBe(503);
    expect(await over.body.json()).toEqual(BUSY);
    // asked first what it would get, the player is told the same
    const told = await get(limited, '/t/probe', { u, live: '1' });
    expect(((await told.body.json()) as { message: string }).message).toBe(BUSY.message);
    open[0].body.destroy();
    // With one job allowed, its process can be waited for until it is gone. With two, the other is
    // still running and "no ffmpeg" would not come true, so only the pause below gives the server
    // time to free the place.
    await noFfmpegWithin(allowed === 1 ? 1000 : 0);
    await sleep(200);
    const again = await get(limited, '/t', { u, live: '1' });
    expect(again.statusCode).toBe(200);
    for (const res of [...open.slice(1), again]) res.body.destroy();
    expect(await noFfmpegWithin(1000)).toBe(true);
  });

  // Five different paths make five separate probes, since requests for one address would share a
  // single one. The late first bytes keep them all under way together, so the fifth finds no room:
  // exactly one 503.
  it('bounds the looks at new sources one client asks for at once', async () => {
    const slow = await startUpstream((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      // a channel that sends its first bytes only after a while
      setTimeout(() => res.end(Buffer.alloc(188, 0x47)), 1500);
    });
    try {
      const asks = Array.from({ length: 5 }, (_, i) => get(server, '/t/probe', { u: `${slow.url}/chan${i}.ts` }));
      // The comma expression discards each body, so its connection is freed, and yields the
      // status.
      const statuses = (await Promise.all(asks)).map((r) => (void r.body.dump(), r.statusCode)).sort();
      expect(statuses.filter((s) => s === 503)).toHaveLength(1);
    } finally {
      await slow.close();
    }
  });

  it('runs ffmpeg below the server’s priority and ends it within a second of the player leaving', async () => {
    const res = await get(server, '/t', { u: origin.url + '/live-ac3.ts', live: '1' });
    await take({ [Symbol.asyncIterator]: () => res.body[Symbol.asyncIterator](), destroy: () => undefined }, 50_000);
    const running = ffmpegChildren();
    // Holds only if earlier cases left no process behind, which is why they wait for theirs to
    // end.
    expect(running.length).toBe(1);
    expect(running[0].nice).toBe(JOB_NICENESS);
    res.body.destroy();
    expect(await noFfmpegWithin(1000)).toBe(true);
  });

  it('keeps the job of a player that stops reading for longer than the idle bound (a paused film)', async () => {
    const quick = await startServer({}, 1000);
    const u = origin.url + '/film.mkv';
    // The same film read without a pause gives the length to compare with; a job ended during the
    // pause would leave the second total short.
    const whole = (await (await get(quick, '/t', { u })).body.arrayBuffer()).byteLength;
    const res = await get(quick, '/t', { u });
    // The iterator is stepped by hand because leaving a `for await` loop to pause would close the
    // stream.
    const iterator = res.body[Symbol.asyncIterator]();
    let total = (await iterator.next()).value.length as number;
    // long enough for ffmpeg to fill every buffer on the way and wait on this reader
    await sleep(4000);
    for (let step = await iterator.next(); !step.done; step = await iterator.next()) total += step.value.length;
    expect(total).toBe(whole);
    expect(await noFfmpegWithin(1000)).toBe(true);
  });

  it('ends a job whose source sends nothing', async () => {
    // Real media, and more than the 262144 bytes a paced probe settles for, so the probe can
    // finish and it is the conversion that meets the silence.
    const start = readFileSync(join(await ensureConvertMedia(), 'live-ac3.ts')).subarray(0, 400_000);
    const silent: TestUpstream = await startUpstream((_req, res) => {
      // a channel whose first bytes come, then nothing
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      res.write(start);
    });
    try {
      const quick = await startServer({}, 1500);
      const started = Date.now();
      const res = await get(quick, '/t', { u: silent.url + '/stuck.ts', live: '1' });
      // The reply may end normally or break off when the job is stopped; either is accepted, and
      // only the time and the processes are checked.
      await res.body.arrayBuffer().catch(() => undefined);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await noFfmpegWithin(1000)).toBe(true);
    } finally {
      await silent.close();
    }
  });
});

describe('failures', () => {
  it.each([
    [
      'ffmpeg is missing',
      { FFMPEG_PATH: '/nonexistent/ffmpeg' },
      '/film.mkv',
      503,
      { message: 'A conversão de vídeos não está disponível neste servidor.', code: 'unavailable' },
    ],
    [
      'the address is no video',
      {},
      '/nothing',
      404,
      { message: 'Não foi possível converter este vídeo.', code: 'upstream_status' },
    ],
  ])('when %s the player is told in Portuguese', async (_name, env, path, status, body) => {
    // Rows without settings use the shared server; the others need one started with theirs.
    const target = Object.keys(env).length ? await startServer(env) : server;
    const res = await get(target, '/t', { u: origin.url + path });
    expect(res.statusCode).toBe(status);
    expect(await res.body.json()).toEqual(body);
  });

  it('refuses a page that is no media', async () => {
    const page = await startUpstream(
      (_req, res) =>
        void res
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end('<html><body>' + 'x'.repeat(5000) + '</body></html>'),
    );
    try {
      // The address ends in .mkv, so the refusal has to come from the content: ffprobe finds
      // neither picture nor sound in it.
      const res = await get(server, '/t', { u: page.url + '/film.mkv' });
      expect(res.statusCode).toBe(415);
      expect(await res.body.json()).toEqual({
        message: 'Este endereço não é de um vídeo que o servidor consiga converter.',
        code: 'not_media',
      });
    } finally {
      await page.close();
    }
  });

  it('converts for signed-in pages only where the relay serves only them, by the relay’s ticket', async () => {
    const access = new RelayAccess(Buffer.alloc(32, 7));
    const closed = await startServer({ RELAY_ACCESS: 'account' }, undefined, access);
    const u = origin.url + '/film.avi';
    const seen = origin.seen.length;
    const refused = await get(closed, '/t', { u });
    expect(refused.statusCode).toBe(403);
    expect(((await refused.body.json()) as { code: string }).code).toBe('sign_in_required');
    // No new request at the origin shows that the refusal came before the source was contacted.
    expect(origin.seen.length).toBe(seen);
    // The ticket has to be issued by the same `RelayAccess` the server was started with.
    const allowed = await get(closed, '/t/probe', { u, t: access.issue() });
    expect(allowed.statusCode).toBe(200);
    await allowed.body.json();
  });

  it('keeps the relay’s address rules: a private address is refused before anything is read', async () => {
    const strict = await startServer({ RELAY_ALLOW_PRIVATE: '' });
    const res = await get(strict, '/t', { u: origin.url + '/film.mkv' });
    expect(res.statusCode).toBe(400);
    expect(((await res.body.json()) as { code: string }).code).toBe('refused_address');
  });
});
