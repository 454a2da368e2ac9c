/**
 * The catalog records every source produces and every screen, cache and
 * player reads, the source interface, the sources' error type and the
 * coercions through which loosely typed provider replies are read.
 *
 * Records are plain values (no classes, no Maps) so they survive the
 * catalog cache's structured clone and JSON unchanged. Text fields are
 * never absent: a missing value is the empty text. Catalog times are Unix
 * seconds, unlike the rest of the app.
 */
import type { CatchupRule } from './catchup';

export interface Category {
  /** the list's own id; in M3U lists the group name itself */
  id: string;
  name: string;
}

export interface Channel {
  /** stream id (Xtream) or 32-bit hash (M3U) */
  id: number;
  name: string;
  /** logo address, empty when none */
  icon: string;
  categoryId: string;
  /** programme-guide channel id, empty when none */
  epgId: string;
  hasArchive: boolean;
  /** M3U only: the entry's own stream address */
  url?: string;
  /** days the archive reaches back, when the channel has one (Xtream: `tv_archive_duration`) */
  archiveDays?: number;
  /** M3U only: how the channel's archive is reached */
  catchup?: CatchupRule;
  /** M3U only: the address as the playlist wrote it, where the stored one is its HLS twin */
  liveSource?: string;
  /** M3U only: hours the list's guide is off for this channel (`tvg-shift`) */
  shift?: number;
}

export interface Movie {
  id: number;
  name: string;
  icon: string;
  categoryId: string;
  /** five-point rating when the provider gives one, 0 when none */
  rating: number;
  /** container extension for the play address, "mp4" by default */
  ext: string;
  /** when the provider added it, Unix seconds; 0 when unknown */
  added: number;
  /** M3U only */
  url?: string;
}

export interface Series {
  id: number;
  name: string;
  icon: string;
  categoryId: string;
  rating: number;
  /** at most four characters, empty when none */
  year: string;
  plot: string;
}

export interface Episode {
  /** episode stream id (Xtream) or the decimal text of a hash (M3U) */
  id: string;
  season: number;
  number: number;
  /** never empty: "Episódio {n}" when the list gives no title */
  title: string;
  ext: string;
  image: string;
  plot: string;
  /** as the provider writes it */
  duration: string;
  /** M3U only */
  url?: string;
}

export interface MovieInfo {
  plot: string;
  cast: string;
  director: string;
  genre: string;
  duration: string;
  year: string;
  backdrop: string;
  ext: string;
}

export interface SeriesInfo {
  /** season numbers present, ascending */
  seasons: number[];
  /** season number -> its episodes ordered by `number` */
  episodes: Record<number, Episode[]>;
  plot: string;
  cast: string;
  genre: string;
  backdrop: string;
}

export interface EpgEntry {
  title: string;
  description: string;
  /** Unix seconds */
  start: number;
  /** Unix seconds; entries with end 0 never reach callers */
  end: number;
}

export interface ProviderAccount {
  username: string;
  /** the provider's status word, shown as it comes */
  status: string;
  /** Unix seconds; null when the provider gives none */
  expDate: number | null;
  maxConnections: number;
  activeConnections: number;
  isTrial: boolean;
}

/** A programme as the guide and the archive know it; `startText`: the panel's own wall-clock start, where it gave one. */
export interface ArchiveProgramme extends EpgEntry {
  startText?: string;
  /** the panel's own mark of whether its archive keeps the programme, where its listing gives one */
  hasArchive?: boolean;
}

export interface Catalog {
  live: Channel[];
  liveCats: Category[];
  movies: Movie[];
  vodCats: Category[];
  series: Series[];
  seriesCats: Category[];
  /** series id -> its episodes; only the M3U parser fills it */
  episodes: Record<number, Episode[]>;
}

export function emptyCatalog(): Catalog {
  return { live: [], liveCats: [], movies: [], vodCats: [], series: [], seriesCats: [], episodes: {} };
}

/**
 * What a content source raises. `message` is written for the user and shown
 * unchanged; `status` is the HTTP status of the failed reply, 0 when no reply
 * arrived or the failure was not an HTTP status; 401 means the list server
 * refused the credentials.
 */
export class SourceError extends Error {
  readonly status: number;
  readonly code?: string;
  /** seconds a server that answered 429 asked to wait, when it said */
  retryAfter?: number;

  constructor(message: string, status = 0, code?: string) {
    super(message);
    this.name = 'SourceError';
    this.status = status;
    if (code !== undefined && code !== '') this.code = code;
  }
}

