/**
 * The converter: /t plays what browsers cannot decode (MKV, AVI and
 * transport-stream films; AC-3, E-AC-3 and MP2 sound) by repackaging the
 * source as fragmented MP4 (films and live channels), copying the
 * video and turning the sound into AAC stereo. The server reads the source
 * itself with the relay's upstream and pipes it into ffmpeg, which opens
 * nothing but its pipes; /t/probe tells the player what a source holds.
 */
import { Readable, type Writable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { limitAddress } from '../client-address.js';
import type { Settings } from '../settings.js';
import {
  fromHomeNetwork,
  guardHeaders,
  readTarget,
  relayErrorOf,
  sendFailure,
  type RelayAccess,
  type RelayFetch,
} from '../relay/index.js';
import { answers, ffprobePath, start, type Child } from './ffmpeg.js';
import { feedSegments, mediaPlaylist, type FeedSource } from './hls-feed.js';
import { JobSlots } from './jobs.js';
import { clusterStart } from './matroska.js';
import { jobArgs, OPTIONAL_VIDEO, planFor, soundTrack, timelineOffset, type MediaFacts, type Plan } from './plan.js';
import { feedSource, NotMedia, Prober, UpstreamStatus, type Open, type Probed } from './probe.js';

export { JobSlots } from './jobs.js';
export { videoFormatMessage, jobArgs, planFor, probeArgs } from './plan.js';
export type { MediaFacts } from './plan.js';

export const BUSY_MESSAGE = 'O servidor está convertendo vídeos demais agora. Tente de novo em instantes.';
export const UNAVAILABLE_MESSAGE = 'A conversão de vídeos não está disponível neste servidor.';
export const FAILED_MESSAGE = 'Não foi possível converter este vídeo.';
export const NOT_MEDIA_MESSAGE = 'Este endereço não é de um vídeo que o servidor consiga converter.';

/** A job that sends nothing for this long, while its player waits, is ended. */
export const IDLE_MS = 20_000;
/** How far before the asked time a seek starts reading, so the key frame before it is in. */
const SEEK_MARGIN_SECONDS = 15;
/** How far into a piece read mid-file a Matroska cluster is looked for. */
const CLUSTER_SEARCH_BYTES = 16 * 1024 * 1024;

export interface TranscodeOptions {
  settings: Settings;
  fetch: RelayFetch;
  /** whether ffmpeg and ffprobe answered at start; asked when not given */
  available?: boolean;
  /** shorter for tests */
  idleMs?: number;
  /** who may use the relay (RELAY_ACCESS=account): the conversion reads list servers as the relay does, for the same clients */
  access?: RelayAccess | null;
}

/** Whether this server can convert: ffmpeg and ffprobe both answer. */
export async function conversionAvailable(settings: Settings): Promise<boolean> {
  const [ffmpeg, ffprobe] = await Promise.all([
    answers(settings.ffmpegPath),
    answers(ffprobePath(settings.ffmpegPath)),
  ]);
  return ffmpeg && ffprobe;
}

function send(reply: FastifyReply, status: number, message: string, code: string): FastifyReply {
  return guardHeaders(reply)
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ message, code });
}

/** Optional video codecs the client says it decodes, from `v=hevc,vp9`. */
function decodedBy(query: Record<string, unknown>): Set<string> {
  const list = typeof query.v === 'string' ? query.v.split(',') : [];
  return new Set(
    list.filter((c): c is (typeof OPTIONAL_VIDEO)[number] => (OPTIONAL_VIDEO as readonly string[]).includes(c)),
  );
}

/** The sound track asked for with `a=`, by its place among the source's sound tracks. */
function askedTrack(query: Record<string, unknown>): number {
  return typeof query.a === 'string' && /^\d{1,2}$/.test(query.a) ? Number(query.a) : 0;
}

