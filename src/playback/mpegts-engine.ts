/**
 * mpegts.js as the engine for live channels that a list hands out as a raw
 * MPEG transport stream over HTTP (one endless reply, no playlist), which
 * neither the element nor hls.js plays in a desktop browser. Imported on
 * demand, the first time such a channel plays.
 */
import type Mpegts from 'mpegts.js';
import type { LibraryConfig, LibraryEngine, LibraryError, LibraryEvent, LibraryInstance } from './library';
import type { MediaElementLike } from './media';
import { onDemand } from './on-demand';

type MpegtsModule = typeof Mpegts;
type Player = ReturnType<MpegtsModule['createPlayer']>;

const ERROR_TYPES: Record<string, LibraryError['type']> = { NetworkError: 'network', MediaError: 'media' };

export function transportError(type: string, detail: string, info: unknown): LibraryError {
  const record = info && typeof info === 'object' ? (info as { code?: unknown; msg?: unknown }) : {};
  const code = typeof record.code === 'number' && record.code > 0 ? record.code : undefined;
  const message = typeof record.msg === 'string' ? record.msg : '';
  return {
    type: ERROR_TYPES[type] ?? 'other',
    // mpegts.js stops on every error it reports
    fatal: true,
    details: detail,
    responseCode: detail === 'NetworkStatusCodeInvalid' ? code : undefined,
    message,
    codecRefused: detail === 'MediaCodecUnsupported' || (detail === 'MediaMSEError' && message.indexOf('codecs=') >= 0),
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
          emit({ kind: 'error', error: { type: 'network', fatal: true, details: 'NetworkException', message: String((error as Error)?.message ?? error) } });
          return;
        }
        if (destroyed || player) return;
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
export const loadMpegtsEngine = /* @__PURE__ */ onDemand(() => import('mpegts.js').then((module) => mpegtsEngine(module.default)));
