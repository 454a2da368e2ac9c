/**
 * Fakes of the clock, the media element and the library engines, so
 * the playback rules run in a test without a browser or a network.
 */
import type { Clock } from './clock';
import type { LibraryConfig, LibraryEngine, LibraryError, LibraryEvent, LibraryInstance } from './library';
import type { MediaElementLike, MediaEventName } from './media';

/**
 * Time stands still between calls to `advance`, so a test decides exactly when a delay or time-out
 * is reached.
 */
export interface FakeClock extends Clock {
  /** runs every timer due within the next `ms` milliseconds, in time order */
  advance(ms: number): void;
  /**
   * Timers still waiting; a repeating one counts as one until it is cleared.
   */
  pending(): number;
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void; every: number | null }>();
  const add = (run: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    // A negative delay counts as zero, so no timer is due before the present. Even then it waits
    // for `advance` and does not run inside the call that set it.
    timers.set(id, { at: now + Math.max(0, ms), run, every });
    return id;
  };
  return {
    now: () => now,
    setTimeout: (run, ms) => add(run, ms, null),
    // The period is at least 1 ms: with a period of 0 the timer would stay due at the same instant
    // and the loop in `advance` would not end.
    setInterval: (run, ms) => add(run, ms, Math.max(1, ms)),
    clearTimeout: (id) => void timers.delete(id as number),
    clearInterval: (id) => void timers.delete(id as number),
    pending: () => timers.size,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let id = -1;
        let at = Infinity;
        // The earliest timer wins, and of two due together the one set first. The search is
        // repeated after each callback, so timers it adds or clears count at once. With a timeout
        // of 10 and an interval of 4, `advance(10)` runs the interval at 4 and 8, then the timeout
        // at 10; the interval is next due at 12.
        for (const [k, t] of timers) if (t.at < at || (t.at === at && k < id)) [id, at] = [k, t.at];
        if (id < 0 || at > end) break;
        const timer = timers.get(id)!;
        // The clock moves before the callback runs, so a timer set inside it is measured from this
        // due time, not from the end of the advance.
        now = at;
        // Settled before the callback runs, so that an interval can clear itself from within and a
        // finished timeout is no longer pending.
        if (timer.every === null) timers.delete(id);
        else timer.at = at + timer.every;
        timer.run();
      }
      now = end;
    },
  };
}

export interface FakeElement extends MediaElementLike {
  currentTime: number;
  duration: number;
  paused: boolean;
  readyState: number;
  networkState: number;
  videoWidth: number;
  videoHeight: number;
  error: { code: number } | null;
  /** what canPlayType answers for the HLS type */
  hlsAnswer: string;
  /** decoded frames, or undefined for a platform that does not count them */
  frames: number | undefined;
  /** the element's track lists (`videoTracks`, `audioTracks`) by their length, or undefined where it has none */
  trackLists: { video: number; audio: number } | undefined;
  /** the element's decoded byte counts, or undefined where it does not count them */
  decodedBytes: { video: number; audio: number } | undefined;
  /** play() refuses while this is true */
  refusePlay: boolean;
  plays: number;
  loads: number;
  emit(type: MediaEventName): void;
  /** starts playing with a picture: ready, unpaused, 320x180, "playing" */
  startPlaying(): void;
}

/** A track list as an element holds it: the first track on. */
const tracks = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ label: '', language: '', enabled: i === 0, selected: i === 0 }));

export function fakeElement(): FakeElement {
  const listeners = new Map<string, Set<() => void>>();
  const el: FakeElement = {
    src: '',
    muted: false,
    currentTime: 0,
    duration: NaN,
    paused: true,
    readyState: 0,
    networkState: 0,
    videoWidth: 0,
    videoHeight: 0,
    error: null,
    hlsAnswer: '',
    frames: undefined,
    trackLists: undefined,
    decodedBytes: undefined,
    refusePlay: false,
    plays: 0,
    loads: 0,
    canPlayType: (type) => (type === 'application/vnd.apple.mpegurl' ? el.hlsAnswer : ''),
    removeAttribute: () => void (el.src = ''),
    load: () => void el.loads++,
    play() {
      el.plays++;
      if (el.refusePlay) return Promise.reject(new Error('NotAllowedError'));
      el.paused = false;
      return Promise.resolve();
    },
    pause: () => void (el.paused = true),
    addEventListener(type, listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type, listener) => void listeners.get(type)?.delete(listener),
    emit(type) {
      for (const l of Array.from(listeners.get(type) ?? [])) l();
    },
    startPlaying() {
      el.paused = false;
      el.readyState = 4;
      el.videoWidth = 320;
      el.videoHeight = 180;
      el.emit('playing');
    },
  };
  // Only a platform that counts frames offers the quality report.
  Object.defineProperty(el, 'getVideoPlaybackQuality', {
    get: () => (el.frames === undefined ? undefined : () => ({ totalVideoFrames: el.frames as number })),
  });
  // what the element reports of its tracks; a test may still put a list of its own in their place
  const reported = (name: string, read: () => unknown): PropertyDescriptor => ({
    get: read,
    set: (value: unknown) => Object.defineProperty(el, name, { value, writable: true, configurable: true }),
    configurable: true,
  });
  Object.defineProperties(el, {
    videoTracks: reported('videoTracks', () => (el.trackLists ? tracks(el.trackLists.video) : undefined)),
    audioTracks: reported('audioTracks', () => (el.trackLists ? tracks(el.trackLists.audio) : undefined)),
    webkitVideoDecodedByteCount: reported('webkitVideoDecodedByteCount', () => el.decodedBytes?.video),
    webkitAudioDecodedByteCount: reported('webkitAudioDecodedByteCount', () => el.decodedBytes?.audio),
  });
  return el;
}

export interface FakeInstance extends LibraryInstance {
  config: LibraryConfig;
  source: string;
  attached: MediaElementLike | null;
  restarts: number;
  mediaRecoveries: number;
  destroyed: boolean;
  emit(event: LibraryEvent): void;
  fail(error: Partial<LibraryError>): void;
}

export interface FakeLibrary extends LibraryEngine {
  supported: boolean;
  instances: FakeInstance[];
  last(): FakeInstance;
  create(config: LibraryConfig): FakeInstance;
}

export function fakeLibrary(label = 'hls.js'): FakeLibrary {
  const lib: FakeLibrary = {
    label,
    supported: true,
    instances: [],
    isSupported: () => lib.supported,
    last: () => lib.instances[lib.instances.length - 1],
    create(config: LibraryConfig) {
      const listeners: Array<(event: LibraryEvent) => void> = [];
      const inst: FakeInstance = {
        config,
        source: '',
        attached: null,
        restarts: 0,
        mediaRecoveries: 0,
        destroyed: false,
        subscribe: (l) => void listeners.push(l),
        loadSource: (a) => void (inst.source = a),
        attachMedia: (e) => void (inst.attached = e),
        startLoad: () => void inst.restarts++,
        recoverMediaError: () => void inst.mediaRecoveries++,
        // Only marks the instance. Its listeners stay, so a test can emit a late event and check
        // that the run ignores it.
        destroy: () => void (inst.destroyed = true),
        emit: (event) => {
          for (const l of listeners.slice()) l(event);
        },
        // A fatal network error unless told otherwise: `fail({ type: 'media' })` emits a fatal
        // media error.
        fail: (error) => inst.emit({ kind: 'error', error: { type: 'network', fatal: true, ...error } }),
      };
      lib.instances.push(inst);
      return inst;
    },
  };
  return lib;
}