function seconds(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Whether a film can be read from about `at` with a byte range, keeping its own clock. */
function readsFromMiddle({ facts, header }: Probed, at: number): boolean {
  const mkv = facts.container.startsWith('matroska') && header !== null;
  const ts = facts.container.split(',').includes('mpegts');
  return at > 0 && facts.ranges && facts.size > 0 && facts.duration > 0 && (mkv || ts);
}

/** The bytes of a film from about `at` seconds on, asked with a byte range where the source allows. */
async function* fileFrom(
  open: Open,
  url: URL,
  probed: Probed,
  at: number,
  signal: AbortSignal,
  claimed: AsyncIterable<Buffer> | null,
): AsyncGenerator<Buffer> {
  if (claimed) {
    yield* claimed;
    return;
  }
  const { facts, header } = probed;
  const ts = facts.container.split(',').includes('mpegts');
  if (readsFromMiddle(probed, at)) {
    const skip = header?.length ?? 0;
    const fraction = Math.max(0, at - SEEK_MARGIN_SECONDS) / facts.duration;
    let offset = skip + Math.floor(Math.min(1, fraction) * (facts.size - skip));
    if (ts) offset -= offset % 188;
    const reply = await open(url, signal, `bytes=${offset}-`);
    if (reply.res.statusCode === 206) {
      const body = reply.res.body as AsyncIterable<Buffer>;
      if (ts) {
        yield* body;
        return;
      }
      // Matroska: the header, then the stream from the first whole cluster on.
      let held = Buffer.alloc(0);
      let found = false;
      for await (const chunk of body) {
        if (found) {
          yield chunk;
          continue;
        }
        const scanned = Math.max(0, held.length - 16);
        held = Buffer.concat([held, chunk]);
        const at = clusterStart(held, scanned);
        if (at !== null) {
          found = true;
          yield header!;
          yield held.subarray(at);
        } else if (held.length > CLUSTER_SEARCH_BYTES) throw new NotMedia('no cluster found');
      }
      return;
    }
    reply.res.body.dump().catch(() => undefined);
  }
  const reply = await open(url, signal);
  if (reply.res.statusCode !== 200 && reply.res.statusCode !== 206) {
    reply.res.body.dump().catch(() => undefined);
    throw new UpstreamStatus(reply.res.statusCode);
  }
  yield* reply.res.body as AsyncIterable<Buffer>;
}

/** The segments of a sound rendition from `at` on. */
async function* renditionFeed(source: FeedSource, url: URL, at: number, signal: AbortSignal): AsyncGenerator<Buffer> {
  yield* feedSegments(source, await mediaPlaylist(source, url, signal), at, signal);
}

/** What the player learns of a source: what it holds, its sound tracks to choose from, and what /t would send (or why not). */
function described(facts: MediaFacts, plan: Plan) {
  const video = plan.ok ? (plan.video === 'copy' ? facts.video?.codec : plan.video === 'h264' ? 'h264' : null) : null;
  const audio = plan.ok ? (plan.audio === 'copy' ? facts.audio?.codec : plan.audio === 'aac' ? 'aac' : null) : null;
  return {
    container: facts.container,
    video: facts.video?.codec ?? null,
    audio: facts.audio?.codec ?? null,
    sound: facts.sound.map(({ language, title, codec, channels }) => ({ language, title, codec, channels })),
    duration: facts.duration,
    start: facts.start,
    live: facts.live,
    output: { video: video ?? null, audio: audio ?? null },
    message: plan.ok ? null : plan.message,
  };
}

export async function transcodeRoutes(app: FastifyInstance, opts: TranscodeOptions): Promise<void> {
  const { settings } = opts;
  const available = opts.available ?? (await conversionAvailable(settings));
  const idleMs = opts.idleMs ?? IDLE_MS;
  const slots = new JobSlots(settings.transcodeLimit);
  // Each look at a new source runs ffprobe: bounded like the jobs, so that a client asking about many
  // addresses at once cannot keep the server's cores busy.
  const probeSlots = new JobSlots(settings.transcodeLimit * 2, 4);
  const children = new Set<Child>();
  const access = settings.relayAccess === 'account' ? opts.access : null;
  if (settings.relayAccess === 'account' && !access) throw new Error('RELAY_ACCESS=account needs the relay tickets');
  /** The upstream for one client: hosts opened for the home network only when it comes from there. */
  const openFor = (req: FastifyRequest): Open => {
    const fromHome = fromHomeNetwork(req, settings.trustProxy);
    return (url, signal, range) => {
      const headers: Record<string, string> = { 'accept-encoding': 'identity' };
      if (range) headers.range = range;
      return opts.fetch.fetch(url, { method: 'GET', headers, signal, fromHome });
    };
  };
  const prober = new Prober(ffprobePath(settings.ffmpegPath));
  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a hook without done only as an async function
  app.addHook('onClose', async () => {
    for (const child of children) child.kill('SIGKILL');
  });

  /**
   * The source's facts, or the reply already sent. `meanwhile` runs once the
   * request is allowed, before the facts are waited for, told whether they
   * are known already.
   */
  async function probe(
    req: FastifyRequest,
    reply: FastifyReply,
    signal: AbortSignal,
    meanwhile?: (known: boolean) => void,
  ): Promise<{ url: URL; open: Open; reach: string; probed: Probed } | null> {
    if (!available) {
      send(reply, 503, UNAVAILABLE_MESSAGE, 'unavailable');
      return null;
    }
    const url = await readTarget(req, reply, access);
    if (!url) return null;
    const open = openFor(req);
    const reach = fromHomeNetwork(req, settings.trustProxy) ? 'home' : 'public';
    const known = prober.knows(url, reach);
    const release = known ? () => undefined : probeSlots.take(limitAddress(req.ip));
    if (!release) {
      send(reply.header('Retry-After', '5'), 503, BUSY_MESSAGE, 'busy');
      return null;
    }
    meanwhile?.(known);
    try {
      return { url, open, reach, probed: await prober.get(url, open, reach, signal) };
    } catch (err) {
      if (signal.aborted) return null;
      failed(req, reply, url, err);
      return null;
    } finally {
      release();
    }
  }

  function failed(req: FastifyRequest, reply: FastifyReply, url: URL, err: unknown): void {
    if (reply.sent || reply.raw.destroyed) return;
    if (err instanceof UpstreamStatus) {
      send(reply, err.status, FAILED_MESSAGE, 'upstream_status');
    } else if (err instanceof NotMedia || /ffprobe exited/.test(String((err as Error)?.message))) {
      send(reply, 415, NOT_MEDIA_MESSAGE, 'not_media');
    } else {
      const failure = relayErrorOf(err);
      // Only the host: paths and queries of list servers carry user names and passwords.
      req.log.warn({ upstream: url.host, code: failure.code }, 'transcode: source failed');
      sendFailure(reply, failure);
    }
  }

  function leaving(reply: FastifyReply): AbortController {
    const abort = new AbortController();
    reply.raw.once('close', () => abort.abort());
    return abort;
  }

  app.get('/t/probe', async (req, reply) => {
    const abort = leaving(reply);
    const got = await probe(req, reply, abort.signal);
    if (!got) return reply;
    const plan = planFor(got.probed.facts, decodedBy(req.query as Record<string, unknown>), settings.transcodeVideo);
    guardHeaders(reply).header('Cache-Control', 'no-store');
    // A channel's player asks this before its stream (a film's asks beside it, and reads the stream's own
    // refusal): told now that no conversion is free, it shows why instead of failing on the stream.
    const busy = (req.query as Record<string, unknown>).live === '1' && !slots.free(limitAddress(req.ip));
    // No stream follows a refusal: the source's reply held for it is let go now.
    if (!plan.ok || busy) prober.drop(got.url, got.reach);
    return described(got.probed.facts, plan.ok && busy ? { ok: false, message: BUSY_MESSAGE } : plan);
  });

  app.get('/t', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const abort = leaving(reply);
    if (!available) return send(reply, 503, UNAVAILABLE_MESSAGE, 'unavailable');
    const release = slots.take(limitAddress(req.ip));
    if (!release) {
      req.log.warn('transcode: no slot free');
      return send(reply.header('Retry-After', '5'), 503, BUSY_MESSAGE, 'busy');
    }
    const asked = seconds(query.at);
    // A source seen for the first time: ffmpeg starts (a process takes a while to load) while the probe
    // reads the source, on the likeliest plan; it is replaced should the facts want another.
    let early: { child: Child; args: string[] } | null = null;
    const got = await probe(req, reply, abort.signal, (known) => {
      if (known || asked > 0) return;
      const args = jobArgs({
        plan: { ok: true, video: 'copy', audio: 'aac' },
        live: query.live === '1',
        at: 0,
        from: 'film',
        track: askedTrack(query),
      });
      const child = start(settings.ffmpegPath, args);
      early = { child, args };
      children.add(child);
      child.once('close', () => children.delete(child));
    });
    const drop = () => {
      (early as { child: Child } | null)?.child.kill('SIGKILL');
      early = null;
    };
    /** No job after all: nothing it would have used is kept. */
    const giveUp = () => {
      drop();
      if (got) prober.drop(got.url, got.reach);
      release();
    };
    if (!got) {
      giveUp();
      return reply;
    }
    const { url, open, reach, probed } = got;
    const { facts } = probed;
    const track = soundTrack(facts, askedTrack(query));
    const plan = planFor(facts, decodedBy(query), settings.transcodeVideo, track);
    if (!plan.ok) {
      giveUp();
      return send(reply, 415, plan.message, 'video_format');
    }
    const live = facts.live || query.live === '1';
    const at = live ? 0 : Math.min(asked, Math.max(0, facts.duration - 1));
    if (abort.signal.aborted) {
      giveUp();
      return reply;
    }

    // A source read from its start goes on from where its probe stopped, on the same reply.
    const fromStart = !(facts.hls && probed.playlist) && !readsFromMiddle(probed, at);
    const claimed = fromStart ? prober.claim(url, reach, abort.signal) : null;
    if (!claimed) prober.drop(url, reach);
    const input =
      facts.hls && probed.playlist
        ? feedSegments(feedSource(open), probed.playlist, at, abort.signal)
        : fileFrom(open, url, probed, at, abort.signal, claimed);
    // An HLS source whose sound comes apart: the rendition asked for, fed on ffmpeg's second pipe.
    const rendition = facts.hls ? probed.playlist?.sound[track] : undefined;
    const job = {
      plan,
      live,
      at,
      from: facts.hls || readsFromMiddle(probed, at) ? ('film' as const) : ('start' as const),
      track,
      apart: rendition !== undefined,
    };
    const args = jobArgs(job);
    // The early start is kept where it does what the facts want (AAC sound converted again is still right).
    const guessed = early as { child: Child; args: string[] } | null;
    const fits =
      guessed !== null &&
      plan.video === 'copy' &&
      JSON.stringify(guessed.args) ===
        JSON.stringify(jobArgs({ ...job, plan: { ok: true, video: 'copy', audio: 'aac' } }));
    if (!fits) drop();
    const child = fits ? guessed.child : start(settings.ffmpegPath, args, rendition ? 2 : 1);
    children.add(child);
    let errors = '';
    child.stderr.on('data', (b: Buffer) => (errors = (errors + b.toString()).slice(-1000)));
    let sourceFailure: unknown = null;
    const feed = (bytes: AsyncIterable<Buffer>, into: Writable) => {
      const stream = Readable.from(bytes, { objectMode: false });
      stream.on('error', (err) => {
        sourceFailure = err;
        into.destroy();
      });
      stream.pipe(into);
      return stream;
    };
    const sources = [feed(input, child.stdin)];
    if (rendition)
      sources.push(feed(renditionFeed(feedSource(open), rendition.url, at, abort.signal), child.stdio[3] as Writable));

    // Ended at once when the player leaves: nothing of ffmpeg's output is worth keeping.
    let idle: NodeJS.Timeout | undefined;
    const stop = () => {
      clearTimeout(idle);
      child.kill('SIGKILL');
      for (const source of sources) source.destroy();
      abort.abort();
    };
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        req.log.warn({ upstream: url.host }, 'transcode: nothing came for too long');
        stop();
      }, idleMs);
    };
    reply.raw.once('close', stop);
    child.once('close', () => {
      clearTimeout(idle);
      children.delete(child);
      release();
    });
    // An early start that ended before it was given anything (it failed to load): nothing else to wait for.
    if (child.exitCode !== null || child.signalCode !== null) {
      release();
      return send(reply, 502, FAILED_MESSAGE, 'convert_failed');
    }
    child.once('error', (err) => {
      req.log.error({ err }, 'transcode: ffmpeg did not start');
      stop();
    });

    // The first bytes decide between a stream and an error reply.
    const first = await new Promise<Buffer | null>((resolve) => {
      const onData = (chunk: Buffer) => {
        cleanup();
        child.stdout.pause();
        resolve(chunk);
      };
      const onEnd = () => {
        cleanup();
        resolve(null);
      };
      const cleanup = () => {
        child.stdout.off('data', onData).off('end', onEnd).off('close', onEnd);
      };
      child.stdout.on('data', onData).once('end', onEnd).once('close', onEnd);
      watch();
    });
    if (!first) {
      stop();
      if (reply.raw.destroyed) return reply;
      if (sourceFailure) {
        failed(req, reply, url, sourceFailure);
        return reply;
      }
      req.log.warn({ upstream: url.host, ffmpeg: errors.trim().slice(0, 300) }, 'transcode: ffmpeg gave nothing');
      return send(reply, 502, FAILED_MESSAGE, 'convert_failed');
    }
    // Idle counts only while the player waits for ffmpeg: a paused film holds the output back for as
    // long as it likes.
    const body = new Readable({ read() {} });
    body.push(first);
    child.stdout.on('data', (chunk: Buffer) => {
      watch();
      if (!body.push(chunk)) {
        child.stdout.pause();
        clearTimeout(idle);
      }
    });
    body._read = () => {
      if (!child.stdout.isPaused()) return;
      child.stdout.resume();
      watch();
    };
    // Once ffmpeg is gone and its output read: only a conversion that ran to its end ends the reply. One that
    // failed, was ended for idling or lost its source cuts it, so a short stream is never taken for a whole one.
    child.once('close', (code, signal) => {
      if (code === 0 && signal === null && !sourceFailure) body.push(null);
      else body.destroy(new Error('conversion cut short'));
    });
    return guardHeaders(reply)
      .code(200)
      .header('Cache-Control', 'no-store')
      .header('Content-Type', 'video/mp4')
      .header('X-Timeline-Offset', String(timelineOffset(job, facts.start)))
      .send(body);
  });
}
