/*
 * Runs the piece cutting and the catalog cache against an in-memory IndexedDB, from plain round
 * trips to a database that is absent, failing or slow to answer. The auto import supplies the
 * globals, among them the IDBKeyRange the cache builds its ranges with. Before each test a new
 * factory goes to the cache through setCacheDatabase and stays in a shared variable, so that a
 * test can open the same database behind the cache's back. Whatever a test swaps globally, be it
 * indexedDB, an engine method or the timers, has to be put back before later steps rely on it.
 */
import 'fake-indexeddb/auto';
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_DB,
  CACHE_STORE,
  cacheDelete,
  cacheDeleteByPrefix,
  cacheGet,
  cacheGetEntry,
  cachePut,
  cacheStat,
  loadOnce,
  setCacheDatabase,
} from './cache';
import { joinValue, splitValue } from './cache-pieces';
import type { Catalog, Channel, Episode } from './model';
import { emptyCatalog } from './model';

/**
 * The engine of the current test, shared with the helpers that look into the store directly.
 */
let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
  // Besides changing the engine, this drops the cache's open connection, its stalled flag and the
  // page's remembered values, so nothing carries over from the test before.
  setCacheDatabase(factory);
});
// Undefined returns to the global indexedDB; null would instead mean a device without a database.
afterEach(() => setCacheDatabase(undefined));

/** Every key in the store, read past the cache's own functions. */
async function storedKeys(): Promise<string[]> {
  // openDB takes no factory and opens on the global indexedDB, so the global is pointed at this
  // test's factory for the duration of the read.
  const original = globalThis.indexedDB;
  (globalThis as { indexedDB: IDBFactory }).indexedDB = factory;
  try {
    // No upgrade callback is given, so the cache must already have created the store; on a
    // database that does not exist yet this would make one without it, and the read would fail.
    const db = await openDB(CACHE_DB, 1);
    const keys = (await db.getAllKeys(CACHE_STORE)) as string[];
    db.close();
    return keys;
  } finally {
    (globalThis as { indexedDB: IDBFactory }).indexedDB = original;
  }
}

/**
 * Ids count from 1 but names and urls from 0, so the last of 23,456 channels is named "c 23455".
 */
function channels(n: number, tag = 'c'): Channel[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `${tag} ${i}`,
    icon: '',
    categoryId: `g${i % 7}`,
    epgId: '',
    hasArchive: false,
    url: `http://h/${i}`,
  }));
}

/**
 * A catalog heavy enough to be cut at 1,000 records per piece: live gives 25 pieces and series 3.
 * Each episodes entry weighs 5 (its key plus four episodes), so 200 series fill a piece and 3,000
 * series give 15.
 */
function bigCatalog(): Catalog {
  const catalog = emptyCatalog();
  catalog.live = channels(25_000);
  catalog.liveCats = [{ id: 'g0', name: 'g0' }];
  for (let s = 1; s <= 3_000; s++) {
    catalog.series.push({ id: s, name: `S${s}`, icon: '', categoryId: 'x', rating: 0, year: '', plot: '' });
    catalog.episodes[s] = Array.from({ length: 4 }, (_, e): Episode => ({
      id: `${s}-${e}`,
      season: 1,
      number: e + 1,
      title: 't',
      ext: 'mp4',
      image: '',
      plot: '',
      duration: '',
      url: 'u',
    }));
  }
  return catalog;
}

describe('splitValue and joinValue', () => {
  it.each([
    ['a small list', [1, 2, 3]],
    ['a long list', Array.from({ length: 25 }, (_, i) => i)],
    [
      'a record of long lists and a heavy record',
      { a: Array.from({ length: 12 }, (_, i) => i), b: 'x', m: { 1: [1, 2, 3, 4], 2: [5, 6, 7, 8], 3: [] } },
    ],
    ['a plain text', 'text'],
    ['null', null],
  ])('gives back %s unchanged', (_label, value) => {
    // With size 5 the mixed record takes both cutting paths: the list of 12 becomes pieces of 5, 5
    // and 2, while the inner record weighs 5 + 5 + 1 = 11 and becomes three pieces, the last
    // holding only the empty list's pair.
    const { shape, pieces } = splitValue(value, 5);
    expect(joinValue(shape, pieces)).toEqual(value);
  });

  it('cuts only what is large', () => {
    expect(splitValue([1, 2, 3], 5).pieces).toEqual([]);
    expect(
      splitValue(
        Array.from({ length: 12 }, (_, i) => i),
        5,
      ).pieces.map((p) => p.length),
    ).toEqual([5, 5, 2]);
  });
});

