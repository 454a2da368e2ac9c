/**
 * The device database engine the catalog cache and the programme guide's
 * store both open their databases on, and the one-transaction helper both
 * use. Tests replace the engine (a fresh fake-indexeddb); each replacement
 * moves the generation, so an open begun on the earlier engine keeps nothing.
 */
import type { IDBPDatabase } from 'idb';

let factoryOverride: IDBFactory | null | undefined;
/** counts engine replacements: an open begun on an earlier engine keeps nothing */
let engine = 0;

function platformFactory(): IDBFactory | null {
  if (factoryOverride !== undefined) return factoryOverride;
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    // some engines throw on the mere access when storage is disabled
    return null;
  }
}

/** The database engine in use, and a count that moves whenever it is replaced. */
export function cacheEngine(): { factory: IDBFactory | null; generation: number } {
  return { factory: platformFactory(), generation: engine };
}

/** Puts another engine in place (undefined: the platform's own again). */
export function replaceEngine(factory: IDBFactory | null | undefined): void {
  engine++;
  factoryOverride = factory;
}

/**
 * One transaction on an open database: what `work` gives, or undefined when
 * there is no database or anything in the transaction failed (which is then
 * aborted, never left to escape as an unhandled rejection).
 */
export async function inTransaction<Tx extends { done: Promise<void>; abort(): void }, T>(
  open: () => Promise<IDBPDatabase | null>,
  begin: (db: IDBPDatabase) => Tx,
  work: (tx: Tx) => Promise<T>,
): Promise<T | undefined> {
  try {
    const db = await open();
    if (!db) return undefined;
    const tx = begin(db);
    const done = tx.done.then(
      () => true,
      () => false,
    );
    let result: T | undefined;
    try {
      result = await work(tx);
    } catch {
      result = undefined;
      try {
        tx.abort();
      } catch {
        /* already finished */
      }
    }
    return (await done) ? result : undefined;
  } catch {
    return undefined;
  }
}
