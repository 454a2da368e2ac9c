/**
 * The content source of M3U lists: the playlist is downloaded once, parsed
 * into a whole catalog, kept in memory for the life of the source and in the
 * catalog cache for 24 hours, and every catalog operation answers from it.
 *
 * Where the platform has the catalog worker, the download, the parse and the
 * cache writes (the whole catalog and the list's six collections, in one
 * transaction) all happen there; the page takes the catalog in, in slices,
 * only when it asks for it. A check or a refresh only needs it stored, so
 * the page takes in nothing at all.
 */
import { m3uCatchupUrl } from './catchup';
import { cacheDelete, cacheGet, cacheGetEntry, cachePut, cacheStat } from './cache';
import { forget, recall, remember } from './catalog-memory';
import { sourceFetch } from '../lib';
import { M3uGuide } from './m3u-guide';
import { PlaylistError, readPlaylist } from './m3u-parse';
import { guideKey, guideSourceKey, playlistGuideUrls } from './xmltv-guide';
import {
  emptyCatalog,
  identityMapping,
  toRecord,
  toText,
  type Catalog,
  type ArchiveProgramme,
  type CatalogCollectionName,
  type Category,
  type Channel,
  type ContentSource,
  type EpgEntry,
  type Episode,
  type Movie,
  type MovieInfo,
  type Series,
  type SeriesInfo,
  type StoredCollection,
  type UrlMapping,
} from './model';
import { CATALOG_FRESH_MS } from './refresh';
import { connectionMessage } from './relay';
import {
  JobFailed,
  PLAYLIST_UNREADABLE,
  catalogWorker,
  jobInput,
  type CatalogWorker,
  type JobResult,
} from './worker-client';
import { COLLECTION_FIELDS, type JobRequest } from './worker-protocol';

export interface M3uOptions {
  now?: () => number;
  /** turns a downloaded reply into a catalog on the page (tests); the catalog worker by default */
  read?: (res: Response) => Promise<Catalog>;
}

