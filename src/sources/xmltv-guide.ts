/**
 * The programme guide of an M3U list: the playlist names an XMLTV file in
 * its header, and its programmes are matched to the list's channels, by
 * `tvg-id` first and by name where the id finds nothing. Only the channels
 * of the list and the hours ahead are kept, so a guide of thousands of
 * channels and a week leaves a small record per channel.
 */
import { foldText } from '../lib';
import { MAX_GUIDE_DAYS } from './catchup';
import type { Channel, EpgEntry } from './model';
import { XmltvError, XmltvReader, type XmltvChannel, type XmltvProgramme } from './xmltv';

/** What a guide is matched against: a channel of the list. */
export type GuideChannel = [id: number, epgId: string, name: string, shift?: number];

/** What the guide matches of a list's channels (and the hours a channel's guide is off, where the list says so). */
export function guideChannels(channels: readonly Channel[]): GuideChannel[] {
  return channels.map((c) => (c.shift ? [c.id, c.epgId, c.name, c.shift] : [c.id, c.epgId, c.name]));
}

/** The hours a collector keeps around now, and how many programmes per channel. */
export interface GuideSpan {
  pastS: number;
  aheadS: number;
  maxEntries: number;
}

/** What the full guide keeps: two weeks either side of now. */
export const FULL_GUIDE_SPAN: GuideSpan = {
  pastS: MAX_GUIDE_DAYS * 86400,
  aheadS: MAX_GUIDE_DAYS * 86400,
  maxEntries: 20_000,
};

/** Programmes kept from this long before now… */
export const GUIDE_PAST_S = 6 * 3600;
/** …up to this long after it: the guide is read again within a day, so a day and a half covers every moment until then. */
export const GUIDE_AHEAD_S = 36 * 3600;
/** Programmes kept per channel at most. */
export const GUIDE_MAX_ENTRIES = 200;
/** Bytes read of one guide, compressed or not; beyond this it counts as unreadable. */
export const GUIDE_MAX_BYTES = 400 * 1024 * 1024;

/** The guide addresses a playlist's header named, as the playlist's reader found them. */
export function guideSourceKey(listKey: string): string {
  return `${listKey}:guide-src`;
}

/** The head of a stored guide: the ids of the channels that have entries; its write time is the guide's age. */
export function guideKey(listKey: string): string {
  return `${listKey}:guide`;
}

export function guideChannelKey(listKey: string, id: number): string {
  return `${listKey}:guide:${id}`;
}

export interface GuideHead {
  ids: number[];
}

/** The records of a guide for the catalog cache: its head and one per channel. */
export function guideRecords(listKey: string, guide: GuideEntries): Array<{ key: string; value: unknown }> {
  const records: Array<{ key: string; value: unknown }> = [
    { key: guideKey(listKey), value: { ids: [...guide.keys()] } satisfies GuideHead },
  ];
  for (const [id, entries] of guide) records.push({ key: guideChannelKey(listKey, id), value: entries });
  return records;
}

/** The guide addresses of a playlist's header line (`url-tvg`, `x-tvg-url`; several may be comma-separated). */
export function playlistGuideUrls(text: string): string[] {
  let start = 0;
  while (start < text.length && /\s|\ufeff/.test(text[start])) start++;
  const end = text.indexOf('\n', start);
  const line = text.slice(start, end < 0 ? Math.min(text.length, start + 8192) : end);
  if (!/^#EXTM3U/i.test(line)) return [];
  const urls: string[] = [];
  const pattern = /(?:^|\s)(url-tvg|x-tvg-url|tvg-url)\s*=\s*"([^"]*)"/gi;
  for (let m = pattern.exec(line); m; m = pattern.exec(line)) {
    for (const part of m[2].split(',')) {
      const url = part.trim();
      if (/^https?:\/\//i.test(url) && !urls.includes(url)) urls.push(url);
    }
  }
  return urls;
}

/** How a channel name is compared with a guide's display names. */
export function guideName(name: string): string {
  return foldText(name).replace(/\s+/g, ' ').trim();
}

/** The guide of a list: the entries of each channel that has any, by channel id. */
export type GuideEntries = Map<number, EpgEntry[]>;

/**
 * Collects the programmes of the list's channels as a guide is read. Guides
 * list their channels before the programmes, so a programme is kept only
 * when its guide channel was matched (or its id is some channel's `tvg-id`).
 */