describe('the catalog cache', () => {
  it('keeps {value, at} per key and misses a key never written', async () => {
    await cachePut('a:live', [{ id: 1 }], 1000);
    expect(await cacheGet('a:live')).toEqual({ value: [{ id: 1 }], at: 1000 });
    expect(await cacheGet('a:vod')).toBeUndefined();
    expect(await cacheStat('a:live')).toEqual({ at: 1000, length: 1 });
  });

  it('stores a large catalog in pieces and reads it back whole', async () => {
    const catalog = bigCatalog();
    await cachePut('a:m3u', catalog, 5);
    const keys = await storedKeys();
    // The head alone would be one key; more than three shows that the value really was cut.
    expect(keys.length).toBeGreaterThan(3);
    expect(keys.every((k) => k.startsWith('a:m3u'))).toBe(true);
    expect(await cacheGet('a:m3u')).toEqual({ value: catalog, at: 5 });

    // a smaller value in its place leaves no pieces of the old one behind
    await cachePut('a:m3u', emptyCatalog(), 6);
    // The empty catalog has no pieces, so the write deletes the piece range from index 0 and
    // leaves just the head.
    expect(await storedKeys()).toEqual(['a:m3u']);
    expect(await cacheGet('a:m3u')).toEqual({ value: emptyCatalog(), at: 6 });
  });

  it.each([
    ['in pieces', bigCatalog],
    ['small enough to be whole', () => ({ ...emptyCatalog(), episodes: { 7: bigCatalog().episodes[7] } })],
  ])('reads one series of a catalog stored %s, the same as the whole catalog holds', async (_label, make) => {
    const catalog = make();
    await cachePut('a:m3u', catalog, 5);
    // These ids fall in the first and the last episodes piece when the catalog is cut. In the
    // small catalog only 7 exists, so the others expect an undefined value with the write time
    // still given.
    for (const id of ['1', '7', '2999', '3000']) {
      const whole = (catalog.episodes as Record<string, Episode[] | undefined>)[id];
      expect(await cacheGetEntry('a:m3u', 'episodes', id)).toEqual({ value: whole, at: 5 });
    }
    // A missing entry in a known field still answers with the write time; a missing field or key
    // gives undefined altogether.
    expect(await cacheGetEntry('a:m3u', 'episodes', '3001')).toEqual({ value: undefined, at: 5 });
    expect(await cacheGetEntry('a:m3u', 'nada', '1')).toBeUndefined();
    expect(await cacheGetEntry('b:m3u', 'episodes', '1')).toBeUndefined();
  });

  it('counts a list stored in pieces without reading it', async () => {
    await cachePut('a:live', channels(23_456), 7);
    expect(await cacheStat('a:live')).toEqual({ at: 7, length: 23_456 });
    const got = await cacheGet<Channel[]>('a:live');
    expect(got?.value).toHaveLength(23_456);
    // The last element comes from the 24th piece, which holds 456 records, so it is right only if
    // the pieces are joined in order.
    expect(got?.value[23_455].name).toBe('c 23455');
  });

  it('deletes one key with its pieces', async () => {
    await cachePut('a:live', channels(15_000));
    await cachePut('a:vod', []);
    await cacheDelete('a:live');
    expect(await storedKeys()).toEqual(['a:vod']);
  });

  it('deletes by prefix, pieces included; the empty prefix empties the store', async () => {
    for (const key of ['a:live', 'a:m3u', 'a:sinfo:7', 'ab:live', 'b:a:live', 'a', 'a:\uffff\uffff'])
      await cachePut(key, 1);
    await cachePut('a:vod', channels(12_000));
    await cacheDeleteByPrefix('a:');
    expect((await storedKeys()).sort()).toEqual(['a', 'ab:live', 'b:a:live']);
    await cacheDeleteByPrefix('');
    expect(await storedKeys()).toEqual([]);
  });

  it('reads a piece set that lost a piece as a miss', async () => {
    await cachePut('a:live', channels(25_000));
    const original = globalThis.indexedDB;
    (globalThis as { indexedDB: IDBFactory }).indexedDB = factory;
    const db = await openDB(CACHE_DB, 1);
    const pieceKeys = ((await db.getAllKeys(CACHE_STORE)) as string[]).filter((k) => k !== 'a:live');
    // Keys come back sorted and piece numbers have a fixed width, so this is piece 1. The head
    // still promises 25 pieces, and the read gives up when it finds the gap.
    await db.delete(CACHE_STORE, pieceKeys[1]);
    db.close();
    (globalThis as { indexedDB: IDBFactory }).indexedDB = original;
    expect(await cacheGet('a:live')).toBeUndefined();
  });
});