const CATALOG_SUFFIX = ':m3u';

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
  /** a download the worker stores without handing it over (a check, a refresh), shared while it runs */
  private storing: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly read: ((res: Response) => Promise<Catalog>) | null;
  /** the list's key, whose six collections the worker stores with the catalog; empty: none */
  private readonly listKey: string;
  /** the programme guide its header names, read on first ask */
  private readonly guide: M3uGuide;
  /** the guide addresses of the playlist this source read on the page */
  private guideUrls: string[] | null = null;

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
    this.read = options.read ?? null;
    this.listKey = cacheKey.endsWith(CATALOG_SUFFIX) ? cacheKey.slice(0, -CATALOG_SUFFIX.length) : '';
    this.guide = new M3uGuide({
      listKey: this.listKey,
      mapFetch: this.mapFetch,
      channels: () => this.liveStreams(),
      urls: () => this.guideUrls,
      now: this.now,
      worker: options.read ? false : undefined,
    });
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
    // a download being stored: read what it writes instead of downloading again
    if (this.storing) await this.storing;
    if (this.handedOver) return this.handedOver;
    const useCache = this.cacheKey !== '' && !this.skipCache;
    this.skipCache = false;
    if (useCache) {
      const record = await cacheGet(this.cacheKey);
      if (record && this.now() - record.at <= CATALOG_FRESH_MS && isCatalog(record.value))
        return this.share(record.value, record.at);
    }
    const worker = await this.worker();
    if (!worker) {
      const catalog = await this.download();
      if (this.cacheKey !== '' && generation === this.generation) {
        void cachePut(this.cacheKey, catalog, this.now());
        if (this.listKey !== '' && this.guideUrls)
          void cachePut(guideSourceKey(this.listKey), this.guideUrls, this.now());
      }
      return catalog;
    }
    const store = worker.database && this.cacheKey !== '' && generation === this.generation;
    const at = this.now();
    const result = await this.inWorker(worker, store, at, 'always');
    const catalog = catalogOf(result);
    if (result.stored) {
      const shared = await this.share(catalog, at);
      this.stored = { catalog: shared, at };
      return shared;
    }
    if (this.cacheKey !== '' && generation === this.generation) void cachePut(this.cacheKey, catalog, this.now());
    return catalog;
  }

  /**
   * One copy of each collection on the page: the catalog's lists and the
   * collections screens keep are the same lists wherever they were written
   * together (the worker writes the catalog and its six collections in one
   * transaction, at one time). A kept collection replaces the catalog's own
   * copy; otherwise the catalog's list is kept for the screens.
   */
  private async share(catalog: Catalog, at: number): Promise<Catalog> {
    if (this.listKey === '') return catalog;
    const shared: Catalog = { ...catalog };
    for (const name of Object.keys(COLLECTION_FIELDS) as CatalogCollectionName[]) {
      const key = `${this.listKey}:${name}`;
      const field = COLLECTION_FIELDS[name];
      const kept = recall<Catalog[typeof field]>(key);
      if (kept && kept.at === at) (shared[field] as unknown) = kept.value;
      else if ((await cacheStat(key))?.at === at) remember(key, catalog[field], at);
    }
    return shared;
  }

  /** the catalog of the load that the worker stored with its six collections */
  private stored: { catalog: Catalog; at: number } | null = null;

  /** the catalog that a stored download had to hand over after all (its write failed) */
  private handedOver: Catalog | null = null;

  private async worker(): Promise<CatalogWorker | null> {
    return this.read ? null : catalogWorker();
  }

  /** One job of the catalog worker on the playlist; its failures become the messages of a download on the page. */
  private async inWorker(
    worker: CatalogWorker,
    store: boolean,
    at: number,
    deliver: JobRequest['deliver'],
  ): Promise<JobResult> {
    try {
      const input = await jobInput(this.mapFetch(this.url));
      const task = store
        ? { kind: 'm3u' as const, catalogKey: this.cacheKey, listKey: this.listKey || undefined }
        : { kind: 'm3u' as const };
      return await worker.run({ input, task, at, deliver });
    } catch (error) {
      if (!(error instanceof JobFailed)) throw error;
      const failure = error.failure;
      if (failure.kind === 'unreachable') throw this.unreachable();
      if (failure.kind === 'status') throw new PlaylistError(httpErrorMessage(failure.status, failure.body));
      if (failure.kind === 'playlist') throw new PlaylistError(failure.message);
      throw new PlaylistError(PLAYLIST_UNREADABLE);
    }
  }

  /** Whether the worker can download and store this playlist without the page taking it in. */
  private async storesInWorker(): Promise<CatalogWorker | null> {
    if (this.cacheKey === '') return null;
    const worker = await this.worker();
    return worker && worker.database ? worker : null;
  }

  /**
   * Downloads the playlist into the cache through the worker, the page
   * taking in nothing unless the write failed (the catalog then becomes this
   * source's load). Shared while it runs.
   */
  private storeOnly(worker: CatalogWorker): Promise<void> {
    if (this.storing) return this.storing;
    const generation = this.generation;
    this.skipCache = false;
    const run = (async () => {
      const result = await this.inWorker(worker, true, this.now(), 'unstored');
      // the page's copies of the list's collections are out of date now
      if (result.stored && this.listKey !== '') forget(`${this.listKey}:`);
      if (!result.stored && generation === this.generation) this.handedOver = catalogOf(result);
    })();
    this.storing = run;
    const free = () => {
      if (this.storing === run) this.storing = null;
    };
    run.then(free, free);
    return run;
  }

  async storeCollection(name: CatalogCollectionName, key: string, at: number, keep = false): Promise<StoredCollection> {
    const field = COLLECTION_FIELDS[name];
    // the worker writes at its own time, once for the six collections
    void at;
    const ours = key === `${this.listKey}:${name}`;
    const worker = this.catalog || !ours ? null : await this.storesInWorker();
    if (worker && !keep) {
      await this.storeOnly(worker);
      if (!this.handedOver) return { stored: true };
    }
    const catalog = await this.load();
    // the worker wrote this collection with the catalog, and it is still there
    const written = ours && this.stored?.catalog === catalog && (await cacheStat(key))?.at === this.stored.at;
    return written ? { stored: true, value: catalog[field] } : { stored: false, value: catalog[field] };
  }

  private unreachable(): PlaylistError {
    return new PlaylistError(downloadMessage(connectionMessage(this.url, this.mapFetch)));
  }

  /** Downloads and parses the playlist on the page; PlaylistError with the user's message on every failure. */
  async download(): Promise<Catalog> {
    const unreachable = () => this.unreachable();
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
      if (this.read) return await this.read(res);
      const text = await res.text();
      this.guideUrls = playlistGuideUrls(text);
      return readPlaylist(text);
    } catch (error) {
      // a body cut off half-way is a failed download, not a bad playlist
      throw error instanceof PlaylistError ? error : unreachable();
    }
  }

  /** Forgets the loaded catalog and deletes the cached one, so the next load downloads again. */
  async invalidate(): Promise<void> {
    this.catalog = null;
    this.handedOver = null;
    this.skipCache = true;
    this.generation++;
    this.guide.forget();
    this.guideUrls = null;
    if (this.listKey !== '') await cacheDelete(guideKey(this.listKey));
    if (this.cacheKey !== '') await cacheDelete(this.cacheKey);
  }

  /**
   * The catalog loads, or is already stored and fresh: a check that finds it
   * so reads nothing back, and one that downloads has the worker store it
   * without the page taking it in, for the list's screens to read later.
   */
  async check(): Promise<null> {
    if (!this.catalog && !this.storing && this.cacheKey !== '' && !this.skipCache) {
      const stat = await cacheStat(this.cacheKey);
      if (stat && this.now() - stat.at <= CATALOG_FRESH_MS) return null;
    }
    const worker = this.catalog ? null : await this.storesInWorker();
    if (worker) await this.storeOnly(worker);
    else await this.load();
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
    // the movies a screen keeps on the page, where the catalog is not: a detail
    // does not bring the whole catalog of a large list onto the page
    const kept = this.catalog || this.listKey === '' ? undefined : recall<Movie[]>(`${this.listKey}:vod`)?.value;
    const movie = kept?.find((m) => m.id === id) ?? (await this.load()).movies.find((m) => m.id === id);
    return {
      plot: '',
      cast: '',
      director: '',
      genre: '',
      duration: '',
      year: '',
      backdrop: '',
      ext: movie?.ext || 'mp4',
    };
  }

  async seriesInfo(id: number): Promise<SeriesInfo> {
    const groups: Record<number, Episode[]> = {};
    for (const episode of await this.episodesOf(id)) (groups[episode.season] ??= []).push(episode);
    const seasons = Object.keys(groups)
      .map(Number)
      .sort((a, b) => a - b);
    return { seasons, episodes: groups, plot: '', cast: '', genre: '', backdrop: '' };
  }

  /**
   * A series' episodes. With the catalog not on the page and a fresh one
   * stored, only that series' episodes are read from it: a series detail
   * does not bring the whole catalog of a large list onto the page.
   */
  private async episodesOf(id: number): Promise<Episode[]> {
    if (!this.catalog && !this.storing && !this.handedOver && this.cacheKey !== '' && !this.skipCache) {
      const found = await cacheGetEntry<Episode[]>(this.cacheKey, 'episodes', String(id));
      if (found && this.now() - found.at <= CATALOG_FRESH_MS) return Array.isArray(found.value) ? found.value : [];
    }
    return (await this.load()).episodes[id] ?? [];
  }

  /** The programmes of a channel from the guide the playlist names; none when it names none or it cannot be read. */
  async shortEpg(id: number, limit = 4): Promise<EpgEntry[]> {
    try {
      return await this.guide.entries(id, limit);
    } catch {
      return [];
    }
  }

  /** The guide files the playlist's header names, for the full guide. */
  async guideFiles(): Promise<string[]> {
    return (await this.guide.addresses()).map((url) => this.mapFetch(url));
  }

  /** The archive address the channel's catch-up attributes give for the programme; none without them. */
  // eslint-disable-next-line @typescript-eslint/require-await -- a source's method: a throw is its caller's rejection
  async archiveUrls(channel: Channel, programme: ArchiveProgramme, nowSeconds: number): Promise<string[]> {
    if (!channel.catchup) return [];
    const live = channel.liveSource ?? channel.url ?? '';
    const url = m3uCatchupUrl(live, channel.catchup, { start: programme.start, end: programme.end, now: nowSeconds });
    return url ? [url] : [];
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

/** The catalog put together from the slices a job handed over. */
function catalogOf(result: JobResult): Catalog {
  const catalog = emptyCatalog();
  const { lists, records } = result;
  return {
    live: (lists.live as Channel[] | undefined) ?? catalog.live,
    liveCats: (lists.liveCats as Category[] | undefined) ?? catalog.liveCats,
    movies: (lists.movies as Movie[] | undefined) ?? catalog.movies,
    vodCats: (lists.vodCats as Category[] | undefined) ?? catalog.vodCats,
    series: (lists.series as Series[] | undefined) ?? catalog.series,
    seriesCats: (lists.seriesCats as Category[] | undefined) ?? catalog.seriesCats,
    episodes: (records.episodes as Catalog['episodes'] | undefined) ?? catalog.episodes,
  };
}
