/**
 * A film's or episode's progress in the full-screen player: where it
 * starts (the asked place, else the saved one), the regular saves and the
 * last one when it goes, the watched mark, the next episode's countdown and
 * the move to it at the end. A live channel only leaves its history entry.
 */
import { serviceNow } from '../auth';
import type { PlayRequest } from '../library';
import type { Clock } from './clock';
import type { MediaElementLike } from './media';
import { appliedStart, itemKeyOf, nextCountdown, progressItem, reachedWatched, SAVE_INTERVAL_MS } from './player-rules';
import type { PlayerHost, SessionCore } from './player-view';

/** Where the element stands in its item: a programme of the archive counts from the programme's start, its length is the programme's. */
export function itemPlace(
  item: PlayRequest,
  element: MediaElementLike,
  offset: number,
): { position: () => number; length: () => number } {
  const ref = item.kind === 'catchup' ? item.archive : undefined;
  return {
    position: () => (ref ? offset + element.currentTime : element.currentTime),
    length: () => (ref ? ref.end - ref.start : element.duration),
  };
}

/** One run's share of the progress, fed by the element's events. */
export interface RunProgress {
  /** the element knows its length: the place to start at (null: from the start); from now on the place is saved */
  start(duration: number): number | null;
  /** the element moved to `at` of `total` seconds */
  moved(at: number, total: number): void;
  playing(): void;
  ended(): void;
}

export class FilmProgress {
  private lastSave = 0;
  /** the asked start was used once: later runs of the item start where it was saved */
  startApplied = false;
  /** the item ended and its end record was saved: nothing may overwrite it */
  private endRecord = false;
  /** the next episode's card was turned down: the end does not move on */
  private nextCancelled = false;
  /** ends the item at once and moves on to the next episode, when it has one */
  private finishNow: (() => void) | null = null;

  constructor(
    private readonly core: SessionCore,
    private readonly host: Pick<PlayerHost, 'library' | 'play'>,
    private readonly clock: Clock,
  ) {}

  /** The progress rules for the run that just started; `startAt` is the request's asked start, read when the run knows its length. */
  follow(
    item: PlayRequest,
    next: PlayRequest | undefined,
    place: { position: () => number; length: () => number },
    startAt: () => number | undefined,
  ): RunProgress {
    const key = itemKeyOf(item);
    const live = item.kind === 'live';
    const library = this.host.library;
    const { position, length } = place;
    let watched = false;
    let metadata = false;
    const markWatched = () => {
      if (live || watched) return;
      watched = true;
      library.setWatched([key], true);
    };
    const save = (forced: boolean) => {
      const now = this.clock.now();
      if (!forced && now - this.lastSave < SAVE_INTERVAL_MS) return;
      this.lastSave = now;
      this.endRecord = false;
      library.saveProgress(progressItem(item, position(), length(), serviceNow()));
    };
    const saved = () => (live ? 0 : (library.getProgress(key)?.position ?? 0));
    const archived = item.kind === 'catchup' && item.archive !== undefined;
    const finish = (goOn: boolean): void => {
      markWatched();
      if (!live) {
        const now = this.clock.now();
        this.lastSave = now;
        library.saveProgress(progressItem(item, 0, 0, serviceNow()));
        this.endRecord = true;
      }
      this.core.update({ nextIn: null });
      if (next && goOn) {
        const startAt = library.getProgress(itemKeyOf(next))?.position ?? 0;
        this.host.play({ ...next, startAt });
      }
    };
    this.finishNow = next ? () => finish(true) : null;
    return {
      start: (duration) => {
        const asked = startAt();
        const start = asked !== undefined && !this.startApplied ? asked : saved();
        this.startApplied = true;
        metadata = true;
        return appliedStart(start, duration);
      },
      moved: (at, total) => {
        if (live) return;
        // Before the start position is applied the element reports 0: saving that would lose the place.
        if (metadata || archived) save(false);
        if (reachedWatched(at, total)) markWatched();
        const nextIn = next && !this.nextCancelled ? nextCountdown(at, total) : null;
        if (nextIn !== this.core.view.nextIn) this.core.update({ nextIn });
      },
      playing: () => {
        if (live) save(true);
      },
      ended: () => finish(!this.nextCancelled),
    };
  }

  /** "Assistir agora" on the next episode's card: the rest of this one counts as played. */
  playNextNow(): void {
    if (this.finishNow) this.finishNow();
  }

  /** "Cancelar" on the next episode's card: this episode ends where it ends. */
  cancelNext(): void {
    this.nextCancelled = true;
    this.core.update({ nextIn: null });
  }

  /** A last save when the item goes, so the place survives even between two regular saves. */
  finalSave(item: PlayRequest, element: MediaElementLike, offset: number): void {
    if (item.kind === 'live' || this.endRecord || this.lastSave === 0) return;
    if (!(element.currentTime > 0)) return;
    this.lastSave = this.clock.now();
    const { position, length } = itemPlace(item, element, offset);
    this.host.library.saveProgress(progressItem(item, position(), length(), serviceNow()));
  }
}
