import { stableSorted } from '../lib';
import type { Episode, Series, SeriesInfo } from '../sources';
import { itemKey, type HistoryItem, type PlayRequest } from './types';

/** Seconds played below which an item is not offered for resuming. */
export const RESUME_THRESHOLD = 60;
/** Share of the duration from which an item counts as finished. */
export const FINISHED_FRACTION = 0.95;
/** Following episodes carried by an episode's play request. */
export const CHAINED_EPISODES = 3;

export interface EpisodeChoice {
  /** "start" is the series page's own choice when neither of the others applies */
  mode: 'resume' | 'next' | 'start';
  ep: Episode;
  /** "resume": the entry with the position */
  item?: HistoryItem;
  /** "next": the finished episode */
  after?: Episode;
}

/** A resumed start must leave this much to play: the player does not seek closer to the end. */
export const RESUME_END_MARGIN = 30;

/**
 * Where the player starts an item saved at `position`; null: from the
 * beginning. The same rule decides whether the resume question is asked, so a
 * "Continuar de …" is always honoured.
 */
export function resumeStart(position: number, duration: number): number | null {
  if (!(position >= RESUME_THRESHOLD) || !isFinite(duration) || !(position < duration - RESUME_END_MARGIN)) return null;
  return position;
}

export function isResumable(item: HistoryItem): boolean {
  return (
    item.kind !== 'live' &&
    item.duration > 0 &&
    resumeStart(item.position, item.duration) !== null &&
    item.position / item.duration < FINISHED_FRACTION
  );
}

/** A series' episodes in playing order: seasons ascending, episodes by number within each, list order among equal numbers. */
export function orderedEpisodes(info: SeriesInfo): Episode[] {
  const seasons = Array.from(new Set(info.seasons)).sort((a, b) => a - b);
  const list: Episode[] = [];
  for (const season of seasons) {
    const episodes = info.episodes[season];
    if (Array.isArray(episodes)) list.push(...stableSorted(episodes, (a, b) => a.number - b.number));
  }
  return list;
}

export function episodeSubtitle(ep: Episode): string {
  return 'T' + ep.season + ' E' + ep.number + ' · ' + ep.title;
}

/** The request that plays `ep` and, after it, up to three of the episodes that follow it. */
export function episodeRequest(
  list: readonly Episode[],
  ep: Episode,
  seriesId: number,
  seriesName: string,
  seriesIcon: string,
): PlayRequest {
  const build = (e: Episode, index: number, chained: number): PlayRequest => {
    const req: PlayRequest = {
      kind: 'episode',
      id: e.id,
      title: seriesName,
      subtitle: episodeSubtitle(e),
      icon: e.image !== '' ? e.image : seriesIcon,
      ext: e.ext,
      seriesId,
      season: e.season,
      number: e.number,
    };
    if (e.url !== undefined) req.url = e.url;
    if (index >= 0 && index + 1 < list.length && chained < CHAINED_EPISODES) {
      req.next = build(list[index + 1], index + 1, chained + 1);
    }
    return req;
  };
  let index = list.indexOf(ep);
  if (index < 0) index = list.findIndex((e) => e.id === ep.id);
  return build(ep, index, 0);
}

/** The episode a history entry refers to; by season and number when its id is gone from the list. */
export function findEpisode(list: readonly Episode[], item: HistoryItem): Episode | undefined {
  return list.find((e) => e.id === item.id) ?? list.find((e) => e.season === item.season && e.number === item.number);
}

/**
 * How a series goes on from its latest history entry: resume a started
 * episode, or play the first unwatched one after a finished one.
 */
export function continueChoice(
  list: readonly Episode[],
  latest: HistoryItem,
  isWatched: (key: string) => boolean,
): EpisodeChoice | undefined {
  const ep = findEpisode(list, latest);
  if (!ep) return undefined;
  const finished =
    isWatched(itemKey('episode', ep.id)) ||
    (latest.duration > 0 && latest.position / latest.duration >= FINISHED_FRACTION);
  if (!finished) return isResumable(latest) ? { mode: 'resume', ep, item: latest } : undefined;
  for (let i = list.indexOf(ep) + 1; i < list.length; i++) {
    if (!isWatched(itemKey('episode', list[i].id))) return { mode: 'next', ep: list[i], after: ep };
  }
  return undefined;
}

/** Each series' most recently saved episode entry, by Series id. */
export function latestEpisodes(history: readonly HistoryItem[]): Map<number, HistoryItem> {
  const latest = new Map<number, HistoryItem>();
  for (const item of history) {
    if (item.kind !== 'episode' || item.seriesId === undefined) continue;
    const kept = latest.get(item.seriesId);
    if (!kept || item.updatedAt > kept.updatedAt) latest.set(item.seriesId, item);
  }
  return latest;
}

/** The Series record a continue-watching entry opens the series page with. */
export function seriesFromHistory(item: HistoryItem): Series {
  return {
    id: item.seriesId ?? 0,
    name: item.title,
    icon: item.icon,
    categoryId: '',
    rating: 0,
    year: '',
    plot: '',
  };
}

const REQUEST_FIELDS = ['subtitle', 'icon', 'ext', 'url', 'seriesId', 'season', 'number', 'archive'] as const;

/** Plays a history entry again, from wherever the resume question decides. */
export function requestFromHistory(item: HistoryItem): PlayRequest {
  const req: PlayRequest = { kind: item.kind, id: item.id, title: item.title };
  const target = req as unknown as Record<string, unknown>;
  for (const field of REQUEST_FIELDS) if (item[field] !== undefined) target[field] = item[field];
  return req;
}

/**
 * The saved entry to offer resuming from before the player opens, or
 * undefined when the request plays as it is: live requests, requests that
 * already carry a start position, and items not far enough in.
 */
export function resumeOffer(
  request: PlayRequest,
  getProgress: (key: string) => HistoryItem | undefined,
): HistoryItem | undefined {
  if (request.kind === 'live' || request.startAt !== undefined) return undefined;
  const entry = getProgress(itemKey(request.kind, request.id));
  return entry && isResumable(entry) ? entry : undefined;
}
