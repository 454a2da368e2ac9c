/**
 * Films and channels repackaged by the server (/t) on the media element's
 * own buffer: the server's answer is fed piece by piece into a media source
 * whose length is the whole film's, on the film's real timeline, so the
 * element's seek bar, resume points and watched marks work as for an MP4. A
 * seek outside what is buffered asks the server to start again at that
 * time. A channel has no length and no seeking, and is kept near what comes in.
 */
import type { LibraryConfig, LibraryEngine, LibraryError, LibraryEvent, LibraryInstance } from './library';
import type { MediaElementLike } from './media';
import type { MediaTrack } from './tracks';
import { conversionRefusalOf, probeAddress } from './convert';

/** What /t/probe answers. */
export interface ConversionProbe {
  duration: number;
  start: number;
  /** the film's sound tracks, in the order the server numbers them */
  sound?: Array<{ language: string; title: string }>;
  output: { video: string | null; audio: string | null };
  message: string | null;
}

const CODECS: Record<string, string> = {
  h264: 'avc1.640028',
  hevc: 'hvc1.1.6.L120.90',
  vp9: 'vp09.00.10.08',
  av1: 'av01.0.04M.08',
  aac: 'mp4a.40.2',
};

/** The buffer type of what the server sends, or null when it sends something this engine does not know. */
export function bufferType(output: ConversionProbe['output']): string | null {
  const codecs: string[] = [];
  for (const codec of [output.video, output.audio]) {
    if (codec === null) continue;
    if (!CODECS[codec]) return null;
    codecs.push(CODECS[codec]);
  }
  if (codecs.length === 0) return null;
  return `${output.video ? 'video' : 'audio'}/mp4; codecs="${codecs.join(',')}"`;
}

/** Seconds buffered ahead of the play position before reading pauses; kept behind it before it is dropped. */
const AHEAD_SECONDS = 60;
const BEHIND_SECONDS = 30;
/** A seek this close past what arrives anyway waits for it instead of starting again. */
const NEAR_SECONDS = 8;
/** The first piece of a restart may begin a little after the time asked (the next key frame): the player jumps over that. */
const GAP_SECONDS = 10;
/** A channel that fell this far behind what came in is moved on to near its newest picture. */
const LIVE_LATENCY_SECONDS = 10;
const LIVE_BEHIND_EDGE_SECONDS = 3;

interface Range {
  start: number;
  end: number;
}

function ranges(buffered: TimeRanges | undefined): Range[] {
  const out: Range[] = [];
  if (!buffered) return out;
  for (let i = 0; i < buffered.length; i++) out.push({ start: buffered.start(i), end: buffered.end(i) });
  return out;
}

