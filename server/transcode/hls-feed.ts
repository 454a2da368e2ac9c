/**
 * An HLS channel or film as one byte stream for ffmpeg's standard input: the
 * server reads the playlist and its segments itself, through the relay's
 * upstream, and hands the segments on in order (a live playlist is read
 * again as it grows). ffmpeg never sees an address.
 */

export interface MediaPlaylist {
  segments: Array<{ url: URL; duration: number; sequence: number }>;
  /** the initialisation section of fragmented-MP4 segments */
  map: URL | null;
  targetDuration: number;
  ended: boolean;
  encrypted: boolean;
}

export interface Variant {
  url: URL;
  bandwidth: number;
  /** the GROUP-ID of its sound renditions, when its sound comes apart from its picture */
  audio: string | null;
}

/** A sound rendition of a master playlist (EXT-X-MEDIA TYPE=AUDIO). */
export interface Rendition {
  group: string;
  name: string;
  language: string;
  /** null: the sound is inside the variant's own segments */
  url: URL | null;
  default: boolean;
}

export type Playlist =
  { kind: 'master'; variants: Variant[]; renditions: Rendition[] } | ({ kind: 'media' } & MediaPlaylist);

function attribute(line: string, name: string): string | null {
  const m = new RegExp(`(?:^|[,:])${name}=("([^"]*)"|[^,]*)`).exec(line);
  return m ? (m[2] ?? m[1]) : null;
}

