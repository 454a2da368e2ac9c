/**
 * The full-screen player's runs: a new element from the session for every
 * run, and what a run shows goes into the session's view. Once a run has
 * started, the session hooks its progress rules on the run's element.
 */
import type { Clock } from './clock';
import type { MediaElementLike } from './media';
import type { PlayerView } from './player-view';
import { PLAYER_PROFILE } from './profiles';
import type { PlayTarget, RunEngines } from './run-target';
import { ScreenRuns } from './screen-runs';

/** The session's side of its runs. */
export interface RunsOwner {
  newElement(live: boolean): MediaElementLike;
  setMessage(text: string): void;
  update(change: Partial<PlayerView>): void;
  attach(runs: PlayerRuns): void;
}

export class PlayerRuns extends ScreenRuns<MediaElementLike> {
  /** the base constructor asks for the first element before this class's own fields exist */
  private static making: { session: RunsOwner; live: boolean } | null = null;
  declare private session: RunsOwner;
  declare private live: boolean;

  static create(session: RunsOwner, live: boolean, target: PlayTarget, engines: RunEngines, clock: Clock): PlayerRuns {
    PlayerRuns.making = { session, live };
    try {
      return new PlayerRuns(target, engines, clock);
    } finally {
      PlayerRuns.making = null;
    }
  }

  private constructor(target: PlayTarget, engines: RunEngines, clock: Clock) {
    super(PLAYER_PROFILE, target, engines, clock);
  }

  protected freshElement(): MediaElementLike {
    if (PlayerRuns.making) {
      this.session = PlayerRuns.making.session;
      this.live = PlayerRuns.making.live;
    }
    return this.session.newElement(this.live);
  }

  showMessage(text: string | null): void {
    this.session.setMessage(text ?? '');
  }

  showBuffering(on: boolean): void {
    this.session.update({ buffering: on });
  }

  showPaused(): void {
    this.session.update({ paused: true });
  }

  showMuted(): void {
    /* the player never mutes on its own */
  }

  override start(): void {
    super.start();
    this.session.attach(this);
  }
}
