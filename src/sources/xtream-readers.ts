/**
 * Readers of Xtream Codes replies: plain functions over one element each, so
 * that the large catalog replies (100,000+ items) normalise in a single tight
 * pass, on the page or in the catalog worker alike.
 */
import { MAX_GUIDE_DAYS } from './catchup';
import {
  SourceError,
  toList,
  toNumber,
  toRecord,
  toText,
  type ArchiveProgramme,
  type Category,
  type Channel,
  type EpgEntry,
  type Episode,
  type Movie,
  type MovieInfo,
  type ProviderAccount,
  type Series,
  type SeriesInfo,
} from './model';
import { decodeBase64Text } from './base64';
import { cutText, keepAddress, MAX_DESCRIPTION, MAX_NAME, MAX_PLOT } from './text-limits';

export const LOGIN_REFUSED = 'Usuário ou senha inválidos.';

type Rec = Record<string, unknown>;

/** A reply body's JSON value; null for an empty body or text that is not JSON. */
export function parseJson(body: string): unknown {
  if (body === '') return null;
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/** A text of the reply, cut to `max` characters. */
function textOf(value: unknown, max: number): string {
  return cutText(toText(value), max);
}

/** A name: trimmed, then cut. */
function nameOf(value: unknown): string {
  return cutText(toText(value).trim(), MAX_NAME);
}

/** A picture's address, or none when it is longer than any real one. */
function addressOf(value: unknown): string {
  return keepAddress(toText(value));
}

/** The first field that carries something: absent, null, false, 0 and '' are skipped. */
function firstGiven(rec: Rec, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = rec[key];
    if (v !== undefined && v !== null && v !== false && v !== 0 && v !== '') return v;
  }
  return undefined;
}

function orMp4(ext: string): string {
  return ext === '' ? 'mp4' : ext;
}

function yearOf(value: unknown): string {
  return toText(value).slice(0, 4);
}

/**
 * The provider's five-point rating; when that field is not given at all, its
 * ten-point `rating` brought to five points, so posters side by side never
 * mix the two scales.
 */
function ratingOf(rec: Rec): number {
  const five = rec.rating_5based;
  return five === undefined || five === null ? toNumber(rec.rating) / 2 : toNumber(five);
}

export function accountOf(reply: unknown): ProviderAccount {
  const info = toRecord(toRecord(reply).user_info);
  if (toNumber(info.auth) !== 1) {
    throw new SourceError(toText(info.message) || LOGIN_REFUSED, 401);
  }
  const exp = info.exp_date;
  return {
    username: toText(info.username),
    status: toText(info.status),
    expDate: exp === undefined || exp === null || exp === '' || exp === false || exp === 0 ? null : toNumber(exp),
    maxConnections: toNumber(info.max_connections),
    activeConnections: toNumber(info.active_cons),
    isTrial: toText(info.is_trial) === '1',
  };
}

export function categoryOf(value: unknown): Category {
  const r = toRecord(value);
  return { id: toText(r.category_id), name: nameOf(r.category_name) };
}

export function channelOf(value: unknown): Channel {
  const r = toRecord(value);
  const channel: Channel = {
    id: toNumber(r.stream_id),
    name: nameOf(r.name),
    icon: addressOf(r.stream_icon),
    categoryId: toText(r.category_id),
    epgId: toText(r.epg_channel_id),
    hasArchive: toNumber(r.tv_archive) === 1,
  };
  if (channel.hasArchive)
    channel.archiveDays = Math.min(MAX_GUIDE_DAYS, Math.max(1, toNumber(r.tv_archive_duration) || 1));
  return channel;
}

export function movieOf(value: unknown): Movie {
  const r = toRecord(value);
  return {
    id: toNumber(r.stream_id),
    name: nameOf(r.name),
    icon: addressOf(r.stream_icon),
    categoryId: toText(r.category_id),
    rating: ratingOf(r),
    ext: orMp4(toText(r.container_extension)),
    added: toNumber(r.added),
  };
}

const SERIES_YEAR = ['year', 'releaseDate', 'release_date'] as const;

export function seriesOf(value: unknown): Series {
  const r = toRecord(value);
  return {
    id: toNumber(r.series_id),
    name: nameOf(r.name),
    icon: addressOf(r.cover),
    categoryId: toText(r.category_id),
    rating: ratingOf(r),
    year: yearOf(firstGiven(r, SERIES_YEAR)),
    plot: textOf(r.plot, MAX_PLOT),
  };
}

const MOVIE_YEAR = ['releasedate', 'release_date', 'year'] as const;

