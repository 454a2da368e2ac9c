/**
 * The jobs of the catalog worker: everything heavy about a catalog. A job
 * downloads the reply (or takes the body the page downloaded), reads it
 * (JSON and the Xtream readers, or the playlist parser: the same code the
 * page runs without a worker), writes it to the catalog cache in one
 * transaction, and sends the page what it asked for in slices small enough
 * that taking one in is a short task.
 */
import { cacheGet, cacheWriter, type CacheEntry } from './cache';
import { PlaylistError, readPlaylist } from './m3u-parse';
import { toList, type Channel } from './model';
import { guideWrite } from './guide-store';
import {
  FULL_GUIDE_SPAN,
  GuideCollector,
  guideChannels,
  shortGuide,
  guideRecords,
  guideSourceKey,
  playlistGuideUrls,
  readGuide,
  type GuideChannel,
} from './xmltv-guide';
import { categoryOf, channelOf, movieOf, parseJson, seriesOf } from './xtream-readers';
import {
  COLLECTION_FIELDS,
  SLICE_SIZE,
  type JobFailure,
  type JobRequest,
  type WorkerReply,
  type XtreamReader,
} from './worker-protocol';

/** Sends one reply to the page. */
export type Post = (reply: WorkerReply) => void;

const READERS: Record<XtreamReader, (element: unknown) => unknown> = {
  categories: categoryOf,
  channels: channelOf,
  movies: movieOf,
  series: seriesOf,
};

class Failed extends Error {
  constructor(readonly failure: JobFailure) {
    super(failure.kind);
  }
}

/**
 * The reply's status and text, whether fetched here or handed over by the
 * page. The page's body is let go once decoded: a large reply is held once,
 * and only until it is read.
 */
async function obtain(request: JobRequest): Promise<{ status: number; text: string }> {
  const input = request.input;
  if ('body' in input) {
    try {
      // like Response.text(): UTF-8, a leading byte-order mark dropped
      return { status: input.status, text: new TextDecoder('utf-8').decode(input.body) };
    } catch {
      throw new Failed({ kind: 'unreachable' });
    } finally {
      request.input = { url: '' };
    }
  }
  try {
    const res = await fetch(input.url);
    return { status: res.status, text: await res.text() };
  } catch {
    throw new Failed({ kind: 'unreachable' });
  }
}

function ok(status: number): boolean {
  return status >= 200 && status <= 299;
}

function sendList(post: Post, id: number, field: string, list: readonly unknown[]): void {
  for (let i = 0; i < list.length; i += SLICE_SIZE)
    post({ type: 'slice', id, field, items: list.slice(i, i + SLICE_SIZE) });
}

/** [series id, episodes] pairs, about a slice's worth of episodes per message. */
function sendEpisodes(post: Post, id: number, episodes: Record<string, unknown[]>): void {
  let items: unknown[] = [];
  let weight = 0;
  for (const key in episodes) {
    items.push([key, episodes[key]]);
    weight += 1 + episodes[key].length;
    if (weight >= SLICE_SIZE) {
      post({ type: 'slice', id, field: 'episodes', items });
      items = [];
      weight = 0;
    }
  }
  if (items.length > 0) post({ type: 'slice', id, field: 'episodes', items });
}

async function xtreamJob(
  post: Post,
  database: boolean,
  request: JobRequest,
  reader: XtreamReader,
  key: string | undefined,
): Promise<boolean> {
  let { status, text } = await obtain(request);
  if (!ok(status)) throw new Failed({ kind: 'status', status, body: text });
  let value = parseJson(text);
  text = '';
  if (value === null) throw new Failed({ kind: 'not-json' });
  const items = toList(value).map(READERS[reader]);
  value = null;
  const entries: CacheEntry[] = key === undefined ? [] : [{ key, value: items }];
  return store(post, database, request, entries, () => sendList(post, request.id, 'items', items));
}

/**
 * Writes the entries (every key in one transaction, so a worker that dies
 * half-way leaves the previous records whole) and sends the result as the
 * page asked: during the write when it always wants it (and then says it
 * has it whole: the write waits behind the reading of any other reply, which
 * holds this thread), or only when the write could not be made. Whether the
 * result is stored.
 */
async function store(
  post: Post,
  database: boolean,
  request: JobRequest,
  entries: CacheEntry[],
  send: () => void,
): Promise<boolean> {
  const write = entries.length > 0 && database ? cacheWriter(entries, request.at) : null;
  const sent = request.deliver === 'always' || !write;
  if (sent) send();
  if (sent && write) post({ type: 'sent', id: request.id });
  const stored = write ? await write : false;
  if (!sent && !stored) send();
  return stored;
}

