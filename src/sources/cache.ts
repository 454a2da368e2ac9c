/**
 * The catalog cache: the device-local database `iptv-cache`, one key-value
 * store `kv`, each record {value, at} with `at` the time of the write in
 * milliseconds.
 *
 * The cache only ever saves downloads, so it never fails its caller: an
 * unavailable database (private windows, old engines, a full disk, a broken
 * transaction) reads as a cache miss and loses writes silently.
 *
 * Large values (a whole playlist's catalog, a list of 200,000 channels) are
 * stored as a head record plus pieces under "{key}\u0000{n}", written and
 * read in one transaction, so that each piece is copied in a short task of
 * its own and the screen keeps answering. Piece keys begin with their key,
 * so prefix deletes take them along. The catalog worker writes through the
 * same code, so either side reads what the other wrote.
 */
import { wrap, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { cacheEngine, inTransaction, replaceEngine } from './cache-engine';
import { fieldOf, joinValue, piecesNeeded, splitValue } from './cache-pieces';
import { forget, remember, type CacheRecord } from './catalog-memory';
import { guideDeleteByPrefix } from './guide-store';
import { SharedTexts } from './shared-texts';

export const CACHE_DB = 'iptv-cache';
export const CACHE_STORE = 'kv';
const OPEN_TIMEOUT_MS = 5000;

export type { CacheRecord };
export { cacheEngine };

/** What the store holds under a key: the record, and for a value stored in pieces their count. */
interface StoredHead {
  value: unknown;
  at: number;
  /** number of pieces, when the value was cut */
  parts?: number;
  /** the length of a list value, so the summary need not read the list */
  length?: number;
}

/** What is known about a record without reading its value. */
export interface CacheStat {
  at: number;
  /** the length of a list value, null for any other value */
  length: number | null;
}

let opening: Promise<IDBPDatabase | null> | null = null;
/** an open outlived its wait and has not answered yet; meanwhile calls find no database at once */
let stalled = false;

/**
 * Replaces the database engine (tests: a fresh fake-indexeddb factory, or
 * null for a device without one); undefined restores the platform's own.
 */
export function setCacheDatabase(factory: IDBFactory | null | undefined): void {
  const previous = opening;
  opening = null;
  stalled = false;
  forget('');
  replaceEngine(factory);
  void previous?.then((db) => db?.close()).catch(() => undefined);
}

/** Keeps an open connection for the calls to come, until the engine takes it away. */
function keep(db: IDBPDatabase): Promise<IDBPDatabase> {
  const kept = Promise.resolve(db);
  const forget = () => {
    if (opening === kept) opening = null;
  };
  // Another tab upgrading, or the engine dropping the connection: let go,
  // and open anew on the next call.
  db.addEventListener('versionchange', () => {
    db.close();
    forget();
  });
  db.addEventListener('close', forget);
  opening = kept;
  return kept;
}

function openDatabase(): Promise<IDBPDatabase | null> {
  return new Promise((resolve) => {
    const { factory, generation: ours } = cacheEngine();
    if (!factory) return resolve(null);
    let waited = false;
    // An open that does not answer (blocked behind another tab's
    // connection, or an engine that never replies) counts as no database and
    // costs this wait once: later calls find none at once until it answers.
    const timer = setTimeout(() => {
      waited = true;
      stalled = true;
      resolve(null);
    }, OPEN_TIMEOUT_MS);
    try {
      const request = factory.open(CACHE_DB, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(CACHE_STORE)) db.createObjectStore(CACHE_STORE);
      };
      (wrap(request) as Promise<IDBPDatabase>).then(
        (db) => {
          clearTimeout(timer);
          if (ours !== cacheEngine().generation) {
            // replaced meanwhile: whoever waited closes it (setCacheDatabase)
            if (waited) db.close();
            else resolve(db);
            return;
          }
          if (waited) stalled = false;
          resolve(keep(db));
        },
        () => {
          clearTimeout(timer);
          if (waited && ours === cacheEngine().generation) stalled = false;
          resolve(null);
        },
      );
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

function database(): Promise<IDBPDatabase | null> {
  if (opening) return opening;
  if (stalled) return Promise.resolve(null);
  const attempt = openDatabase();
  opening = attempt;
  // a failed open is tried again on the next call
  void attempt.then((db) => {
    if (!db && opening === attempt) opening = null;
  });
  return attempt;
}

type Store<Mode extends IDBTransactionMode> = IDBPTransaction<unknown, [typeof CACHE_STORE], Mode>['store'];

/**
 * One transaction on the store: what `work` gives, or undefined when there
 * is no database or anything in the transaction failed. Every request's
 * failure ends here, so a transaction the engine aborts (a full disk, a
 * connection closing) never escapes as an unhandled rejection.
 */
async function inStore<T, Mode extends IDBTransactionMode>(
  mode: Mode,
  work: (store: Store<Mode>) => Promise<T>,
): Promise<T | undefined> {
  return inTransaction(
    database,
    (db) => db.transaction(CACHE_STORE, mode),
    (tx) => work(tx.store),
  );
}

function pieceKey(key: string, index: number): string {
  // fixed width, so the pieces of a key sort in order
  return `${key}\u0000${String(index).padStart(6, '0')}`;
}

function piecesFrom(key: string, index: number): IDBKeyRange {
  return IDBKeyRange.bound(pieceKey(key, index), `${key}\u0001`, false, true);
}

function isHead(value: unknown): value is StoredHead {
  return (
    typeof value === 'object' && value !== null && typeof (value as StoredHead).at === 'number' && 'value' in value
  );
}

/** The record under a key, or undefined when there is none or the database fails. */
export function cacheGet<T = unknown>(key: string): Promise<CacheRecord<T> | undefined> {
  return inStore('readonly', async (store) => {
    const head: unknown = await store.get(key);
    if (!isHead(head)) return undefined;
    const parts = head.parts ?? 0;
    const texts = new SharedTexts();
    if (parts === 0) {
      if (Array.isArray(head.value)) texts.share(head.value);
      return { value: head.value as T, at: head.at };
    }
    if (piecesNeeded(head.value) !== parts) return undefined;
    // one request at a time: each piece is copied (and its texts shared) in its own short task
    const pieces: unknown[][] = [];
    for (let i = 0; i < parts; i++) {
      const piece: unknown = await store.get(pieceKey(key, i));
      if (!Array.isArray(piece)) return undefined;
      texts.share(piece);
      pieces.push(piece);
    }
    return { value: joinValue(head.value, pieces) as T, at: head.at };
  });
}

/**
 * One entry of a record field of a stored value (the episodes of one series
 * in a stored catalog), without reading the rest of the value: its head,
 * then only that field's pieces, one at a time, until the entry turns up.
 * Undefined when the key holds no such field or the database fails; `value`
 * undefined when the field has no such entry.
 */
export function cacheGetEntry<T = unknown>(
  key: string,
  field: string,
  entry: string,
): Promise<{ value: T | undefined; at: number } | undefined> {
  return inStore('readonly', async (store) => {
    const head: unknown = await store.get(key);
    if (!isHead(head)) return undefined;
    if ((head.parts ?? 0) > 0 && piecesNeeded(head.value) !== head.parts) return undefined;
    const place = fieldOf(head.value, field);
    if (!place) return undefined;
    const own = (record: unknown): T | undefined =>
      typeof record === 'object' && record !== null && Object.prototype.hasOwnProperty.call(record, entry)
        ? (record as Record<string, T>)[entry]
        : undefined;
    if ('value' in place) return { value: own(place.value), at: head.at };
    if (place.kind !== 'record') return undefined;
    for (let i = place.from; i < place.from + place.count; i++) {
      const piece: unknown = await store.get(pieceKey(key, i));
      if (!Array.isArray(piece)) return undefined;
      for (const pair of piece as Array<[string, T]>) if (pair[0] === entry) return { value: pair[1], at: head.at };
    }
    return { value: undefined, at: head.at };
  });
}

/** The write time of a record and the length of a list value, without reading the value itself. */
export function cacheStat(key: string): Promise<CacheStat | undefined> {
  return inStore('readonly', async (store) => {
    const head: unknown = await store.get(key);
    if (!isHead(head)) return undefined;
    const length = typeof head.length === 'number' ? head.length : Array.isArray(head.value) ? head.value.length : null;
    return { at: head.at, length };
  });
}

export interface CacheEntry {
  key: string;
  value: unknown;
}

async function putInStore(store: Store<'readwrite'>, key: string, value: unknown, at: number): Promise<void> {
  const { shape, pieces } = splitValue(value);
  const head: StoredHead = { value: shape, at };
  if (pieces.length > 0) head.parts = pieces.length;
  if (Array.isArray(value)) head.length = value.length;
  // Each put copies its piece right away, so they go one per task; the
  // head goes last and the pieces of an older, longer value go with it.
  for (let i = 0; i < pieces.length; i++) await store.put(pieces[i], pieceKey(key, i));
  await store.delete(piecesFrom(key, pieces.length));
  await store.put(head, key);
}

/**
 * Writes several records in one transaction, all or none: whether they were
 * written. Failures are not raised.
 */
export async function cacheWriter(entries: readonly CacheEntry[], at: number = Date.now()): Promise<boolean> {
  const written = await inStore('readwrite', async (store) => {
    for (const entry of entries) await putInStore(store, entry.key, entry.value, at);
    return true;
  });
  return written === true;
}

/** Writes {value, at}; finishes when the write has completed. Failures are ignored. */
export async function cachePut(key: string, value: unknown, at: number = Date.now()): Promise<void> {
  forget(key);
  await cacheWriter([{ key, value }], at);
}

/** Deletes one record. Failures are ignored. */
export async function cacheDelete(key: string): Promise<void> {
  forget(key);
  // the key and its pieces, which sort right after it
  await inStore('readwrite', (store) => store.delete(IDBKeyRange.bound(key, `${key}\u0001`, false, true)));
}

/** The first text after every text that begins with the prefix, or null when there is none. */
function prefixEnd(prefix: string): string | null {
  let p = prefix;
  while (p.length > 0) {
    const last = p.charCodeAt(p.length - 1);
    if (last < 0xffff) return p.slice(0, -1) + String.fromCharCode(last + 1);
    p = p.slice(0, -1);
  }
  return null;
}

/** Deletes every record whose key begins with the prefix; the empty prefix empties the store. Failures are ignored. */
export async function cacheDeleteByPrefix(prefix: string): Promise<void> {
  forget(prefix);
  // a list's programme guide lives in a database of its own and goes with its catalog
  const guides = guideDeleteByPrefix(prefix);
  await inStore('readwrite', (store) => {
    if (prefix === '') return store.clear();
    const end = prefixEnd(prefix);
    return store.delete(end === null ? IDBKeyRange.lowerBound(prefix) : IDBKeyRange.bound(prefix, end, false, true));
  });
  await guides;
}

/**
 * What a load gave: the value for the cache to write, or the word that its
 * loader wrote it to the cache itself (with the value when it handed it over
 * too).
 */
export type Loaded<T> = { stored: false; value: T } | { stored: true; value?: T };

const inFlight = new Map<string, Promise<Loaded<unknown>>>();

/**
 * Single-flight load of one key, whose loader may write its result to the
 * cache itself (the catalog worker does, off the page's thread) and then
 * hand nothing to the page. A value handed over is written (and the write
 * waited for) before it is delivered; a failed load writes nothing. Either
 * way the key is free again afterwards.
 */
export function loadStored<T>(
  key: string,
  loader: (at: number) => Promise<Loaded<T>>,
  now: () => number = Date.now,
): Promise<Loaded<T>> {
  const running = inFlight.get(key);
  if (running) return running as Promise<Loaded<T>>;
  const load = (async (): Promise<Loaded<T>> => {
    const at = now();
    const loaded = await loader(at);
    // stored off the page: the page's copy of the key is out of date
    if (loaded.stored) {
      forget(key);
      return loaded;
    }
    await cachePut(key, loaded.value, now());
    return loaded;
  })();
  inFlight.set(key, load);
  // freed after registering, so that a loader throwing at once frees it too
  const free = () => {
    if (inFlight.get(key) === load) inFlight.delete(key);
  };
  load.then(free, free);
  return load;
}

/**
 * Single-flight load of one key: while a load runs, every caller gets that
 * same load. A successful value is written (and the write waited for) before
 * it is delivered; a failed load writes nothing. Joining a load whose loader
 * stored its result itself, the value is read back from the cache (or, when
 * that write was lost, loaded once more).
 */
export function loadOnce<T>(key: string, loader: () => Promise<T>, now: () => number = Date.now): Promise<T> {
  return loadKept(key, async () => ({ stored: false, value: await loader() }), now);
}

/**
 * `loadOnce` for a loader that may store the value itself: `load` is asked
 * for the value with it (a screen wants it), and every caller of one flight
 * gets the very same promise. A loader that has the value whole while its
 * own write still runs (the catalog worker's, which waits behind the reading
 * of larger replies) gives it to `whole`: it is delivered then, and kept as
 * the page's copy only once it is stored.
 */
export function loadKept<T>(
  key: string,
  load: (at: number, whole?: (value: T) => void) => Promise<Loaded<T>>,
  now: () => number = Date.now,
): Promise<T> {
  let early: Promise<T> | undefined;
  const flight = loadStored(
    key,
    (at) => {
      let give: (value: T) => void = () => undefined;
      early = new Promise<T>((resolve) => (give = resolve));
      return load(at, give);
    },
    now,
  );
  let value = delivered.get(flight) as Promise<T> | undefined;
  if (!value) {
    const stored = deliver(key, flight, load, now);
    value = early ? firstOf(early, stored) : stored;
    delivered.set(flight, value);
  }
  return value;
}

/** The early value or the stored one, whichever comes first; a failed write after the early value stays quiet. */
function firstOf<T>(early: Promise<T>, stored: Promise<T>): Promise<T> {
  stored.catch(() => undefined);
  return Promise.race([early, stored]);
}

const delivered = new WeakMap<Promise<Loaded<unknown>>, Promise<unknown>>();

/**
 * What a screen's load of the key, now running, will deliver: the value it
 * hands out before its write is confirmed is not yet the page's copy, and a
 * second screen reading the cache meanwhile would make another one.
 */
export function deliveringNow<T>(key: string): Promise<T> | undefined {
  const flight = inFlight.get(key);
  return flight && (delivered.get(flight) as Promise<T> | undefined);
}

async function deliver<T>(
  key: string,
  flight: Promise<Loaded<T>>,
  load: (at: number) => Promise<Loaded<T>>,
  now: () => number,
): Promise<T> {
  const loaded = await flight;
  if (loaded.value !== undefined) {
    // what a screen asked for is kept once on the page for the others
    remember(key, loaded.value, now());
    return loaded.value;
  }
  // joined a load that only stored it (a refresh): read it back, piece by piece
  const record = await cacheGet<T>(key);
  if (record) {
    remember(key, record.value, record.at);
    return record.value;
  }
  // that write was lost: once more, asking for the value
  const again = await load(now());
  if (again.value === undefined) throw new Error('no value');
  if (!again.stored) await cachePut(key, again.value, now());
  return again.value;
}