function resolve(ref: string, base: URL): URL | null {
  try {
    const url = new URL(ref, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function parsePlaylist(text: string, base: URL): Playlist | null {
  const lines = text
    .replace(/^\ufeff/, '')
    .split(/\r?\n/)
    .map((l) => l.trim());
  if (lines[0] !== '#EXTM3U') return null;
  const variants: Variant[] = [];
  const renditions: Rendition[] = [];
  const segments: MediaPlaylist['segments'] = [];
  let map: URL | null = null;
  let targetDuration = 6;
  let sequence = 0;
  let ended = false;
  let encrypted = false;
  let pendingVariant: Omit<Variant, 'url'> | null = null;
  let pendingDuration: number | null = null;
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    if (line.startsWith('#EXT-X-STREAM-INF:'))
      pendingVariant = { bandwidth: Number(attribute(line, 'BANDWIDTH') ?? 0) || 0, audio: attribute(line, 'AUDIO') };
    else if (line.startsWith('#EXT-X-MEDIA:') && attribute(line, 'TYPE') === 'AUDIO') {
      const uri = attribute(line, 'URI');
      renditions.push({
        group: attribute(line, 'GROUP-ID') ?? '',
        name: attribute(line, 'NAME') ?? '',
        language: attribute(line, 'LANGUAGE') ?? '',
        url: uri ? resolve(uri, base) : null,
        default: attribute(line, 'DEFAULT') === 'YES',
      });
    } else if (line.startsWith('#EXTINF:')) pendingDuration = parseFloat(line.slice(8)) || 0;
    else if (line.startsWith('#EXT-X-TARGETDURATION:')) targetDuration = Number(line.slice(22)) || targetDuration;
    else if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.slice(22)) || 0;
    else if (line.startsWith('#EXT-X-ENDLIST')) ended = true;
    else if (line.startsWith('#EXT-X-KEY:')) encrypted ||= (attribute(line, 'METHOD') ?? 'NONE') !== 'NONE';
    else if (line.startsWith('#EXT-X-MAP:')) {
      const uri = attribute(line, 'URI');
      map = uri ? resolve(uri, base) : null;
    } else if (!line.startsWith('#')) {
      const url = resolve(line, base);
      if (url && pendingVariant !== null) variants.push({ url, ...pendingVariant });
      else if (url) segments.push({ url, duration: pendingDuration ?? 0, sequence: sequence + segments.length });
      pendingVariant = pendingDuration = null;
    }
  }
  if (variants.length > 0) return { kind: 'master', variants, renditions };
  return { kind: 'media', segments, map, targetDuration, ended, encrypted };
}

/** The variant a conversion reads: the best picture the list offers. */
export function chooseVariant(variants: Variant[]): Variant {
  return variants.reduce((best, v) => (v.bandwidth > best.bandwidth ? v : best));
}

/**
 * The sound renditions a variant's sound comes from when it comes apart from
 * its picture, the default one first; none when its own segments carry it
 * (a rendition without an address).
 */
export function soundRenditions(variant: Variant, renditions: Rendition[]): Array<Rendition & { url: URL }> {
  const group = renditions.filter((r) => variant.audio !== null && r.group === variant.audio);
  if (group.length === 0 || group.some((r) => r.url === null)) return [];
  return [...group.filter((r) => r.default), ...group.filter((r) => !r.default)] as Array<Rendition & { url: URL }>;
}

/** The first segment to read for a start `at` seconds in (a live playlist starts three segments from its end). */
export function firstSegment(list: MediaPlaylist, at: number): number {
  if (!list.ended) return Math.max(0, list.segments.length - 3);
  let end = 0;
  for (let i = 0; i < list.segments.length; i++) {
    end += list.segments[i].duration;
    if (end > at) return i;
  }
  return Math.max(0, list.segments.length - 1);
}

export interface FeedSource {
  /** a playlist's text and the address it finally came from */
  text(url: URL, signal: AbortSignal): Promise<{ text: string; url: URL }>;
  /** a segment's bytes, piece by piece */
  bytes(url: URL, signal: AbortSignal): AsyncIterable<Buffer>;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

/**
 * Reads the playlist at `url` down to its media playlist, with the sound
 * renditions of the variant chosen where its sound comes apart.
 */
export async function mediaPlaylist(
  source: FeedSource,
  url: URL,
  signal: AbortSignal,
): Promise<{ list: MediaPlaylist; url: URL; sound: Array<Rendition & { url: URL }> }> {
  let sound: Array<Rendition & { url: URL }> = [];
  for (let depth = 0; depth < 3; depth++) {
    const got = await source.text(url, signal);
    const list = parsePlaylist(got.text, got.url);
    if (!list) throw new Error('not a playlist');
    if (list.kind === 'media') return { list, url: got.url, sound };
    const variant = chooseVariant(list.variants);
    sound = soundRenditions(variant, list.renditions);
    url = variant.url;
  }
  throw new Error('playlist nesting too deep');
}

/**
 * The segments from `at` on, as one stream of bytes; a live playlist is
 * read again every half target duration for the segments it gained.
 */
export async function* feedSegments(
  source: FeedSource,
  start: { list: MediaPlaylist; url: URL },
  at: number,
  signal: AbortSignal,
): AsyncGenerator<Buffer> {
  let { list } = start;
  if (list.map) yield* source.bytes(list.map, signal);
  let next = list.segments[firstSegment(list, at)]?.sequence ?? 0;
  let quiet = 0;
  for (;;) {
    let progressed = false;
    for (const segment of list.segments) {
      if (segment.sequence < next) continue;
      yield* source.bytes(segment.url, signal);
      next = segment.sequence + 1;
      progressed = true;
    }
    if (list.ended) return;
    quiet = progressed ? 0 : quiet + 1;
    // A playlist that stopped growing for long is a channel that went off the air.
    if (quiet > 20) return;
    await source.sleep(Math.max(500, (list.targetDuration * 1000) / 2), signal);
    const again = await source.text(start.url, signal);
    const parsed = parsePlaylist(again.text, again.url);
    if (parsed?.kind === 'media') {
      // A playlist that starts over (a restarted encoder) is followed from its end.
      if (parsed.segments.length > 0 && parsed.segments[parsed.segments.length - 1].sequence < next - 1)
        next = parsed.segments[firstSegment(parsed, 0)].sequence;
      list = parsed;
    }
  }
}
