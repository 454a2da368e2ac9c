/**
 * hls.js as the HLS library engine. It is imported on demand, the first
 * time an HLS address plays, so the first page load never carries it.
 *
 * Every request of an instance goes through one loader around the
 * library's default one, which can change three things: the address it is
 * sent to (synthetic segment names of the phone shell, the webOS companion),
 * the playlist text handed back (renumbered in the phone shell), and the
 * decision that a "playlist" is really a raw MPEG transport stream, taken
 * from the first reply's type or first byte, before its endless body is read.
 */
import type {
  ErrorData,
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderResponse,
  LoadPolicy,
} from 'hls.js';
import type HlsClass from 'hls.js';
// Only the address of hls.js's own worker build (a classic script of its own); nothing of it joins a page bundle.
import hlsWorkerAddress from 'hls.js/dist/hls.worker.js?url';
import type {
  AddressRoute,
  LibraryConfig,
  LibraryEngine,
  LibraryError,
  LibraryEvent,
  LibraryInstance,
} from './library';
import { rewriteLivePlaylist, unwrapSegmentAddress } from './live-playlist';
import type { MediaElementLike } from './media';
import { onDemand } from './on-demand';
import { isTransportStreamType } from './probe';

type Hls = typeof HlsClass;
type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

const PLAYLIST_CONTEXTS = new Set(['manifest', 'level', 'audioTrack', 'subtitleTrack']);

export interface LoaderOptions {
  /** renumber live media playlists and unwrap synthetic segment names (phone shell) */
  rewrite: boolean;
  route: AddressRoute | null;
  onTransportStream?: () => void;
  /** scheme, host and port of the page */
  origin: string;
  /** answers the first manifest load without a request */
  firstPlaylist?: { text: string; url: string };
}

/**
 * The loader class of one instance, built around the library's default
 * loader; with `rewrite` off (outside the phone shell) it only routes
 * requests and tells transport streams apart.
 */
