/**
 * mpegts.js as the engine for live channels that a list hands out as a raw
 * MPEG transport stream over HTTP (one endless reply, no playlist), which
 * neither the element nor hls.js plays in a desktop browser. Imported on
 * demand, the first time such a channel plays.
 */
import type Mpegts from 'mpegts.js';
import type { LibraryConfig, LibraryEngine, LibraryError, LibraryEvent, LibraryInstance } from './library';
import type { MediaElementLike } from './media';
import type { OpenStream } from './probe';
import { conversionRefusalOf } from './convert';
import { onDemand } from './on-demand';
import { yieldToPage } from '../lib';

type MpegtsModule = typeof Mpegts;
type Player = ReturnType<MpegtsModule['createPlayer']>;

const ERROR_TYPES: Record<string, LibraryError['type']> = { NetworkError: 'network', MediaError: 'media' };

export function transportError(type: string, detail: string, info: unknown): LibraryError {
  const record =
    info && typeof info === 'object' ? (info as { code?: unknown; msg?: unknown; userMessage?: unknown }) : {};
  const code = typeof record.code === 'number' && record.code > 0 ? record.code : undefined;
  const message = typeof record.msg === 'string' ? record.msg : '';
  // the server's conversion said in its own words why it does not send the stream now
  const userMessage = typeof record.userMessage === 'string' ? record.userMessage : undefined;
  return {
    ...(userMessage ? { userMessage } : {}),
    type: ERROR_TYPES[type] ?? 'other',
    // mpegts.js stops on every error it reports
    fatal: true,
    details: detail,
    // mpegts.js names a reply's bad status by its loader's word, whichever error list it is read from
    responseCode: detail === 'HttpStatusCodeInvalid' ? code : undefined,
    message,
    codecRefused: detail === 'MediaCodecUnsupported' || (detail === 'MediaMSEError' && message.indexOf('codecs=') >= 0),
  };
}

/** What mpegts.js asks of a loader (its BaseLoader, which the class below extends). */
interface MpegtsLoader {
  _status: number;
  _needStash: boolean;
  _onDataArrival: ((chunk: ArrayBuffer, byteStart: number, receivedLength: number) => void) | null;
  _onError: ((type: string, info: { code: number; msg: string; userMessage?: string }) => void) | null;
  _onComplete: ((from: number, to: number) => void) | null;
  destroy(): void;
}
type LoaderBase = new (type: string) => MpegtsLoader;

/**
 * The most bytes handed to mpegts.js at once. It demuxes and repackages what
 * it is given on the page's thread in one go, and a fast connection (a burst
 * of the server's start-up buffer, a local relay) hands over a megabyte or
 * more in one read: on a CPU slowed like a TV's, one such read held up key
 * presses for about 100 ms. A quarter of a megabyte is done in a small part
 * of that, and smaller pieces made the start slower.
 */
const PIECE_BYTES = 256 * 1024;

const CONNECTING = 1;
const BUFFERING = 2;
const FAILED = 3;
const COMPLETE = 4;

/**
 * The stream loader of one player: its first open reads the reply that the
 * run's probe left open, so the list server sees one connection; every later
 * open (a reconnect) fetches the address anew.
 */
export function streamLoader(mpegts: MpegtsModule, handed: OpenStream | undefined) {
  let waiting = handed;
  const Base = (mpegts as unknown as { BaseLoader: LoaderBase }).BaseLoader;
  return class StreamLoader extends Base {
    private abortController: AbortController | null = null;
    private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    private stopped = false;

    constructor() {
      super('zelvio-stream-loader');
      this._needStash = true;
    }

    open(dataSource: { url: string }, range: { from: number }): void {
      this._status = CONNECTING;
      const take = waiting;
      waiting = undefined;
      let received = 0;
      const hand = (bytes: Uint8Array) => {
        const chunk =
          bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
        const start = range.from + received;
        received += bytes.byteLength;
        this._status = BUFFERING;
        this._onDataArrival?.(chunk as ArrayBuffer, start, received);
      };
      const deliver = async (bytes: Uint8Array) => {
        for (let at = 0; at < bytes.byteLength; at += PIECE_BYTES) {
          if (at > 0) await yieldToPage();
          if (this.stopped) return;
          hand(bytes.subarray(at, at + PIECE_BYTES));
        }
      };
      const fail = (type: string, code: number, msg: string, userMessage?: string) => {
        if (this.stopped) return;
        this._status = FAILED;
        this._onError?.(type, userMessage ? { code, msg, userMessage } : { code, msg });
      };
      const pump = async (reader: ReadableStreamDefaultReader<Uint8Array>) => {
        this.reader = reader;
        for (;;) {
          const { done, value } = await reader.read();
          if (this.stopped) return;
          if (done) {
            this._status = COMPLETE;
            this._onComplete?.(range.from, range.from + received - 1);
            return;
          }
          await deliver(value);
          if (this.stopped) return;
        }
      };
      const opened = take
        ? Promise.resolve(take).then(async (s) => {
            await deliver(s.head);
            return s.reader;
          })
        : (() => {
            // engines before AbortController stop such a read by cancelling its reader alone
            this.abortController = typeof AbortController === 'function' ? new AbortController() : null;
            return fetch(dataSource.url, this.abortController ? { signal: this.abortController.signal } : {}).then(
              async (reply) => {
                if (!reply.ok || !reply.body) {
                  const words = await conversionRefusalOf(reply, dataSource.url);
                  fail('HttpStatusCodeInvalid', reply.status, reply.statusText, words ?? undefined);
                  return null;
                }
                return reply.body.getReader();
              },
            );
          })();
      opened
        .then((reader) => (reader && !this.stopped ? pump(reader) : reader?.cancel()))
        .catch((error: unknown) => fail('Exception', -1, String((error as Error)?.message ?? error)));
    }

    abort(): void {
      this.stopped = true;
      this._status = COMPLETE;
      void this.reader?.cancel().catch(() => undefined);
      this.abortController?.abort();
      if (waiting) {
        waiting.cancel();
        waiting = undefined;
      }
    }

    isWorking(): boolean {
      return this._status === CONNECTING || this._status === BUFFERING;
    }

    override destroy(): void {
      if (!this.stopped) this.abort();
      super.destroy();
    }
  };
}

