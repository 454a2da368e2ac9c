/**
 * A test page (never part of the app's build) that runs the M3U source and
 * the catalog cache in Chromium for the browser tests and the browser
 * benchmark, and watches the page's thread with a long-task observer.
 */
import {
  cacheDeleteByPrefix,
  cacheGet,
  cachePut,
  cacheStat,
  loadOnce,
  setCacheDatabase,
} from '../../src/sources/cache';
import { M3uSource } from '../../src/sources/m3u';
import { fnv1a32 } from '../../src/sources/m3u-parse';
import type { Catalog } from '../../src/sources/model';
import type { ContentSource } from '../../src/sources/model';
import {
  CATALOG_COLLECTIONS,
  CATALOG_FRESH_MS,
  catalogSummary,
  collectionKey,
  readCollection,
  refreshCatalog,
  type CatalogSummary,
} from '../../src/sources/refresh';
import { playlistWorkerInUse, setPlaylistWorker } from '../../src/sources/worker-client';

/**
 * Shared by every measurement on the page and emptied by startWatch, so only one watch can run at
 * a time.
 */
const longTasks: number[] = [];
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
} catch {
  /* no long-task timing in this engine */
}

// a heartbeat: a frozen thread shows as gaps between ticks
let ticks = 0;
/**
 * The longest time between two ticks in ms: with a tick due every 16 ms, a thread blocked for 300
 * ms shows up as a gap of about 300.
 */
let worstGap = 0;
let lastTick = performance.now();
setInterval(() => {
  const t = performance.now();
  worstGap = Math.max(worstGap, t - lastTick);
  lastTick = t;
  document.getElementById('ticks')!.textContent = String(++ticks);
}, 16);

/**
 * Resets the shared counters and returns a function that reads them. lastTick is reset too, so
 * idle time before the watch is not counted as a gap, and the slice keeps a returned result from
 * changing when the next watch empties the array.
 */
function startWatch(): () => { longTasks: number[]; worstGap: number } {
  longTasks.length = 0;
  worstGap = 0;
  lastTick = performance.now();
  return () => ({ longTasks: longTasks.slice(), worstGap });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The test runs at least once, and the deadline is looked at only after it has answered false, so
 * a slow test can overrun the timeout.
 */
async function until(test: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await test())) {
    if (performance.now() > end) throw new Error('timed out');
    await pause(20);
  }
}

export interface LoadResult {
  failed: number;
  error: string;
  progress: number[];
  ms: number;
  longTasks: number[];
  worstGap: number;
  summary: CatalogSummary;
}

/**
 * A length of -1 means the collection has no cached record, which is different from 0 for one
 * stored empty.
 */
export interface ReadBack {
  lengths: Record<string, number>;
  episodes: number;
  longTasks: number[];
}

export interface CacheRules {
  storedLength: number | null;
  readLength: number;
  loaderCalls: number;
  sameLoad: boolean;
  afterPrefix: unknown[];
  freshLoads: number;
  staleLoads: number;
  refresh: { failed: number; error: string; progress: number[]; at: number | null; series: number };
}

export interface TestPage {
  /** a refresh of the list (automatic or forced) with the whole playlist cached too */
  refresh(url: string, listKey: string, automatic: boolean): Promise<LoadResult>;
  /** every collection read back from the cache, and the cached playlist through a new source */
  readBack(url: string, listKey: string): Promise<ReadBack>;
  /**
   * The six collections read the way screens read them, then the whole
   * catalog through a new source (series details need its episodes), all
   * kept on the page (window.zvHeld)
   */
  holdCollections(url: string, listKey: string): Promise<{ items: number; entries: number; longTasks: number[] }>;
  /** a digest of the catalog one download gives, and the message of its failure */
  digest(url: string): Promise<{ digest: number; entries: number; worker: boolean } | { error: string; name: string }>;
  /** the cache's own rules on this engine's database: pieces, single flight, prefix deletes, freshness */
  cacheRules(): Promise<CacheRules>;
  useWorker(on: boolean): void;
  /** from now on workers fail to start, as on engines without module workers */
  breakWorkers(): void;
  noDatabase(): void;
}