export function RewritingLoader(Default: LoaderClass, options: LoaderOptions): LoaderClass {
  let firstPlaylist = options.firstPlaylist;
  return class AppLoader implements Loader<LoaderContext> {
    private readonly inner: Loader<LoaderContext>;
    private requested: LoaderContext | null = null;
    private sent: LoaderContext | null = null;
    private over = false;

    constructor(config: HlsConfig) {
      const own = config.xhrSetup;
      this.inner = new Default({
        ...config,
        xhrSetup: (xhr, url, context) => {
          this.watchReply(xhr);
          return own ? own(xhr, url, context) : undefined;
        },
      });
    }

    get context(): LoaderContext | null {
      return this.requested;
    }

    get stats() {
      return this.inner.stats;
    }

    getCacheAge(): number | null {
      return this.inner.getCacheAge ? this.inner.getCacheAge() : null;
    }

    getResponseHeader(name: string): string | null {
      return this.inner.getResponseHeader ? this.inner.getResponseHeader(name) : null;
    }

    abort(): void {
      this.over = true;
      this.inner.abort();
    }

    destroy(): void {
      this.over = true;
      this.inner.destroy();
    }

    /** A playlist request whose reply turns out to be transport-stream bytes stops here, unread. */
    private watchReply(xhr: XMLHttpRequest): void {
      const context = this.requested;
      if (!options.onTransportStream || !context || !PLAYLIST_CONTEXTS.has(context.type)) return;
      const look = () => {
        if (this.over || xhr.status < 200 || xhr.status > 299) return;
        let found = false;
        if (xhr.readyState === 2) found = isTransportStreamType(xhr.getResponseHeader('content-type'));
        else if (xhr.readyState === 3) found = xhr.responseText.charCodeAt(0) === 0x47;
        if (found) this.transportStream();
      };
      xhr.addEventListener('readystatechange', look);
    }

    private transportStream(): void {
      this.over = true;
      this.inner.abort();
      options.onTransportStream?.();
    }

    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      this.requested = context;
      const asked = context.url;
      const real = options.rewrite ? unwrapSegmentAddress(asked) : asked;
      const wrapped: LoaderCallbacks<LoaderContext> = {
        onSuccess: (response, stats, _ctx, details) => {
          if (this.over) return;
          const data = response.data;
          if (
            options.onTransportStream &&
            PLAYLIST_CONTEXTS.has(context.type) &&
            typeof data === 'string' &&
            data.charCodeAt(0) === 0x47
          ) {
            this.transportStream();
            return;
          }
          const out: LoaderResponse = { ...response };
          // Relative names inside a playlist resolve against the address asked for, not the relay's.
          if (this.sent !== context || (options.origin !== '' && response.url.indexOf(options.origin) === 0))
            out.url = asked;
          if (options.rewrite && typeof data === 'string') out.data = rewriteLivePlaylist(data, asked);
          callbacks.onSuccess(out, stats, context, details);
        },
        onError: (error, _ctx, details, stats) => {
          if (!this.over) callbacks.onError(error, context, details, stats);
        },
        onTimeout: (stats, _ctx, details) => {
          if (!this.over) callbacks.onTimeout(stats, context, details);
        },
      };
      if (callbacks.onAbort) {
        const onAbort = callbacks.onAbort;
        wrapped.onAbort = (stats, _ctx, details) => onAbort(stats, context, details);
      }
      if (callbacks.onProgress) {
        const onProgress = callbacks.onProgress;
        wrapped.onProgress = (stats, _ctx, data, details) => {
          if (!this.over) onProgress(stats, context, data, details);
        };
      }
      // eslint-disable-next-line @typescript-eslint/no-unsafe-enum-comparison -- hls.js loads on demand, so its enums are not imported: their values are compared
      const preloaded = context.type === 'manifest' ? firstPlaylist : undefined;
      if (preloaded) {
        firstPlaylist = undefined;
        void Promise.resolve().then(() => {
          if (this.over) return;
          const stats = this.inner.stats;
          const now = performance.now();
          stats.loading.start = stats.loading.first = stats.loading.end = now;
          stats.loaded = stats.total = preloaded.text.length;
          this.sent = context;
          wrapped.onSuccess({ url: preloaded.url, data: preloaded.text, code: 200 }, stats, context, null);
        });
        return;
      }
      const send = (address: string) => {
        if (this.over) return;
        this.sent = address === asked ? context : { ...context, url: address };
        this.inner.load(this.sent, config, wrapped);
      };
      if (!options.route) {
        send(real);
        return;
      }
      options.route(real).then(send, (error: unknown) => {
        if (this.over) return;
        const text = error instanceof Error ? error.message : String(error);
        callbacks.onError({ code: 0, text }, context, null, this.inner.stats);
      });
    }
  };
}

function withRetries(policy: LoadPolicy, retries: number): LoadPolicy {
  const d = policy.default;
  return {
    default: {
      ...d,
      timeoutRetry: d.timeoutRetry ? { ...d.timeoutRetry, maxNumRetry: retries } : null,
      errorRetry: d.errorRetry ? { ...d.errorRetry, maxNumRetry: retries } : null,
    },
  };
}

const ERROR_TYPES: Record<string, LibraryError['type']> = { networkError: 'network', mediaError: 'media' };

export function libraryError(data: ErrorData): LibraryError {
  const code = data.response?.code;
  return {
    type: ERROR_TYPES[data.type] ?? 'other',
    fatal: data.fatal,
    details: data.details,
    responseCode: typeof code === 'number' && code > 0 ? code : undefined,
    message: data.error?.message ?? data.reason ?? '',
    // eslint-disable-next-line @typescript-eslint/no-unsafe-enum-comparison -- hls.js's enums are not imported
    codecRefused: data.details === 'bufferAddCodecError',
  };
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : '';
}

/**
 * The engine over a loaded hls.js. The module build of hls.js carries no
 * worker of its own: without `workerPath` it repackages every segment on the
 * page's thread, which on a TV's CPU holds up key presses for as long as a
 * segment takes. Its worker build is given instead; should that worker ever
 * fail on this page, later instances repackage on the page again.
 */
