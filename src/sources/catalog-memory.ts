/**
 * The page's one copy of the collections of the list in use. Screens that
 * show the same collection (live TV, search, favourites) share it instead of
 * each reading the cache again, and a list's collections give way as soon as
 * another list's arrive, so a switch of lists does not keep two catalogs.
 */
import { COLLECTION_FIELDS } from './worker-protocol';

export interface CacheRecord<T = unknown> {
  value: T;
  /** time of the write, ms since the epoch */
  at: number;
}

let heldList: string | null = null;
const records = new Map<string, CacheRecord>();

/** The list key and collection name of a collection's cache key, or null for any other key. */
function collectionOf(key: string): [string, string] | null {
  const cut = key.lastIndexOf(':');
  if (cut < 0) return null;
  const name = key.slice(cut + 1);
  return Object.prototype.hasOwnProperty.call(COLLECTION_FIELDS, name) ? [key.slice(0, cut), name] : null;
}

/** Keeps a collection just downloaded or read; other keys are not kept. */
export function remember(key: string, value: unknown, at: number): void {
  const collection = collectionOf(key);
  if (!collection) return;
  if (heldList !== collection[0]) {
    records.clear();
    heldList = collection[0];
  }
  records.set(key, { value, at });
}

export function recall<T>(key: string): CacheRecord<T> | undefined {
  return records.get(key) as CacheRecord<T> | undefined;
}

/** Drops what is kept under keys beginning with the prefix (the empty prefix: everything). */
export function forget(prefix: string): void {
  for (const key of [...records.keys()]) if (key.startsWith(prefix)) records.delete(key);
}
