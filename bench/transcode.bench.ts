/**
 * The server's conversion (/t):
 *
 * - CPU time of one film repackaged through /t (video copied, AC-3 5.1 to
 *   AAC stereo; the server, its upstream, its ffmpeg and the client that
 *   reads it, all counted) against ffmpeg alone doing the same on the same
 *   file, alternating;
 * - in Chromium, the first picture of the MKV film played through the
 *   conversion against the same film as an MP4 on the element itself, with
 *   the list server on loopback and again 30 and 80 ms away each way;
 * - 20 live channels repackaged at once for 60 s (AC-3 to AAC, played at
 *   their own pace), with the server's memory at the start and at the end.
 *
 * Everything listens on 127.0.0.1 only.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Agent, request } from 'undici';
import {
  buildServedPlaybackPage,
  openServedPlaybackPage,
  pageState,
  play,
  stopPlayback,
  viaRelay,
  type PlayOptions,
} from '../e2e/playback-page';
import { ensureConvertMedia, startConvertOrigin } from '../fixtures/convert-origin';
import { startLatencyProxy } from '../fixtures/tcp-proxy';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';
import { jobArgs } from '../server/transcode/index';
import { launchChromium } from './browser';
import { median, report } from './report';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 5;
const LIVE_STREAMS = 20;
const HOLD_MS = 60_000;
/** One-way distances to the list server the first pictures are also measured at. */
const DISTANCES_MS = [30, 80];

/** CPU seconds of this process and of its children that ended (Linux /proc). */
function cpuSeconds(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  const tick = 100;
  // utime, stime, cutime, cstime are fields 14 to 17 of the line (11 to 14 after the name)
  return fields.slice(11, 15).reduce((sum, f) => sum + Number(f), 0) / tick;
}

async function cpuOf(work: () => Promise<void>): Promise<number> {
  const before = cpuSeconds();
  await work();
  // the children's time is counted once they were waited for
  await sleep(50);
  return cpuSeconds() - before;
}

function ffmpegAlone(file: string): Promise<void> {
  const args = jobArgs({ plan: { ok: true, video: 'copy', audio: 'aac' }, live: false, at: 0, from: 'film' }).map(
    (a) => (a === 'pipe:0' ? file : a === 'pipe:1' ? '/dev/null' : a),
  );
  const filtered = args.filter((a, i) => !(a === '-protocol_whitelist' || args[i - 1] === '-protocol_whitelist'));
  return new Promise((done, fail) => {
    const child = spawn('ffmpeg', ['-y', ...filtered], { stdio: 'ignore' });
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`ffmpeg exited with ${code}`))));
  });
}

