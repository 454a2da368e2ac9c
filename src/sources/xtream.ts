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
  toRecord,
  toText,
  type ArchiveProgramme,
  type CatalogCollectionName,
  type Category,
  type CollectionValue,
  type Channel,
  type ContentSource,
  type EpgEntry,
  type Movie,
  type MovieInfo,
  type ProviderAccount,
  type Series,
  type SeriesInfo,
  type StoredCollection,
  type StreamKind,
  type UrlMapping,
} from './model';
import { xtreamTimeshiftPhpUrl, xtreamTimeshiftUrl } from './catchup';
import { connectionMessage, encodeComponent } from './relay';
import { formQuery, normalizeServer, type XtreamCredentials } from './xtream-address';
import {
  accountOf,
  categoryOf,
  channelOf,
  epgOf,
  movieInfoOf,
  movieOf,
  parseJson,
  seriesInfoOf,
  seriesOf,
  tableOf,
} from './xtream-readers';
import { JobFailed, PLAYLIST_UNREADABLE, catalogWorker, jobInput, type JobResult } from './worker-client';
import type { XtreamReader } from './worker-protocol';

export * from './xtream-readers';

export const NOT_JSON = 'Resposta inesperada do servidor (não é JSON). Confira o endereço e a porta.';

/** How long a list's check answers for its login: the account question of the shell that opens on the list just added. */
const HANDED_LOGIN_MS = 60_000;

/** The last check's login answer, by the login's address (server and credentials), until the next account question. */
let handedLogin: { url: string; account: ProviderAccount; at: number } | null = null;