type MediaElement = MediaElementLike & {
  currentTime: number;
  buffered?: TimeRanges;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const CONVERSION_LABEL = 'conversão';

export function filmEngine(): LibraryEngine {
  return {
    label: CONVERSION_LABEL,
    isSupported: () =>
      typeof MediaSource === 'function' && typeof fetch === 'function' && typeof ReadableStream === 'function',
    create(config: LibraryConfig): LibraryInstance {
      const live = config.live;
      const listeners: Array<(event: LibraryEvent) => void> = [];
      const emit = (event: LibraryEvent) => {
        for (const l of listeners.slice()) l(event);
      };
      const fail = (error: Omit<LibraryError, 'fatal'>) => {
        if (!destroyed) emit({ kind: 'error', error: { ...error, fatal: true } });
      };
      /** A refusal in the server's own words (busy, a format this device lacks) is final; anything else may be retried. */
      const failedReply = async (reply: Response, details: string) => {
        const words = await conversionRefusalOf(reply, address ?? '');
        if (words) {
          return fail({
            type: 'other',
            details: 'conversionRefused',
            responseCode: reply.status,
            message: words,
            userMessage: words,
          });
        }
        return fail({ type: 'network', details, responseCode: reply.status, message: words ?? '' });
      };
      let element: MediaElement | null = null;
      let address: string | null = null;
      let source: MediaSource | null = null;
      let buffer: SourceBuffer | null = null;
      let objectUrl = '';
      let duration = 0;
      let destroyed = false;
      let job = 0;
      let abort: AbortController | null = null;
      let seekTimer: ReturnType<typeof setTimeout> | undefined;
      /** where the answer being read was asked to start */
      let jobAt = 0;
      /** the film's sound tracks, and the one the server carries */
      let sound: MediaTrack[] = [];
      let soundIndex = 0;
      /** the first answer, asked for beside the probe so that the server starts both at once */
      let early: { at: number; reply: Promise<Response>; abort: AbortController | null } | null = null;
      const ask = (at: number, controller: AbortController | null) =>
        fetch(
          `${address}&at=${Math.max(0, at).toFixed(3)}${soundIndex > 0 ? `&a=${soundIndex}` : ''}`,
          controller ? { signal: controller.signal } : {},
        );
      const dropEarly = () => {
        early?.abort?.abort();
        early?.reply
          .then(
            (r) => r.body?.cancel(),
            () => undefined,
          )
          .catch(() => undefined);
        early = null;
      };
      const unlisten: Array<() => void> = [];

      const on = (target: EventTarget | MediaElement, type: string, listener: () => void) => {
        target.addEventListener(type, listener);
        unlisten.push(() => target.removeEventListener(type, listener));
      };

      const idle = () =>
        new Promise<void>((resolve) => {
          if (!buffer || !buffer.updating) return resolve();
          buffer.addEventListener('updateend', () => resolve(), { once: true });
        });

      /** One change of the buffer, awaited; false when it failed. */
      const change = async (act: (b: SourceBuffer) => void): Promise<boolean> => {
        await idle();
        const b = buffer;
        // An ended source opens again for a piece appended after a seek back.
        if (!b || destroyed || !source || source.readyState === 'closed') return false;
        return new Promise<boolean>((resolve) => {
          const done = () => {
            b.removeEventListener('updateend', done);
            b.removeEventListener('error', failed);
            resolve(true);
          };
          const failed = () => {
            b.removeEventListener('updateend', done);
            b.removeEventListener('error', failed);
            resolve(false);
          };
          b.addEventListener('updateend', done);
          b.addEventListener('error', failed);
          try {
            act(b);
          } catch (error) {
            b.removeEventListener('updateend', done);
            b.removeEventListener('error', failed);
            if ((error as { name?: string })?.name === 'QuotaExceededError') resolve(false);
            else throw error;
          }
        });
      };

      const position = () => element?.currentTime ?? 0;
      const buffered = () => ranges(buffer?.buffered);
      const rangeAt = (t: number) => buffered().find((r) => r.start <= t + 0.1 && r.end > t);

      /** Drops what lies well behind the play position, so a long film never fills the buffer. */
      const trim = async (): Promise<boolean> => {
        const until = position() - BEHIND_SECONDS;
        const first = buffered()[0];
        if (!first || first.start >= until) return false;
        return change((b) => b.remove(first.start, until));
      };

      const append = async (bytes: Uint8Array, id: number): Promise<void> => {
        for (let tries = 0; id === job && !destroyed; tries++) {
          if (await change((b) => b.appendBuffer(bytes as unknown as BufferSource))) return;
          if (!source || source.readyState === 'closed') return;
          // Full: make room behind the play position, or wait for playback to use some.
          if (!(await trim())) await sleep(1000);
          if (tries > 120) throw new Error('buffer full');
        }
      };

      /** Moves over the small gap between the time asked and the key frame the server's answer starts at. */
      const jumpGap = () => {
        const t = position();
        if (!element) return;
        // A channel is watched near what comes in now, not minutes behind it after a stall.
        const newest = buffered().pop();
        if (live && newest && newest.end - t > LIVE_LATENCY_SECONDS) {
          element.currentTime = newest.end - LIVE_BEHIND_EDGE_SECONDS;
          return;
        }
        if (rangeAt(t)) return;
        const next = buffered().find((r) => r.start > t && r.start - t <= GAP_SECONDS);
        if (next) element.currentTime = next.start + 0.01;
      };

      const run = async (at: number): Promise<void> => {
        const id = ++job;
        jobAt = at;
        abort?.abort();
        const taken = early && early.at === at ? early : null;
        if (!taken) dropEarly();
        early = null;
        const controller = taken ? taken.abort : typeof AbortController === 'function' ? new AbortController() : null;
        abort = controller;
        if (!buffer || !address || !source) return;
        await idle();
        if (id !== job || destroyed) return;
        try {
          if (source.readyState === 'open') buffer.abort();
        } catch {
          /* nothing was being read */
        }
        let reply: Response;
        try {
          reply = await (taken ? taken.reply : ask(at, controller));
        } catch (error) {
          if (id === job)
            fail({ type: 'network', details: 'conversionFetch', message: String((error as Error)?.message ?? error) });
          return;
        }
        if (id !== job || destroyed) return void reply.body?.cancel().catch(() => undefined);
        if (!reply.ok || !reply.body) return failedReply(reply, 'conversionStatus');
        const offset = Number(reply.headers.get('x-timeline-offset'));
        await idle();
        if (id !== job || destroyed) return void reply.body.cancel().catch(() => undefined);
        buffer.timestampOffset = Number.isFinite(offset) ? offset : 0;
        const reader = reply.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (id !== job || destroyed) return void reader.cancel().catch(() => undefined);
            if (done) break;
            await append(value, id);
            if (id !== job) return void reader.cancel().catch(() => undefined);
            jumpGap();
            // Far enough ahead: read on once playback caught up.
            while (id === job && !destroyed) {
              const range = rangeAt(position());
              if (!range || range.end - position() < AHEAD_SECONDS) break;
              await trim();
              await sleep(500);
            }
          }
        } catch (error) {
          if (id === job && !destroyed)
            fail({ type: 'network', details: 'conversionRead', message: String((error as Error)?.message ?? error) });
          return;
        }
        if (id !== job || destroyed) return;
        const last = buffered().pop();
        if (live || (duration > 0 && (!last || last.end < duration - 2))) {
          // The answer ended before the film did (a channel never ends): the recovery asks again from where it stopped.
          fail({ type: 'network', details: 'conversionCut', message: '' });
          return;
        }
        await idle();
        if (source.readyState === 'open') source.endOfStream();
      };

      /**
       * Another sound track: the server converts one at a time, so the film
       * starts again where it is with that one, and what was buffered with
       * the other is dropped so that it is not heard any more.
       */
      const chooseSound = async (index: number) => {
        if (index === soundIndex || index < 0 || index >= sound.length || !buffer || !source) return;
        soundIndex = index;
        const at = position();
        const id = ++job;
        abort?.abort();
        dropEarly();
        await idle();
        if (id !== job || destroyed || source.readyState === 'closed') return;
        try {
          if (source.readyState === 'open') buffer.abort();
        } catch {
          /* nothing was being read */
        }
        const end = Number.isFinite(source.duration) ? source.duration : Infinity;
        if (buffered().length > 0) await change((b) => b.remove(0, end));
        if (id === job && !destroyed) void run(at);
      };

      /** Where a restart begins: the end of what is buffered at the play position, or the position itself. */
      const resumeAt = () => rangeAt(position())?.end ?? position();

      const onSeeking = () => {
        if (live) return;
        const t = position();
        if (rangeAt(t)) return;
        // What is on its way: the range still being filled ends just before the time asked, or the answer
        // being read was asked about there and has not come yet.
        const filling = buffered().find((r) => r.end <= t && t - r.end < NEAR_SECONDS);
        const reading = abort !== null && !abort.signal.aborted;
        if (reading && (filling || Math.abs(t - jobAt) < NEAR_SECONDS)) return;
        clearTimeout(seekTimer);
        seekTimer = setTimeout(() => void run(position()), 150);
      };

      // eslint-disable-next-line @typescript-eslint/require-await -- run as void open(): a throw stays a rejection, not the caller's
      const open = async () => {
        if (!element || address === null || source || destroyed) return;
        const media = new MediaSource();
        source = media;
        objectUrl = URL.createObjectURL(media);
        // Both asked at once, while the media source opens: the server starts them together.
        const controller = typeof AbortController === 'function' ? new AbortController() : null;
        // A resumed film is asked for where the player will put it, not at 0 first.
        const from = !live && config.startAt !== undefined && config.startAt > 0 ? config.startAt : position();
        early = { at: from, reply: ask(from, controller), abort: controller };
        // unread when the probe says no; its failure is seen when it is taken
        early.reply.catch(() => undefined);
        const probed = fetch(probeAddress(address));
        probed.catch(() => undefined);
        on(media, 'sourceopen', () => void opened(media, probed));
        element.src = objectUrl;
      };

      const opened = async (media: MediaSource, probed: Promise<Response>) => {
        if (destroyed || buffer || address === null) return;
        let probe: ConversionProbe;
        try {
          const reply = await probed;
          if (!reply.ok) {
            dropEarly();
            return failedReply(reply, 'conversionProbe');
          }
          probe = (await reply.json()) as ConversionProbe;
        } catch (error) {
          dropEarly();
          return fail({
            type: 'network',
            details: 'conversionProbe',
            message: String((error as Error)?.message ?? error),
          });
        }
        if (destroyed) return dropEarly();
        if (probe.message) {
          dropEarly();
          return fail({ type: 'other', details: 'videoFormat', message: probe.message, userMessage: probe.message });
        }
        const type = bufferType(probe.output ?? { video: null, audio: null });
        if (!type || !MediaSource.isTypeSupported(type)) {
          dropEarly();
          return fail({
            type: 'media',
            details: 'conversionType',
            message: `codecs=${type ?? ''}`,
            codecRefused: true,
          });
        }
        buffer = media.addSourceBuffer(type);
        sound = (probe.sound ?? []).map((t) => ({ name: t.title, lang: t.language }));
        duration = probe.duration > 0 ? probe.duration : 0;
        if (duration > 0) media.duration = duration;
        emit({ kind: 'codecs', video: probe.output.video ?? undefined, audio: probe.output.audio ?? undefined });
        if (element) {
          on(element, 'seeking', onSeeking);
          // Where the player did not put the film where the first answer starts after all (a resume near
          // the end starts over), that answer is asked again at its place.
          on(element, 'loadedmetadata', () =>
            setTimeout(() => {
              if (!destroyed && Math.abs(position() - jobAt) > NEAR_SECONDS && !rangeAt(position()))
                void run(position());
            }, 0),
          );
        }
        void run(early?.at ?? position());
      };

      return {
        subscribe: (listener) => void listeners.push(listener),
        loadSource(a) {
          address = a;
          void open();
        },
        attachMedia(e) {
          element = e;
          void open();
        },
        startLoad: () => void run(resumeAt()),
        recoverMediaError: () => void run(position()),
        tracks: () => ({
          read: () => ({
            audio: sound.slice(),
            audioIndex: sound.length > 0 ? soundIndex : -1,
            subtitles: [],
            subtitleIndex: -1,
          }),
          setAudio: (index) => void chooseSound(index),
          setSubtitle: () => undefined,
        }),
        destroy() {
          destroyed = true;
          job++;
          clearTimeout(seekTimer);
          abort?.abort();
          for (const off of unlisten.splice(0)) off();
          listeners.length = 0;
          if (objectUrl) URL.revokeObjectURL(objectUrl);
        },
      };
    },
  };
}

let loaded: LibraryEngine | null = null;

/** The engine of converted films; small, so it comes with the player. */
export function loadFilmEngine(): Promise<LibraryEngine> {
  loaded ??= filmEngine();
  return Promise.resolve(loaded);
}