describe('loadOnce', () => {
  it('shares one load per key, writes it before delivering, then frees the key', async () => {
    // The loader runs synchronously inside the first loadOnce, so release is already set when it
    // is called below.
    let release!: (v: string[]) => void;
    const loader = vi.fn(() => new Promise<string[]>((r) => (release = r)));
    const first = loadOnce('a:live', loader, () => 42);
    const second = loadOnce('a:live', loader);
    // The very same promise, not just an equal result: the second call finds the running flight
    // and its loader and clock are not used.
    expect(second).toBe(first);
    expect(loader).toHaveBeenCalledTimes(1);
    release(['x']);
    expect(await first).toEqual(['x']);
    // the write has completed by the time the value arrives
    expect(await cacheGet('a:live')).toEqual({ value: ['x'], at: 42 });
    // Had the key still been taken, this call would have joined the old load and left "x" in the
    // cache.
    await loadOnce('a:live', async () => ['y']);
    expect((await cacheGet('a:live'))?.value).toEqual(['y']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('falhou'))],
    [
      'throws at once',
      () => {
        throw new Error('falhou');
      },
    ],
  ])('writes nothing for a loader that %s, and lets the next call try again', async (_label, loader) => {
    await expect(loadOnce('a:vod', loader)).rejects.toThrow('falhou');
    expect(await cacheGet('a:vod')).toBeUndefined();
    // A failed load must free its key as well, or this call would receive the old rejection.
    expect(await loadOnce('a:vod', async () => [1])).toEqual([1]);
  });

  it('keeps different keys apart', async () => {
    const [a, b] = await Promise.all([loadOnce('k1', async () => 1), loadOnce('k2', async () => 2)]);
    expect([a, b]).toEqual([1, 2]);
  });
});

