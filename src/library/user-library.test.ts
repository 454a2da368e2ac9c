/*
 * Checks UserLibrary over a memory settings store and a clock the tests move by hand. Local
 * changes go in through the toggle, save and remove methods, and pulled records through
 * syncApi.applyRemote; both meet in the same timed records, where the newer time wins for a key.
 * Changed keys stay dirty until ackDirty confirms what takeDirty handed out. Opening a second
 * library on the same key stands for a reload, and opening one on another key stands for another
 * device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, readJson, readText, setSettingsStorage, type SettingsStorage } from '../lib';
import { lastLiveChannel, setLastLive } from './device';
import { flagItem, historyPut, historyRemoval, movieEntry } from './testing';
import type { HistoryItem, SyncItem } from './types';
import { PROGRESS_TICK_INTERVAL, UserLibrary } from './user-library';

const K = 'http://tv.example:8080|maria';
const T0 = 1_700_000_000_000;

let storage: SettingsStorage;
let clock: number;
const now = (): number => clock;
const open = (key = K): UserLibrary => new UserLibrary(key, { now });

beforeEach(() => {
  storage = memoryStorage();
  setSettingsStorage(storage);
  clock = T0;
});
afterEach(() => setSettingsStorage(undefined));

const episode = (id: string, updatedAt: number, extra: Partial<HistoryItem> = {}): HistoryItem => ({
  key: 'episode:' + id,
  kind: 'episode',
  id,
  title: 'Série',
  subtitle: 'T1 E' + id + ' · Episódio ' + id,
  icon: 'http://img/s.jpg',
  ext: 'mkv',
  position: 600,
  duration: 2400,
  updatedAt,
  seriesId: 12,
  season: 1,
  number: Number(id),
  ...extra,
});

/** Everything about a library that travels or that pages show. */
function snapshot(lib: UserLibrary) {
  // This changes the library: after a snapshot its records count as dirty, so dirty keys must be
  // checked beforehand or expected in full.
  lib.syncApi.markAllDirty();
  const byKey = (a: SyncItem, b: SyncItem) => (a.kind + a.key < b.kind + b.key ? -1 : 1);
  return {
    favs: lib.favs,
    fav: { ...lib.favourites.map() },
    watched: { ...lib.watched.map() },
    history: lib.history,
    records: lib.syncApi.takeDirty().sort(byKey),
  };
}

/** A library used for a while: marks set and cleared, things watched, one entry removed. */
function useForAWhile(lib: UserLibrary): void {
  // Ends with movie 8 and series 12 as favourites, live 5 switched off at T0 + 20, entries for
  // episode:1 at T0 + 40 and live:9 at T0 + 50, and movie:8 removed at T0 + 60.
  lib.toggleFav('live', 5);
  clock += 10;
  lib.toggleFav('movie', 8);
  clock += 10;
  lib.toggleFav('series', 12);
  lib.toggleFav('live', 5);
  lib.setWatched(['movie:8', 'episode:1'], true);
  clock += 10;
  lib.saveProgress(movieEntry('8', clock, { position: 5300 }));
  clock += 10;
  lib.saveProgress(episode('1', clock));
  clock += 10;
  lib.saveProgress({ ...movieEntry('9', clock), key: 'live:9', kind: 'live', position: 0, duration: 0 });
  clock += 10;
  lib.removeHistory(['movie:8']);
  // Saving progress leaves the shown history as it was, so without a refresh the snapshot could
  // differ from that of a library reopened from the store.
  lib.refreshHistory();
}

