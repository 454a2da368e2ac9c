/**
 * A list's cached catalog: its six collections, the summary of what is
 * stored, the refresh that downloads them again (by the 24-hour rule or when
 * the user asks), and the way one screen reads one collection: stale content
 * at once, replaced when the new download arrives.
 */
import { cacheGet, cacheStat, deliveringNow, loadKept, loadStored, type CacheStat, type Loaded } from './cache';
import { recall, remember } from './catalog-memory';
import type { CatalogCollectionName, Category, Channel, ContentSource, Movie, Series } from './model';

/** 24 hours: how long a cached collection counts as fresh. */
export const CATALOG_FRESH_MS = 86_400_000;

export type CollectionKey = CatalogCollectionName;

export interface CatalogCollection {
  key: CollectionKey;
  kind: 'live' | 'movies' | 'series';
  /** holds catalog items (counted in the summary), not categories */
  items: boolean;
  load(source: ContentSource): Promise<Category[] | Channel[] | Movie[] | Series[]>;
}

/** The six collections of a list, always handled in this order. */
export const CATALOG_COLLECTIONS: readonly CatalogCollection[] = [
  { key: 'live-cats', kind: 'live', items: false, load: (s) => s.liveCategories() },
  { key: 'live', kind: 'live', items: true, load: (s) => s.liveStreams() },
  { key: 'vod-cats', kind: 'movies', items: false, load: (s) => s.vodCategories() },
  { key: 'vod', kind: 'movies', items: true, load: (s) => s.vodStreams() },
  { key: 'series-cats', kind: 'series', items: false, load: (s) => s.seriesCategories() },
  { key: 'series', kind: 'series', items: true, load: (s) => s.series() },
];

/** The cache key of one collection of a list. */
export function collectionKey(listKey: string, key: CollectionKey): string {
  return `${listKey}:${key}`;
}

export interface CatalogSummary {
  /** the oldest write time of the six records; null when any of them is missing */
  at: number | null;
  counts: { live: number; movies: number; series: number };
}

/** What the cache holds of each of a list's six collections, in their order. */
function collectionStats(listKey: string): Promise<Array<CacheStat | undefined>> {
  return Promise.all(CATALOG_COLLECTIONS.map((c) => cacheStat(collectionKey(listKey, c.key))));
}

/** What the cache holds for a list. */
export async function catalogSummary(listKey: string): Promise<CatalogSummary> {
  return summaryOf(await collectionStats(listKey));
}

function summaryOf(stats: ReadonlyArray<CacheStat | undefined>): CatalogSummary {
  const counts = { live: 0, movies: 0, series: 0 };
  let oldest = Infinity;
  let complete = true;
  CATALOG_COLLECTIONS.forEach((collection, i) => {
    const stat = stats[i];
    if (!stat) {
      complete = false;
      return;
    }
    oldest = Math.min(oldest, stat.at);
    if (collection.items && stat.length !== null) counts[collection.kind] = stat.length;
  });
  return { at: complete ? oldest : null, counts };
}

/** Whether the summary calls for a download: something missing, or older than 24 hours. */
export function isStale(summary: CatalogSummary, now: number): boolean {
  return summary.at === null || now - summary.at > CATALOG_FRESH_MS;
}

export interface RefreshProgress {
  done: number;
  total: number;
}

export interface RefreshResult {
  failed: number;
  firstError: unknown;
}

/**
 * One collection downloaded into the cache. A source that stores it itself
 * (in the catalog worker) hands the page nothing; the others hand it over
 * for `loadStored` to write.
 */
function storeCollection(
  source: ContentSource,
  collection: CatalogCollection,
  key: string,
  at: number,
  keep = false,
  whole?: (value: unknown) => void,
): Promise<Loaded<unknown>> {
  if (source.storeCollection) return source.storeCollection(collection.key, key, at, keep, whole);
  return collection.load(source).then((value) => ({ stored: false as const, value }));
}

