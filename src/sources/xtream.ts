/**
 * The content source of Xtream Codes lists (and of provider-code lists, which
 * are Xtream Codes servers the account service names). One GET per operation
 * on player_api.php; every reply is read through the coercions so that the
 * loosely typed replies of real panels never fail, they just read as empty.
 */
import { sourceFetch } from '../lib';
import {
  SourceError,
  identityMapping,
  toList,
  toNumber,
  toRecord,
  toText,
  type Category,
  type Channel,
  type ContentSource,
  type EpgEntry,
  type Episode,
  type Movie,
  type MovieInfo,
  type ProviderAccount,
  type Series,
  type SeriesInfo,
  type StreamKind,
  type UrlMapping,
} from './model';
import { connectionMessage, encodeComponent } from './relay';
import { decodeBase64Text } from './base64';
import { formQuery, normalizeServer, type XtreamCredentials } from './xtream-address';

export const NOT_JSON = 'Resposta inesperada do servidor (não é JSON). Confira o endereço e a porta.';
export const LOGIN_REFUSED = 'Usuário ou senha inválidos.';

export interface XtreamOptions {
  /** provider-code lists: the server's addresses are the operator's, not the user's */
  hideUrls?: boolean;
}

type Rec = Record<string, unknown>;
type Params = ReadonlyArray<readonly [string, string | number]>;

export class XtreamSource implements ContentSource {
  readonly kind = 'xtream' as const;
  readonly creds: XtreamCredentials;
  readonly mapUrl: UrlMapping;
  readonly base: string;
  readonly hidesUrls: boolean;

  constructor(creds: XtreamCredentials, mapUrl: UrlMapping = identityMapping, options: XtreamOptions = {}) {
    this.creds = { server: creds.server, username: creds.username, password: creds.password };
    this.mapUrl = mapUrl;
    this.base = normalizeServer(creds.server);
    this.hidesUrls = options.hideUrls === true;
  }

  /** The API address of one request; credentials first, then the operation's parameters in order. */
  apiUrl(params: Params = []): string {
    const query: Array<[string, string]> = [
      ['username', this.creds.username],
      ['password', this.creds.password],
    ];
    for (const [k, v] of params) query.push([k, toText(v)]);
    return `${this.base}/player_api.php?${formQuery(query)}`;
  }

  /** One API request; the parsed JSON value, or a SourceError. */
  async call(params: Params = []): Promise<unknown> {
    const url = this.apiUrl(params);
    let status: number;
    let body: string;
    try {
      const res = await sourceFetch()(this.mapUrl(url));
      status = res.status;
      body = await res.text();
    } catch {
      throw new SourceError(connectionMessage(url, this.mapUrl), 0);
    }
    let value: unknown = null;
    if (body !== '') {
      try {
        value = JSON.parse(body);
      } catch {
        value = null;
      }
    }
    if (status < 200 || status > 299) {
      const rec = toRecord(value);
      const message = toText(rec.message);
      throw new SourceError(message || `O servidor respondeu HTTP ${status}`, status, toText(rec.code) || undefined);
    }
    if (value === null) throw new SourceError(NOT_JSON, 0);
    return value;
  }

  async login(): Promise<ProviderAccount> {
    return accountOf(await this.call());
  }

  check(): Promise<ProviderAccount> {
    return this.login();
  }

  /** A catalog collection: the reply read as a list, each element through its reader, in reply order. */
  private async collection<T>(action: string, read: (element: unknown) => T): Promise<T[]> {
    return toList(await this.call([['action', action]])).map(read);
  }

  liveCategories(): Promise<Category[]> {
    return this.collection('get_live_categories', categoryOf);
  }

  vodCategories(): Promise<Category[]> {
    return this.collection('get_vod_categories', categoryOf);
  }

  seriesCategories(): Promise<Category[]> {
    return this.collection('get_series_categories', categoryOf);
  }

  liveStreams(): Promise<Channel[]> {
    return this.collection('get_live_streams', channelOf);
  }

  vodStreams(): Promise<Movie[]> {
    return this.collection('get_vod_streams', movieOf);
  }

  series(): Promise<Series[]> {
    return this.collection('get_series', seriesOf);
  }

  async vodInfo(id: number): Promise<MovieInfo> {
    return movieInfoOf(await this.call([['action', 'get_vod_info'], ['vod_id', id]]));
  }

