/**
 * A run's watch over its element: the start time-out's message and the
 * stall watchdog of a live stream, the start-up health check of an engine
 * that an engine order chose, and the check that a film the element plays
 * itself shows a picture and gives sound. What it finds goes to the run's
 * failure reporter or to the conversion; the run stops it at teardown.
 */
import { isNative, isWebOs } from '../auth';
import type { Clock, TimerId } from './clock';
import { conversionAvailable } from './convert';
import { rememberEngine, type EngineId } from './engines';
import { StallWatchdog, watchStreamHealth } from './health';
import { decodedFrames, listen, type ReportedCodecs } from './media';
import { START_TIMEOUT_MESSAGE } from './profiles';
import type { RunScreen } from './run-target';

export const START_TIMEOUT_MS = 40000;
export const NATIVE_HEALTH_MS = 12000;
export const LIBRARY_HEALTH_MS = 15000;
/** How long a film plays before its picture and sound are checked: a format the element lacks plays mute or black. */
export const DECODE_CHECK_MS = 2000;

/** What the watch asks of its run. */
export interface WatchedRun {
  cancelled(): boolean;
  /** the element played once */
  started(): boolean;
}

export class RunWatch {
  private readonly watchdog: StallWatchdog;
  private cancelHealth: (() => void) | null = null;
  private startTimer: TimerId | null = null;
  private decodeTimer: TimerId | null = null;
  private readonly unlisten: Array<() => void> = [];

  constructor(
    private readonly screen: RunScreen,
    private readonly run: WatchedRun,
    private readonly clock: Clock,
  ) {
    this.watchdog = new StallWatchdog(
      screen.element,
      {
        cancelled: () => run.cancelled(),
        started: () => run.started(),
        autoReloads: () => screen.autoReloads,
        countAutoReload: () => void screen.autoReloads++,
        reload: () => screen.reload(),
      },
      clock,
    );
  }

  /** A live stream: a stall reloads it, and a start that takes too long says so. */
  live(): void {
    const { run, screen } = this;
    this.watchdog.start();
    this.startTimer = this.clock.setTimeout(() => {
      if (!run.cancelled() && !run.started()) screen.showMessage(START_TIMEOUT_MESSAGE);
    }, START_TIMEOUT_MS);
  }

  /** Where the watchdog's findings go once the run has its failure reporter. */
  reportTo(report: (reason: string) => void): void {
    this.watchdog.reporter = report;
  }

  /**
   * The engine an order chose must show it plays in time; one that does is
   * remembered for the next start. `codecs`: the buffer's codecs as the
   * library engine reported them, which tell a radio from a stream without picture.
   */
  health(engine: EngineId, fail: (reason: string) => void, codecs: () => ReportedCodecs | null): void {
    this.cancelHealth = watchStreamHealth(
      this.screen.element,
      { fail, ok: () => rememberEngine(engine) },
      engine === 'native' ? NATIVE_HEALTH_MS : LIBRARY_HEALTH_MS,
      this.clock,
      codecs,
    );
  }

  /**
   * Films the element plays itself: one with no picture or no sound after a
   * few seconds moves to the conversion. Not on webOS or in the phone shell,
   * whose own players decode more and may count nothing: there only an error
   * sends a film to the conversion.
   */
  decoding(live: boolean, toConversion: () => void): void {
    if (live || !conversionAvailable() || this.screen.converted || isWebOs() || isNative()) return;
    const { run } = this;
    const element = this.screen.element;
    this.unlisten.push(
      listen(element, 'playing', () => {
        if (this.decodeTimer !== null || run.cancelled()) return;
        this.decodeTimer = this.clock.setTimeout(() => {
          if (run.cancelled() || element.paused) return;
          const frames = decodedFrames(element);
          const sound = (element as { webkitAudioDecodedByteCount?: unknown }).webkitAudioDecodedByteCount;
          if (element.videoWidth === 0 || frames === 0 || sound === 0) toConversion();
        }, DECODE_CHECK_MS);
      }),
    );
  }

  stop(): void {
    this.cancelHealth?.();
    this.cancelHealth = null;
    this.watchdog.stop();
    for (const id of [this.startTimer, this.decodeTimer]) if (id !== null) this.clock.clearTimeout(id);
    this.startTimer = this.decodeTimer = null;
    for (const off of this.unlisten.splice(0)) off();
  }
}
