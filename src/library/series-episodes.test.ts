/*
 * Checks that ordered episode lists are served from a cache while fresh and fetched from the
 * source otherwise. Most cases use an in-memory cache whose records can be inspected or planted,
 * and one goes through the real catalog cache on a fake IndexedDB. The source is a mock, so the
 * number of `seriesInfo` calls shows whether a result came from the cache or from a load.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cacheGet, setCacheDatabase, type ContentSource, type Episode, type SeriesInfo } from '../sources';
import { EPISODES_LIFETIME, seriesEpisodes, type EpisodeCache } from './series-episodes';

const T0 = 1_700_000_000_000;

// The catalog cache's database is shared module state, so the one set by a test is dropped before
// the next.
afterEach(() => setCacheDatabase(undefined));

/** An in-memory cache with the single-flight load of the catalog cache. */
function memoryCache(now: () => number) {
  const records = new Map<string, { value: unknown; at: number }>();
  const loading = new Map<string, Promise<unknown>>();
  const cache: EpisodeCache = {
    cacheGet: async (key) => records.get(key),
    // Ignores the clock that `seriesEpisodes` passes as a third argument and stamps records with
    // the one given to `memoryCache`, so a test about age must hand the same clock to both.
    loadOnce<T>(key: string, loader: () => Promise<T>): Promise<T> {
      const running = loading.get(key);
      if (running) return running as Promise<T>;
      const load = loader()
        .then((value) => {
          // Runs only when the loader succeeds, so a failure leaves no record. The `finally`
          // clears the running load in both cases, which lets a later call try again.
          records.set(key, { value, at: now() });
          return value;
        })
        .finally(() => loading.delete(key));
      loading.set(key, load);
      return load;
    },
  };
  return { cache, records };
}

const ep = (id: string, season: number, number: number): Episode => ({
  id,
  season,
  number,
  title: 'E' + id,
  ext: 'mp4',
  image: '',
  plot: '',
  duration: '',
});
const info: SeriesInfo = {
  seasons: [2, 1],
  episodes: { 1: [ep('b', 1, 2), ep('a', 1, 1)], 2: [ep('c', 2, 1)] },
  plot: '',
  cast: '',
  genre: '',
  backdrop: '',
};

function sourceWith(seriesInfo: (id: number) => Promise<SeriesInfo>) {
  return { seriesInfo: vi.fn(seriesInfo) } as unknown as ContentSource & { seriesInfo: ReturnType<typeof vi.fn> };
}

describe('series episodes through the catalog cache', () => {
  it('stores the ordered list under the list and series, and uses it for six hours', async () => {
    let clock = T0;
    const now = () => clock;
    const { cache, records } = memoryCache(now);
    const source = sourceWith(async () => info);
    const ids = (list: Episode[]) => list.map((e) => e.id);

    expect(ids(await seriesEpisodes(source, 'm3u:1', 42, { cache, now }))).toEqual(['a', 'b', 'c']);
    expect(records.get('m3u:1:sinfo:42')?.at).toBe(T0);
    // One millisecond short of six hours the record is still used; the next step reaches the limit
    // exactly, where the strict comparison fails and the source is asked again.
    clock += EPISODES_LIFETIME - 1;
    await seriesEpisodes(source, 'm3u:1', 42, { cache, now });
    expect(source.seriesInfo).toHaveBeenCalledTimes(1);
    clock += 1;
    await seriesEpisodes(source, 'm3u:1', 42, { cache, now });
    expect(source.seriesInfo).toHaveBeenCalledTimes(2);
    expect(source.seriesInfo).toHaveBeenCalledWith(42);
  });

  it('shares one load between callers and caches no failure', async () => {
    const { cache, records } = memoryCache(() => T0);
    let fail = true;
    const source = sourceWith(async () => {
      // The delay keeps the first load running until the second caller arrives, so the two really
      // overlap.
      await new Promise((r) => setTimeout(r, 5));
      if (fail) throw new Error('Servidor fora do ar');
      return info;
    });
    const both = [seriesEpisodes(source, 'k', 1, { cache }), seriesEpisodes(source, 'k', 1, { cache })];
    await expect(Promise.all(both)).rejects.toThrow('Servidor fora do ar');
    expect(source.seriesInfo).toHaveBeenCalledTimes(1);
    expect(records.size).toBe(0);
    fail = false;
    expect(await seriesEpisodes(source, 'k', 1, { cache })).toHaveLength(3);
    expect(source.seriesInfo).toHaveBeenCalledTimes(2);
  });

  it('goes through the catalog cache database by default', async () => {
    setCacheDatabase(new IDBFactory());
    const source = sourceWith(async () => info);
    const [first, second] = await Promise.all([seriesEpisodes(source, 'k', 5), seriesEpisodes(source, 'k', 5)]);
    expect(second).toEqual(first);
    expect(source.seriesInfo).toHaveBeenCalledTimes(1);
    expect((await cacheGet<Episode[]>('k:sinfo:5'))?.value.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    // By now the shared load has finished, so an unchanged call count means the list came from the
    // stored record.
    await seriesEpisodes(source, 'k', 5);
    expect(source.seriesInfo).toHaveBeenCalledTimes(1);
  });

  it('treats a cached value that is not a list as missing', async () => {
    const { cache, records } = memoryCache(() => T0);
    // The record's age is zero, so only the check for an array can reject it and cause a load.
    records.set('k:sinfo:1', { value: { broken: true }, at: T0 });
    const source = sourceWith(async () => info);
    expect(await seriesEpisodes(source, 'k', 1, { cache, now: () => T0 })).toHaveLength(3);
  });
});
