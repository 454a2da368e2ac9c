/**
 * Stream health: the start-up check that tells whether an engine shows a
 * picture, and the watchdog that reloads live streams whose position or
 * picture froze.
 */
import { systemClock, type Clock, type TimerId } from './clock';
import { decodedFrames, listen, videoTrackFact, type MediaElementLike, type ReportedCodecs } from './media';

export const HEALTH_TIMEOUT_MS = 15000;
export const HEALTH_VERIFY_MS = 4000;
export const NOT_STARTED = 'não começou a tocar';
export const NO_PICTURE = 'tocou sem imagem';
export const PICTURE_STOPPED = 'o vídeo parou de gerar imagem (só áudio)';

export interface HealthOutcome {
  fail(reason: string): void;
  ok(): void;
}

/** How far the sound of a stream without a picture must have moved in the verification to count as playing. */
export const RADIO_PROGRESS_S = 1;

/**
 * Watches one engine's start: fails when nothing plays in time or it plays
 * without a picture. A stream with no video track at all (a radio, as
 * `reported` codecs or the element tell) passes on its sound's progress
 * instead. Returns the cancel.
 */
export function watchStreamHealth(
  element: MediaElementLike,
  outcome: HealthOutcome,
  timeoutMs: number = HEALTH_TIMEOUT_MS,
  clock: Clock = systemClock,
  reported: () => ReportedCodecs | null = () => null,
): () => void {
  let done = false;
  let verify: TimerId | null = null;
  const clearVerify = () => {
    if (verify !== null) clock.clearTimeout(verify);
    verify = null;
  };
  const finish = (report: () => void) => {
    if (done) return;
    done = true;
    clock.clearTimeout(start);
    clearVerify();
    report();
  };
  const start = clock.setTimeout(() => finish(() => outcome.fail(NOT_STARTED)), timeoutMs);
  const onPlaying = () => {
    if (done) return;
    clock.clearTimeout(start);
    clearVerify();
    const from = element.currentTime;
    verify = clock.setTimeout(() => {
      verify = null;
      const frames = decodedFrames(element);
      const blank = element.videoWidth === 0 || frames === 0;
      if (!blank) {
        finish(() => outcome.ok());
      } else if (element.videoWidth === 0 && videoTrackFact(element, reported()) === 'none') {
        // a radio: there is no picture to wait for, only the sound's progress tells
        const moved = element.currentTime - from >= RADIO_PROGRESS_S;
        finish(() => (moved ? outcome.ok() : outcome.fail(NOT_STARTED)));
      } else {
        finish(() => outcome.fail(NO_PICTURE));
      }
    }, HEALTH_VERIFY_MS);
  };
  const unlisten = listen(element, 'playing', onPlaying);
  if (!element.paused && element.readyState >= 3) onPlaying();
  return () => {
    done = true;
    clock.clearTimeout(start);
    clearVerify();
    unlisten();
  };
}

export const WATCHDOG_TICK_MS = 2000;
export const FROZEN_POSITION_MS = 10000;
export const FROZEN_PICTURE_MS = 8000;
export const AUTO_RELOAD_LIMIT = 8;

/** What the watchdog needs of its run and screen. */
export interface WatchdogHost {
  cancelled(): boolean;
  started(): boolean;
  /** the screen's automatic reload count */
  autoReloads(): number;
  countAutoReload(): void;
  /** ends this run and starts a new one on the same address */
  reload(): void;
}

/** Every 2 s, for a live run that has started, checks that position and picture still move. */
export class StallWatchdog {
  /** handed over once the run's failure reporter exists */
  reporter: ((reason: string) => void) | null = null;
  private lastPosition = -1;
  private positionAt: number;
  private lastFrames = -1;
  private framesAt: number;
  private frozenPictures = 0;
  private timer: TimerId | null = null;

  constructor(
    private readonly element: MediaElementLike,
    private readonly host: WatchdogHost,
    private readonly clock: Clock = systemClock,
  ) {
    this.positionAt = this.framesAt = clock.now();
  }

  start(): void {
    if (this.timer === null) this.timer = this.clock.setInterval(() => this.tick(), WATCHDOG_TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private reload(): void {
    this.host.countAutoReload();
    this.host.reload();
  }

  tick(): void {
    const { element, host } = this;
    const now = this.clock.now();
    if (host.cancelled() || element.paused || !host.started()) {
      this.positionAt = this.framesAt = now;
      return;
    }
    const position = element.currentTime;
    if (Math.abs(position - this.lastPosition) > 0.01) {
      this.lastPosition = position;
      this.positionAt = now;
    } else if (now - this.positionAt > FROZEN_POSITION_MS && host.autoReloads() < AUTO_RELOAD_LIMIT) {
      this.positionAt = now;
      this.reload();
      return;
    }
    const frames = decodedFrames(element);
    if (frames === undefined) return;
    // a radio has sound and no picture at all: its health is the sound's progress above, no picture can freeze
    if (frames === 0 && element.videoWidth === 0) {
      this.framesAt = now;
      return;
    }
    if (frames !== this.lastFrames) {
      this.lastFrames = frames;
      this.framesAt = now;
    } else if (element.readyState >= 3 && now - this.framesAt > FROZEN_PICTURE_MS) {
      this.framesAt = now;
      this.frozenPictures++;
      if (this.frozenPictures >= 2 && this.reporter) this.reporter(PICTURE_STOPPED);
      else if (host.autoReloads() < AUTO_RELOAD_LIMIT) this.reload();
    }
  }
}
