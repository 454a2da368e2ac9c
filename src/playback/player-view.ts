/**
 * What the full-screen player's session is given and what it draws: the
 * host's side (source, library, engines, the shell's actions) and the view
 * the screen renders. The session's parts write into the view through
 * `SessionCore`, so they need nothing else of the session.
 */
import type { HistoryItem, PlayRequest } from '../library';
import type { Channel, ContentSource, EpgEntry } from '../sources';
import type { Clock } from './clock';
import type { MediaElementLike } from './media';
import type { RunEngines } from './run-target';
import type { TrackMemory, TrackSet } from './tracks';

export interface PlayerLibrary {
  getProgress(key: string): HistoryItem | undefined;
  saveProgress(item: HistoryItem): void;
  setWatched(keys: readonly string[], value: boolean): void;
}

export interface PlayerHost {
  source: ContentSource;
  library: PlayerLibrary;
  engines: RunEngines;
  /** a new media element for the screen to show; `live`: without the element's own controls */
  createElement(live: boolean): MediaElementLike;
  /** the shell's play action: the next episode */
  play(request: PlayRequest): void;
  /** the shell's close top */
  close(): void;
  writeClipboard(text: string): Promise<void>;
  toggleFullscreen(): void;
  /** the list's remembered audio and subtitle choice */
  tracks?: TrackMemory;
  clock?: Clock;
  /** the parental guard of a channel zapped to: `go` shows it, now or once allowed, or never */
  guardChannel?(channel: Channel, go: () => void): void;
}

export interface PlayerView {
  item: PlayRequest;
  element: MediaElementLike;
  message: string;
  buffering: boolean;
  paused: boolean;
  controls: boolean;
  entries: EpgEntry[];
  /** Unix seconds, for the programme strip */
  now: number;
  position: number;
  duration: number;
  channelCount: number;
  /** whether "Copiar link" is offered */
  canCopy: boolean;
  tracks: TrackSet;
  /** seconds before the next episode starts by itself; null while its card does not show */
  nextIn: number | null;
}

/** The session as its parts see it: the view, its one way of change, and whether the player is gone. */
export interface SessionCore {
  readonly view: PlayerView;
  readonly closed: boolean;
  update(change: Partial<PlayerView>): void;
}
