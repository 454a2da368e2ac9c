/**
 * The state a screen keeps across its playback runs: the engine index of the
 * current address, the reload counter, the automatic reload count, and a
 * fresh media element for every new live run. A screen supplies what it
 * shows; this starts, replaces and ends the runs.
 */
import { isNative, isWebOs } from '../auth';
import { systemClock, type Clock } from './clock';
import { conversionAvailable, fileNeedsConversion } from './convert';
import type { MediaElementLike } from './media';
import type { RunProfile } from './profiles';
import { PlaybackRun, type PlayTarget, type RunEngines, type RunScreen } from './run';

export abstract class ScreenRuns<E extends MediaElementLike = MediaElementLike> implements RunScreen {
  element: E;
  engineIndex = 0;
  autoReloads = 0;
  /** the reload counter: automatic reloads and the user's retries */
  reloads = 0;
  runs = 0;
  run: PlaybackRun | null = null;
  /** the address plays through the server's conversion, from now on */
  converted = false;

  constructor(
    readonly profile: RunProfile,
    readonly target: PlayTarget,
    protected readonly engines: RunEngines,
    readonly clock: Clock = systemClock,
  ) {
    this.element = this.freshElement();
  }

  /** a new media element, put where the screen shows video */
  protected abstract freshElement(): E;
  abstract showMessage(text: string | null): void;
  abstract showBuffering(on: boolean): void;
  abstract showPaused(): void;
  abstract showMuted(): void;

  fallOver(): void {
    this.engineIndex++;
    this.restart();
  }

  reload(): void {
    this.reloads++;
    this.restart();
  }

  /** Plays the address through the server's conversion from now on; only once. */
  convert(): boolean {
    if (this.converted || !conversionAvailable()) return false;
    this.converted = true;
    this.restart();
    return true;
  }

  private restart(): void {
    this.run?.teardown();
    // The element's identity is the reload counter and engine index: a live run never reuses one.
    if (this.target.kind === 'live') this.element = this.freshElement();
    this.start();
  }

  start(): void {
    // A film in a file the element does not play goes to the conversion at once; the phone shell and
    // webOS try their own players first.
    if (this.runs === 0 && this.target.kind !== 'live' && conversionAvailable() && !isWebOs() && !isNative()) {
      this.converted ||= fileNeedsConversion(this.target.extension, (type) => this.element.canPlayType(type));
    }
    this.runs++;
    this.run = new PlaybackRun(this, this.profile, this.target, this.engines, this.clock);
    this.run.start();
  }

  stop(): void {
    this.run?.teardown();
    this.run = null;
  }
}