export class GuideCollector {
  private readonly byEpgIdLower = new Map<string, number[]>();
  private readonly byName = new Map<string, number[]>();
  /** guide channel id -> list channels it feeds */
  private readonly feeds = new Map<string, number[]>();
  /** list channels already fed by a `tvg-id` match */
  private readonly byId = new Set<number>();
  private readonly entries = new Map<number, EpgEntry[]>();
  private readonly from: number;
  private readonly to: number;
  private readonly maxEntries: number;
  /** list channel -> seconds its guide is moved by */
  private readonly shifts = new Map<number, number>();

  constructor(
    channels: readonly GuideChannel[],
    nowSeconds: number,
    span: GuideSpan = { pastS: GUIDE_PAST_S, aheadS: GUIDE_AHEAD_S, maxEntries: GUIDE_MAX_ENTRIES },
  ) {
    this.from = nowSeconds - span.pastS;
    this.to = nowSeconds + span.aheadS;
    this.maxEntries = span.maxEntries;
    for (const [id, epgId, name, shift] of channels) {
      if (shift) this.shifts.set(id, Math.round(shift * 3600));
      if (epgId !== '') {
        push(this.byEpgIdLower, epgId.toLowerCase(), id);
      }
      const n = guideName(name);
      if (n !== '') push(this.byName, n, id);
    }
  }

  channel(channel: XmltvChannel): void {
    const fed = this.matchId(channel.id).slice();
    for (const id of fed) this.byId.add(id);
    for (const name of channel.names) {
      for (const id of this.byName.get(guideName(name)) ?? []) {
        if (!this.byId.has(id) && !fed.includes(id)) fed.push(id);
      }
    }
    if (fed.length > 0) {
      const known = this.feeds.get(channel.id);
      this.feeds.set(channel.id, known ? known.concat(fed.filter((id) => !known.includes(id))) : fed);
    }
  }

  private matchId(id: string): number[] {
    // ids are compared without letter case: lists and guides often write them differently
    return this.byEpgIdLower.get(id.toLowerCase()) ?? [];
  }

  programme(p: XmltvProgramme): void {
    if (p.end !== 0 && (p.end <= this.from || p.start >= this.to)) return;
    if (p.end === 0 && p.start >= this.to) return;
    let fed = this.feeds.get(p.channel);
    if (!fed) {
      // a programme of a channel the guide never declared
      fed = this.matchId(p.channel);
      this.feeds.set(p.channel, fed);
    }
    if (fed.length === 0) return;
    const entry: EpgEntry = { title: p.title, description: p.description, start: p.start, end: p.end };
    for (const id of fed) {
      let list = this.entries.get(id);
      if (!list) this.entries.set(id, (list = []));
      list.push(entry);
    }
  }

  /** The entries of each channel in time order; a missing stop time is the next programme's start. */
  finish(): GuideEntries {
    const out: GuideEntries = new Map();
    for (const [id, shared] of this.entries) {
      const shift = this.shifts.get(id);
      // a guide the list says is off by some hours for this channel is put right, on copies of its own
      const list = shift
        ? shared.map((e) => ({ ...e, start: e.start + shift, end: e.end === 0 ? 0 : e.end + shift }))
        : shared;
      list.sort((a, b) => a.start - b.start);
      const kept: EpgEntry[] = [];
      for (let i = 0; i < list.length; i++) {
        let entry = list[i];
        if (entry.end === 0) {
          const next = list[i + 1];
          if (!next || next.start <= entry.start) continue;
          entry = { ...entry, end: next.start };
        }
        if (entry.end <= entry.start || entry.end <= this.from) continue;
        const last = kept[kept.length - 1];
        if (last && last.start === entry.start && last.end === entry.end && last.title === entry.title) continue;
        kept.push(entry);
        if (kept.length >= this.maxEntries) break;
      }
      if (kept.length > 0) out.set(id, kept);
    }
    return out;
  }
}

function push(map: Map<string, number[]>, key: string, id: number): void {
  const list = map.get(key);
  if (list) {
    if (!list.includes(id)) list.push(id);
  } else map.set(key, [id]);
}