export interface XtreamOptions {
  /** provider-code lists: the server's addresses are the operator's, not the user's */
  hideUrls?: boolean;
}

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
    const value = parseJson(body);
    if (status < 200 || status > 299) throw statusError(status, value);
    if (value === null) throw new SourceError(NOT_JSON, 0);
    return value;
  }

  async login(): Promise<ProviderAccount> {
    return accountOf(await this.call());
  }

  /** Logs in; the answer is handed to the shell's `account` question that follows a list's check when it is added. */
  async check(): Promise<ProviderAccount> {
    const account = await this.login();
    handedLogin = { url: this.apiUrl(), account, at: Date.now() };
    return account;
  }

  /** The account facts: the last check's answer when it was of this same login within the last minute; else a login. The next question asks either way. */
  async account(): Promise<ProviderAccount> {
    const handed = handedLogin;
    handedLogin = null;
    const age = handed ? Date.now() - handed.at : -1;
    if (handed && handed.url === this.apiUrl() && age >= 0 && age <= HANDED_LOGIN_MS) return handed.account;
    return this.login();
  }

  /** A catalog collection: the reply read as a list, each element through its reader, in reply order. */
  private async collection<T>(name: CatalogCollectionName): Promise<T[]> {
    const result = await this.inWorker(name, undefined, 0, 'always');
    if (!result) return this.collectionOnPage(name) as Promise<T[]>;
    return (result.lists.items ?? []) as T[];
  }

  /** The same on the page's thread: engines without a worker. */
  private async collectionOnPage(name: CatalogCollectionName): Promise<CollectionValue> {
    const [action, reader] = COLLECTIONS[name];
    return toListOf(await this.call([['action', action]]), reader);
  }

  /**
   * One collection read (and, given a key, stored) by the catalog worker; null
   * where there is none. Its failures become the messages `call` gives.
   */
  private async inWorker(
    name: CatalogCollectionName,
    key: string | undefined,
    at: number,
    deliver: 'always' | 'unstored',
    whole?: (result: JobResult) => void,
  ): Promise<JobResult | null> {
    const worker = await catalogWorker();
    if (!worker) return null;
    const url = this.apiUrl([['action', COLLECTIONS[name][0]]]);
    try {
      const input = await jobInput(this.mapUrl(url));
      return await worker.run(
        { input, task: { kind: 'xtream', reader: COLLECTIONS[name][1], key }, at, deliver },
        whole,
      );
    } catch (error) {
      if (!(error instanceof JobFailed)) throw error;
      const failure = error.failure;
      if (failure.kind === 'unreachable') throw new SourceError(connectionMessage(url, this.mapUrl), 0);
      if (failure.kind === 'status') throw statusError(failure.status, parseJson(failure.body));
      if (failure.kind === 'not-json') throw new SourceError(NOT_JSON, 0);
      throw new SourceError(PLAYLIST_UNREADABLE, 0);
    }
  }

  async storeCollection(
    name: CatalogCollectionName,
    key: string,
    at: number,
    keep = false,
    whole?: (value: CollectionValue) => void,
  ): Promise<StoredCollection> {
    const result = await this.inWorker(
      name,
      key,
      at,
      keep ? 'always' : 'unstored',
      whole && ((r) => whole((r.lists.items ?? []) as CollectionValue)),
    );
    if (!result) return { stored: false, value: await this.collectionOnPage(name) };
    const value = (result.lists.items ?? []) as CollectionValue;
    if (result.stored) return keep ? { stored: true, value } : { stored: true };
    return { stored: false, value };
  }

  liveCategories(): Promise<Category[]> {
    return this.collection('live-cats');
  }

  vodCategories(): Promise<Category[]> {
    return this.collection('vod-cats');
  }

  seriesCategories(): Promise<Category[]> {
    return this.collection('series-cats');
  }

  liveStreams(): Promise<Channel[]> {
    return this.collection('live');
  }

  vodStreams(): Promise<Movie[]> {
    return this.collection('vod');
  }

  series(): Promise<Series[]> {
    return this.collection('series');
  }

  async vodInfo(id: number): Promise<MovieInfo> {
    return movieInfoOf(
      await this.call([
        ['action', 'get_vod_info'],
        ['vod_id', id],
      ]),
    );
  }

  async seriesInfo(id: number): Promise<SeriesInfo> {
    return seriesInfoOf(
      await this.call([
        ['action', 'get_series_info'],
        ['series_id', id],
      ]),
    );
  }

  async shortEpg(id: number, limit = 4): Promise<EpgEntry[]> {
    const reply = await this.call([
      ['action', 'get_short_epg'],
      ['stream_id', id],
      ['limit', limit],
    ]);
    return epgOf(reply);
  }

  /** The panel's whole guide: xmltv.php with the same credentials. */
  // eslint-disable-next-line @typescript-eslint/require-await -- a source's method: a throw is its caller's rejection
  async guideFiles(): Promise<string[]> {
    const query = formQuery([
      ['username', this.creds.username],
      ['password', this.creds.password],
    ]);
    return [this.mapUrl(`${this.base}/xmltv.php?${query}`)];
  }

  /** One channel's listings, past ones included, for panels without a guide file. */
  async guideTable(id: number): Promise<ArchiveProgramme[]> {
    const url = this.apiUrl([
      ['action', 'get_simple_data_table'],
      ['stream_id', id],
    ]);
    let res: Response;
    try {
      res = await sourceFetch()(this.mapUrl(url));
    } catch {
      throw new SourceError(connectionMessage(url, this.mapUrl), 0);
    }
    const body = await res.text().catch(() => '');
    const value = parseJson(body);
    if (res.status < 200 || res.status > 299) {
      const error = statusError(res.status, value);
      const wait = Number(res.headers.get('retry-after'));
      if (res.status === 429 && Number.isFinite(wait) && wait >= 0) error.retryAfter = wait;
      throw error;
    }
    return tableOf(value);
  }

  private zone: Promise<string> | null = null;

  /** The panel's time zone (`server_info.timezone`), asked once; '' when it names none or cannot say. */
  panelZone(): Promise<string> {
    this.zone ??= this.call().then(
      (reply) => toText(toRecord(toRecord(reply).server_info).timezone),
      () => {
        this.zone = null;
        return '';
      },
    );
    return this.zone;
  }

  /** The archive's two address forms (unmapped, like an entry's own address), the timeshift path first; none for a channel without archive. */
  async archiveUrls(channel: Channel, programme: ArchiveProgramme): Promise<string[]> {
    if (!channel.hasArchive) return [];
    const archive = {
      base: this.base,
      username: this.creds.username,
      password: this.creds.password,
      streamId: channel.id,
      zone: programme.startText ? '' : await this.panelZone(),
      startText: programme.startText,
    };
    return [xtreamTimeshiftUrl(archive, programme), xtreamTimeshiftPhpUrl(archive, programme)];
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

/** The action and the element reader of each collection. */
const COLLECTIONS: Record<CatalogCollectionName, readonly [string, XtreamReader]> = {
  'live-cats': ['get_live_categories', 'categories'],
  live: ['get_live_streams', 'channels'],
  'vod-cats': ['get_vod_categories', 'categories'],
  vod: ['get_vod_streams', 'movies'],
  'series-cats': ['get_series_categories', 'categories'],
  series: ['get_series', 'series'],
};

const READERS = { categories: categoryOf, channels: channelOf, movies: movieOf, series: seriesOf } as const;

function toListOf(reply: unknown, reader: XtreamReader): CollectionValue {
  return (Array.isArray(reply) ? reply : []).map(READERS[reader] as (element: unknown) => never);
}

/** The failure of a reply outside 200-299: its own message and code, or the status. */
function statusError(status: number, value: unknown): SourceError {
  const rec = toRecord(value);
  const message = toText(rec.message);
  return new SourceError(message || `O servidor respondeu HTTP ${status}`, status, toText(rec.code) || undefined);
}