describe('a library across reloads and devices', () => {
  it('finds all its marks, history, removals, unpushed changes and last channel after a reload', () => {
    const lib = open();
    useForAWhile(lib);
    // Stamped T0 + 61, after the live:9 entry at T0 + 50; the answer after the reload must be 33,
    // not 9.
    setLastLive(K, 33, clock + 1);
    const before = { ...snapshot(lib) };
    const dirty = lib.dirtyKeys();

    const again = open();
    expect(again.dirtyKeys()).toEqual(dirty);
    expect(snapshot(again)).toEqual(before);
    expect(again.getProgress('episode:1')).toEqual(episode('1', T0 + 40));
    expect(again.isWatched('episode:1')).toBe(true);
    expect(again.favs).toEqual({ live: [], movie: [8], series: [12] });
    expect(lastLiveChannel(K, again.history)).toBe(33);
  });

  it('a second library built from the pulled records of the first ends up equal to it', () => {
    const first = open();
    useForAWhile(first);
    first.syncApi.markAllDirty();
    const pushed = first.syncApi.takeDirty();

    // Another key, so the two share nothing through the store. The clock then moves on, so records
    // stamped with local time on merging would show up as a difference.
    const second = open('m3u:other-device');
    clock += 5000;
    second.syncApi.applyRemote(pushed);
    // Pulled records must not become dirty, or devices would keep sending them back. This is
    // checked before snapshot marks everything.
    expect(second.dirtyKeys()).toEqual({ fav: [], watched: [], history: [] });
    expect(snapshot(second)).toEqual(snapshot(first));
  });

  it('merging the same records in every order gives the same library', () => {
    const local = (): UserLibrary => {
      // A new store per call, so the result of one order does not leak into the next.
      setSettingsStorage(memoryStorage());
      const lib = open();
      lib.toggleFav('movie', 1);
      lib.saveProgress(movieEntry('1', T0 + 100));
      lib.saveProgress(movieEntry('2', T0 + 50));
      return lib;
    };
    const records: SyncItem[] = [
      flagItem('fav', 'movie:1', T0 + 10, true),
      flagItem('fav', 'movie:1', T0 - 10, false),
      flagItem('watched', 'episode:4', T0 + 20),
      historyPut(movieEntry('1', T0 + 300, { position: 900 })),
      historyRemoval('movie:1', T0 + 200),
      historyRemoval('movie:2', T0 + 60),
      historyPut(movieEntry('3', T0 + 300)),
    ];
    const orders: SyncItem[][] = [];
    const permute = (rest: SyncItem[], taken: SyncItem[]): void => {
      if (rest.length === 0) orders.push(taken);
      rest.forEach((r, i) => permute([...rest.slice(0, i), ...rest.slice(i + 1)], [...taken, r]));
    };
    permute(records, []);
    expect(orders).toHaveLength(5040);

    const reference = local();
    // The reference takes the seven records as one batch, while the loop over their 7! = 5040
    // orders takes them one by one, so batch size must not matter either.
    reference.syncApi.applyRemote(records);
    const expected = snapshot(reference);
    // The newest time wins per key: movie:1 is saved at T0 + 100, removed at T0 + 200 and back at
    // T0 + 300, while movie:2 from T0 + 50 loses to its removal at T0 + 60.
    expect(expected.history.map((e) => [e.key, e.updatedAt])).toEqual([
      ['movie:1', T0 + 300],
      ['movie:3', T0 + 300],
    ]);
    expect(expected.fav['movie:1']).toEqual({ v: false, t: T0 + 10 });
    for (const order of orders) {
      const lib = local();
      for (const r of order) lib.syncApi.applyRemote([r]);
      expect(snapshot(lib)).toEqual(expected);
    }
  });
});

describe('favourites', () => {
  it.each([
    ['missing', undefined],
    ['unreadable', '{oops'],
  ])('are built from the legacy record when the flags are %s', (_label, stored) => {
    if (stored !== undefined) storage.setItem('iptv.favflags:' + K, stored);
    storage.setItem('iptv.fav:' + K, JSON.stringify({ live: [3, 1], movie: [7] }));
    const lib = open();
    // The legacy record has no times, so its favourites get falling ones, a millisecond apart,
    // running on from live into movie. Sorting newest first then keeps the old order 3, 1.
    expect(lib.favourites.map()).toEqual({
      'live:3': { v: true, t: T0 },
      'live:1': { v: true, t: T0 - 1 },
      'movie:7': { v: true, t: T0 - 2 },
    });
    expect(lib.favs).toEqual({ live: [3, 1], movie: [7], series: [] });
    expect(readJson('iptv.favflags:' + K, {})).toEqual(lib.favourites.map());
    expect(readText('iptv.fav:' + K)).not.toBe('');
  });

  it('ignore the legacy record once flags exist, and write nothing for an empty one', () => {
    // An empty but readable flag map counts as existing; otherwise cleared favourites would return
    // from the legacy record.
    storage.setItem('iptv.favflags:' + K, '{}');
    storage.setItem('iptv.fav:' + K, JSON.stringify({ live: [3] }));
    expect(open().favs.live).toEqual([]);
    setSettingsStorage(memoryStorage({ ['iptv.fav:' + K]: '{"live":[]}' }));
    open();
    expect(readText('iptv.favflags:' + K, 'none')).toBe('none');
  });

  it('list the most recently changed first, dropping keys that are not favourites', () => {
    // By time, 2 comes first, and 1 and 3 tie at 5 and keep their stored order. The others fall
    // out: 4 is switched off, episode is no favourite kind, abc is no number and 'yes' is not
    // true.
    storage.setItem(
      'iptv.favflags:' + K,
      JSON.stringify({
        'movie:1': { v: true, t: 5 },
        'movie:2': { v: true, t: 9 },
        'movie:3': { v: true, t: 5 },
        'movie:4': { v: false, t: 20 },
        'episode:5': { v: true, t: 30 },
        'live:abc': { v: true, t: 30 },
        'series:6': { v: 'yes', t: 30 },
      }),
    );
    const lib = open();
    expect(lib.favs).toEqual({ live: [], movie: [2, 1, 3], series: [] });
    // Both toggles happen at T0, far above the stored times, so 4 moves to the front while 3
    // leaves.
    lib.toggleFav('movie', 3);
    lib.toggleFav('movie', 4);
    expect(lib.favs.movie).toEqual([4, 2, 1]);
  });
});

