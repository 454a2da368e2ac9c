import { useMemo } from 'preact/hooks';
import type { ContentSource } from '../../sources';

/** A list's cached catalog in numbers. */
export interface CatalogSummary {
  at: number | null;
  counts: { live: number; movies: number; series: number };
}

/** The catalog refresh of the list in use. */
export interface CatalogRefresh {
  info: CatalogSummary | null;
  syncing: boolean;
  /** the running or last refresh was started by the 24-hour rule */
  automatic: boolean;
  progress: { done: number; total: number };
  error: string;
  syncNow(): void;
  dismissError(): void;
}

/**
 * Stands in for the catalog cache's refresh until that lands: it reports an
 * idle refresh and never downloads. `onForcedDone` is what the real one calls
 * after a refresh the user asked for.
 */
export function useCatalogRefresh(
  _source: ContentSource | null,
  _listKey: string,
  _onForcedDone: () => void,
): CatalogRefresh {
  return useMemo(
    () => ({
      info: null,
      syncing: false,
      automatic: false,
      progress: { done: 0, total: 6 },
      error: '',
      syncNow: () => undefined,
      dismissError: () => undefined,
    }),
    [],
  );
}
