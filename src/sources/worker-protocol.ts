/**
 * Messages between the page and the catalog worker, which downloads, reads
 * and stores catalogs off the page's thread (Xtream Codes collection replies
 * and M3U playlists) and hands the page what it asks for in short slices.
 */
import type { Catalog } from './model';
import type { GuideChannel } from './xmltv-guide';

/** How an Xtream Codes collection reply is read, element by element. */
export type XtreamReader = 'categories' | 'channels' | 'movies' | 'series';

/** The six cached collections of a list and the catalog fields they hold. */
export const COLLECTION_FIELDS = {
  'live-cats': 'liveCats',
  live: 'live',
  'vod-cats': 'vodCats',
  vod: 'movies',
  'series-cats': 'seriesCats',
  series: 'series',
} as const;

export type CollectionName = keyof typeof COLLECTION_FIELDS;
export type CatalogField = keyof Catalog;

/** Where the reply comes from: the worker fetches the address, or the page fetched it and hands the body over. */
export type JobInput = { url: string } | { body: ArrayBuffer; status: number };

export type JobTask =
  /** one collection reply; stored under `key` when given */
  | { kind: 'xtream'; reader: XtreamReader; key?: string }
  /** a playlist; its whole catalog stored under `catalogKey`, its six collections under "{listKey}:{name}" */
  | { kind: 'm3u'; catalogKey?: string; listKey?: string }
  /**
   * an XMLTV guide matched to the list's channels, keeping the hours around
   * `now` (Unix seconds); stored under the guide keys of `listKey` when given.
   * The channels come with the job, or the worker reads them from the list's
   * `live` collection stored under `key` (the page then copies none across).
   * `full`: the whole guide, two weeks either side of now, written to the
   * guide's own store.
   */
  | { kind: 'xmltv'; channels: GuideChannel[] | { key: string }; now: number; listKey?: string; full?: boolean };

export interface JobRequest {
  type: 'job';
  id: number;
  input: JobInput;
  task: JobTask;
  /** write time of whatever is stored */
  at: number;
  /** 'always': the result comes back to the page; 'unstored': only when it could not be stored */
  deliver: 'always' | 'unstored';
}

/** page → worker */
export type WorkerRequest = { type: 'ping' } | JobRequest;

/** Why a job failed; the page words the message, as it knows the address mapping. */
export type JobFailure =
  /** no reply, or its body broke off */
  | { kind: 'unreachable' }
  /** a status outside 200-299, with the reply's body */
  | { kind: 'status'; status: number; body: string }
  /** an Xtream reply that is not a JSON value */
  | { kind: 'not-json' }
  /** a playlist refused by its reader, with its message */
  | { kind: 'playlist'; message: string }
  /** a guide that is no XMLTV, is cut off, too large or compressed beyond this engine */
  | { kind: 'guide' }
  | { kind: 'other' };

/** worker → page */
export type WorkerReply =
  /** `database`: the worker can write the catalog cache itself */
  | { type: 'ready'; database: boolean }
  /**
   * Part of a result: elements of a list field (the collection itself is the
   * field `items`), or [series id, episodes] pairs of `episodes`. Slices of
   * one job arrive in order.
   */
  | { type: 'slice'; id: number; field: string; items: unknown[] }
  /**
   * Every slice of a job whose result always comes back is out, and its
   * write still runs: the page may show the result, not yet count it stored.
   */
  | { type: 'sent'; id: number }
  /** the job finished; `stored`: its result was written to the cache */
  | { type: 'done'; id: number; stored: boolean }
  | { type: 'failed'; id: number; failure: JobFailure };

/** Records per slice: taking one in stays a few milliseconds even on a slow TV. */
export const SLICE_SIZE = 1000;
