/**
 * The library engines as a playback run sees them: hls.js for HLS and
 * mpegts.js for raw transport streams sit behind this one small surface (see
 * hls-engine.ts and mpegts-engine.ts), so the run's rules are tested with a
 * fake. Also the diagnostics that turn an engine's errors into the short
 * technical tail of a failure message.
 */
import type { MediaElementLike } from './media';
import type { TrackControl } from './tracks';

/** A stream reply already open, handed to the engine that plays it instead of being asked for again. */
export interface OpenStream {
  /** bytes already read from the reply (empty when only its headers told) */
  head: Uint8Array;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  /** lets go of the reply when no engine took it */
  cancel(): void;
}

export type LibraryErrorType = 'network' | 'media' | 'other';

export interface LibraryError {
  type: LibraryErrorType;
  fatal: boolean;
  /** the engine's detail code */
  details?: string;
  /** HTTP status of the failed load, when one came back */
  responseCode?: number;
  message?: string;
  /** the detail says that adding a codec to the media buffer failed */
  codecRefused?: boolean;
  /** the final word for the user, as the server's conversion put it (a format this device lacks, too busy) */
  userMessage?: string;
}

export type LibraryEvent =
  | { kind: 'error'; error: LibraryError }
  /** codecs chosen for the media buffer */
  | { kind: 'codecs'; video?: string; audio?: string }
  /** multivariant playlist parsed */
  | { kind: 'playlist'; variants: Array<{ video?: string; audio?: string }> }
  | { kind: 'segment'; bytes: Uint8Array };

export interface LibraryInstance {
  subscribe(listener: (event: LibraryEvent) => void): void;
  loadSource(address: string): void;
  attachMedia(element: MediaElementLike): void;
  startLoad(): void;
  recoverMediaError(): void;
  destroy(): void;
  /** the stream's audio and subtitle renditions, where the engine offers a choice */
  tracks?(): TrackControl;
}

/** Resolves the address a request must really be sent to (the webOS companion's relay, say). */
export type AddressRoute = (address: string) => Promise<string>;

export interface LibraryConfig {
  forwardBufferSeconds: number;
  backBufferSeconds: number;
  manifestRetries: number;
  playlistRetries: number;
  segmentRetries: number;
  live: boolean;
  /** inside the phone shell every live media playlist is renumbered (RewritingLoader) */
  rewritePlaylists: boolean;
  route: AddressRoute | null;
  /** the address turned out to be a raw MPEG transport stream, not a playlist */
  onTransportStream?: () => void;
  /** the playlist of the address, already loaded: the first playlist load is answered with it */
  firstPlaylist?: { text: string; url: string };
  /** the address's reply, already open: the transport-stream engine reads it instead of asking again */
  openStream?: OpenStream;
  /** seconds into a film where the player will put it once it loaded (a resume) */
  startAt?: number;
}

export interface LibraryEngine {
  /** how messages name the engine */
  readonly label: string;
  isSupported(): boolean;
  create(config: LibraryConfig): LibraryInstance;
}

const CODEC_IN_MESSAGE = /codecs=["']?([^)"'\s]*)/;
export const UNKNOWN_CODEC = 'desconhecido';

function errorText(error: LibraryError): string {
  return [error.details ?? '', error.message ?? ''].filter((p) => p !== '').join(' – ');
}

/** Whether segment bytes open an MPEG transport stream (sync byte, and again one packet on). */
export function looksLikeTransportStream(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes[0] === 0x47 && (bytes.length < 189 || bytes[188] === 0x47);
}

function hex4(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < 4 && i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return out;
}

/** What one engine instance said so far, for the tail of a failure message. */
export class HlsDiagnostics {
  private firstError = '';
  private codec = '';
  private bufferCodecs = '';
  private playlistCodecs = '';
  private segmentNote = '';

  constructor(
    instance: LibraryInstance,
    private readonly warn: (...args: unknown[]) => void = console.warn,
  ) {
    instance.subscribe((event) => this.take(event));
  }

  private take(event: LibraryEvent): void {
    switch (event.kind) {
      case 'error': {
        const { error } = event;
        if (this.firstError === '') this.firstError = errorText(error);
        if (this.codec === '' && error.codecRefused) {
          const found = CODEC_IN_MESSAGE.exec(error.message ?? '');
          this.codec = found && found[1] !== '' ? found[1] : UNKNOWN_CODEC;
        }
        this.warn('[playback]', error);
        break;
      }
      case 'codecs': {
        const parts: string[] = [];
        if (event.video) parts.push(`v:${event.video}`);
        if (event.audio) parts.push(`a:${event.audio}`);
        this.bufferCodecs = parts.join(' ');
        break;
      }
      case 'playlist':
        this.playlistCodecs = event.variants
          .map((v) => [v.video ?? '', v.audio ?? ''].filter((c) => c !== '').join('+'))
          .filter((t) => t !== '')
          .slice(0, 2)
          .join(' | ');
        break;
      case 'segment':
        if (this.segmentNote === '' && event.bytes.length > 0) {
          const bytes = event.bytes;
          const verdict = looksLikeTransportStream(bytes) ? 'TS ok' : `não é TS (${hex4(bytes)})`;
          this.segmentNote = `1º pedaço ${bytes.length}B ${verdict}`;
        }
        break;
    }
  }

  /** the codec the media buffer refused, or empty */
  unsupportedCodec(): string {
    return this.codec;
  }

  describe(error: LibraryError): string {
    const text = errorText(error);
    const parts = [
      error.responseCode ? String(error.responseCode) : '',
      text,
      this.firstError !== '' && this.firstError !== text ? `1º erro: ${this.firstError}` : '',
      this.bufferCodecs || this.playlistCodecs,
      this.segmentNote,
    ];
    return parts.filter((p) => p !== '').join(' · ');
  }
}