export function hlsEngine(Hls: Hls, workerPath: string | null = hlsWorkerAddress): LibraryEngine {
  let workerFailed = false;
  return {
    label: 'hls.js',
    isSupported: () => Hls.isSupported(),
    create(config: LibraryConfig): LibraryInstance {
      const defaults = Hls.DefaultConfig;
      const worker = workerPath !== null && !workerFailed;
      const hls = new Hls({
        enableWorker: worker,
        workerPath: worker ? workerPath : null,
        maxBufferLength: config.forwardBufferSeconds,
        backBufferLength: config.backBufferSeconds,
        manifestLoadPolicy: withRetries(defaults.manifestLoadPolicy, config.manifestRetries),
        playlistLoadPolicy: withRetries(defaults.playlistLoadPolicy, config.playlistRetries),
        fragLoadPolicy: withRetries(defaults.fragLoadPolicy, config.segmentRetries),
        loader: RewritingLoader(defaults.loader, {
          rewrite: config.rewritePlaylists,
          route: config.route,
          onTransportStream: config.onTransportStream,
          origin: pageOrigin(),
          firstPlaylist: config.firstPlaylist,
        }),
      });
      const listeners: Array<(event: LibraryEvent) => void> = [];
      const emit = (event: LibraryEvent) => {
        for (const l of listeners) l(event);
      };
      hls.on(Hls.Events.ERROR, (_e, data) => {
        if ((data as { event?: unknown }).event === 'demuxerWorker') workerFailed = true;
        emit({ kind: 'error', error: libraryError(data) });
      });
      hls.on(Hls.Events.BUFFER_CODECS, (_e, data) =>
        emit({ kind: 'codecs', video: data.video?.codec ?? data.audiovideo?.codec, audio: data.audio?.codec }),
      );
      hls.on(Hls.Events.MANIFEST_PARSED, (_e, data) =>
        emit({ kind: 'playlist', variants: data.levels.map((l) => ({ video: l.videoCodec, audio: l.audioCodec })) }),
      );
      hls.on(Hls.Events.FRAG_LOADED, (_e, data) => {
        const payload = data.payload;
        if (payload && payload.byteLength > 0) emit({ kind: 'segment', bytes: new Uint8Array(payload) });
      });
      let source = '';
      // A playlist already in hand is given once the media source is open: given before, its level
      // is ready too early for hls.js, which then asks for the first segment only at its next tick.
      let attached = false;
      let waiting: string | null = null;
      hls.on(Hls.Events.MEDIA_ATTACHED, () => {
        attached = true;
        if (waiting !== null) hls.loadSource(waiting);
        waiting = null;
      });
      return {
        subscribe: (listener) => void listeners.push(listener),
        loadSource: (address) => {
          source = address;
          if (config.firstPlaylist && !attached) waiting = address;
          else hls.loadSource(address);
        },
        attachMedia: (element: MediaElementLike) => hls.attachMedia(element as unknown as HTMLMediaElement),
        // Before the first playlist came, restarting the segment loading would wait for good: ask for the playlist again.
        startLoad: () =>
          !(hls.levels && hls.levels.length > 0) && source !== '' ? hls.loadSource(source) : hls.startLoad(),
        recoverMediaError: () => hls.recoverMediaError(),
        tracks: () => ({
          read: () => ({
            audio: hls.audioTracks.map((t) => ({ name: t.name ?? '', lang: t.lang ?? '' })),
            audioIndex: hls.audioTrack,
            subtitles: hls.subtitleTracks.map((t) => ({ name: t.name ?? '', lang: t.lang ?? '' })),
            subtitleIndex: hls.subtitleDisplay ? hls.subtitleTrack : -1,
          }),
          setAudio: (index) => void (hls.audioTrack = index),
          setSubtitle: (index) => {
            hls.subtitleDisplay = index >= 0;
            hls.subtitleTrack = index;
          },
        }),
        destroy: () => {
          listeners.length = 0;
          hls.destroy();
        },
      };
    },
  };
}

/** Loads hls.js on first use; a failed load is tried again next time. */
export const loadHlsEngine = /* @__PURE__ */ onDemand(() =>
  import('hls.js').then((module) => hlsEngine(module.default)),
);
