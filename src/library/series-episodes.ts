import { cacheGet, loadOnce, type ContentSource, type Episode } from '../sources';
import { orderedEpisodes } from './resume';

/** An ordered episode list stays valid this long. */
export const EPISODES_LIFETIME = 6 * 60 * 60 * 1000;

/** The two catalog-cache operations the episode lists go through. */
export interface EpisodeCache {
  cacheGet(key: string): Promise<{ value: unknown; at: number } | null | undefined>;
  loadOnce<T>(key: string, loader: () => Promise<T>, now?: () => number): Promise<T>;
}

const catalogCache: EpisodeCache = { cacheGet, loadOnce };

export interface SeriesEpisodesOptions {
  /** the catalog cache unless given */
  cache?: EpisodeCache;
  now?: () => number;
}

export function episodesKey(listKey: string, seriesId: number): string {
  return listKey + ':sinfo:' + seriesId;
}

/**
 * A series' episodes in playing order, from the catalog cache while they are
 * younger than six hours, else from the source. Loads of one series share a
 * single request; a failed load stores nothing and fails to the caller.
 */
export async function seriesEpisodes(
  source: ContentSource,
  listKey: string,
  seriesId: number,
  options: SeriesEpisodesOptions = {},
): Promise<Episode[]> {
  const { cache = catalogCache, now = Date.now } = options;
  const key = episodesKey(listKey, seriesId);
  const record = await cache.cacheGet(key);
  if (record && Array.isArray(record.value) && now() - record.at < EPISODES_LIFETIME) {
    return record.value as Episode[];
  }
  return cache.loadOnce(key, async () => orderedEpisodes(await source.seriesInfo(seriesId)), now);
}
