/**
 * What a playback run is given: the address and what kind of item it is,
 * the screen it shows on (with the state that outlives runs), and the
 * engines it may load.
 */
import type { AddressRoute, LibraryEngine } from './library';
import type { MediaElementLike } from './media';
import type { ProbeStart } from './probe';

export type PlayKind = 'live' | 'movie' | 'episode';

export interface PlayTarget {
  kind: PlayKind;
  /** the file extension of the item, without the dot ("m3u8", "mp4", "ts"…) */
  extension: string;
  /** the address to play; a function is asked only when the stream starts (after the preview's delay) */
  address: string | (() => string);
  /** seconds into a film where the player will put it once it loaded (a resume), when known before */
  startAt?: number;
}

/** The screen's side of a run: what it shows, and its state that outlives runs. */
export interface RunScreen {
  readonly element: MediaElementLike;
  /** null clears the message */
  showMessage(text: string | null): void;
  showBuffering(on: boolean): void;
  /** the element refused to start (player): stay paused with the controls shown */
  showPaused(): void;
  /** the element refused to start and was muted to try again (preview) */
  showMuted(): void;
  /** the engine index of the current address */
  readonly engineIndex: number;
  /** moves to the next engine of the order: ends this run, starts another */
  fallOver(): void;
  /** starts a new run on the same address */
  reload(): void;
  /** automatic reloads since the last "playing", kept by the screen across runs */
  autoReloads: number;
  /** the address plays through the server's conversion */
  readonly converted?: boolean;
  /** moves the address to the server's conversion, once: ends this run, starts another; false when it cannot */
  convert?(): boolean;
}

export interface RunEngines {
  /** hls.js, loaded on demand */
  hls(): Promise<LibraryEngine | null>;
  /** mpegts.js, loaded on demand the first time a raw transport stream plays */
  mpegts(): Promise<LibraryEngine | null>;
  /** the engine of films converted by the server */
  film?(): Promise<LibraryEngine | null>;
  /** asks a live address that looks like a transport stream what it is, while the engines load */
  probe?: ProbeStart;
  /** where requests of the library engines must go instead (webOS companion), or null */
  route: AddressRoute | null;
  /** inside the phone shell live playlists are renumbered */
  rewritePlaylists: boolean;
}