export function movieInfoOf(reply: unknown): MovieInfo {
  const rec = toRecord(reply);
  const info = toRecord(rec.info);
  const data = toRecord(rec.movie_data);
  const backdrop = addressOf(
    Array.isArray(info.backdrop_path) ? info.backdrop_path[0] : firstGiven(info, ['backdrop_path', 'movie_image']),
  );
  return {
    plot: textOf(firstGiven(info, ['plot', 'description']), MAX_PLOT),
    cast: textOf(firstGiven(info, ['cast', 'actors']), MAX_PLOT),
    director: textOf(firstGiven(info, ['director']), MAX_NAME),
    genre: textOf(firstGiven(info, ['genre']), MAX_NAME),
    duration: textOf(firstGiven(info, ['duration']), MAX_NAME),
    year: yearOf(firstGiven(info, MOVIE_YEAR)),
    backdrop,
    ext: orMp4(toText(data.container_extension)),
  };
}

/** One episode element; `fallbackSeason` applies when it names no season (or season 0). */
export function episodeOf(value: unknown, fallbackSeason: number): Episode {
  const r = toRecord(value);
  const given = r.season;
  let season = given === undefined || given === null ? fallbackSeason : toNumber(given);
  if (season === 0) season = fallbackSeason;
  const number = toNumber(r.episode_num);
  const info = toRecord(r.info);
  return {
    id: toText(r.id),
    season,
    number,
    title: textOf(r.title, MAX_NAME) || `Episódio ${number}`,
    ext: orMp4(toText(r.container_extension)),
    image: addressOf(info.movie_image),
    plot: textOf(info.plot, MAX_PLOT),
    duration: textOf(info.duration, MAX_NAME),
  };
}

/**
 * Panels send episodes either as a list (one list per season, by position,
 * or a flat list of episode records) or as a record from season text to list.
 */
function episodesOf(value: unknown): Episode[] {
  const out: Episode[] = [];
  if (Array.isArray(value)) {
    value.forEach((element, i) => {
      if (Array.isArray(element)) {
        for (const item of element) out.push(episodeOf(toRecord(item), i + 1));
      } else if (typeof element === 'object' && element !== null) {
        out.push(episodeOf(element, 1));
      }
    });
  } else {
    const bySeason = toRecord(value);
    for (const key of Object.keys(bySeason)) {
      const fallback = toNumber(key);
      for (const item of toList(bySeason[key])) out.push(episodeOf(item, fallback));
    }
  }
  return out;
}

/** Stable by episode number: old TV engines sort unstably, so ties keep reply order explicitly. */
function byNumber(list: Episode[]): Episode[] {
  return list
    .map((episode, index) => ({ episode, index }))
    .sort((a, b) => a.episode.number - b.episode.number || a.index - b.index)
    .map((e) => e.episode);
}

export function seriesInfoOf(reply: unknown): SeriesInfo {
  const rec = toRecord(reply);
  const info = toRecord(rec.info);
  const groups: Record<number, Episode[]> = {};
  for (const episode of episodesOf(rec.episodes)) {
    (groups[episode.season] ??= []).push(episode);
  }
  const seasons = Object.keys(groups)
    .map(Number)
    .sort((a, b) => a - b);
  for (const season of seasons) groups[season] = byNumber(groups[season]);
  return {
    seasons,
    episodes: groups,
    plot: textOf(info.plot, MAX_PLOT),
    cast: textOf(info.cast, MAX_PLOT),
    genre: textOf(info.genre, MAX_NAME),
    backdrop: addressOf(Array.isArray(info.backdrop_path) ? info.backdrop_path[0] : info.cover),
  };
}

export function epgOf(reply: unknown): EpgEntry[] {
  const out: EpgEntry[] = [];
  for (const value of toList(toRecord(reply).epg_listings)) {
    const r = toRecord(value);
    const end = toNumber(r.stop_timestamp);
    if (!(end > 0)) continue;
    out.push({
      title: cutText(decodeBase64Text(toText(r.title)), MAX_NAME),
      description: cutText(decodeBase64Text(toText(r.description)), MAX_DESCRIPTION),
      start: toNumber(r.start_timestamp),
      end,
    });
  }
  return out;
}

/** A panel's per-channel guide (`get_simple_data_table`): its listings with their own start texts; entries that never end are dropped. */
export function tableOf(reply: unknown): ArchiveProgramme[] {
  const out: ArchiveProgramme[] = [];
  for (const value of toList(toRecord(reply).epg_listings)) {
    const r = toRecord(value);
    const end = toNumber(r.stop_timestamp);
    const start = toNumber(r.start_timestamp);
    if (!(end > start)) continue;
    const entry: ArchiveProgramme = {
      title: cutText(decodeBase64Text(toText(r.title)), MAX_NAME),
      description: cutText(decodeBase64Text(toText(r.description)), MAX_DESCRIPTION),
      start,
      end,
    };
    const startText = toText(r.start);
    if (startText !== '') entry.startText = startText;
    if (toText(r.has_archive) !== '') entry.hasArchive = toNumber(r.has_archive) === 1;
    out.push(entry);
  }
  return out;
}