  async seriesInfo(id: number): Promise<SeriesInfo> {
    return seriesInfoOf(await this.call([['action', 'get_series_info'], ['series_id', id]]));
  }

  async shortEpg(id: number, limit = 4): Promise<EpgEntry[]> {
    const reply = await this.call([['action', 'get_short_epg'], ['stream_id', id], ['limit', limit]]);
    return epgOf(reply);
  }

  /** {base}/{kind}/{user}/{pass}/{id}.{ext}, credentials percent-encoded. */
  streamPath(kind: StreamKind, id: number | string, ext: string): string {
    const { username, password } = this.creds;
    return `${this.base}/${kind}/${encodeComponent(username)}/${encodeComponent(password)}/${id}.${ext}`;
  }

  liveUrl(id: number, ext = 'm3u8'): string {
    return this.mapUrl(this.streamPath('live', id, ext));
  }

  movieUrl(id: number, ext = 'mp4'): string {
    return this.mapUrl(this.streamPath('movie', id, ext));
  }

  episodeUrl(id: string, ext = 'mp4'): string {
    return this.mapUrl(this.streamPath('series', id, ext));
  }

  playUrl(url: string): string {
    return this.mapUrl(url);
  }

  rawUrl(kind: StreamKind, id: number | string, ext: string = kind === 'live' ? 'm3u8' : 'mp4'): string {
    return this.hidesUrls ? '' : this.streamPath(kind, id, ext);
  }
}

// Reply readers. They are plain functions over one element each so that the
// large catalog replies (100,000+ items) normalise in a single tight pass.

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

/** The provider's five-point rating; its own `rating` only when that field is not given at all. */
function ratingOf(rec: Rec): number {
  const five = rec.rating_5based;
  return toNumber(five === undefined || five === null ? rec.rating : five);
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
  return { id: toText(r.category_id), name: toText(r.category_name) };
}

export function channelOf(value: unknown): Channel {
  const r = toRecord(value);
  return {
    id: toNumber(r.stream_id),
    name: toText(r.name).trim(),
    icon: toText(r.stream_icon),
    categoryId: toText(r.category_id),
    epgId: toText(r.epg_channel_id),
    hasArchive: toNumber(r.tv_archive) === 1,
  };
}

export function movieOf(value: unknown): Movie {
  const r = toRecord(value);
  return {
    id: toNumber(r.stream_id),
    name: toText(r.name).trim(),
    icon: toText(r.stream_icon),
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
    name: toText(r.name).trim(),
    icon: toText(r.cover),
    categoryId: toText(r.category_id),
    rating: ratingOf(r),
    year: yearOf(firstGiven(r, SERIES_YEAR)),
    plot: toText(r.plot),
  };
}

const MOVIE_YEAR = ['releasedate', 'release_date', 'year'] as const;

export function movieInfoOf(reply: unknown): MovieInfo {
  const rec = toRecord(reply);
  const info = toRecord(rec.info);
  const data = toRecord(rec.movie_data);
  const backdrop = Array.isArray(info.backdrop_path)
    ? toText(info.backdrop_path[0])
    : toText(firstGiven(info, ['backdrop_path', 'movie_image']));
  return {
    plot: toText(firstGiven(info, ['plot', 'description'])),
    cast: toText(firstGiven(info, ['cast', 'actors'])),
    director: toText(firstGiven(info, ['director'])),
    genre: toText(firstGiven(info, ['genre'])),
    duration: toText(firstGiven(info, ['duration'])),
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
    title: toText(r.title) || `Episódio ${number}`,
    ext: orMp4(toText(r.container_extension)),
    image: toText(info.movie_image),
    plot: toText(info.plot),
    duration: toText(info.duration),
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
    plot: toText(info.plot),
    cast: toText(info.cast),
    genre: toText(info.genre),
    backdrop: Array.isArray(info.backdrop_path) ? toText(info.backdrop_path[0]) : toText(info.cover),
  };
}

export function epgOf(reply: unknown): EpgEntry[] {
  const out: EpgEntry[] = [];
  for (const value of toList(toRecord(reply).epg_listings)) {
    const r = toRecord(value);
    const end = toNumber(r.stop_timestamp);
    if (!(end > 0)) continue;
    out.push({
      title: decodeBase64Text(toText(r.title)),
      description: decodeBase64Text(toText(r.description)),
      start: toNumber(r.start_timestamp),
      end,
    });
  }
  return out;
}
