/**
 * The programme guide of an M3U list, as its channels' short guide: the
 * XMLTV file the playlist's header names is downloaded (through the relay,
 * like the playlist) and read in the catalog worker where there is one,
 * matched to the list's channels and kept in the catalog cache for 24
 * hours, one record per channel, so a channel's programmes are a small read.
 * A guide that cannot be had leaves every channel without programmes; it
 * never fails the list.
 */
import { sourceFetch } from '../lib';
import { cacheGet, cacheStat, cacheWriter } from './cache';
import type { Channel, EpgEntry, UrlMapping } from './model';
import { CATALOG_FRESH_MS, collectionKey } from './refresh';
import { catalogWorker, jobInput } from './worker-client';
import { guideInfo, guideLoadStarted, guideLoadUnderWay, guideWindow, guideWrite } from './guide-store';
import {
  FULL_GUIDE_SPAN,
  GUIDE_AHEAD_S,
  GuideCollector,
  guideChannelKey,
  guideChannels,
  guideKey,
  guideRecords,
  guideSourceKey,
  readGuide,
  shortGuide,
  upcoming,
  type GuideChannel,
  type GuideEntries,
  type GuideHead,
} from './xmltv-guide';

/** After a guide could not be had, it is not tried again for this long. */
export const GUIDE_RETRY_MS = 10 * 60_000;

export interface M3uGuideOptions {
  /** the list's storage key; empty: nothing is stored */
  listKey: string;
  mapFetch: UrlMapping;
  /** the list's channels (the playlist's catalog) */
  channels(): Promise<Channel[]>;
  /** the guide addresses of a playlist this source read itself, if it did */
  urls(): string[] | null;
  now(): number;
  /** false: read on the page even where the worker runs (tests) */
  worker?: boolean;
}

type Loaded =
  /** in the cache, these channels have entries */
  | { kind: 'stored'; ids: Set<number> }
  /** the list's full guide is stored and fresh: read from it */
  | { kind: 'full' }
  /** on the page only (the cache could not take it) */
  | { kind: 'memory'; guide: GuideEntries }
  | { kind: 'none'; at: number };

export class M3uGuide {
  private loading: Promise<Loaded> | null = null;

  constructor(private readonly options: M3uGuideOptions) {}

  /** The guide must be read again (the list was refreshed by hand). */
  forget(): void {
    this.loading = null;
  }

  /** A channel's programmes that have not ended, at most `limit`; empty when the list has no guide for it. */
  async entries(id: number, limit: number): Promise<EpgEntry[]> {
    const loaded = await this.load();
    const now = Math.floor(this.options.now() / 1000);
    if (loaded.kind === 'memory') return upcoming(loaded.guide.get(id) ?? [], now, limit);
    if (loaded.kind === 'full')
      return upcoming(
        (await guideWindow(this.options.listKey, [id], now, now + GUIDE_AHEAD_S)).get(id) ?? [],
        now,
        limit,
      );
    if (loaded.kind === 'none' || !loaded.ids.has(id)) return [];
    const record = await cacheGet<EpgEntry[]>(guideChannelKey(this.options.listKey, id));
    return Array.isArray(record?.value) ? upcoming(record.value, now, limit) : [];
  }

  private load(): Promise<Loaded> {
    const current = this.loading;
    if (current) {
      return current.then((loaded) => {
        if (loaded.kind !== 'none' || this.options.now() - loaded.at < GUIDE_RETRY_MS || this.loading !== current)
          return loaded;
        this.loading = null;
        return this.load();
      });
    }
    const load = this.read().catch((): Loaded => ({ kind: 'none', at: this.options.now() }));
    this.loading = load;
    return load;
  }

  private async read(): Promise<Loaded> {
    const { listKey, now } = this.options;
    if (listKey !== '') {
      const head = await cacheGet<GuideHead>(guideKey(listKey));
      if (head && now() - head.at <= CATALOG_FRESH_MS && Array.isArray(head.value?.ids))
        return { kind: 'stored', ids: new Set(head.value.ids) };
      // the same guide file, already read whole for the guide grid (or being read now)
      await guideLoadUnderWay(listKey)?.catch(() => undefined);
      const full = await guideInfo(listKey);
      if (full && full.kind === 'file' && full.to > 0 && now() - full.at >= 0 && now() - full.at <= CATALOG_FRESH_MS)
        return { kind: 'full' };
      return guideLoadStarted(listKey, this.readFiles());
    }
    return this.readFiles();
  }

  private async readFiles(): Promise<Loaded> {
    const { now } = this.options;
    const urls = await this.guideUrls();
    // the channels only when there is a guide to match them to, and once
    let list: Promise<GuideChannel[]> | null = null;
    const channels = () => (list ??= this.options.channels().then(guideChannels));
    for (const url of urls) {
      try {
        return await this.download(url, channels);
      } catch {
        /* the next address, if the header named more */
      }
    }
    return { kind: 'none', at: now() };
  }

  /** The guide addresses the playlist names, unmapped. */
  addresses(): Promise<string[]> {
    return this.guideUrls();
  }

  private async guideUrls(): Promise<string[]> {
    const own = this.options.urls();
    if (own) return own;
    if (this.options.listKey === '') return [];
    const record = await cacheGet<string[]>(guideSourceKey(this.options.listKey));
    return Array.isArray(record?.value) ? record.value.filter((u) => typeof u === 'string') : [];
  }

  private async download(url: string, channels: () => Promise<GuideChannel[]>): Promise<Loaded> {
    const { listKey, mapFetch, now } = this.options;
    const at = now();
    const nowSeconds = Math.floor(at / 1000);
    const worker = this.options.worker === false ? null : await catalogWorker();
    if (worker) {
      const store = worker.database && listKey !== '';
      // The worker reads the channels from the stored collection itself: copying a
      // list of 100,000 channels across threads is a long task for the page.
      const live = collectionKey(listKey, 'live');
      const given = store && (await cacheStat(live)) ? { key: live } : await channels();
      const result = await worker.run({
        input: await jobInput(mapFetch(url)),
        task: store
          ? { kind: 'xmltv', channels: given, now: nowSeconds, listKey }
          : { kind: 'xmltv', channels: given, now: nowSeconds },
        at,
        deliver: store ? 'unstored' : 'always',
      });
      if (result.stored) {
        const head = await cacheStat(guideKey(listKey));
        if (head?.at === at) {
          const stored = await cacheGet<GuideHead>(guideKey(listKey));
          if (stored && Array.isArray(stored.value?.ids)) return { kind: 'stored', ids: new Set(stored.value.ids) };
        }
      }
      return { kind: 'memory', guide: new Map((result.lists.guide ?? []) as Array<[number, EpgEntry[]]>) };
    }
    const res = await sourceFetch()(mapFetch(url));
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    const whole = await readGuide(
      res.body ?? (await res.arrayBuffer()),
      new GuideCollector(await channels(), nowSeconds, listKey !== '' ? FULL_GUIDE_SPAN : undefined),
    );
    // read whole once: the full guide kept for the grid, the short one cut from it
    if (listKey !== '') await guideWrite(listKey, whole, { at, nowSeconds, kind: 'file' });
    const guide = listKey !== '' ? shortGuide(whole, nowSeconds) : whole;
    if (listKey !== '' && (await cacheWriter(guideRecords(listKey, guide), at)))
      return { kind: 'stored', ids: new Set(guide.keys()) };
    return { kind: 'memory', guide };
  }
}