describe('sync announcements and the shown history', () => {
  it('raise the tick for local changes only, and progress saves at most every 20 s', () => {
    const lib = open();
    const tick = () => lib.syncApi.syncTick;
    expect(tick()).toBe(0);
    lib.saveProgress(movieEntry('1', clock));
    expect(tick()).toBe(1);
    // Exactly 20 s after the last announced save is still too soon; one millisecond more is
    // enough.
    clock += PROGRESS_TICK_INTERVAL;
    lib.saveProgress(movieEntry('1', clock));
    expect(tick()).toBe(1);
    clock += 1;
    lib.saveProgress(movieEntry('1', clock));
    expect(tick()).toBe(2);
    // A clock set back an hour lets the save announce itself too; otherwise progress would go
    // unannounced until the clock caught up.
    clock -= 3_600_000;
    lib.saveProgress(movieEntry('1', clock));
    expect(tick()).toBe(3);
    lib.setWatched(['movie:1'], true);
    // The mark is already set, so the repeat changes nothing and adds no tick.
    lib.setWatched(['movie:1'], true);
    expect(tick()).toBe(4);
    lib.syncApi.applyRemote([flagItem('fav', 'live:1', clock + 99_999), historyPut(movieEntry('7', clock + 99_999))]);
    expect(tick()).toBe(4);
    lib.refreshHistory();
    lib.removeHistory(['movie:7']);
    expect(tick()).toBe(6);
  });

  it('keep the pages on the history they show until it is refreshed', () => {
    const lib = open();
    const redraw = vi.fn();
    lib.subscribe(redraw);
    lib.saveProgress(movieEntry('1', clock, { position: 61 }));
    expect(lib.history).toEqual([]);
    expect(lib.getProgress('movie:1')?.position).toBe(61);
    expect(redraw).not.toHaveBeenCalled();
    lib.refreshHistory();
    expect(lib.history.map((e) => e.key)).toEqual(['movie:1']);
    expect(redraw).toHaveBeenCalledTimes(1);
    // Merged records reach the shown history at once, unlike local progress.
    lib.syncApi.applyRemote([historyPut(movieEntry('2', clock + 5))]);
    expect(lib.history.map((e) => e.key)).toEqual(['movie:2', 'movie:1']);
    expect(redraw).toHaveBeenCalledTimes(2);
    // The same record has an equal time and does not win, so no redraw follows.
    lib.syncApi.applyRemote([historyPut(movieEntry('2', clock + 5))]);
    expect(redraw).toHaveBeenCalledTimes(2);
  });
});

describe('pushing and acknowledging', () => {
  it('sends watched marks, then favourites, then history, and keeps what changed during the push', () => {
    const lib = open();
    // The changes are made in a different order from the one they are sent in, so the expected
    // order comes from takeDirty.
    lib.saveProgress(movieEntry('1', clock));
    lib.toggleFav('live', 2);
    lib.setWatched(['movie:1'], true);
    lib.removeHistory(['movie:5']);
    const pushed = lib.syncApi.takeDirty();
    expect(pushed.map((r) => r.kind + ' ' + r.key + (r.deleted ? ' -' : ''))).toEqual([
      'watched movie:1',
      'fav live:2',
      'history movie:1',
      'history movie:5 -',
    ]);
    // Five seconds is within the announcement interval, yet the save still marks movie:1 dirty.
    // Acknowledging compares times, so the two changed keys stay while watched movie:1 and the
    // removal of movie:5 are cleared.
    clock += 5000;
    lib.saveProgress(movieEntry('1', clock, { position: 130 }));
    lib.toggleFav('live', 2);
    lib.syncApi.ackDirty(pushed);
    expect(lib.dirtyKeys()).toEqual({ fav: ['live:2'], watched: [], history: ['movie:1'] });
    expect(readJson('iptv.hist.dirty:' + K, [])).toEqual(['movie:1']);
    lib.syncApi.ackDirty(lib.syncApi.takeDirty());
    expect(lib.dirtyKeys()).toEqual({ fav: [], watched: [], history: [] });
  });

  it('pushes a removal instead of an entry that a newer remote removal took away', () => {
    const lib = open();
    lib.saveProgress(movieEntry('1', clock));
    // The key stays dirty from the save, but takeDirty goes by its present state and finds the
    // removal, which keeps the remote time.
    lib.syncApi.applyRemote([historyRemoval('movie:1', clock + 10)]);
    expect(lib.getProgress('movie:1')).toBeUndefined();
    expect(lib.syncApi.takeDirty()).toEqual([historyRemoval('movie:1', clock + 10)]);
  });
});

