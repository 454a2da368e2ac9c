import type { Channel } from '../sources';

/** Kinds that name a catalog item in the user library ("{kind}:{id}"). */
export type ItemKind = 'live' | 'movie' | 'series' | 'episode' | 'catchup';
/** `catchup`: a programme of a channel's archive, watched again like a film */
export type HistoryKind = 'live' | 'movie' | 'episode' | 'catchup';

/** Which programme of which channel's archive a catch-up item plays. */
export interface ArchiveRef {
  channel: Channel;
  /** the programme's start and end, Unix seconds */
  start: number;
  end: number;
  /** the panel's own wall-clock start, where its listing gave one */
  startText?: string;
}
export type FavKind = 'live' | 'movie' | 'series';

export function itemKey(kind: ItemKind, id: string | number): string {
  return kind + ':' + String(id);
}

export interface FlagEntry {
  /** the flag is on; a cleared flag keeps its entry so the clearing can travel */
  v: boolean;
  /** time of the last change, ms */
  t: number;
}

/** Item key to flag entry. Entries are never removed. */
export type FlagMap = Record<string, FlagEntry>;

export interface HistoryItem {
  /** "{kind}:{id}", unique within a list */
  key: string;
  kind: HistoryKind;
  id: string;
  /** for an episode: the series name */
  title: string;
  /** for an episode: "T{season} E{number} · {episode title}" */
  subtitle?: string;
  /** picture address, may be empty */
  icon: string;
  /** container extension, "mp4" when the source gives none */
  ext: string;
  /** direct stream address (M3U lists) */
  url?: string;
  /** seconds played; 0 for live channels */
  position: number;
  /** seconds; 0 for live channels and media without a finite length */
  duration: number;
  /** time of the last save, ms */
  updatedAt: number;
  seriesId?: number;
  season?: number;
  number?: number;
  /** catch-up items: the programme */
  archive?: ArchiveRef;
}

/** Item key to the time (ms) the user removed it from the history. */
export type HistoryTombstones = Record<string, number>;

/** One record as it travels to and from the account's sync endpoint. */
export interface SyncItem {
  kind: 'profile' | 'history' | 'watched' | 'fav';
  key: string;
  value: string;
  updatedAt: number;
  deleted: boolean;
}

export type FlagSyncKind = 'fav' | 'watched';

/** What the player is asked to play. */
export interface PlayRequest {
  kind: HistoryKind;
  /** channel or movie id as decimal text; the episode id as the source gives it */
  id: string;
  title: string;
  subtitle?: string;
  icon?: string;
  ext?: string;
  url?: string;
  seriesId?: number;
  season?: number;
  number?: number;
  /** episodes: what plays when this one ends */
  next?: PlayRequest;
  /** seconds; absent when no start position was chosen */
  startAt?: number;
  /** live requests opened from a channel list: the list to zap through */
  channels?: Channel[];
  /** catch-up requests: the programme of the archive */
  archive?: ArchiveRef;
}

/**
 * Maps built from stored or pulled data use no prototype, so an item key
 * such as "__proto__" coming from another device is just a key.
 */
export function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function copyRecord<T>(from: Record<string, T>): Record<string, T> {
  return Object.assign(emptyRecord<T>(), from);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && isFinite(value);
}
