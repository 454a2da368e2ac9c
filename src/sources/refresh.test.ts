/*
 * Checks the catalog refresh from its cache records upwards: the summary and its age limit, one
 * pass over the six collections, the refresher that holds the state of such passes, and the read
 * of one collection for a screen. Records go through the cache module into an in-memory IndexedDB
 * that is new for each test, and a fake source counts the downloads per collection. Most tests
 * pass in a fixed clock, so a record can be placed exactly on the age limit or one millisecond
 * past it.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheGet, cachePut, setCacheDatabase } from './cache';
import type { ContentSource } from './model';
import {
  CATALOG_COLLECTIONS,
  CATALOG_FRESH_MS,
  CatalogRefresher,
  catalogSummary,
  isStale,
  readCollection,
  refreshCatalog,
  type CollectionKey,
  type CollectionState,
} from './refresh';

const DAY = CATALOG_FRESH_MS;
const NOW = 1_700_000_000_000;
/**
 * The list key is the prefix of the cache keys, so the live list is stored under 'srv|user:live'.
 */
const L = 'srv|user';

beforeEach(() => setCacheDatabase(new IDBFactory()));
afterEach(() => setCacheDatabase(undefined));

type Calls = Record<CollectionKey, number>;

/** A source whose six collections count their calls and may fail or wait. */
function fakeSource(options: { fail?: CollectionKey[]; gate?: Promise<void>; message?: string } = {}) {
  const calls: Calls = { 'live-cats': 0, live: 0, 'vod-cats': 0, vod: 0, 'series-cats': 0, series: 0 };
  const answer =
    <T>(key: CollectionKey, value: T) =>
    async () => {
      // Counted before the gate, so a download that is still waiting, or that fails later, already
      // shows in the totals.
      calls[key]++;
      await options.gate;
      // The default message names the collection, which lets a test tell which failure was kept as
      // the first.
      if (options.fail?.includes(key)) throw new Error(options.message ?? `sem ${key}`);
      return value;
    };
  // The three lists have different lengths, 3, 2 and 1, so a summary that mixed up live, movies
  // and series would show.
  const source = {
    kind: 'xtream',
    liveCategories: answer('live-cats', [{ id: '1', name: 'TV' }]),
    liveStreams: answer('live', [1, 2, 3]),
    vodCategories: answer('vod-cats', []),
    vodStreams: answer('vod', [1, 2]),
    seriesCategories: answer('series-cats', []),
    series: answer('series', [1]),
  } as unknown as ContentSource & { invalidate?: () => Promise<void> };
  return { source, calls };
}

/**
 * Writes one item to the collections that hold items and an empty array to the category ones. An
 * empty array is still a record, so it doesn't count as missing.
 */
async function cacheAll(at: number, except: CollectionKey[] = []) {
  for (const c of CATALOG_COLLECTIONS) {
    if (!except.includes(c.key)) await cachePut(`${L}:${c.key}`, c.items ? ['old'] : [], at);
  }
}

const total = (calls: Calls) => Object.values(calls).reduce((a, b) => a + b, 0);

describe('catalogSummary and isStale', () => {
  it('is incomplete while any of the six records is missing, and counts what is there', async () => {
    expect(await catalogSummary(L)).toEqual({ at: null, counts: { live: 0, movies: 0, series: 0 } });
    await cacheAll(NOW, ['series-cats']);
    await cachePut(
      `${L}:live`,
      Array.from({ length: 12_345 }, (_, i) => i),
      NOW - 5,
    );
    // Five of six records exist. The counts are filled in, but `at` stays null until the last one
    // is there.
    expect(await catalogSummary(L)).toEqual({ at: null, counts: { live: 12_345, movies: 1, series: 1 } });
    await cachePut(`${L}:series-cats`, [], NOW + 9);
    // The summary's time is that of the oldest record: among NOW, NOW - 5 and NOW + 9 it is NOW -
    // 5.
    expect((await catalogSummary(L)).at).toBe(NOW - 5);
  });

  // The limit is inclusive: an age of exactly DAY is fresh and DAY + 1 is stale. A null time,
  // meaning an incomplete catalog, is stale too.
  it.each([
    [null, true],
    [NOW - DAY, false],
    [NOW - DAY - 1, true],
    [NOW, false],
  ])('a summary written at %s is stale: %s', (at, stale) => {
    expect(isStale({ at, counts: { live: 0, movies: 0, series: 0 } }, NOW)).toBe(stale);
  });
});