/**
 * A load whose loader may store the value itself, and hands it over too;
 * `whole` may receive it before its write has finished.
 */
export interface StoringLoad<T> {
  store(at: number, whole?: (value: T) => void): Promise<Loaded<T>>;
}

/** A plain loader as a storing one that never stores. */
export function storingLoad<T>(loader: (() => Promise<T>) | StoringLoad<T>): StoringLoad<T> {
  if (typeof loader !== 'function') return loader;
  return { store: async () => ({ stored: false, value: await loader() }) };
}

/**
 * How a screen loads one of a list's six collections: stored by the source
 * itself where it can (off the page's thread), and handed to the screen.
 */
export function collectionLoad(source: ContentSource, listKey: string, name: CollectionKey): StoringLoad<unknown[]> {
  const collection = CATALOG_COLLECTIONS.find((c) => c.key === name) as CatalogCollection;
  const key = collectionKey(listKey, name);
  return {
    store: (at, whole) =>
      storeCollection(source, collection, key, at, true, whole as ((value: unknown) => void) | undefined) as Promise<
        Loaded<unknown[]>
      >,
  };
}

/**
 * Downloads a list's six collections at once. Automatic: only those missing
 * or older than 24 hours. Forced: all of them, after the source has dropped
 * what it holds (an M3U list then downloads its playlist again, once for all
 * six). A failed collection leaves its old record in place. `known`: what
 * the cache held of the six a moment ago (read for the summary), so an
 * automatic refresh need not ask again before it starts.
 */
export async function refreshCatalog(
  source: ContentSource,
  listKey: string,
  onProgress: (progress: RefreshProgress) => void,
  automatic: boolean,
  now: () => number = Date.now,
  known?: ReadonlyArray<CacheStat | undefined>,
): Promise<RefreshResult> {
  if (!automatic && source.invalidate) await source.invalidate();
  const total = CATALOG_COLLECTIONS.length;
  let done = 0;
  let failed = 0;
  let firstError: unknown = undefined;
  onProgress({ done, total });
  await Promise.all(
    CATALOG_COLLECTIONS.map(async (collection, i) => {
      const key = collectionKey(listKey, collection.key);
      try {
        const stat = !automatic ? undefined : known ? known[i] : await cacheStat(key);
        if (!stat || now() - stat.at > CATALOG_FRESH_MS)
          await loadStored(key, (at) => storeCollection(source, collection, key, at), now);
      } catch (error) {
        if (failed === 0) firstError = error;
        failed++;
      }
      done++;
      onProgress({ done, total });
    }),
  );
  return { failed, firstError };
}

/** The text of a failure for the user: its message when it is an error, else its text form. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function refreshErrorText(result: RefreshResult, total: number): string {
  if (result.failed === 0) return '';
  const message = failureText(result.firstError);
  return result.failed >= total
    ? `Não foi possível baixar o conteúdo: ${message}`
    : `Parte do conteúdo não baixou: ${message}`;
}

/** The refresh state of the list in use, as the shell's banner and the account page read it. */
export interface CatalogRefreshState {
  /** the latest summary; null until the first one has been read */
  info: CatalogSummary | null;
  syncing: boolean;
  /** the running or last refresh was started by the 24-hour rule */
  automatic: boolean;
  progress: RefreshProgress;
  /** message of the last refresh's failures, empty when none */
  error: string;
}

export interface CatalogRefresh extends CatalogRefreshState {
  syncNow(): void;
  dismissError(): void;
}

export interface CatalogRefresherOptions {
  /** called after a forced refresh, so the content screens are built anew on the new cache */
  onForcedDone?: () => void;
  now?: () => number;
}

/**
 * The refresh of one list, kept by the shell while it shows that list: reads
 * the summary, refreshes automatically when it is stale, and runs one
 * refresh at a time (a second request while one runs is dropped).
 */
