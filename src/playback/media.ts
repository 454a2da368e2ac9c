/**
 * The media element as the engines use it. A real video element satisfies
 * this as it is; tests pass a fake.
 */
export type MediaEventName = 'playing' | 'waiting' | 'pause' | 'error' | 'timeupdate' | 'loadedmetadata' | 'ended';

export interface MediaElementLike {
  canPlayType(type: string): string;
  src: string;
  removeAttribute(name: 'src'): void;
  load(): void;
  play(): Promise<void> | void;
  pause(): void;
  muted: boolean;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly readyState: number;
  readonly networkState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly error: { readonly code: number } | null;
  getVideoPlaybackQuality?: () => { totalVideoFrames: number };
  addEventListener(type: MediaEventName, listener: () => void): void;
  removeEventListener(type: MediaEventName, listener: () => void): void;
}

export const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** Decoded video frames so far, or undefined where the platform does not count them. */
export function decodedFrames(element: MediaElementLike): number | undefined {
  try {
    if (typeof element.getVideoPlaybackQuality === 'function') {
      const quality = element.getVideoPlaybackQuality();
      if (quality && typeof quality.totalVideoFrames === 'number') return quality.totalVideoFrames;
    }
  } catch {
    /* not counted here */
  }
  // Older WebKit engines (webOS 4) count them under a prefixed name.
  const legacy = (element as { webkitDecodedFrameCount?: unknown }).webkitDecodedFrameCount;
  return typeof legacy === 'number' ? legacy : undefined;
}

/** What an engine reported of the codecs it feeds the element's buffer with. */
export interface ReportedCodecs {
  video?: string;
  audio?: string;
}

export type VideoTrackFact = 'video' | 'none' | 'unknown';

/**
 * Whether the stream has a video track at all: `video`, `none` (sound only: a
 * radio) or `unknown` where nothing tells. A black picture of a stream that
 * has a video track (the element knows its size but decodes no frame) is
 * `video`; only a stream that brings no picture to decode is `none`. The
 * facts, surest first: the codecs a library engine chose for the buffer; the
 * element's own track lists (WebKit engines); and its decoded byte counts
 * (Blink engines, the webOS and Android web views among them), where sound
 * flowing with no video byte and no picture size means no video track.
 */
export function videoTrackFact(element: MediaElementLike, reported: ReportedCodecs | null): VideoTrackFact {
  if (reported?.video) return 'video';
  if (reported?.audio) return 'none';
  const own = element as {
    videoTracks?: { length?: unknown };
    audioTracks?: { length?: unknown };
    webkitVideoDecodedByteCount?: unknown;
    webkitAudioDecodedByteCount?: unknown;
  };
  const videoTracks = own.videoTracks?.length;
  const audioTracks = own.audioTracks?.length;
  if (typeof videoTracks === 'number') {
    if (videoTracks > 0) return 'video';
    if (typeof audioTracks === 'number' && audioTracks > 0) return 'none';
  }
  const videoBytes = own.webkitVideoDecodedByteCount;
  const audioBytes = own.webkitAudioDecodedByteCount;
  if (typeof videoBytes === 'number' && videoBytes > 0) return 'video';
  if (typeof videoBytes === 'number' && typeof audioBytes === 'number' && audioBytes > 0 && element.videoWidth === 0)
    return 'none';
  return 'unknown';
}

/** A one-line picture of the element's state for failure messages. */
export function describeMediaState(element: MediaElementLike): string {
  const parts = [
    `pronto=${element.readyState}`,
    `rede=${element.networkState}`,
    `${element.videoWidth}x${element.videoHeight}`,
  ];
  const frames = decodedFrames(element);
  if (frames !== undefined) parts.push(`quadros=${frames}`);
  if (element.error) parts.push(`erro_video=${element.error.code}`);
  return parts.join(' ');
}

/** Listens to one event of the element; returns the removal. */
export function listen(element: MediaElementLike, type: MediaEventName, listener: () => void): () => void {
  element.addEventListener(type, listener);
  return () => element.removeEventListener(type, listener);
}