describe('with the database unavailable', () => {
  const broken: Array<[string, () => IDBFactory | null]> = [
    ['no database at all', () => null],
    [
      'open throwing',
      () =>
        ({
          open: () => {
            throw new Error('SecurityError');
          },
        }) as unknown as IDBFactory,
    ],
    [
      'open failing',
      () =>
        ({
          open: () => {
            const request = {} as IDBOpenDBRequest;
            setTimeout(() => (request as { onerror?: (e: Event) => void }).onerror?.(new Event('error')));
            Object.defineProperty(request, 'error', { value: new Error('QuotaExceededError') });
            request.addEventListener = (type: string, fn: EventListenerOrEventListenerObject) => {
              if (type === 'error') setTimeout(() => (fn as (e: Event) => void)(new Event('error')));
            };
            request.removeEventListener = () => undefined;
            return request;
          },
        }) as unknown as IDBFactory,
    ],
  ];

  it.each(broken)('%s: reads miss, writes and deletes finish, loads still deliver', async (_label, make) => {
    setCacheDatabase(make());
    await expect(cachePut('a:live', [1])).resolves.toBeUndefined();
    expect(await cacheGet('a:live')).toBeUndefined();
    expect(await cacheStat('a:live')).toBeUndefined();
    await expect(cacheDelete('a:live')).resolves.toBeUndefined();
    await expect(cacheDeleteByPrefix('a:')).resolves.toBeUndefined();
    expect(await loadOnce('a:live', async () => [1, 2])).toEqual([1, 2]);
  });

  // Functions cannot be cloned into the database, so the put throws and the transaction is
  // aborted; the connection stays usable for the next write.
  it('ignores a value the database cannot store', async () => {
    await expect(cachePut('a:live', [() => 1])).resolves.toBeUndefined();
    expect(await cacheGet('a:live')).toBeUndefined();
    await cachePut('a:live', [1]);
    expect((await cacheGet('a:live'))?.value).toEqual([1]);
  });

  /** Replaces a method on a prototype of the fake engine; gives back the undo. */
  function patch<T extends object>(
    proto: T,
    name: string,
    make: (original: (...args: unknown[]) => unknown) => (this: unknown, ...args: unknown[]) => unknown,
  ) {
    const target = proto as Record<string, (...args: unknown[]) => unknown>;
    const original = target[name];
    // The change sits on the prototype and so reaches every instance, including ones created
    // later, until the undo runs.
    target[name] = make(original);
    return () => {
      target[name] = original;
    };
  }

  const failures: Array<[string, () => () => void]> = [
    [
      // what a full disk does: the engine aborts the transaction under its requests
      'every transaction aborted by the engine',
      () => {
        const undo = ['get', 'put', 'delete', 'clear'].map((op) =>
          patch(
            IDBObjectStore.prototype,
            op,
            (original) =>
              function (this: unknown, ...args: unknown[]) {
                // The request is made before the abort, so it is pending when its transaction goes
                // and fails with it.
                const request = original.apply(this, args);
                (this as IDBObjectStore).transaction.abort();
                return request;
              },
          ),
        );
        return () => undo.forEach((u) => u());
      },
    ],
    [
      'transactions refused',
      () =>
        patch(IDBDatabase.prototype, 'transaction', () => () => {
          throw new DOMException('The database connection is closing.', 'InvalidStateError');
        }),
    ],
  ];

  it.each(failures)(
    '%s: reads miss, writes and deletes finish, nothing escapes, nothing changes',
    async (_label, fail) => {
      // Written while the engine still works, so that the failing deletes have a record with
      // pieces to leave untouched.
      await cachePut('a:live', channels(15_000), 1);
      const undo = fail();
      try {
        expect(await cacheGet('a:live')).toBeUndefined();
        expect(await cacheStat('a:live')).toBeUndefined();
        await expect(cachePut('a:vod', channels(12_000))).resolves.toBeUndefined();
        await expect(cacheDelete('a:live')).resolves.toBeUndefined();
        await expect(cacheDeleteByPrefix('a:')).resolves.toBeUndefined();
        await expect(cacheDeleteByPrefix('')).resolves.toBeUndefined();
        expect(await loadOnce('a:series', async () => [1])).toEqual([1]);
        // time for late rejections to surface: the run fails on any that nobody took
        await new Promise((r) => setTimeout(r, 20));
      } finally {
        // The engine has to work again before the checks below can read what survived.
        undo();
      }
      expect((await cacheGet<Channel[]>('a:live'))?.value).toHaveLength(15_000);
      expect(await storedKeys()).not.toContain('a:vod');
    },
  );

  it('an open that never answers costs one wait; meanwhile calls miss at once; its late connection is then used', async () => {
    // Another tab holds the database and a delete waits behind it, so the
    // cache's open waits behind both.
    const other = await new Promise<globalThis.IDBDatabase>((resolve) => {
      // This connection has no versionchange handler and so stays open when the delete asks for
      // it, which keeps the delete, and the cache's open behind it, waiting.
      const request = factory.open(CACHE_DB, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(CACHE_STORE);
      request.onsuccess = () => resolve(request.result);
    });
    factory.deleteDatabase(CACHE_DB);
    // Built on setImmediate, which stays real while setTimeout is faked, so it can tell a call
    // that answers at once from one still waiting.
    const soon = () => new Promise((r) => setImmediate(() => r('still waiting')));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const first = cacheGet('a:live');
      expect(await Promise.race([first, soon()])).toBe('still waiting');
      // Matches the cache's open timeout: the waiting read now resolves as a miss and the open is
      // marked as stalled.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await first).toBeUndefined();
      expect(await Promise.race([cacheGet('a:live'), soon()])).toBeUndefined();
      expect(await Promise.race([loadOnce('a:vod', async () => [1]), soon()])).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
    // Closing lets the delete finish and then the cache's queued open, which creates the store
    // anew.
    other.close();
    await expect
      .poll(async () => {
        // Writes are lost until the late connection arrives, so each round writes again before
        // reading.
        await cachePut('a:live', [2]);
        return (await cacheGet('a:live'))?.value;
      })
      .toEqual([2]);
  });

  it('opens again after the engine dropped the connection', async () => {
    await cachePut('a:live', [1]);
    // another tab asks for a newer version: the cache lets go of its connection
    const original = globalThis.indexedDB;
    (globalThis as { indexedDB: IDBFactory }).indexedDB = factory;
    // The higher version sends versionchange to the cache's connection. Its handler closes it; if
    // it stayed open, this call would wait without end.
    const db = await openDB(CACHE_DB, 2);
    db.close();
    (globalThis as { indexedDB: IDBFactory }).indexedDB = original;
    // version 2 now exists: opening at 1 fails, which reads as a miss, never as a failure
    expect(await cacheGet('a:live')).toBeUndefined();
  });
});