describe('refreshCatalog', () => {
  it('automatic: downloads only what is missing or older than 24 hours, reporting each collection', async () => {
    await cacheAll(NOW - DAY, ['vod']);
    // Leaves four records exactly at the limit, one a millisecond past it and 'vod' missing, so
    // two downloads are expected.
    await cachePut(`${L}:series`, ['old'], NOW - DAY - 1);
    const { source, calls } = fakeSource();
    const progress: number[] = [];
    const result = await refreshCatalog(
      source,
      L,
      (p) => progress.push(p.done),
      true,
      () => NOW,
    );
    expect(result).toEqual({ failed: 0, firstError: undefined });
    expect(calls).toMatchObject({ vod: 1, series: 1 });
    expect(total(calls)).toBe(2);
    // Collections that are skipped as fresh also move the progress, so it runs from 0 to 6 with
    // only two downloads.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(await cacheGet(`${L}:vod`)).toEqual({ value: [1, 2], at: NOW });
  });

  it('forced: invalidates the source first and downloads all six', async () => {
    // All records are fresh, so the six downloads can come only from the forced mode.
    await cacheAll(NOW);
    const { source, calls } = fakeSource();
    const order: string[] = [];
    source.invalidate = async () => {
      order.push('invalidate');
    };
    // The original operation is kept so the wrapper can record the order and still return the
    // list.
    const live = source.liveStreams;
    source.liveStreams = () => {
      order.push('live');
      return live();
    };
    await refreshCatalog(
      source,
      L,
      () => undefined,
      false,
      () => NOW,
    );
    expect(total(calls)).toBe(6);
    expect(order).toEqual(['invalidate', 'live']);
  });

  it('counts failures, keeps the first error and the old records of the failed collections', async () => {
    await cacheAll(NOW - 2 * DAY);
    const { source } = fakeSource({ fail: ['live', 'vod'] });
    const result = await refreshCatalog(
      source,
      L,
      () => undefined,
      true,
      () => NOW,
    );
    expect(result.failed).toBe(2);
    expect((result.firstError as Error).message).toBe('sem live');
    // The failed record keeps its old time as well as its value, so it remains stale for the next
    // automatic refresh.
    expect(await cacheGet(`${L}:live`)).toEqual({ value: ['old'], at: NOW - 2 * DAY });
    expect((await cacheGet(`${L}:series`))?.at).toBe(NOW);
  });

  it('joins a download that a screen started on the same key', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { source, calls } = fakeSource({ gate });
    const updates: Array<Partial<CollectionState<unknown>>> = [];
    const screen = readCollection(
      `${L}:live`,
      DAY,
      0,
      () => source.liveStreams(),
      (p) => updates.push(p),
      () => true,
    );
    // Gives the screen's read time to get past the cache lookup and start its download, which then
    // waits at the gate.
    await new Promise((r) => setTimeout(r, 10));
    const refresh = refreshCatalog(
      source,
      L,
      () => undefined,
      true,
      () => NOW,
    );
    // Lets the refresh reach the live list while that download is still pending; releasing earlier
    // could let it finish before there was anything to join.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([screen, refresh]);
    expect(calls.live).toBe(1);
    expect(updates.at(-1)).toEqual({ data: [1, 2, 3], loading: false });
  });
});

