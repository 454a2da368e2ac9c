/**
 * The full programme guide of each list on the device: the database
 * `iptv-guide`, on the same engine as the catalog cache. Programmes are
 * kept per list, channel and day (the UTC day a programme starts on), so a
 * screen reads the few channels and hours it shows, never the whole guide:
 * 16,000 channels over a week are 112,000 small records.
 *
 * Like the cache, the store only ever saves downloads: a database that
 * fails reads as an empty guide and loses writes.
 */
import { wrap, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { cacheEngine, inTransaction } from './cache-engine';
import { MAX_GUIDE_DAYS } from './catchup';
import type { ArchiveProgramme } from './model';

export const GUIDE_DB = 'iptv-guide';
const DAYS = 'days';
const LISTS = 'lists';
const OPEN_TIMEOUT_MS = 5000;
const DAY_S = 86400;
/** Puts per transaction of a large write: the worker's thread stays free for the page's questions in between. */
const WRITE_BATCH = 4000;

/** One programme of the guide. */
export type GuideProgramme = ArchiveProgramme;

/** What is known about a list's stored guide. */
export interface GuideInfo {
  /** time of the last full write, ms */
  at: number;
  /** the first and last moment the guide holds (Unix seconds); 0 and 0 when it holds nothing */
  from: number;
  to: number;
  /** where it came from: the whole guide file, or per channel as channels were shown */
  kind: 'file' | 'table';
}

type DayKey = [list: string, channel: number, day: number];

let opening: Promise<IDBPDatabase | null> | null = null;
let openedOn = -1;

function open(): Promise<IDBPDatabase | null> {
  const { factory, generation } = cacheEngine();
  if (opening && openedOn === generation) return opening;
  openedOn = generation;
  const attempt = new Promise<IDBPDatabase | null>((resolve) => {
    if (!factory) return resolve(null);
    const timer = setTimeout(() => resolve(null), OPEN_TIMEOUT_MS);
    try {
      const request = factory.open(GUIDE_DB, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(DAYS)) db.createObjectStore(DAYS);
        if (!db.objectStoreNames.contains(LISTS)) db.createObjectStore(LISTS);
      };
      (wrap(request) as Promise<IDBPDatabase>).then(
        (db) => {
          clearTimeout(timer);
          db.addEventListener('versionchange', () => {
            db.close();
            if (opening === attempt) opening = null;
          });
          resolve(db);
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
  opening = attempt;
  void attempt.then((db) => {
    if (!db && opening === attempt) opening = null;
  });
  return attempt;
}

/** The day a moment falls on, counted in UTC days since the epoch. */
export function dayOf(seconds: number): number {
  return Math.floor(seconds / DAY_S);
}

function listRange(list: string): IDBKeyRange {
  // arrays sort after numbers: [list, []] lies above every [list, channel, day]
  return IDBKeyRange.bound([list], [list, []]);
}

function channelRange(list: string, channel: number): IDBKeyRange {
  return IDBKeyRange.bound([list, channel], [list, channel, []]);
}

/** The programmes of one channel bucketed by their start day, dropping what lies outside [from, to). */
function buckets(entries: readonly GuideProgramme[], from: number, to: number): Map<number, GuideProgramme[]> {
  const out = new Map<number, GuideProgramme[]>();
  for (const e of entries) {
    if (e.end <= from || e.start >= to || e.end <= e.start) continue;
    const day = dayOf(e.start);
    let list = out.get(day);
    if (!list) out.set(day, (list = []));
    list.push(e);
  }
  for (const list of out.values()) list.sort((a, b) => a.start - b.start);
  return out;
}

// typed as read-write; read-only work calls only reads
type Tx = IDBPTransaction<unknown, string[], 'readwrite'>;

function run<T>(mode: IDBTransactionMode, work: (tx: Tx) => Promise<T>): Promise<T | undefined> {
  return inTransaction(open, (db) => db.transaction([DAYS, LISTS], mode) as unknown as Tx, work);
}

/**
 * Replaces a list's whole guide (`kind` 'file') or the programmes of the
 * channels given (`kind` 'table'), keeping only what lies within 14 days
 * of `nowSeconds`. Whether it was written.
 */
export async function guideWrite(
  list: string,
  guide: Iterable<readonly [number, readonly GuideProgramme[]]>,
  options: { at: number; nowSeconds: number; kind: GuideInfo['kind'] },
): Promise<boolean> {
  const from = options.nowSeconds - MAX_GUIDE_DAYS * DAY_S;
  const to = options.nowSeconds + MAX_GUIDE_DAYS * DAY_S;
  const rows: Array<[DayKey, GuideProgramme[]]> = [];
  let first = Infinity;
  let last = 0;
  const channels: number[] = [];
  for (const [channel, entries] of guide) {
    channels.push(channel);
    for (const [day, items] of buckets(entries, from, to)) {
      rows.push([[list, channel, day], items]);
      first = Math.min(first, items[0].start);
      last = Math.max(last, items[items.length - 1].end);
    }
  }
  const whole = options.kind === 'file';
  const previous = whole ? undefined : await guideInfo(list);
  const info: GuideInfo = {
    at: whole ? options.at : (previous?.at ?? options.at),
    from: rows.length === 0 ? (previous?.from ?? 0) : Math.min(first, previous?.from || first),
    to: rows.length === 0 ? (previous?.to ?? 0) : Math.max(last, previous?.to ?? 0),
    kind: options.kind,
  };
  // One transaction for a whole guide: a write that breaks off leaves the previous guide whole.
  const written = await run('readwrite', async (tx) => {
    const days = tx.objectStore(DAYS);
    if (whole) await days.delete(listRange(list));
    else for (const channel of channels) await days.delete(channelRange(list, channel));
    for (let i = 0; i < rows.length; i += WRITE_BATCH) {
      const batch = rows.slice(i, i + WRITE_BATCH);
      await Promise.all(batch.map(([key, value]) => days.put(value, key)));
    }
    await tx.objectStore(LISTS).put(info, list);
    return true;
  });
  return written === true;
}

/** What is stored of a list's guide, or undefined when nothing is (or the database fails). */
export async function guideInfo(list: string): Promise<GuideInfo | undefined> {
  const value: unknown = await run('readonly', (tx) => tx.objectStore(LISTS).get(list));
  const info = value as GuideInfo | undefined;
  return info && typeof info.at === 'number' ? info : undefined;
}

/**
 * The programmes of the channels that overlap [from, to), per channel in
 * time order; channels with none are absent. Reads only the days the window
 * touches (and the day before, for programmes that run past midnight).
 */
export async function guideWindow(
  list: string,
  channels: readonly number[],
  from: number,
  to: number,
): Promise<Map<number, GuideProgramme[]>> {
  const out = new Map<number, GuideProgramme[]>();
  if (channels.length === 0 || to <= from) return out;
  const firstDay = dayOf(from) - 1;
  const lastDay = dayOf(to - 1);
  await run('readonly', async (tx) => {
    const days = tx.objectStore(DAYS);
    const lists = await Promise.all(
      channels.map((channel) => days.getAll(IDBKeyRange.bound([list, channel, firstDay], [list, channel, lastDay]))),
    );
    channels.forEach((channel, i) => {
      const kept: GuideProgramme[] = [];
      for (const day of lists[i] as GuideProgramme[][])
        for (const e of day) if (e.end > from && e.start < to) kept.push(e);
      if (kept.length > 0) out.set(channel, kept);
    });
  });
  return out;
}

/** Deletes the guides of the lists whose keys begin with the prefix of their catalog records ("{listKey}:"); '' deletes every guide. */
export async function guideDeleteByPrefix(prefix: string): Promise<void> {
  await run('readwrite', async (tx) => {
    if (prefix === '') {
      await tx.objectStore(DAYS).clear();
      await tx.objectStore(LISTS).clear();
      return;
    }
    const list = prefix.endsWith(':') ? prefix.slice(0, -1) : prefix;
    await tx.objectStore(DAYS).delete(listRange(list));
    await tx.objectStore(LISTS).delete(IDBKeyRange.only(list));
  });
}

/** Downloads of a list's guide file under way, whichever screen started them: a second one waits for the first. */
const loads = new Map<string, Promise<unknown>>();

export function guideLoadUnderWay(list: string): Promise<unknown> | undefined {
  return loads.get(list);
}

/** Marks a download of the list's guide file as under way until it settles. */
export function guideLoadStarted<T>(list: string, load: Promise<T>): Promise<T> {
  loads.set(list, load);
  const done = () => {
    if (loads.get(list) === load) loads.delete(list);
  };
  load.then(done, done);
  return load;
}
