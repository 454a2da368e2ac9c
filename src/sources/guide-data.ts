/**
 * A list's full programme guide as the screens see it: kept on the device
 * (guide-store), read by channel and time window, downloaded again every
 * 12 hours or when the user asks.
 *
 * The guide file (an Xtream Codes panel's xmltv.php, the XMLTV an M3U
 * playlist names) is read in the catalog worker as it arrives and written
 * there; the page copies nothing of it. A panel without a guide file is
 * asked per channel (`get_simple_data_table`), only for the channels on
 * screen, a few at a time, waiting as long as it asks when it answers 429.
 */
import { sourceFetch } from '../lib';
import { cacheEngine, cacheStat } from './cache';
import {
  guideInfo,
  guideLoadStarted,
  guideLoadUnderWay,
  guideWindow,
  guideWrite,
  type GuideInfo,
  type GuideProgramme,
} from './guide-store';
import type { Channel, ContentSource } from './model';
import { collectionKey } from './refresh';
import { catalogWorker, jobInput } from './worker-client';
import { FULL_GUIDE_SPAN, GuideCollector, guideChannels, readGuide, type GuideEntries } from './xmltv-guide';

/** A stored guide is downloaded again after this long. */
export const GUIDE_REFRESH_MS = 12 * 3600_000;
/** Requests of per-channel listings under way at once. */
export const TABLE_CONCURRENCY = 4;
/** The pause after a 429 that gave no Retry-After. */
export const TABLE_BACKOFF_S = 30;

export interface GuideDataOptions {
  listKey: string;
  source: Pick<ContentSource, 'guideFiles' | 'guideTable'>;
  /** the list's channels, for reading a guide on the page (engines without a worker) */
  channels(): Promise<Channel[]>;
  now?(): number;
  /** false: read on the page even where the worker runs (tests) */
  worker?: boolean;
}

type Listener = () => void;

export class GuideData {
  private info: GuideInfo | undefined;
  private infoRead: Promise<void> | null = null;
  private refreshing: Promise<void> | null = null;
  /** a guide the store could not take, held on the page instead */
  private memory: GuideEntries | null = null;
  private readonly listeners = new Set<Listener>();
  /** channels asked per channel (or waiting to be), so each is asked once per guide */
  private readonly asked = new Set<number>();
  private readonly queue: number[] = [];
  private running = 0;
  private pausedUntil = 0;
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: GuideDataOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Called whenever what the guide holds changed. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** What is stored: its age and the days it holds. */
  async facts(): Promise<GuideInfo | undefined> {
    this.infoRead ??= guideInfo(this.options.listKey).then((info) => {
      this.info = info;
    });
    await this.infoRead;
    return this.info;
  }

