/** Screen bindings of the catalog refresh and of one cached collection. */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ContentSource } from './model';
import {
  CATALOG_FRESH_MS,
  CatalogRefresher,
  collectionKey,
  collectionLoad,
  readCollection,
  storingLoad,
  type CollectionKey,
  type StoringLoad,
  type CachedCollection,
  type CatalogRefresh,
  type CollectionState,
} from './refresh';

/**
 * The refresh of the list in use. A new refresher starts for every source or
 * list key; `onForcedDone` runs after a forced refresh has finished.
 */
export function useCatalogRefresh(source: ContentSource, listKey: string, onForcedDone?: () => void): CatalogRefresh {
  const callback = useRef(onForcedDone);
  callback.current = onForcedDone;
  const refresher = useMemo(
    () => new CatalogRefresher(source, listKey, { onForcedDone: () => callback.current?.() }),
    [source, listKey],
  );
  const [, setTick] = useState(0);
  // Started as soon as the screen is built, not after its first paint: on a
  // slow TV that paint is a good part of the time until a new list is stored.
  useLayoutEffect(() => {
    const unsubscribe = refresher.subscribe(() => setTick((n) => n + 1));
    void refresher.start();
    return () => {
      unsubscribe();
      refresher.dispose();
    };
  }, [refresher]);
  return refresher.view();
}

/** Whether the patch changes anything: a read that starts as the screen is built redraws it only for news. */
function changes<T>(state: CollectionState<T>, patch: Partial<CollectionState<T>>): boolean {
  for (const key in patch)
    if (patch[key as keyof CollectionState<T>] !== state[key as keyof CollectionState<T>]) return true;
  return false;
}

/**
 * One collection for a screen: `key` is its cache key, `maxAge` its
 * freshness limit, `loader` the source operation that downloads it.
 */
export function useCachedCollection<T>(
  key: string,
  maxAge: number,
  loader: (() => Promise<T>) | StoringLoad<T>,
): CachedCollection<T> {
  const [state, setState] = useState<CollectionState<T>>({ data: undefined, loading: true, error: null });
  // The reload count belongs to one key: a screen that moves to another key
  // (or back) reads that key's cache first instead of downloading it.
  const reloadsOf = useRef({ key, count: 0 });
  if (reloadsOf.current.key !== key) reloadsOf.current = { key, count: 0 };
  const reloads = reloadsOf.current.count;
  const [, setTick] = useState(0);
  const load = useRef(loader);
  load.current = loader;
  // read (or downloaded) as soon as the screen is built, like the refresh
  useLayoutEffect(() => {
    let current = true;
    void readCollection<T>(
      key,
      maxAge,
      reloads,
      { store: (at, whole) => storingLoad(load.current).store(at, whole) },
      (patch) => {
        if (current) setState((s) => (changes(s, patch) ? { ...s, ...patch } : s));
      },
      () => current,
    );
    return () => {
      current = false;
    };
  }, [key, maxAge, reloads]);
  const reload = useCallback(() => {
    reloadsOf.current = { ...reloadsOf.current, count: reloadsOf.current.count + 1 };
    setTick((n) => n + 1);
  }, []);
  return { ...state, reload };
}

/**
 * One of the list's six collections for a screen, fresh for 24 hours; a
 * download goes through the source's own storing (the catalog worker) where
 * it has one.
 */
export function useCatalogCollection<T>(
  source: ContentSource,
  listKey: string,
  name: CollectionKey,
): CachedCollection<T> {
  const loader = useMemo(() => collectionLoad(source, listKey, name), [source, listKey, name]);
  return useCachedCollection<T>(collectionKey(listKey, name), CATALOG_FRESH_MS, loader as unknown as StoringLoad<T>);
}