/**
 * Cleared by noDatabase so that refresh does not wait for a background write.
 */
let databaseOn = true;
/**
 * One source per list and address, kept between calls, so an automatic and a forced refresh act on
 * the same object.
 */
const sources = new Map<string, M3uSource>();

function sourceFor(url: string, listKey: string): M3uSource {
  const key = `${listKey} ${url}`;
  let source = sources.get(key);
  // The last argument is the cache key of the whole playlist; refresh polls that same key, and
  // readBack and holdCollections pass it to find the stored catalog.
  if (!source) sources.set(key, (source = new M3uSource(url, undefined, undefined, `${listKey}:m3u`)));
  return source;
}

const page: TestPage = {
  async refresh(url, listKey, automatic) {
    const stop = startWatch();
    const t0 = performance.now();
    const source = sourceFor(url, listKey);
    const progress: number[] = [];
    const result = await refreshCatalog(source, listKey, (p) => progress.push(p.done), automatic);
    // the whole playlist's catalog is written in the background; wait for it too
    if (databaseOn)
      await until(async () => {
        // Ready once a record stamped within the last two minutes exists. If none appears in 60
        // seconds, the catch lets refresh go on and return its result.
        const stat = await cacheStat(`${listKey}:m3u`);
        return stat !== undefined && stat.at >= Date.now() - 120_000;
      }).catch(() => undefined);
    const ms = performance.now() - t0;
    // Long-task entries are delivered after the task has ended, so a short wait lets the last ones
    // arrive before stop() reads them. ms is taken earlier and leaves this wait out.
    await pause(200);
    const error = result.firstError instanceof Error ? result.firstError.message : '';
    // Properties are evaluated in order, so stop() reads the counters before catalogSummary begins
    // and its work is not measured.
    return { failed: result.failed, error, progress, ms, ...stop(), summary: await catalogSummary(listKey) };
  },

  async readBack(url, listKey) {
    const stop = startWatch();
    const lengths: Record<string, number> = {};
    for (const c of CATALOG_COLLECTIONS) {
      const record = await cacheGet<unknown[]>(collectionKey(listKey, c.key));
      lengths[c.key] = record ? record.value.length : -1;
    }
    // A new object holds nothing in memory from the earlier refresh; it shares only the cache key.
    const fresh = new M3uSource(url, undefined, undefined, `${listKey}:m3u`);
    const catalog = await fresh.load();
    await pause(200);
    return { lengths, episodes: Object.values(catalog.episodes).flat().length, longTasks: stop().longTasks };
  },

  async holdCollections(url, listKey) {
    const stop = startWatch();
    const held: Record<string, unknown[]> = {};
    for (const c of CATALOG_COLLECTIONS) {
      // The loader always rejects, so data can come only from the cache, and a missing collection
      // simply leaves its key out of held.
      await readCollection<unknown[]>(
        collectionKey(listKey, c.key),
        CATALOG_FRESH_MS,
        0,
        () => Promise.reject(new Error('not cached')),
        (patch) => {
          if (patch.data) held[c.key] = patch.data;
        },
        () => true,
      );
    }
    const catalog = await new M3uSource(url, undefined, undefined, `${listKey}:m3u`).load();
    // The reference on window keeps the collections and the catalog from being garbage collected,
    // so memory can be measured while they are alive.
    (window as unknown as { zvHeld: unknown }).zvHeld = { held, catalog };
    await pause(200);
    const items = CATALOG_COLLECTIONS.filter((c) => c.items).reduce((n, c) => n + (held[c.key]?.length ?? 0), 0);
    const entries = catalog.live.length + catalog.movies.length + Object.values(catalog.episodes).flat().length;
    return { items, entries, longTasks: stop().longTasks };
  },

  async digest(url) {
    try {
      const catalog: Catalog = await new M3uSource(url).load();
      const entries = catalog.live.length + catalog.movies.length + Object.values(catalog.episodes).flat().length;
      // The hash covers the JSON text, so two catalogs match only if their order of items and
      // properties matches as well. The worker question is asked after the load, once the route
      // has been settled.
      return { digest: fnv1a32(JSON.stringify(catalog)), entries, worker: await playlistWorkerInUse() };
    } catch (error) {
      // Returned as data rather than thrown, so the test can compare the error's name and message
      // exactly.
      return { error: (error as Error).message, name: (error as Error).name };
    }
  },

  async cacheRules() {
    const big = Array.from({ length: 25_000 }, (_, i) => ({ id: i, name: `Canal ${i}` }));
    await cachePut('a:live', big, 1000);
    await cachePut('a:vod', [1]);
    // Its key starts with "ab:", not "a:", so it has to survive the prefix delete below and come
    // back as [2].
    await cachePut('ab:live', [2]);
    const stat = await cacheStat('a:live');
    const readLength = ((await cacheGet<unknown[]>('a:live'))?.value ?? []).length;

    let loaderCalls = 0;
    const loader = async () => {
      loaderCalls++;
      // Keeps the first load open long enough for the second call to overlap it.
      await pause(50);
      return [loaderCalls];
    };
    const first = loadOnce('a:series', loader);
    // Compares the promises themselves: the second caller must get the very load already running,
    // which leaves loaderCalls at 1.
    const sameLoad = loadOnce('a:series', loader) === first;
    await first;
    await cacheDeleteByPrefix('a:');
    const afterPrefix = [
      await cacheGet('a:live'),
      await cacheGet('a:vod'),
      await cacheGet('a:series'),
      (await cacheGet('ab:live'))?.value,
    ];

    // A fixed clock, given both to the stored date and to readCollection, makes the age exact to
    // the millisecond.
    const now = 1_700_000_000_000;
    // Stores a record of the given age, reads it through readCollection and returns how often the
    // loader had to run.
    const loadsAt = async (age: number) => {
      await cachePut('b:live', ['cached'], now - age);
      let loads = 0;
      await readCollection(
        'b:live',
        CATALOG_FRESH_MS,
        0,
        async () => [++loads],
        () => undefined,
        () => true,
        () => now,
      );
      return loads;
    };
    // The limit itself still counts as fresh: an age of exactly CATALOG_FRESH_MS gives 0 loads,
    // and one millisecond more gives 1.
    const freshLoads = await loadsAt(CATALOG_FRESH_MS);
    const staleLoads = await loadsAt(CATALOG_FRESH_MS + 1);

    const list = async () => [1, 2];
    const source = {
      kind: 'xtream',
      liveCategories: list,
      liveStreams: list,
      vodCategories: list,
      // The one failing collection. The test expects failed to be 1, progress still to reach 6,
      // series to be stored with 2 items and the summary's date to stay null.
      vodStreams: () => Promise.reject(new Error('Servidor fora do ar')),
      seriesCategories: list,
      series: list,
    } as unknown as ContentSource;
    const progress: number[] = [];
    const result = await refreshCatalog(source, 'c', (p) => progress.push(p.done), false);
    const summary = await catalogSummary('c');
    return {
      storedLength: stat?.length ?? null,
      readLength,
      loaderCalls,
      sameLoad,
      afterPrefix,
      freshLoads,
      staleLoads,
      refresh: {
        failed: result.failed,
        error: (result.firstError as Error).message,
        progress,
        at: summary.at,
        series: summary.counts.series,
      },
    };
  },

  useWorker(on) {
    setPlaylistWorker(on);
  },

  breakWorkers() {
    // Ignores the script the caller asks for and loads one that cannot run, so construction goes
    // through and the failure arrives later as an error event.
    const Broken = class extends Worker {
      constructor() {
        super('data:text/javascript,%3C%3C%3C');
      }
    };
    (window as unknown as { Worker: typeof Worker }).Worker = Broken;
    // Worker is replaced first, then the setting goes off and on, so the worker is enabled again
    // even after useWorker(false) and the next load meets the broken class.
    setPlaylistWorker(false);
    setPlaylistWorker(true);
  },

  noDatabase() {
    databaseOn = false;
    setCacheDatabase(null);
  },
};

(window as unknown as { zv: TestPage }).zv = page;
// Comes last because openM3uPage waits for this title before the tests call zv.
document.title = 'ready';