export default async function run(): Promise<void> {
  const media = await ensureConvertMedia();
  const origin = await startConvertOrigin();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-bench-convert-'));
  const webRoot = await buildServedPlaybackPage();
  const app = await buildApp(
    loadSettings(
      {
        WEB_ROOT: webRoot,
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        RELAY_ALLOW_PRIVATE: '127.0.0.1',
        TRANSCODE_LIMIT: String(LIVE_STREAMS + 2),
      },
      ROOT,
    ),
    { logger: false },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const server = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const client = new Agent({ keepAliveTimeout: 10, connections: LIVE_STREAMS * 2 });
  try {
    // ---- CPU of one repackaged film against ffmpeg alone
    const film = origin.url + '/film.mkv';
    await (await request(`${server}/t/probe?u=${encodeURIComponent(film)}`, { dispatcher: client })).body.json();
    const ours: number[] = [];
    const alone: number[] = [];
    const throughRoute = async () => {
      const res = await request(`${server}/t?u=${encodeURIComponent(film)}`, { dispatcher: client });
      for await (const _ of res.body) void _;
    };
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        alone.push(await cpuOf(() => ffmpegAlone(join(media, 'film.mkv'))));
        ours.push(await cpuOf(throughRoute));
      } else {
        ours.push(await cpuOf(throughRoute));
        alone.push(await cpuOf(() => ffmpegAlone(join(media, 'film.mkv'))));
      }
    }
    const cpuRatio = median(ours) / median(alone);
    report({
      name: 'CPU time of one film repackaged through /t (video copied, AC-3 5.1 to AAC) / ffmpeg alone on the same file',
      ratio: cpuRatio,
      detail: `median ${median(ours).toFixed(2)} s against ${median(alone).toFixed(2)} s of CPU for the 3-minute MKV, ${ROUNDS} rounds each`,
      goal: '<= 1.2',
      met: cpuRatio <= 1.2,
    });

    // ---- first picture in Chromium: the MKV through the conversion against the same film as MP4
    const browser = await launchChromium(app, origin);
    try {
      const firstPicture = async (options: PlayOptions): Promise<number> => {
        const context = await browser.newContext();
        const page = await context.newPage();
        await openServedPlaybackPage(page, server);
        await play(page, options);
        const end = Date.now() + 30_000;
        try {
          for (;;) {
            const s = await pageState(page);
            if (s.firstPlayingMs !== null && s.frames > 0) return s.firstPlayingMs;
            if (Date.now() > end) throw new Error(`did not play: ${JSON.stringify(s)}`);
            await sleep(10);
          }
        } finally {
          await stopPlayback(page);
          await context.close();
        }
      };
      /**
       * Both films from the list server, alternating, each MKV round a new address (no cached probe).
       * `line` gives the list server's address for one play: a line of its own each time at a distance, so
       * that neither film finds a connection the other left open.
       */
      const sideBySide = async (line: () => Promise<{ url: string; close(): Promise<void> }>, where: string) => {
        const mkv: number[] = [];
        const mp4: number[] = [];
        const over = async (options: (base: string) => PlayOptions) => {
          const to = await line();
          try {
            return await firstPicture(options(to.url));
          } finally {
            await to.close();
          }
        };
        for (let i = 0; i < ROUNDS; i++) {
          mp4.push(await over((base) => ({ address: viaRelay(base + '/film.mp4'), kind: 'movie', extension: 'mp4' })));
          mkv.push(
            await over((base) => ({
              address: viaRelay(`${base}/film.mkv?round=${i}`),
              kind: 'movie',
              extension: 'mkv',
              conversion: true,
              convert: true,
            })),
          );
        }
        const ratio = median(mkv) / median(mp4);
        report({
          name: `Chromium: first picture of the MKV film through the conversion / the same film as MP4 on the element, ${where}`,
          ratio,
          detail: `median ${median(mkv).toFixed(0)} ms against ${median(mp4).toFixed(0)} ms, ${ROUNDS} rounds, each MKV round a new address (no cached probe)`,
          goal: '<= 2',
          met: ratio <= 2,
        });
      };
      // On loopback the MP4 costs almost nothing, so the floor is ffmpeg's own start (about 70 ms to load);
      // list servers are some way off (those abroad 30 to 80 ms each way from Brazil), which both films pay.
      await sideBySide(async () => ({ url: origin.url, close: async () => undefined }), 'list server on loopback');
      for (const oneWay of DISTANCES_MS) {
        await sideBySide(async () => {
          const proxy = await startLatencyProxy('127.0.0.1', Number(new URL(origin.url).port), oneWay);
          return { url: `http://127.0.0.1:${proxy.port}`, close: () => proxy.close() };
        }, `list server ${oneWay} ms away each way`);
      }
    } finally {
      await browser.close();
    }

    // ---- 20 live channels at once for 60 s, the server's memory flat
    const streams: Array<{ bytes: number; stop(): void }> = [];
    const viewers: Agent[] = [];
    for (let i = 0; i < LIVE_STREAMS; i++) {
      const u = `${origin.url}/live-ac3.ts?viewer=${i}`;
      // each viewer from an address of its own, as households are (two conversions per address at most)
      const viewer = new Agent({ localAddress: `127.0.0.${i + 2}` });
      viewers.push(viewer);
      const res = await request(`${server}/t?u=${encodeURIComponent(u)}&live=1`, { dispatcher: viewer });
      if (res.statusCode !== 200) throw new Error(`live stream ${i} answered ${res.statusCode}`);
      const stream = { bytes: 0, stop: () => res.body.destroy() };
      res.body.on('data', (b: Buffer) => (stream.bytes += b.length));
      res.body.on('error', () => undefined);
      streams.push(stream);
    }
    await sleep(10_000);
    const rssStart = process.memoryUsage().rss;
    const bytesStart = streams.map((s) => s.bytes);
    await sleep(HOLD_MS - 10_000);
    const rssEnd = process.memoryUsage().rss;
    const flowing = streams.filter((s, i) => s.bytes > bytesStart[i]).length;
    for (const s of streams) s.stop();
    await Promise.all(viewers.map((v) => v.close()));
    const growth = rssEnd / rssStart;
    report({
      name: `${LIVE_STREAMS} live channels repackaged at once for ${HOLD_MS / 1000} s: server memory at the end / after 10 s`,
      ratio: growth,
      detail: `${(rssStart / 2 ** 20).toFixed(0)} MiB after 10 s, ${(rssEnd / 2 ** 20).toFixed(0)} MiB at ${HOLD_MS / 1000} s; ${flowing} of ${LIVE_STREAMS} streams still flowing in the last 50 s`,
      goal: '<= 1.1 with all flowing',
      met: growth <= 1.1 && flowing === LIVE_STREAMS,
    });
  } finally {
    await client.close();
    await app.close();
    await origin.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webRoot, { recursive: true, force: true });
  }
}