describe('records pulled from other devices', () => {
  const odd = (fields: Partial<Record<keyof SyncItem, unknown>>): SyncItem =>
    ({ ...historyRemoval('movie:1', T0), ...fields }) as SyncItem;
  it.each<[string, SyncItem]>([
    ['a favourite without a text key', odd({ kind: 'fav', key: 5, deleted: false, value: '1' })],
    ['a watched mark with a time that is not a number', odd({ kind: 'watched', updatedAt: '99', value: '1' })],
    ['a watched mark with an endless time', odd({ kind: 'watched', updatedAt: Infinity, value: '1' })],
    ['a history removal without a key', odd({ key: null })],
    ['a history removal with no usable time', odd({ updatedAt: Number.NaN })],
    [
      'a history entry with no usable time',
      { ...historyPut(movieEntry('1', T0)), updatedAt: undefined as unknown as number },
    ],
  ])('skip %s and still merge the rest of the batch', (_label, item) => {
    const lib = open();
    // Older than T0, the time of the removal that odd starts from, so a malformed removal taken by
    // mistake could drop this entry.
    lib.saveProgress(movieEntry('1', T0 - 10));
    lib.syncApi.applyRemote([item, flagItem('fav', 'movie:2', T0)]);
    expect(lib.favourites.map()).toEqual({ 'movie:2': { v: true, t: T0 } });
    expect(lib.watched.map()).toEqual({});
    expect(lib.getProgress('movie:1')?.updatedAt).toBe(T0 - 10);
    expect(readText('iptv.hist.del:' + K, '{}')).toBe('{}');
  });

  it('treat keys named like object fields as plain keys, also after a reload', () => {
    const lib = open();
    lib.syncApi.applyRemote([
      flagItem('fav', '__proto__', T0),
      flagItem('watched', 'constructor', T0, true),
      historyPut({ ...movieEntry('x', T0), key: '__proto__' }),
      historyRemoval('toString', T0),
    ]);
    clock += 10;
    lib.removeHistory(['hasOwnProperty']);
    const again = open();
    expect(again.isWatched('constructor')).toBe(false);
    // Nothing set this key; a lookup that reached inherited members would find a function and
    // could take it for a mark.
    expect(again.isWatched('valueOf')).toBe(false);
    expect(again.getProgress('__proto__')?.id).toBe('x');
    again.syncApi.markAllDirty();
    expect(
      again.syncApi
        .takeDirty()
        .map((r) => r.kind + ' ' + r.key + (r.deleted ? ' -' : ''))
        .sort(),
    ).toEqual([
      'fav __proto__',
      'history __proto__',
      'history hasOwnProperty -',
      'history toString -',
      'watched constructor -',
    ]);
    // Storing under __proto__ must not have written to the prototype that plain objects share.
    expect(({} as Record<string, unknown>).v).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});

describe('a settings store that fails', () => {
  it('keeps the library working in memory', () => {
    const failing: SettingsStorage = {
      getItem: () => null,
      // Each write throws, as with a full quota, and reads find nothing, so the three records
      // counted below live in memory alone.
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
      length: 0,
      key: () => null,
    };
    setSettingsStorage(failing);
    const lib = open();
    lib.toggleFav('movie', 1);
    lib.saveProgress(movieEntry('1', clock));
    lib.setWatched(['movie:1'], true);
    expect(lib.favs.movie).toEqual([1]);
    expect(lib.getProgress('movie:1')).toBeDefined();
    expect(lib.syncApi.takeDirty()).toHaveLength(3);
  });
});
