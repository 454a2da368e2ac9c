import type { Movie, Series } from '../../sources';
import { resumeOffer, type HistoryItem, type PlayRequest } from '../../library';
import type { OverlayHistory } from '../history';

export type DetailSheet = { kind: 'movie'; item: Movie } | { kind: 'series'; item: Series };

/** A play request held back while the user decides whether to resume. */
export interface ResumeOffer {
  request: PlayRequest;
  position: number;
  duration: number;
}

export interface NavigationLibrary {
  getProgress(key: string): HistoryItem | undefined;
  refreshHistory(): void;
}

export type AdultKind = 'live' | 'movie' | 'series';

export interface NavigationLock {
  isAdult(kind: AdultKind, id: string, name?: string): boolean;
  guard(adult: boolean, action: () => void): void;
}

export interface NavigationDeps {
  history: OverlayHistory;
  library(): NavigationLibrary;
  lock(): NavigationLock;
}

/** What the parental lock is asked about a request: an episode is judged by its series. */
export function adultTestOf(request: PlayRequest): { kind: AdultKind; id: string } {
  if (request.kind === 'episode') {
    return { kind: 'series', id: request.seriesId !== undefined ? String(request.seriesId) : request.id };
  }
  return { kind: request.kind === 'movie' ? 'movie' : 'live', id: request.id };
}

/**
 * The shell's overlays (detail sheet, player, resume question) and the rules
 * that open and close them. Kept apart from the drawing so that the key and
 * history listeners, installed once, always act on the current state.
 */
export class ShellNavigation {
  player: PlayRequest | null = null;
  /** changes whenever the request needs a player of its own; live requests share one */
  playerKey = 0;
  detail: DetailSheet | null = null;
  resume: ResumeOffer | null = null;
  private listeners: (() => void)[] = [];

  constructor(private readonly deps: NavigationDeps) {}

  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private changed(): void {
    for (const l of this.listeners.slice()) l();
  }

  readonly play = (request: PlayRequest): void => {
    const test = adultTestOf(request);
    const lock = this.deps.lock();
    // a live request whose channel is missing from its list plays the list's first channel: that one is judged too
    const list = request.kind === 'live' ? request.channels : undefined;
    const shown = list && list.length > 0 && !list.some((c) => String(c.id) === request.id) ? list[0] : null;
    const adult =
      lock.isAdult(test.kind, test.id, request.title) ||
      (shown !== null && lock.isAdult('live', String(shown.id), shown.name));
    lock.guard(adult, () => this.startPlayback(request));
  };

  readonly openMovie = (item: Movie): void => {
    const lock = this.deps.lock();
    lock.guard(lock.isAdult('movie', String(item.id), item.name), () => this.openDetail({ kind: 'movie', item }));
  };

  readonly openSeries = (item: Series): void => {
    const lock = this.deps.lock();
    lock.guard(lock.isAdult('series', String(item.id), item.name), () => this.openDetail({ kind: 'series', item }));
  };

  /** Asks about resuming first when the item has a saved position worth going back to. */
  startPlayback(request: PlayRequest): void {
    const library = this.deps.library();
    const saved = resumeOffer(request, (key) => library.getProgress(key));
    if (saved) {
      this.resume = { request, position: saved.position, duration: saved.duration };
      this.changed();
      return;
    }
    this.openPlayer(request);
  }

  private openPlayer(request: PlayRequest): void {
    if (!this.player) {
      this.deps.history.opened();
      this.playerKey++;
    } else if (!(this.player.kind === 'live' && request.kind === 'live')) {
      this.playerKey++;
    }
    this.player = request;
    this.changed();
  }

  private openDetail(sheet: DetailSheet): void {
    this.deps.history.opened();
    this.detail = sheet;
    this.changed();
  }

  readonly resumeContinue = (): void => {
    const offer = this.resume;
    if (!offer) return;
    this.resume = null;
    this.openPlayer({ ...offer.request, startAt: offer.position });
  };

  readonly resumeRestart = (): void => {
    const offer = this.resume;
    if (!offer) return;
    this.resume = null;
    this.openPlayer({ ...offer.request, startAt: 0 });
  };

  readonly resumeCancel = (): void => {
    if (!this.resume) return;
    this.resume = null;
    this.changed();
  };

  /** Closes the player, else the detail sheet; false when neither is open. */
  private closeOverlay(): boolean {
    if (this.player) {
      this.player = null;
      this.deps.library().refreshHistory();
    } else if (this.detail) {
      this.detail = null;
    } else {
      return false;
    }
    this.changed();
    return true;
  }

  /** The close action of the player and the detail sheets, and the first thing a back key tries. */
  readonly closeTop = (): boolean => {
    if (!this.closeOverlay()) return false;
    this.deps.history.closedByApp();
    return true;
  };

  /** A step back through the page history (the browser's back button, or the shell's own step). */
  readonly historyBack = (): void => {
    if (this.deps.history.steppedBack()) this.closeOverlay();
  };

  get hasOverlay(): boolean {
    return this.player !== null || this.detail !== null;
  }
}
