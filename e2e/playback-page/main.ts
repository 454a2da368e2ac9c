/**
 * A test page (never part of the app's build) that plays addresses with
 * the app's playback runs in Chromium, for the browser tests and the
 * playback benchmark. It keeps a screen's state the way the player does:
 * engine index, reload counter and a fresh video element for every live
 * reload.
 */
import {
  deviceEngines,
  PLAYER_PROFILE,
  PREVIEW_PROFILE,
  ScreenRuns,
  setConversionAvailable,
  systemClock,
  warmEngine,
  type Clock,
  type PlayKind,
} from '../../src/playback';

export interface PlayOptions {
  address: string;
  kind: PlayKind;
  extension: string;
  profile?: 'player' | 'preview';
  /** runs timers of this length or longer after `hurryTo` ms instead (the 40 s start time-out) */
  hurry?: { from: number; to: number };
  /** the server converts what this browser cannot play (as /api/info tells the app) */
  conversion?: boolean;
  /** play through the conversion from the start, whatever the element says of the file */
  convert?: boolean;
}

export interface PageState {
  message: string | null;
  runs: number;
  reloads: number;
  engineIndex: number;
  engine: string;
  /** ms from the first run's start to its first "playing" */
  firstPlayingMs: number | null;
  playing: boolean;
  time: number;
  width: number;
  height: number;
  frames: number;
  /** bytes of sound decoded so far */
  audioBytes: number;
  duration: number;
  /** the address plays through the server's conversion */
  converted: boolean;
}

class PageScreen extends ScreenRuns<HTMLVideoElement> {
  message: string | null = null;
  startedAt = performance.now();
  firstPlayingMs: number | null = null;

  protected freshElement() {
    const stage = document.getElementById('stage')!;
    stage.textContent = '';
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    stage.appendChild(video);
    if (this.runs === 0) {
      const first = () => {
        this.firstPlayingMs ??= performance.now() - this.startedAt;
        video.removeEventListener('playing', first);
      };
      video.addEventListener('playing', first);
    }
    return video;
  }

  showMessage(text: string | null) {
    this.message = text;
    document.getElementById('message')!.textContent = text ?? '';
  }
  showBuffering() {}
  showPaused() {}
  showMuted() {}
}

function hurriedClock(hurry: { from: number; to: number }): Clock {
  return { ...systemClock, setTimeout: (run, ms) => systemClock.setTimeout(run, ms >= hurry.from ? hurry.to : ms) };
}

let screen: PageScreen | null = null;

function decoded(video: HTMLVideoElement): number {
  return video.getVideoPlaybackQuality ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
}

const page = {
  play(options: PlayOptions) {
    screen?.stop();
    setConversionAvailable(options.conversion === true);
    const profile = options.profile === 'preview' ? PREVIEW_PROFILE : PLAYER_PROFILE;
    const target = { kind: options.kind, extension: options.extension, address: options.address };
    const clock = options.hurry ? hurriedClock(options.hurry) : systemClock;
    screen = new PageScreen(profile, target, deviceEngines(), clock);
    if (options.convert) screen.converted = true;
    screen.startedAt = performance.now();
    screen.start();
  },
  /** what a screen does once it knows what it will play: loads the engine it will most likely need */
  warm(options: PlayOptions): Promise<void> {
    return warmEngine({ kind: options.kind, extension: options.extension, address: options.address }, deviceEngines());
  },
  stop() {
    screen?.stop();
    screen = null;
  },
  seek(seconds: number) {
    if (screen) screen.element.currentTime = seconds;
  },
  state(): PageState {
    const s = screen;
    if (!s) throw new Error('nothing plays');
    const v = s.element;
    return {
      message: s.message,
      runs: s.runs,
      reloads: s.reloads,
      engineIndex: s.engineIndex,
      engine: s.run?.engineLabel ?? '',
      firstPlayingMs: s.firstPlayingMs,
      playing: !v.paused && v.readyState >= 3,
      time: v.currentTime,
      width: v.videoWidth,
      height: v.videoHeight,
      frames: decoded(v),
      audioBytes: (v as unknown as { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0,
      duration: v.duration,
      converted: s.converted,
    };
  },
};

export type TestPage = typeof page;
(window as unknown as { zv: TestPage }).zv = page;
document.title = 'ready';