export interface GuideReadOptions {
  /** the platform's gzip decoder; absent: a compressed guide cannot be read */
  decompress?: ((input: ReadableStream<Uint8Array>) => ReadableStream<Uint8Array>) | null;
  maxBytes?: number;
}

/** The platform's gzip decoder, where it has one (old TV engines do not). */
export function platformGunzip(): GuideReadOptions['decompress'] {
  const DS = (globalThis as { DecompressionStream?: new (format: string) => TransformStream<Uint8Array, Uint8Array> })
    .DecompressionStream;
  if (typeof DS !== 'function') return null;
  return (input) => input.pipeThrough(new DS('gzip'));
}

function isGzip(first: Uint8Array): boolean {
  return first.length >= 2 && first[0] === 0x1f && first[1] === 0x8b;
}

/** Bytes of a body, from a stream or (engines without one) a whole buffer. */
export type GuideBody = ReadableStream<Uint8Array> | ArrayBuffer | Uint8Array;

const FEED_BYTES = 256 * 1024;

/** A stream of the bytes, the first chunk already read off `rest` put back in front. */
function rejoined(first: Uint8Array, rest: ReadableStreamDefaultReader<Uint8Array> | null): ReadableStream<Uint8Array> {
  let sentFirst = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!sentFirst) {
        sentFirst = true;
        controller.enqueue(first);
        if (!rest) controller.close();
        return;
      }
      const { done, value } = await rest!.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel(reason) {
      return rest?.cancel(reason);
    },
  });
}

/**
 * Reads a guide body (plain or gzip-compressed XMLTV) into the collector's
 * entries. XmltvError when it is no guide, is cut off, too large, or needs a
 * decoder this engine lacks; whatever the collector gathered is then dropped.
 */
export async function readGuide(
  body: GuideBody,
  collector: GuideCollector,
  options: GuideReadOptions = {},
): Promise<GuideEntries> {
  const max = options.maxBytes ?? GUIDE_MAX_BYTES;
  const reader = new XmltvReader(collector);
  const decoder = new TextDecoder('utf-8');
  let total = 0;
  const feed = (chunk: Uint8Array) => {
    total += chunk.length;
    if (total > max) throw new XmltvError('too large');
    reader.feed(decoder.decode(chunk, { stream: true }));
  };
  try {
    const whole = body instanceof ArrayBuffer ? new Uint8Array(body) : body instanceof Uint8Array ? body : null;
    let source: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let first: Uint8Array;
    if (whole) first = whole;
    else {
      source = (body as ReadableStream<Uint8Array>).getReader();
      const read = await source.read();
      if (read.done) throw new XmltvError('empty');
      first = read.value;
    }
    if (first.length === 0) throw new XmltvError('empty');
    if (isGzip(first)) {
      const decompress = options.decompress === undefined ? platformGunzip() : options.decompress;
      if (!decompress) throw new XmltvError('no gzip decoder');
      source = decompress(rejoined(first, source)).getReader();
    } else if (whole) {
      for (let i = 0; i < whole.length; i += FEED_BYTES) feed(whole.subarray(i, i + FEED_BYTES));
    } else feed(first);
    while (source) {
      const read = await source.read();
      if (read.done) break;
      feed(read.value);
    }
  } catch (error) {
    throw error instanceof XmltvError ? error : new XmltvError('broken');
  }
  reader.feed(decoder.decode());
  reader.end();
  return collector.finish();
}

/** The entries of a channel still to come or on now, at most `limit`. */
export function upcoming(entries: readonly EpgEntry[], nowSeconds: number, limit: number): EpgEntry[] {
  const out: EpgEntry[] = [];
  for (const e of entries) {
    if (e.end > nowSeconds) out.push(e);
    if (out.length >= limit) break;
  }
  return out;
}

/** Of a full guide, what the short guide keeps: the hours around now, at most its count per channel. */
export function shortGuide(guide: GuideEntries, nowSeconds: number): GuideEntries {
  const from = nowSeconds - GUIDE_PAST_S;
  const to = nowSeconds + GUIDE_AHEAD_S;
  const out: GuideEntries = new Map();
  for (const [id, list] of guide) {
    const kept = list.filter((e) => e.end > from && e.start < to).slice(0, GUIDE_MAX_ENTRIES);
    if (kept.length > 0) out.set(id, kept);
  }
  return out;
}
