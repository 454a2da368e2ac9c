/**
 * What the home shelf, the continue-watching page and the series page offer,
 * worked out from the history, the watched marks and the episode lists.
 */
import { inArchive, type Episode, type Series, type SeriesInfo } from '../sources';
import { stableSorted } from '../lib';
import {
  continueChoice,
  episodeRequest,
  episodeSubtitle,
  isResumable,
  itemKey,
  latestEpisodes,
  requestFromHistory,
  seriesFromHistory,
  type EpisodeChoice,
  type HistoryItem,
  type PlayRequest,
} from '../library';

/** How many tiles each home shelf shows. */
export const SHELF_SIZE = 12;

export interface ContinueEntry {
  /** the movie's item key, or "series:{id}" */
  key: string;
  /** when its history entry was saved; entries run newest first */
  at: number;
  title: string;
  subtitle: string;
  icon: string;
  /** "next": the entry offers the episode after a finished one */
  badge?: 'next';
  /** watched share in whole percent, for entries that resume */
  bar?: number;
  /** seconds left, for entries that resume */
  left?: number;
  /** what a press plays (movies) */
  req: PlayRequest;
  /** series entries: what a press opens */
  series?: Series;
  /** the history entries the remove button deletes */
  removeKeys: string[];
}

export type WatchedTest = (key: string) => boolean;

function resumeFacts(item: HistoryItem): { bar: number; left: number } {
  return { bar: Math.round((item.position / item.duration) * 100), left: Math.max(0, item.duration - item.position) };
}

/**
 * Every entry to continue, newest first. `lists` holds the ordered episode
 * lists loaded so far by Series id; a series without one falls back to its
 * latest episode entry, shown only while that can be resumed.
 */
export function continueEntries(
  history: readonly HistoryItem[],
  isWatched: WatchedTest,
  lists: ReadonlyMap<number, readonly Episode[]>,
  /** ms; a programme of a channel's archive is offered only while the archive still holds it */
  now: number = Date.now(),
): ContinueEntry[] {
  const entries: ContinueEntry[] = [];
  for (const item of history) {
    const kept =
      item.kind === 'movie' ||
      (item.kind === 'catchup' &&
        !!item.archive &&
        inArchive(item.archive, item.archive.channel.archiveDays ?? 0, Math.floor(now / 1000)));
    if (!kept || !isResumable(item) || isWatched(item.key)) continue;
    entries.push({
      key: item.key,
      at: item.updatedAt,
      title: item.title,
      subtitle: item.subtitle ?? '',
      icon: item.icon,
      ...resumeFacts(item),
      req: requestFromHistory(item),
      removeKeys: [item.key],
    });
  }
  for (const [seriesId, latest] of latestEpisodes(history)) {
    const base = {
      key: itemKey('series', seriesId),
      at: latest.updatedAt,
      title: latest.title,
      series: seriesFromHistory(latest),
      removeKeys: history.filter((h) => h.kind === 'episode' && h.seriesId === seriesId).map((h) => h.key),
    };
    const list = lists.get(seriesId);
    if (!list) {
      if (!isResumable(latest) || isWatched(latest.key)) continue;
      entries.push({
        ...base,
        subtitle: latest.subtitle ?? '',
        icon: latest.icon,
        ...resumeFacts(latest),
        req: requestFromHistory(latest),
      });
      continue;
    }
    const choice = continueChoice(list, latest, isWatched);
    if (!choice) continue;
    const label = episodeSubtitle(choice.ep);
    const entry: ContinueEntry = {
      ...base,
      subtitle: choice.mode === 'next' ? 'Próximo: ' + label : label,
      icon: choice.ep.image !== '' ? choice.ep.image : latest.icon,
      req: episodeRequest(list, choice.ep, seriesId, latest.title, latest.icon),
    };
    if (choice.mode === 'next') entry.badge = 'next';
    else Object.assign(entry, resumeFacts(latest));
    entries.push(entry);
  }
  // equal times keep movies before series
  return stableSorted(entries, (a, b) => b.at - a.at);
}

/** The live channels of the history, newest first, at most a shelf of them. */
export function recentChannels(history: readonly HistoryItem[]): HistoryItem[] {
  return history.filter((h) => h.kind === 'live').slice(0, SHELF_SIZE);
}

/** Share of an entry played, in whole percent up to 100; 0 without a length. */
export function progressPercent(item: HistoryItem | undefined): number {
  if (!item || !(item.duration > 0)) return 0;
  return Math.min(100, Math.round((item.position / item.duration) * 100));
}

/** The series' episodes as its details list them: season by season, in the order given. */
export function listedEpisodes(info: SeriesInfo): Episode[] {
  const list: Episode[] = [];
  for (const season of info.seasons) {
    const episodes = info.episodes[season];
    if (Array.isArray(episodes)) list.push(...episodes);
  }
  return list;
}

/**
 * The episode the series page puts forward: how the series goes on from its
 * latest entry, else the first unwatched episode (the first of all when every
 * one is watched).
 */
export function currentEpisode(
  list: readonly Episode[],
  history: readonly HistoryItem[],
  seriesId: number,
  isWatched: WatchedTest,
): EpisodeChoice | undefined {
  const latest = latestEpisodes(history).get(seriesId);
  const choice = latest ? continueChoice(list, latest, isWatched) : undefined;
  if (choice) return choice;
  if (list.length === 0) return undefined;
  const ep = list.find((e) => !isWatched(itemKey('episode', e.id))) ?? list[0];
  return { mode: 'start', ep };
}

export function watchedCount(episodes: readonly Episode[], isWatched: WatchedTest): number {
  let count = 0;
  for (const e of episodes) if (isWatched(itemKey('episode', e.id))) count++;
  return count;
}

/** Not empty and every episode watched. */
export function allWatched(episodes: readonly Episode[], isWatched: WatchedTest): boolean {
  return episodes.length > 0 && watchedCount(episodes, isWatched) === episodes.length;
}