// Provider replies: numbers arrive as text, lists as objects, fields go
// missing. Every field is read through one of these, so a reply of the wrong
// shape gives empty values instead of a failure.

export function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a field of the wrong shape reads as its text form
  return String(value);
}

export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    // Number() reads blanks as 0 and trims like String.trim, but also takes
    // 0x/0o/0b prefixes, which are not decimal.
    const n = Number(value);
    if (n !== n || n === Infinity || n === -Infinity) return 0;
    if (n !== 0 && isPrefixedInteger(value)) return 0;
    return n;
  }
  if (value === true) return 1;
  return 0;
}

function isPrefixedInteger(text: string): boolean {
  const t = text.trim();
  if (t.length < 3 || t.charCodeAt(0) !== 48 /* 0 */) return false;
  const c = t.charCodeAt(1) | 0x20;
  return c === 120 /* x */ || c === 111 /* o */ || c === 98; /* b */
}

export function toList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function toRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Turns an absolute address into the address actually fetched or played. */
export type UrlMapping = (url: string) => string;

export const identityMapping: UrlMapping = (url) => url;

/** Stream kinds of the Xtream Codes address layout. */
export type StreamKind = 'live' | 'movie' | 'series';

/**
 * One list's content. Catalog operations are asynchronous and fail with
 * SourceError (Xtream) or PlaylistError (M3U); address operations are not.
 */
export interface ContentSource {
  readonly kind: 'xtream' | 'm3u';
  /** true for provider-code lists: play addresses must not be shown or copied */
  readonly hidesUrls?: boolean;
  /** Xtream: logs in and returns the account facts; M3U: loads the catalog, null. */
  check(): Promise<ProviderAccount | null>;
  /** Xtream: the account facts, where a check of the same login a moment ago answers once instead of a second login. */
  account?(): Promise<ProviderAccount | null>;
  liveCategories(): Promise<Category[]>;
  liveStreams(): Promise<Channel[]>;
  vodCategories(): Promise<Category[]>;
  vodStreams(): Promise<Movie[]>;
  seriesCategories(): Promise<Category[]>;
  series(): Promise<Series[]>;
  vodInfo(id: number): Promise<MovieInfo>;
  seriesInfo(id: number): Promise<SeriesInfo>;
  shortEpg(id: number, limit?: number): Promise<EpgEntry[]>;
  liveUrl(id: number, ext?: string): string;
  movieUrl(id: number, ext?: string): string;
  episodeUrl(id: string, ext?: string): string;
  /** an entry's own address through the source's mapping */
  playUrl(url: string): string;
  /** the unmapped address, for copying into another player; empty when hidden or unknown */
  rawUrl(kind: StreamKind, id: number | string, ext: string): string;
  /** M3U only: forget the loaded catalog and its cached playlist */
  invalidate?(): void | Promise<void>;
  /** addresses of the list's whole programme guide (XMLTV), ready to fetch, best first; none when it has none */
  guideFiles?(): Promise<string[]>;
  /** one channel's programmes asked of the list server (lists whose guide file is missing); SourceError with `retryAfter` on 429 */
  guideTable?(id: number): Promise<ArchiveProgramme[]>;
  /** the list server's addresses of a programme of the channel's archive (played through `playUrl`), to try in order; none when it cannot be reached */
  archiveUrls?(channel: Channel, programme: ArchiveProgramme, nowSeconds: number): Promise<string[]>;
  /**
   * Downloads one of the six catalog collections and writes it to the
   * catalog cache under `key` at time `at` itself, off the page's thread
   * where the platform allows; `stored` false hands the collection back for
   * the caller to write. `keep`: the caller wants the collection too (a
   * screen; a refresh does not), and `whole` receives it as soon as it came
   * whole, while it may still be being written. Absent: the caller loads and
   * writes.
   */
  storeCollection?(
    collection: CatalogCollectionName,
    key: string,
    at: number,
    keep?: boolean,
    whole?: (value: CollectionValue) => void,
  ): Promise<StoredCollection>;
}

export type CatalogCollectionName = 'live-cats' | 'live' | 'vod-cats' | 'vod' | 'series-cats' | 'series';

export type CollectionValue = Category[] | Channel[] | Movie[] | Series[];

export type StoredCollection = { stored: true; value?: CollectionValue } | { stored: false; value: CollectionValue };
