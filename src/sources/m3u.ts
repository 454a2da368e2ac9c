/**
 * The content source of M3U lists: the playlist is downloaded once, parsed
 * into a whole catalog (in the playlist worker where there is one), kept in
 * memory for the life of the source and in the catalog cache for 24 hours,
 * and every catalog operation answers from it.
 */
import { cacheDelete, cacheGet, cachePut } from './cache';
import { sourceFetch } from '../lib';
import { PlaylistError } from './m3u-parse';
import {
  identityMapping,
  toRecord,
  toText,
  type Catalog,
  type Category,
  type Channel,
  type ContentSource,
  type EpgEntry,
  type Episode,
  type Movie,
  type MovieInfo,
  type Series,
  type SeriesInfo,
  type UrlMapping,
} from './model';
import { CATALOG_FRESH_MS } from './refresh';
import { connectionMessage } from './relay';
import { readPlaylistResponse } from './worker-client';

export interface M3uOptions {
  now?: () => number;
  /** turns a downloaded reply into a catalog; the playlist worker by default */
  read?: (res: Response) => Promise<Catalog>;
}

/** The connection message of a failed download, worded for a playlist. */
export function downloadMessage(message: string): string {
  return message
    .replace('conectar', 'baixar a lista')
    .replace('Verifique o endereço do servidor e a conexão', 'Verifique o endereço e a conexão');
}

export function httpErrorMessage(status: number, body: string): string {
  let message = '';
  try {
    message = toText(toRecord(JSON.parse(body)).message);
  } catch {
    /* not JSON */
  }
  return message || `O servidor da lista respondeu HTTP ${status}.`;
}

/** A cached value that has the lists of a catalog (an old or damaged record reads as none). */
function isCatalog(value: unknown): value is Catalog {
  const c = toRecord(value);
  return (
    Array.isArray(c.live) &&
    Array.isArray(c.liveCats) &&
    Array.isArray(c.movies) &&
    Array.isArray(c.vodCats) &&
    Array.isArray(c.series) &&
    Array.isArray(c.seriesCats) &&
    typeof c.episodes === 'object' &&
    c.episodes !== null
  );
}

export class M3uSource implements ContentSource {
  readonly kind = 'm3u' as const;
  readonly url: string;
  readonly mapUrl: UrlMapping;
  readonly mapFetch: UrlMapping;
  readonly cacheKey: string;
  private catalog: Promise<Catalog> | null = null;
  /** after `invalidate`: the next load downloads, whatever the cache holds */
  private skipCache = false;
  /** counts `invalidate` calls; a load started before one does not write the cache */
  private generation = 0;
  private readonly now: () => number;
  private readonly read: (res: Response) => Promise<Catalog>;

  constructor(
    url: string,
    mapUrl: UrlMapping = identityMapping,
    mapFetch: UrlMapping = identityMapping,
    cacheKey = '',
    options: M3uOptions = {},
  ) {
    this.url = url;
    this.mapUrl = mapUrl;
    this.mapFetch = mapFetch;
    this.cacheKey = cacheKey;
    this.now = options.now ?? Date.now;
    this.read = options.read ?? readPlaylistResponse;
  }

  /** The catalog: loaded at most once per source; a failed load is forgotten so the next call tries again. */
  load(): Promise<Catalog> {
    if (this.catalog) return this.catalog;
    const load = this.fetchCatalog();
    this.catalog = load;
    load.catch(() => {
      if (this.catalog === load) this.catalog = null;
    });
    return load;
  }

  private async fetchCatalog(): Promise<Catalog> {
    const generation = this.generation;
    const useCache = this.cacheKey !== '' && !this.skipCache;
    this.skipCache = false;
    if (useCache) {
      const record = await cacheGet(this.cacheKey);
      if (record && this.now() - record.at <= CATALOG_FRESH_MS && isCatalog(record.value)) return record.value;
    }
    const catalog = await this.download();
    if (this.cacheKey !== '' && generation === this.generation) void cachePut(this.cacheKey, catalog, this.now());
    return catalog;
  }

  /** Downloads and parses the playlist; PlaylistError with the user's message on every failure. */
  async download(): Promise<Catalog> {
    const unreachable = () => new PlaylistError(downloadMessage(connectionMessage(this.url, this.mapFetch)));
    let res: Response;
    try {
      res = await sourceFetch()(this.mapFetch(this.url));
    } catch {
      throw unreachable();
    }
    if (res.status < 200 || res.status > 299) {
      let body = '';
      try {
        body = await res.text();
      } catch {
        /* the status alone */
      }
      throw new PlaylistError(httpErrorMessage(res.status, body));
    }
    try {
      return await this.read(res);
    } catch (error) {
      // a body cut off half-way is a failed download, not a bad playlist
      throw error instanceof PlaylistError ? error : unreachable();
    }
  }

  /** Forgets the loaded catalog and deletes the cached one, so the next load downloads again. */
  async invalidate(): Promise<void> {
    this.catalog = null;
    this.skipCache = true;
    this.generation++;
    if (this.cacheKey !== '') await cacheDelete(this.cacheKey);
  }

  async check(): Promise<null> {
    await this.load();
    return null;
  }

  async liveCategories(): Promise<Category[]> {
    return (await this.load()).liveCats;
  }

  async liveStreams(): Promise<Channel[]> {
    return (await this.load()).live;
  }

  async vodCategories(): Promise<Category[]> {
    return (await this.load()).vodCats;
  }

  async vodStreams(): Promise<Movie[]> {
    return (await this.load()).movies;
  }

  async seriesCategories(): Promise<Category[]> {
    return (await this.load()).seriesCats;
  }

  async series(): Promise<Series[]> {
    return (await this.load()).series;
  }

  async vodInfo(id: number): Promise<MovieInfo> {
    const movie = (await this.load()).movies.find((m) => m.id === id);
    return { plot: '', cast: '', director: '', genre: '', duration: '', year: '', backdrop: '', ext: movie?.ext || 'mp4' };
  }

  async seriesInfo(id: number): Promise<SeriesInfo> {
    const groups: Record<number, Episode[]> = {};
    for (const episode of (await this.load()).episodes[id] ?? []) (groups[episode.season] ??= []).push(episode);
    const seasons = Object.keys(groups)
      .map(Number)
      .sort((a, b) => a - b);
    return { seasons, episodes: groups, plot: '', cast: '', genre: '', backdrop: '' };
  }

  async shortEpg(): Promise<EpgEntry[]> {
    return [];
  }

  // Entries carry their own addresses: there is no address layout to build.
  liveUrl(): string {
    return '';
  }

  movieUrl(): string {
    return '';
  }

  episodeUrl(): string {
    return '';
  }

  playUrl(url: string): string {
    return this.mapUrl(url);
  }

  rawUrl(): string {
    return '';
  }
}