describe('CatalogRefresher', () => {
  it('first use: reads the summary, refreshes automatically and counts 0/6 to 6/6', async () => {
    const { source, calls } = fakeSource();
    const refresher = new CatalogRefresher(source, L, { now: () => NOW });
    const seen: string[] = [];
    refresher.subscribe((s) => seen.push(`${s.syncing ? 'run' : 'idle'} ${s.progress.done}/${s.progress.total}`));
    await refresher.start();
    expect(total(calls)).toBe(6);
    // The first notification comes from reading the summary, before the refresh has started.
    expect(seen[0]).toBe('idle 0/6');
    expect(seen).toContain('run 0/6');
    expect(seen).toContain('run 6/6');
    expect(refresher.state).toMatchObject({ syncing: false, automatic: true, error: '' });
    expect(refresher.state.info).toEqual({ at: NOW, counts: { live: 3, movies: 2, series: 1 } });
  });

  it('leaves a fresh cache alone; a record exactly 24 hours old is still fresh', async () => {
    await cacheAll(NOW - DAY);
    const { source, calls } = fakeSource();
    await new CatalogRefresher(source, L, { now: () => NOW }).start();
    expect(total(calls)).toBe(0);
  });

  // Six failures out of six read as a full failure, one out of six as a partial one. Both texts
  // end with the message of the error.
  it.each([
    [
      ['live', 'live-cats', 'vod', 'vod-cats', 'series', 'series-cats'] as CollectionKey[],
      'Não foi possível baixar o conteúdo: Servidor fora do ar',
    ],
    [['series'] as CollectionKey[], 'Parte do conteúdo não baixou: Servidor fora do ar'],
  ])('failing %j reads %j, kept until dismissed', async (fail, message) => {
    // The records have to be stale, or the automatic refresh would download nothing and no failure
    // could occur.
    await cacheAll(NOW - 2 * DAY);
    const { source } = fakeSource({ fail, message: 'Servidor fora do ar' });
    const refresher = new CatalogRefresher(source, L, { now: () => NOW });
    await refresher.start();
    expect(refresher.state.error).toBe(message);
    expect(refresher.state.syncing).toBe(false);
    refresher.view().dismissError();
    expect(refresher.state.error).toBe('');
  });

  it('forced: one refresh at a time, then the shell is told to rebuild its screens', async () => {
    await cacheAll(NOW);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { source, calls } = fakeSource({ gate });
    const onForcedDone = vi.fn();
    const refresher = new CatalogRefresher(source, L, { now: () => NOW, onForcedDone });
    // The cache is fresh, so this start downloads nothing and isn't held up by the closed gate.
    await refresher.start();
    // Not awaited, so the refresh is still waiting at the gate when the second request comes. The
    // total of 6, not 12, shows that the second was dropped.
    const run = refresher.run(true);
    refresher.view().syncNow(); // dropped: one is running
    expect(refresher.state).toMatchObject({ syncing: true, automatic: false });
    release();
    await run;
    expect(total(calls)).toBe(6);
    expect(onForcedDone).toHaveBeenCalledTimes(1);
    expect(refresher.state.syncing).toBe(false);
  });

  it('with the database unavailable, works from the network and stays incomplete', async () => {
    setCacheDatabase(null);
    const { source, calls } = fakeSource();
    const refresher = new CatalogRefresher(source, L, { now: () => NOW });
    await refresher.start();
    expect(total(calls)).toBe(6);
    // Nothing could be stored, so the summary finds no records and has no time, yet the downloads
    // themselves succeeded and no error is shown.
    expect(refresher.state.info?.at).toBeNull();
    expect(refresher.state.error).toBe('');
  });

  it('drops late results after the shell moved on', async () => {
    const { source } = fakeSource();
    const refresher = new CatalogRefresher(source, L, { now: () => NOW });
    const listener = vi.fn();
    refresher.subscribe(listener);
    const started = refresher.start();
    // Disposing in the same tick as the start comes before the summary read can finish, so not
    // even the first notification goes out.
    refresher.dispose();
    await started;
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('readCollection', () => {
  // Collects the patches in the order a screen would receive them. The screen counts as current
  // throughout, and the clock is fixed unless a test passes another.
  async function read(reloads: number, loader: () => Promise<unknown>, now = NOW) {
    const updates: Array<Partial<CollectionState<unknown>>> = [];
    await readCollection(
      `${L}:live`,
      DAY,
      reloads,
      loader,
      (p) => updates.push(p),
      () => true,
      () => now,
    );
    return updates;
  }

  it('a fresh record (exactly 24 hours old) is shown with no download', async () => {
    await cachePut(`${L}:live`, ['cached'], NOW - DAY);
    const loader = vi.fn(async () => ['new']);
    expect(await read(0, loader)).toEqual([
      { loading: true, error: null },
      { data: ['cached'], loading: false },
    ]);
    expect(loader).not.toHaveBeenCalled();
  });

  it('a record a millisecond older is shown at once and replaced by the download', async () => {
    await cachePut(`${L}:live`, ['cached'], NOW - DAY - 1);
    // With an age of DAY + 1 the cached value comes with `loading` still true, and the download
    // then replaces it both on screen and in the cache.
    expect(await read(0, async () => ['new'])).toEqual([
      { loading: true, error: null },
      { data: ['cached'], loading: true },
      { data: ['new'], loading: false },
    ]);
    expect((await cacheGet(`${L}:live`))?.value).toEqual(['new']);
  });

  it('a reload downloads even when fresh, showing the cached value meanwhile', async () => {
    await cachePut(`${L}:live`, ['cached'], NOW);
    // The slice drops the opening patch that sets `loading` and clears the error.
    expect((await read(1, async () => ['new'])).slice(1)).toEqual([
      { data: ['cached'], loading: true },
      { data: ['new'], loading: false },
    ]);
  });

  it('a failed download keeps the stale value and reports the message', async () => {
    await cachePut(`${L}:live`, ['cached'], 0);
    const updates = await read(0, () => Promise.reject(new Error('Sem conexão')));
    // The last patch carries no `data` field, so a screen that merges patches keeps the stale list
    // beside the error.
    expect(updates.at(-1)).toEqual({ loading: false, error: 'Sem conexão' });
    expect(updates.some((u) => u.data !== undefined && (u.data as string[])[0] !== 'cached')).toBe(false);
  });

  it('stops when the screen moved on', async () => {
    const updates: unknown[] = [];
    let current = true;
    const reading = readCollection(
      `${L}:live`,
      DAY,
      0,
      async () => ['new'],
      (p) => updates.push(p),
      () => current,
    );
    // The opening patch is sent synchronously, before this flag changes. Whatever the read finds
    // after that is withheld.
    current = false;
    await reading;
    expect(updates).toEqual([{ loading: true, error: null }]);
  });
});