function absolute(address: string): string {
  try {
    return new URL(address, (globalThis as { location?: { href?: string } }).location?.href).href;
  } catch {
    return address;
  }
}

export function mpegtsEngine(mpegts: MpegtsModule): LibraryEngine {
  // Its own error log would repeat what the diagnostics already warn about.
  mpegts.LoggingControl.applyConfig({ enableAll: false, enableWarn: true, enableError: false });
  return {
    label: 'mpegts.js',
    isSupported: () => mpegts.isSupported() && mpegts.getFeatureList().mseLivePlayback,
    create(config: LibraryConfig): LibraryInstance {
      const listeners: Array<(event: LibraryEvent) => void> = [];
      const emit = (event: LibraryEvent) => {
        for (const l of listeners) l(event);
      };
      // the probe's open reply, read by the first open; let go if no player ever opens it
      let handed = config.openStream;
      let player: Player | null = null;
      let element: MediaElementLike | null = null;
      let address: string | null = null;
      let destroyed = false;

      const open = async () => {
        if (player || !element || address === null) return;
        const source = address;
        let url = source;
        try {
          if (config.route) url = await config.route(source);
        } catch (error) {
          emit({
            kind: 'error',
            error: {
              type: 'network',
              fatal: true,
              details: 'NetworkException',
              message: String((error as Error)?.message ?? error),
            },
          });
          return;
        }
        if (destroyed || player) return;
        const stream = handed;
        handed = undefined;
        const p = mpegts.createPlayer(
          { type: 'mpegts', isLive: config.live, url: absolute(url) },
          {
            enableWorker: false,
            // a live channel is read for as long as it plays
            lazyLoad: false,
            liveBufferLatencyChasing: true,
            liveBufferLatencyMaxLatency: Math.max(3, config.forwardBufferSeconds),
            liveBufferLatencyMinRemain: 1,
            autoCleanupSourceBuffer: true,
            autoCleanupMaxBackwardDuration: Math.max(2, config.backBufferSeconds),
            autoCleanupMinBackwardDuration: Math.max(1, Math.floor(config.backBufferSeconds / 2)),
            customLoader: streamLoader(mpegts, stream) as unknown as Mpegts.CustomLoaderConstructor,
          },
        );
        player = p;
        p.on(mpegts.Events.ERROR, (type: string, detail: string, info: unknown) =>
          emit({ kind: 'error', error: transportError(type, detail, info) }),
        );
        p.on(mpegts.Events.MEDIA_INFO, (info: { videoCodec?: string; audioCodec?: string }) =>
          emit({ kind: 'codecs', video: info.videoCodec, audio: info.audioCodec }),
        );
        p.attachMediaElement(element as unknown as HTMLMediaElement);
        p.load();
      };

      const reopen = () => {
        if (!player) return;
        player.unload();
        player.load();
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
        startLoad: reopen,
        recoverMediaError: reopen,
        destroy() {
          destroyed = true;
          listeners.length = 0;
          handed?.cancel();
          handed = undefined;
          const p = player;
          player = null;
          if (!p) return;
          try {
            p.unload();
            p.detachMediaElement();
          } finally {
            p.destroy();
          }
        },
      };
    },
  };
}

/** Loads mpegts.js on first use; a failed load is tried again next time. */
export const loadMpegtsEngine = /* @__PURE__ */ onDemand(() =>
  import('mpegts.js').then((module) => mpegtsEngine(module.default)),
);