  /** The guide is downloaded again when older than 12 hours, or at once when forced; one download at a time. */
  refresh(force = false): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const run = (async () => {
      const info = await this.facts();
      const age = info ? this.now() - info.at : Infinity;
      if (!force && age >= 0 && age < GUIDE_REFRESH_MS) return;
      await this.download();
    })().finally(() => {
      this.refreshing = null;
    });
    this.refreshing = run;
    return run;
  }

  private async download(): Promise<void> {
    // Two weeks of a large list's programmes are not held on the page: a device without a database goes without the full guide.
    if (!cacheEngine().factory) return;
    const { listKey } = this.options;
    const other = guideLoadUnderWay(listKey);
    if (other) {
      // the short guide is reading the same file whole: what it stores is this guide too
      await other.catch(() => undefined);
      const info = await guideInfo(listKey);
      if (info && info.to > 0 && this.now() - info.at < GUIDE_REFRESH_MS) {
        this.info = info;
        this.asked.clear();
        this.changed();
        return;
      }
    }
    await guideLoadStarted(listKey, this.downloadFiles());
  }

  private async downloadFiles(): Promise<void> {
    const at = this.now();
    const files = (await this.options.source.guideFiles?.().catch(() => [])) ?? [];
    for (const url of files) {
      try {
        if (await this.readFile(url, at)) {
          this.asked.clear();
          this.changed();
          return;
        }
      } catch {
        /* the next address, if there is one */
      }
    }
    // no guide file: the channels on screen are asked one by one
    const info: GuideInfo = { at, from: 0, to: 0, kind: 'table' };
    await guideWrite(this.options.listKey, [], { at, nowSeconds: Math.floor(at / 1000), kind: 'table' });
    this.info = info;
    this.asked.clear();
    this.changed();
  }

  /** Reads one guide file into the store; false when it held nothing for this list. */
  private async readFile(url: string, at: number): Promise<boolean> {
    const { listKey } = this.options;
    const nowSeconds = Math.floor(at / 1000);
    const worker = this.options.worker === false ? null : await catalogWorker();
    let guide: GuideEntries;
    if (worker?.database) {
      const live = collectionKey(listKey, 'live');
      const channels = (await cacheStat(live)) ? { key: live } : guideChannels(await this.options.channels());
      const result = await worker.run({
        input: await jobInput(url),
        task: { kind: 'xmltv', channels, now: nowSeconds, listKey, full: true },
        at,
        deliver: 'unstored',
      });
      if (result.stored) {
        this.memory = null;
        this.info = await guideInfo(listKey);
        return (this.info?.to ?? 0) > 0;
      }
      guide = new Map((result.lists.guide ?? []) as Array<[number, GuideProgramme[]]>);
    } else {
      const res = await sourceFetch()(url);
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      guide = await readGuide(
        res.body ?? (await res.arrayBuffer()),
        new GuideCollector(guideChannels(await this.options.channels()), nowSeconds, FULL_GUIDE_SPAN),
      );
    }
    if (guide.size === 0) return false;
    if (await guideWrite(listKey, guide, { at, nowSeconds, kind: 'file' })) {
      this.memory = null;
      this.info = await guideInfo(listKey);
    } else {
      // no database: the guide lives on the page until the next download
      this.memory = guide;
      let from = Infinity;
      let to = 0;
      for (const list of guide.values()) {
        from = Math.min(from, list[0].start);
        to = Math.max(to, list[list.length - 1].end);
      }
      this.info = { at, from, to, kind: 'file' };
    }
    return true;
  }

  /**
   * The programmes of the channels that overlap [from, to) (Unix seconds).
   * On a list without a guide file, channels not asked yet are asked now,
   * and the listeners hear when their programmes arrive.
   */
  async window(ids: readonly number[], from: number, to: number): Promise<Map<number, GuideProgramme[]>> {
    const info = await this.facts();
    if (info?.kind === 'table' && this.options.source.guideTable) this.ask(ids);
    if (this.memory) {
      const out = new Map<number, GuideProgramme[]>();
      for (const id of ids) {
        const list = (this.memory.get(id) ?? []).filter((e) => e.end > from && e.start < to);
        if (list.length > 0) out.set(id, list);
      }
      return out;
    }
    return guideWindow(this.options.listKey, ids, from, to);
  }

  private ask(ids: readonly number[]): void {
    // channels still waiting for a view that has moved on are asked again when they come back into view,
    // so that the four requests at a time go to the channels on screen rather than to a long tail behind them
    const wanted = new Set(ids);
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const id = this.queue[i];
      if (wanted.has(id)) continue;
      this.queue.splice(i, 1);
      this.asked.delete(id);
    }
    for (const id of ids) {
      if (this.asked.has(id)) continue;
      this.asked.add(id);
      this.queue.push(id);
    }
    this.pump();
  }

  /** Starts queued requests while fewer than four run and the panel has not asked to wait. */
  private pump(): void {
    const wait = this.pausedUntil - this.now();
    if (wait > 0) {
      this.pauseTimer ??= setTimeout(() => {
        this.pauseTimer = null;
        this.pump();
      }, wait);
      return;
    }
    while (this.running < TABLE_CONCURRENCY && this.queue.length > 0) {
      const id = this.queue.shift()!;
      this.running++;
      void this.askOne(id).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async askOne(id: number): Promise<void> {
    const table = this.options.source.guideTable!;
    try {
      const programmes = await table.call(this.options.source, id);
      const at = this.now();
      await guideWrite(this.options.listKey, [[id, programmes]], {
        at,
        nowSeconds: Math.floor(at / 1000),
        kind: 'table',
      });
      if (programmes.length > 0) this.changed();
    } catch (error) {
      const status = (error as { status?: number }).status;
      if (status === 429) {
        const retry = (error as { retryAfter?: number }).retryAfter;
        this.pausedUntil = this.now() + (retry ?? TABLE_BACKOFF_S) * 1000;
        // asked again once the panel lets us
        this.queue.unshift(id);
      }
      // other failures: this channel shows no programmes until the next download
    }
  }

  /** Stops waiting timers (the list is no longer in use). */
  close(): void {
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    this.queue.length = 0;
    this.listeners.clear();
  }
}

const byList = new Map<string, { source: unknown; data: GuideData }>();

/** Downloads the list's guide again now where a screen has it in use: the user asked for the list to be brought up to date. */
export function refreshGuideInUse(listKey: string): Promise<void> {
  return byList.get(listKey)?.data.refresh(true) ?? Promise.resolve();
}

/** The guide of the list in use: one per list and source, shared by every screen that shows it. */
export function guideDataFor(source: ContentSource, listKey: string, channels: () => Promise<Channel[]>): GuideData {
  const known = byList.get(listKey);
  if (known && known.source === source) return known.data;
  known?.data.close();
  const data = new GuideData({ listKey, source, channels });
  byList.set(listKey, { source, data });
  return data;
}