export class CatalogRefresher {
  private current: CatalogRefreshState = {
    info: null,
    syncing: false,
    automatic: false,
    progress: { done: 0, total: CATALOG_COLLECTIONS.length },
    error: '',
  };
  private readonly listeners = new Set<(state: CatalogRefreshState) => void>();
  private disposed = false;
  private readonly now: () => number;

  constructor(
    private readonly source: ContentSource,
    readonly listKey: string,
    private readonly options: CatalogRefresherOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  get state(): CatalogRefreshState {
    return this.current;
  }

  /** The state with its two actions, as screens take it. */
  view(): CatalogRefresh {
    return { ...this.current, syncNow: this.syncNow, dismissError: this.dismissError };
  }

  subscribe(listener: (state: CatalogRefreshState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<CatalogRefreshState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener(this.current);
  }

  /** Reads the summary and, when it is stale, starts an automatic refresh. */
  async start(): Promise<void> {
    const stats = await collectionStats(this.listKey);
    const info = summaryOf(stats);
    if (this.disposed) return;
    this.set({ info });
    if (isStale(info, this.now())) await this.run(false, stats);
  }

  readonly syncNow = (): void => {
    void this.run(true);
  };

  readonly dismissError = (): void => {
    this.set({ error: '' });
  };

  /** Runs one refresh; does nothing while another runs. Resolves when it has finished. `known`: as for `refreshCatalog`. */
  async run(forced: boolean, known?: ReadonlyArray<CacheStat | undefined>): Promise<void> {
    if (this.current.syncing || this.disposed) return;
    const total = CATALOG_COLLECTIONS.length;
    this.set({ syncing: true, automatic: !forced, error: '', progress: { done: 0, total } });
    try {
      const result = await refreshCatalog(
        this.source,
        this.listKey,
        (progress) => this.set({ progress }),
        !forced,
        this.now,
        known,
      );
      this.set({ error: refreshErrorText(result, total) });
      const info = await catalogSummary(this.listKey);
      this.set({ info });
      if (forced && !this.disposed) this.options.onForcedDone?.();
    } catch {
      /* the refresh itself never fails; whatever did must not leave it running */
    } finally {
      this.set({ syncing: false });
    }
  }

  /** The shell moved on: late results are dropped. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** One collection as a screen sees it. */
export interface CachedCollection<T> {
  /** the list, or undefined before anything arrived */
  data: T | undefined;
  loading: boolean;
  /** message of the last failure, or null */
  error: string | null;
  reload(): void;
}

export type CollectionState<T> = Omit<CachedCollection<T>, 'reload'>;

/**
 * One read of a screen's collection: the cached value at once (with
 * `loading` still on when it is stale or a reload was asked for), then the
 * download through `loadOnce`, shared with a refresh or another screen that
 * wants the same key. `update` receives each change; `isCurrent` turning
 * false (the screen moved on) stops the read.
 */
export async function readCollection<T>(
  key: string,
  maxAge: number,
  reloads: number,
  loader: (() => Promise<T>) | StoringLoad<T>,
  update: (patch: Partial<CollectionState<T>>) => void,
  isCurrent: () => boolean,
  now: () => number = Date.now,
): Promise<void> {
  update({ loading: true, error: null });
  // the page's copy when there is one, else the cache, read piece by piece
  let record = recall<T>(key);
  // another screen's load of it is running: share the copy it delivers
  const coming = record ? undefined : deliveringNow<T>(key);
  if (!record && !coming) {
    record = await cacheGet<T>(key);
    if (record) remember(key, record.value, record.at);
  }
  if (!isCurrent()) return;
  const fresh = record !== undefined && now() - record.at <= maxAge;
  if (record) update({ data: record.value, loading: !fresh || reloads > 0 });
  if (fresh && reloads === 0) return;
  try {
    const value = await (coming ?? loadKept(key, storingLoad(loader).store, now));
    if (isCurrent()) update({ data: value, loading: false });
  } catch (error) {
    if (isCurrent()) update({ loading: false, error: failureText(error) });
  }
}