async function playlistJob(
  post: Post,
  database: boolean,
  request: JobRequest,
  catalogKey: string | undefined,
  listKey: string | undefined,
): Promise<boolean> {
  let { status, text } = await obtain(request);
  if (!ok(status)) throw new Failed({ kind: 'status', status, body: text });
  let catalog;
  try {
    catalog = readPlaylist(text);
  } catch (error) {
    throw error instanceof PlaylistError ? new Failed({ kind: 'playlist', message: error.message }) : error;
  }
  const guideUrls = playlistGuideUrls(text);
  text = '';
  const entries: CacheEntry[] = [];
  if (catalogKey !== undefined) entries.push({ key: catalogKey, value: catalog });
  if (listKey !== undefined) {
    entries.push({ key: guideSourceKey(listKey), value: guideUrls });
    for (const name of Object.keys(COLLECTION_FIELDS) as Array<keyof typeof COLLECTION_FIELDS>) {
      entries.push({ key: `${listKey}:${name}`, value: catalog[COLLECTION_FIELDS[name]] });
    }
  }
  const { id } = request;
  return store(post, database, request, entries, () => {
    sendList(post, id, 'liveCats', catalog.liveCats);
    sendList(post, id, 'vodCats', catalog.vodCats);
    sendList(post, id, 'seriesCats', catalog.seriesCats);
    sendList(post, id, 'live', catalog.live);
    sendList(post, id, 'movies', catalog.movies);
    sendList(post, id, 'series', catalog.series);
    sendEpisodes(post, id, catalog.episodes);
  });
}

/** The guide's view of the channels stored under the key, or null when the cache has none. */
async function storedChannels(database: boolean, key: string): Promise<GuideChannel[] | null> {
  if (!database) return null;
  const record = await cacheGet<Channel[]>(key);
  return Array.isArray(record?.value) ? guideChannels(record.value) : null;
}

/**
 * A programme guide read as it downloads (never the whole file at once,
 * gzip through the platform's decoder), matched to the list's channels and
 * stored per channel.
 */
async function guideJob(
  post: Post,
  database: boolean,
  request: JobRequest,
  task: Extract<JobRequest['task'], { kind: 'xmltv' }>,
): Promise<boolean> {
  const input = request.input;
  let body: ReadableStream<Uint8Array> | ArrayBuffer;
  if ('body' in input) {
    if (!ok(input.status)) throw new Failed({ kind: 'status', status: input.status, body: '' });
    body = input.body;
    request.input = { url: '' };
  } else {
    let res: Response;
    try {
      res = await fetch(input.url);
    } catch {
      throw new Failed({ kind: 'unreachable' });
    }
    if (!ok(res.status)) {
      void res.body?.cancel().catch(() => undefined);
      throw new Failed({ kind: 'status', status: res.status, body: '' });
    }
    body = res.body ?? (await res.arrayBuffer());
  }
  const channels = Array.isArray(task.channels) ? task.channels : await storedChannels(database, task.channels.key);
  if (!channels) {
    if (body instanceof ReadableStream) void body.cancel().catch(() => undefined);
    throw new Failed({ kind: 'guide' });
  }
  let guide;
  // a list's guide is read whole once: the short guide is cut from it, and the full one kept beside it
  const whole = task.full || task.listKey !== undefined;
  try {
    guide = await readGuide(body, new GuideCollector(channels, task.now, whole ? FULL_GUIDE_SPAN : undefined));
  } catch {
    throw new Failed({ kind: 'guide' });
  }
  if (!task.full && task.listKey !== undefined) {
    if (database) await guideWrite(task.listKey, guide, { at: request.at, nowSeconds: task.now, kind: 'file' });
    guide = shortGuide(guide, task.now);
  }
  if (task.full) {
    const written =
      task.listKey !== undefined &&
      database &&
      (await guideWrite(task.listKey, guide, { at: request.at, nowSeconds: task.now, kind: 'file' }));
    if (!written || request.deliver === 'always') sendList(post, request.id, 'guide', [...guide]);
    return written;
  }
  const entries = task.listKey === undefined ? [] : guideRecords(task.listKey, guide);
  return store(post, database, request, entries, () => sendList(post, request.id, 'guide', [...guide]));
}

/** Runs one job; its slices, then its end (done or failed), go out through `post`. `database`: the cache can be written here. */
export async function runJob(request: JobRequest, post: Post, database: boolean): Promise<void> {
  const { id, task } = request;
  try {
    const stored =
      task.kind === 'xtream'
        ? await xtreamJob(post, database, request, task.reader, task.key)
        : task.kind === 'xmltv'
          ? await guideJob(post, database, request, task)
          : await playlistJob(post, database, request, task.catalogKey, task.listKey);
    post({ type: 'done', id, stored });
  } catch (error) {
    post({ type: 'failed', id, failure: error instanceof Failed ? error.failure : { kind: 'other' } });
  }
}
