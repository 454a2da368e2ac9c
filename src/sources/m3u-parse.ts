/**
 * Extended M3U playlists turned into a whole catalog: every entry becomes
 * exactly one live channel, movie or series episode. Pure and single-pass,
 * because real playlists run to 200,000 entries and 50 MB and this runs on
 * cheap TV sets (in a worker where there is one, on the page where not).
 */
import { readCatchup, tvgShiftHours, type CatchupAttributes } from './catchup';
import type { Catalog, Category, Channel, Episode, Movie, Series } from './model';
import { cutText, keepAddress, MAX_ADDRESS, MAX_NAME } from './text-limits';

export const NOT_A_PLAYLIST = 'O endereço não devolveu uma lista M3U válida.';
export const EMPTY_PLAYLIST = 'A lista não tem nenhum canal, filme ou série.';
export const NO_CATEGORY = 'Sem categoria';

/** What the M3U loader raises: a message shown to the user, nothing else. */
export class PlaylistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistError';
  }
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 16777619;

function fnvStep(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}

function fnvRange(h: number, src: string, from: number, to: number): number {
  for (let i = from; i < to; i++) h = Math.imul(h ^ src.charCodeAt(i), FNV_PRIME);
  return h;
}

function fnvFinish(h: number): number {
  h >>>= 0;
  return h === 0 ? 1 : h;
}

/**
 * 32-bit FNV-1a over the text's UTF-16 code units (not its bytes), so the
 * ids of a playlist are the same on every engine; 0 is kept free.
 */
export function fnv1a32(text: string): number {
  return fnvFinish(fnvStep(FNV_OFFSET, text));
}

const PIPE = 124;

function joinKey(a: string, b: string | undefined, c: string | undefined): string {
  return b === undefined ? a : c === undefined ? `${a}|${b}` : `${a}|${b}|${c}`;
}

interface IdCounter {
  /** how many ids the key has been given */
  count: number;
}

interface IdBucket extends IdCounter {
  a: string;
  b: string | undefined;
  c: string | undefined;
  /** other keys with the same hash: their own counters */
  others?: Map<string, IdCounter>;
}

/**
 * Stable ids for entries that carry none: the hash of the key the first
 * time, of "{key}#1", "{key}#2", … for its repeats. The same playlist gives
 * the same ids on every run and every device.
 *
 * Different keys can hash alike (real playlists of 16,000 channels already
 * do), and two channels with one id would share favourites and history; an
 * id already given out is skipped as if the key were a repeat, so the later
 * entry takes "{key}#1".
 *
 * The key is given in parts joined by "|" and hashed without being built,
 * and repeats are found by hash first: building and hashing 200,000 key
 * texts for a map is most of the cost of a large playlist otherwise.
 */
export class IdMaker {
  // Open addressing on the 32-bit values: a Map would box most of them (they
  // exceed the engine's small-integer range) and allocate per entry.
  private hashes = new Int32Array(1024);
  private buckets: Array<IdBucket | undefined> = new Array(1024);
  private size = 0;
  /** every id given out, 0 marking a free slot (ids are never 0) */
  private given = new Int32Array(2048);
  private givenSize = 0;

  /** `aHash`: fnvStep of a's characters when the caller has it already. */
  make(a: string, b?: string, c?: string, aHash?: number): number {
    let h = aHash !== undefined ? aHash : fnvStep(FNV_OFFSET, a);
    if (b !== undefined) {
      h = fnvStep(Math.imul(h ^ PIPE, FNV_PRIME), b);
      if (c !== undefined) h = fnvStep(Math.imul(h ^ PIPE, FNV_PRIME), c);
    }
    h |= 0;
    const mask = this.hashes.length - 1;
    let slot = h & mask;
    let bucket: IdBucket | undefined;
    while ((bucket = this.buckets[slot]) !== undefined && this.hashes[slot] !== h) slot = (slot + 1) & mask;
    let key: string | undefined;
    let counter: IdCounter;
    if (bucket === undefined) {
      const created: IdBucket = { a, b, c, count: 0 };
      counter = this.buckets[slot] = created;
      this.hashes[slot] = h;
      if (++this.size * 2 > this.hashes.length) this.grow();
    } else if (bucket.a === a && bucket.b === b && bucket.c === c) {
      counter = bucket;
    } else {
      key = joinKey(a, b, c);
      // the same key cut into parts at other "|"s is the same key
      if (key === joinKey(bucket.a, bucket.b, bucket.c)) counter = bucket;
      else {
        const others = (bucket.others ??= new Map());
        counter = others.get(key) ?? { count: 0 };
        others.set(key, counter);
      }
    }
    for (;;) {
      const n = counter.count++;
      const id = n === 0 ? fnvFinish(h) : fnv1a32(`${(key ??= joinKey(a, b, c))}#${n}`);
      if (this.give(id)) return id;
    }
  }

  /** Records an id as given; false when it already was. */
  private give(id: number): boolean {
    const v = id | 0;
    let mask = this.given.length - 1;
    let slot = v & mask;
    for (let seen = this.given[slot]; seen !== 0; seen = this.given[slot]) {
      if (seen === v) return false;
      slot = (slot + 1) & mask;
    }
    this.given[slot] = v;
    if (++this.givenSize * 2 > this.given.length) {
      const old = this.given;
      this.given = new Int32Array(old.length * 2);
      mask = this.given.length - 1;
      for (let i = 0; i < old.length; i++) {
        if (old[i] === 0) continue;
        let s = old[i] & mask;
        while (this.given[s] !== 0) s = (s + 1) & mask;
        this.given[s] = old[i];
      }
    }
    return true;
  }

  private grow(): void {
    const hashes = this.hashes;
    const buckets = this.buckets;
    const capacity = hashes.length * 2;
    const mask = capacity - 1;
    this.hashes = new Int32Array(capacity);
    this.buckets = new Array(capacity);
    for (let i = 0; i < hashes.length; i++) {
      const bucket = buckets[i];
      if (bucket === undefined) continue;
      let slot = hashes[i] & mask;
      while (this.buckets[slot] !== undefined) slot = (slot + 1) & mask;
      this.hashes[slot] = hashes[i];
      this.buckets[slot] = bucket;
    }
  }
}

/** One kind's categories: exactly the groups its entries use, in order of first use. */
export class CategoryIndex {
  readonly list: Category[] = [];
  private readonly known = new Set<string>();
  // Playlists repeat the same few hundred group texts; remembering the raw
  // text saves a trim per entry.
  private readonly byRaw = new Map<string, string>();

  id(group: string): string {
    let id = this.byRaw.get(group);
    if (id === undefined) {
      id = group.trim() || NO_CATEGORY;
      this.byRaw.set(group, id);
      if (!this.known.has(id)) {
        this.known.add(id);
        this.list.push({ id, name: id });
      }
    }
    return id;
  }
}

/**
 * Season and episode in a name: "Show S01E02 Pilot", "Show.s1.e5",
 * "Show 2x05 - Title". Captures: 1 series name, 2/3 S and E numbers, 4/5 the
 * numbers around the x, 6 the episode title.
 */
export const EPISODE_PATTERN =
  /^(.*?)[\s._-]*(?:[Ss](\d{1,2})[\s._-]*[Ee](\d{1,3})|(\d{1,2})[xX](\d{2,3}))\b[\s._:-]*(.*)$/;
// Every name is tried, so names that cannot match (no "s" + digit, no
// digit + "x") are turned away by a much cheaper test first.
const EPISODE_HINT = /[Ss]\d|\d[xX]\d/;

function matchEpisode(name: string): RegExpExecArray | null {
  return EPISODE_HINT.test(name) ? EPISODE_PATTERN.exec(name) : null;
}

const VIDEO_FILE = /\.(?:mp4|mkv|avi|mov|wmv|flv|mpg|mpeg|m4v|webm)$/;
const VOD_GROUP = /\b(?:filmes?|movies?|vod|cinema)\b/i;
const STREAM_PLAYLIST = /\.(?:m3u8?|ts)$/;

// The address rules below read the text they are given in place, between
// two positions: the parser hands them the playlist text itself, whose
// characters are read much faster than those of a slice of it, and copies
// nothing but what the catalog keeps.

/** Where a path lies in a text: set by findPath. */
interface Span {
  from: number;
  to: number;
}

/**
 * The path of an absolute address (scheme://authority/path, without query
 * and fragment); for anything else the text before the first "?". Written
 * by hand because a full address parser per entry is the slowest part of a
 * large playlist on a TV engine.
 */
export function pathOf(url: string): string {
  const span = { from: 0, to: 0 };
  findPath(url, 0, url.length, span);
  return url.slice(span.from, span.to);
}

/** pathOf for the address between `start` and `end` of `src`, as positions in `src`. */
function findPath(src: string, start: number, end: number, out: Span): void {
  const colon = schemeEnd(src, start, end);
  let from = start;
  let stopAtHash = false;
  if (colon >= 0) {
    from = colon + 1;
    stopAtHash = true;
    if (from + 1 < end && src.charCodeAt(from) === 47 && src.charCodeAt(from + 1) === 47) {
      // the authority ends at the first "/", "?" or "#"
      from += 2;
      while (from < end) {
        const c = src.charCodeAt(from);
        if (c === 47 /* / */ || c === 63 /* ? */ || c === 35 /* # */) break;
        from++;
      }
    }
  }
  let to = from;
  while (to < end) {
    const c = src.charCodeAt(to);
    if (c === 63 /* ? */ || (c === 35 /* # */ && stopAtHash)) break;
    to++;
  }
  out.from = from;
  out.to = to;
}

/** Where a leading scheme ("http:", "rtsp:", …) ends: the index of its colon, or -1. */
function schemeEnd(src: string, start: number, end: number): number {
  const first = src.charCodeAt(start) | 0x20;
  if (start >= end || first < 97 || first > 122) return -1;
  for (let i = start + 1; i < end; i++) {
    const c = src.charCodeAt(i);
    if (c === 58 /* : */) return i;
    const l = c | 0x20;
    if (!((l >= 97 && l <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46)) return -1;
  }
  return -1;
}

/** Whether the text at `at` is `word` (lower-case ASCII) in any letter case. */
function foldedIs(text: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const c = text.charCodeAt(at + i);
    const w = word.charCodeAt(i);
    if (c !== w && !(c >= 65 && c <= 90 && c + 32 === w)) return false;
  }
  return true;
}

/** The one of the words (lower-case ASCII) that the text from `at` to `end` is in any letter case, if any. */
function foldedOneOf(text: string, at: number, end: number, words: readonly string[]): string | undefined {
  for (const word of words) if (word.length === end - at && foldedIs(text, at, word)) return word;
  return undefined;
}

const VIDEO_EXTENSIONS = ['mp4', 'mkv', 'avi', 'mov', 'wmv', 'flv', 'mpg', 'mpeg', 'm4v', 'webm'];
const STREAM_EXTENSIONS = ['m3u', 'm3u8', 'ts'];
const COMMON_EXTENSIONS = [...VIDEO_EXTENSIONS, ...STREAM_EXTENSIONS];

function isAlphanumeric(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57);
}

/** The container extension in lower case from the address's path; "mp4" when it has none. */
export function extensionOf(url: string): string {
  const span = { from: 0, to: 0 };
  findPath(url, 0, url.length, span);
  return extensionAt(url, span.from, span.to);
}

/** extensionOf for the path from `start` to `end`: two to five ASCII letters or digits after its last dot. */
function extensionAt(src: string, start: number, end: number): string {
  let dot = end - 1;
  while (dot >= start && end - dot <= 6 && isAlphanumeric(src.charCodeAt(dot))) dot--;
  const length = end - dot - 1;
  if (dot < start || src.charCodeAt(dot) !== 46 /* . */ || length < 2 || length > 5) return 'mp4';
  // the usual ones without a copy of their own per entry
  return foldedOneOf(src, dot + 1, end, COMMON_EXTENSIONS) ?? src.slice(dot + 1, end).toLowerCase();
}

const LIVE_TS = /(\/live\/[^/]+\/[^/]+\/\d+)\.ts((?:\?.*)?)$/i;
const TS_HINT = /\.[tT][sS]/;

/**
 * Xtream Codes servers serve the same live stream as HLS under .m3u8, which
 * the players prefer to raw MPEG-TS; any other address stays as it is.
 */
export function liveTsToHls(url: string): string {
  // Without a query the pattern can only match at the very end, its parts
  // fixed by the slashes: read from the end, no match and no pieces to join.
  if (url.indexOf('?') < 0) return endsWithLiveTs(url) ? `${url.slice(0, url.length - 3)}.m3u8` : url;
  if (!TS_HINT.test(url)) return url;
  const m = LIVE_TS.exec(url);
  if (!m) return url;
  return `${url.slice(0, m.index)}${m[1]}.m3u8${m[2]}`;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Whether the address ends with /live/{a}/{b}/{digits}.ts, in any letter case. */
function endsWithLiveTs(url: string): boolean {
  let i = url.length - 3;
  if (i < 0 || url.charCodeAt(i) !== 46 /* . */ || !foldedIs(url, i + 1, 'ts')) return false;
  const digitsEnd = i;
  while (i > 0 && isDigit(url.charCodeAt(i - 1))) i--;
  if (i === digitsEnd || url.charCodeAt(i - 1) !== 47 /* / */) return false;
  // two segments of at least one character, each after a slash
  for (let segment = 0; segment < 2; segment++) {
    const segmentEnd = --i;
    while (i > 0 && url.charCodeAt(i - 1) !== 47) i--;
    if (i === segmentEnd) return false;
  }
  i--;
  return i >= 5 && url.charCodeAt(i - 5) === 47 && foldedIs(url, i - 4, 'live');
}

export type EntryKind = 'live' | 'movie' | 'episode';

/** Whether a group names films as a whole word (filme, filmes, movie, movies, vod, cinema). */
export function isVodGroup(group: string): boolean {
  return VOD_GROUP.test(group);
}

/** The kind by the rules on the lower-cased path. */
function kindOf(path: string, episode: boolean, vodGroup: boolean): EntryKind {
  if (episode || path.indexOf('/series/') >= 0) return 'episode';
  if (path.indexOf('/movie/') >= 0 || path.indexOf('/movies/') >= 0) return 'movie';
  if (path.indexOf('/live/') >= 0) return 'live';
  if (VIDEO_FILE.test(path)) return 'movie';
  if (vodGroup && !STREAM_PLAYLIST.test(path)) return 'movie';
  return 'live';
}

/**
 * kindOf for the path between `start` and `end` of `src`, without the
 * lower-cased copy of it. Only ASCII letters are folded here; a path with
 * other characters takes the lower-cased copy, which folds them as the rules
 * mean (the Kelvin sign becomes a k, for one).
 */
function kindAt(src: string, start: number, end: number, episode: boolean, vodGroup: boolean): EntryKind {
  if (episode) return 'episode';
  let movie = false;
  let live = false;
  let dot = -1;
  // the segments between two slashes are what /series/, /movie/, /movies/ and /live/ can be
  let segment = -1;
  for (let i = start; i < end; i++) {
    const c = src.charCodeAt(i);
    if (c === 47 /* / */) {
      const length = i - segment;
      if (segment < 0 || length < 4 || length > 6) {
        // no rule's word
      } else if (length === 6 && foldedIs(src, segment, 'series')) return 'episode';
      else if ((length === 5 && foldedIs(src, segment, 'movie')) || (length === 6 && foldedIs(src, segment, 'movies')))
        movie = true;
      else if (length === 4 && foldedIs(src, segment, 'live')) live = true;
      segment = i + 1;
    } else if (c === 46 /* . */) dot = i;
    else if (c >= 128) return kindOf(src.slice(start, end).toLowerCase(), false, vodGroup);
  }
  if (movie) return 'movie';
  if (live) return 'live';
  if (dot >= 0 && foldedOneOf(src, dot + 1, end, VIDEO_EXTENSIONS) !== undefined) return 'movie';
  if (vodGroup && (dot < 0 || foldedOneOf(src, dot + 1, end, STREAM_EXTENSIONS) === undefined)) return 'movie';
  return 'live';
}

/** What one entry is, by its address, its name and its group; the first rule that applies decides. */
export function classifyEntry(url: string, name: string, group: string): EntryKind {
  const span = { from: 0, to: 0 };
  findPath(url, 0, url.length, span);
  return kindAt(url, span.from, span.to, matchEpisode(name) !== null, isVodGroup(group));
}

/**
 * The next place of a text in the playlist at or after a position. Searches
 * only go forward through a parse, so each goes on from the place the last
 * one found: a line without a comma or a quote does not send every search to
 * the far end of the text.
 */
class Ahead {
  /** the place last found, -1 when there is none further */
  private found = -2;

  constructor(
    private readonly src: string,
    private readonly what: string,
  ) {}

  from(position: number): number {
    if (this.found !== -1 && this.found < position) this.found = this.src.indexOf(this.what, position);
    return this.found;
  }
}

function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 /* _ */ || c === 45; /* - */
}

/** For name characters only (ASCII letters, digits, _ and -): whether the name at `at` is `word` (lower case) in any letter case. */
function nameIs(src: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if ((src.charCodeAt(at + i) | 0x20) !== word.charCodeAt(i)) return false;
  return true;
}

/**
 * What the parser reads of an #EXTINF line: the four attributes the catalog
 * uses (the rest are not kept) and the title, with the hash of the title's
 * text for the entry's id.
 */
class ExtinfReader {
  tvgId = '';
  tvgName = '';
  tvgLogo = '';
  /** the catch-up attributes of the line, null when it has none */
  catchup: CatchupAttributes | null = null;
  /** the `tvg-shift` text, '' when none */
  tvgShift = '';
  /** where the group-title value lies in the text, -1 when there is none */
  groupFrom = -1;
  groupTo = -1;
  /** '' when there is none */
  title = '';
  /** fnvStep of the title's characters */
  titleHash = 0;
  private readonly assign: Ahead;
  private readonly valueEnd: Ahead;
  private readonly comma: Ahead;
  private readonly quote: Ahead;

  constructor(readonly src: string) {
    this.assign = new Ahead(src, '="');
    this.valueEnd = new Ahead(src, '"');
    this.comma = new Ahead(src, ',');
    this.quote = new Ahead(src, '"');
  }

  /** Reads the line between `start` and `end` of the text. */
  read(start: number, end: number): void {
    this.readAttributes(start, end);
    this.readTitle(start, end);
  }

  /**
   * Every name="value" on the line (name: ASCII letters, digits, _ and -;
   * value: no double quotes); names compare without letter case and a later
   * one replaces an earlier one. Same matches as a global regular
   * expression scan, found by looking for each =" instead of trying every
   * position. Names are compared in place, a copy of each being garbage by
   * the next line; the group's text is looked up in place too (GroupTable).
   */
  private readAttributes(start: number, end: number): void {
    const src = this.src;
    this.tvgId = this.tvgName = this.tvgLogo = this.tvgShift = '';
    this.catchup = null;
    this.groupFrom = this.groupTo = -1;
    let from = start;
    for (;;) {
      const eq = this.assign.from(from);
      if (eq < 0 || eq + 1 >= end) return;
      let name = eq;
      while (name > from && isNameChar(src.charCodeAt(name - 1))) name--;
      if (name === eq) {
        from = eq + 1;
        continue;
      }
      const close = this.valueEnd.from(eq + 2);
      if (close < 0 || close >= end) return;
      const length = eq - name;
      if (length === 6) {
        if (nameIs(src, name, 'tvg-id')) this.tvgId = src.slice(eq + 2, close);
      } else if (length === 8) {
        if (nameIs(src, name, 'tvg-name')) this.tvgName = src.slice(eq + 2, close);
        else if (nameIs(src, name, 'tvg-logo')) this.tvgLogo = src.slice(eq + 2, close);
      } else if (length === 11) {
        if (nameIs(src, name, 'group-title')) {
          this.groupFrom = eq + 2;
          this.groupTo = close;
        }
      } else if (length === 7 || length === 9 || length === 12 || length === 14) {
        this.readArchive(src, name, length, eq + 2, close);
      }
      from = close + 1;
    }
  }

  /** The attributes that say how a channel's past programmes are reached, and its guide's shift. */
  private readArchive(src: string, name: number, length: number, from: number, to: number): void {
    const field = ARCHIVE_FIELDS.find(([word]) => word.length === length && nameIs(src, name, word));
    if (!field) return;
    const value = src.slice(from, to);
    if (field[1] === 'tvgShift') this.tvgShift = value;
    else (this.catchup ??= {})[field[1]] = value;
  }

  /** The part of the line after the first comma outside double quotes, trimmed; '' when there is none. */
  private readTitle(start: number, end: number): void {
    const src = this.src;
    this.title = '';
    let from = start;
    for (;;) {
      const comma = this.comma.from(from);
      if (comma < 0 || comma >= end) return;
      const quote = this.quote.from(from);
      if (quote < 0 || quote >= end || comma < quote) {
        let a = comma + 1;
        let b = end;
        while (a < b && isSpace(src.charCodeAt(a))) a++;
        while (b > a && isSpace(src.charCodeAt(b - 1))) b--;
        if (a === b) return;
        if (isOtherSpace(src.charCodeAt(a)) || isOtherSpace(src.charCodeAt(b - 1))) {
          this.title = src.slice(a, b).trim();
          this.titleHash = fnvStep(FNV_OFFSET, this.title);
        } else {
          this.title = src.slice(a, b);
          this.titleHash = fnvRange(FNV_OFFSET, src, a, b);
        }
        return;
      }
      const close = this.quote.from(quote + 1);
      if (close < 0 || close >= end) return;
      from = close + 1;
    }
  }
}

const ARCHIVE_FIELDS: ReadonlyArray<readonly [string, keyof CatchupAttributes | 'tvgShift']> = [
  ['catchup', 'catchup'],
  ['tvg-rec', 'tvgRec'],
  ['timeshift', 'timeshift'],
  ['tvg-shift', 'tvgShift'],
  ['catchup-type', 'catchupType'],
  ['catchup-days', 'catchupDays'],
  ['catchup-source', 'catchupSource'],
];

/** What the parse knows of one group text. */
interface GroupFacts {
  /** the first copy of the text met */
  text: string;
  vod: boolean;
  /** its category id in each kind, once an entry of that kind used it */
  live: string | undefined;
  movie: string | undefined;
  series: string | undefined;
}

const RECENT_GROUPS = 256;

/**
 * Group facts by group text. A playlist repeats a few hundred group texts
 * 200,000 times; the texts met last are found on the line itself, without a
 * copy of the text or its hash for a map.
 */
class GroupTable {
  private readonly byText = new Map<string, GroupFacts>();
  private readonly recent: Array<GroupFacts | undefined> = [];

  constructor() {
    for (let i = 0; i < RECENT_GROUPS; i++) this.recent.push(undefined);
  }

  /** The facts of the text of `src` from `start` to `end`. */
  at(src: string, start: number, end: number): GroupFacts {
    const length = end - start;
    if (length === 0) return this.of('');
    let h = Math.imul(length, 0x9e3779b1);
    h = Math.imul(h ^ src.charCodeAt(start), FNV_PRIME);
    h = Math.imul(h ^ src.charCodeAt(start + (length >> 2)), FNV_PRIME);
    h = Math.imul(h ^ src.charCodeAt(start + (length >> 1)), FNV_PRIME);
    h = Math.imul(h ^ src.charCodeAt(start + ((3 * length) >> 2)), FNV_PRIME);
    h = Math.imul(h ^ src.charCodeAt(end - 2), FNV_PRIME);
    h = Math.imul(h ^ src.charCodeAt(end - 1), FNV_PRIME);
    const slot = (h >>> 24) & (RECENT_GROUPS - 1);
    const seen = this.recent[slot];
    if (seen !== undefined && seen.text.length === length && src.startsWith(seen.text, start)) return seen;
    return (this.recent[slot] = this.of(src.slice(start, end)));
  }

  of(text: string): GroupFacts {
    if (text.length > MAX_NAME) text = cutText(text, MAX_NAME);
    let facts = this.byText.get(text);
    if (facts === undefined) {
      facts = { text, vod: VOD_GROUP.test(text), live: undefined, movie: undefined, series: undefined };
      this.byText.set(text, facts);
    }
    return facts;
  }
}

/** Episodes in (season, number) order, playlist order among equals; written out because old engines sort unstably. */
function sortEpisodes(list: Episode[]): Episode[] {
  let sorted = true;
  for (let i = 1; i < list.length; i++) {
    const a = list[i - 1];
    const b = list[i];
    if (a.season > b.season || (a.season === b.season && a.number > b.number)) {
      sorted = false;
      break;
    }
  }
  if (sorted) return list;
  return list
    .map((episode, index) => ({ episode, index }))
    .sort((a, b) => a.episode.season - b.episode.season || a.episode.number - b.episode.number || a.index - b.index)
    .map((e) => e.episode);
}

/**
 * The whole catalog of a playlist text. Never fails: an empty or foreign text gives an empty catalog.
 *
 * One pass over the text, reading each line in place between two positions:
 * what the catalog keeps is sliced out of the text, and next to nothing else
 * is copied.
 */
export function parseM3u(text: string): Catalog {
  const live: Channel[] = [];
  const movies: Movie[] = [];
  const seriesList: Series[] = [];
  const episodes: Record<number, Episode[]> = {};
  const liveIndex = new CategoryIndex();
  const movieIndex = new CategoryIndex();
  const seriesIndex = new CategoryIndex();
  const liveIds = new IdMaker();
  const movieIds = new IdMaker();
  const episodeIds = new IdMaker();
  const seriesByKey = new Map<string, Series>();
  const groups = new GroupTable();
  const noGroup = groups.of('');
  const textReader = new ExtinfReader(text);
  const span: Span = { from: 0, to: 0 };

  /** the pending entry's #EXTINF line, read */
  let entry = textReader;
  let pending = false;
  let title = '';
  /** fnvStep of the title when it is the line's own title, else undefined */
  let titleHash: number | undefined;
  /** the pending entry's group-title attribute; noGroup when it has none or an empty one */
  let ownGroup = noGroup;
  /** the group of the latest #EXTGRP: line */
  let currentGroup = '';
  /** the pending entry's group */
  let group = noGroup;
  /** the header's catch-up attributes, which hold for every entry that names none of its own */
  let headCatchup: CatchupAttributes | null = null;
  let headShift = '';

  const n = text.length;
  let pos = 0;
  while (pos < n) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = n;
    let a = pos;
    let b = end;
    while (a < b && isSpace(text.charCodeAt(a))) a++;
    while (b > a && isSpace(text.charCodeAt(b - 1))) b--;
    pos = end + 1;
    if (a === b) continue;
    let src = text;
    // The fast scan covers ASCII white space and the byte-order mark; trim
    // catches the rest of what counts as white space, on a copy of its own.
    if (isOtherSpace(text.charCodeAt(a)) || isOtherSpace(text.charCodeAt(b - 1))) {
      src = text.slice(a, b).trim();
      if (src === '') continue;
      a = 0;
      b = src.length;
    }

    if (src.charCodeAt(a) === 35 /* # */) {
      if (src.startsWith('#EXTINF', a)) {
        entry = src === text ? textReader : new ExtinfReader(src);
        entry.read(a, b);
        title = entry.title;
        titleHash = entry.titleHash;
        if (title === '') {
          title = entry.tvgName;
          titleHash = undefined;
        }
        ownGroup = entry.groupFrom < 0 ? noGroup : groups.at(src, entry.groupFrom, entry.groupTo);
        group = ownGroup !== noGroup ? ownGroup : groups.of(currentGroup);
        pending = true;
      } else if (src.startsWith('#EXTM3U', a)) {
        const head = new ExtinfReader(src);
        head.read(a, b);
        headCatchup = head.catchup;
        headShift = head.tvgShift;
      } else if (src.startsWith('#EXTGRP:', a)) {
        currentGroup = src.slice(a + 8, b).trim();
        if (pending && ownGroup === noGroup) group = groups.of(currentGroup);
      }
      continue;
    }
    if (!pending) continue;

    pending = false;
    currentGroup = '';
    const url = src.slice(a, b);
    let name = title;
    let nameHash = titleHash;
    if (name === '') {
      name = entry.tvgName !== '' ? entry.tvgName : url;
      nameHash = undefined;
    }
    if (name.length > MAX_NAME) {
      name = cutText(name, MAX_NAME);
      nameHash = undefined;
    }
    const logo = keepAddress(entry.tvgLogo);
    // the first copy of the group text, so that keys hold one copy of it and compare at once
    const groupText = group.text;
    findPath(src, a, b, span);
    const match = matchEpisode(name);
    const kind = kindAt(src, span.from, span.to, match !== null, group.vod);

    if (kind === 'live') {
      // No guide has a channel id that long: such an id matches nothing, and is not kept.
      const epgId = entry.tvgId.length > MAX_ADDRESS ? '' : entry.tvgId;
      const channel: Channel = {
        id: liveIds.make(name, groupText, epgId, nameHash),
        name,
        icon: logo,
        categoryId: (group.live ??= liveIndex.id(groupText)),
        epgId,
        hasArchive: false,
        url: liveTsToHls(url),
      };
      if (entry.catchup || headCatchup) {
        const catchup = readCatchup(entry.catchup ?? {}, headCatchup ?? {});
        if (catchup) {
          channel.hasArchive = true;
          channel.archiveDays = catchup.days;
          channel.catchup = catchup;
          // the archive is reached from the address as the list wrote it, not its HLS twin
          if (channel.url !== url) channel.liveSource = url;
        }
      }
      const shift = tvgShiftHours(entry.tvgShift || headShift);
      if (shift !== 0) channel.shift = shift;
      live.push(channel);
    } else if (kind === 'movie') {
      movies.push({
        id: movieIds.make(name, groupText, undefined, nameHash),
        name,
        icon: logo,
        categoryId: (group.movie ??= movieIndex.id(groupText)),
        rating: 0,
        ext: extensionAt(src, span.from, span.to),
        added: 0,
        url,
      });
    } else {
      let seriesName = name;
      let season = 1;
      let number = 0;
      let episodeTitle = '';
      if (match) {
        seriesName = match[1].trim() || name;
        season = Number(match[2] !== undefined ? match[2] : match[4]) || 1;
        number = Number(match[3] !== undefined ? match[3] : match[5]);
        episodeTitle = match[6].trim();
      }
      const seriesKey = `${seriesName}|${groupText}`;
      let series = seriesByKey.get(seriesKey);
      let list: Episode[];
      if (series === undefined) {
        series = {
          id: seriesId(seriesKey, episodes),
          name: seriesName,
          icon: logo,
          categoryId: (group.series ??= seriesIndex.id(groupText)),
          rating: 0,
          year: '',
          plot: '',
        };
        seriesByKey.set(seriesKey, series);
        seriesList.push(series);
        list = [];
        episodes[series.id] = list;
      } else {
        if (series.icon === '' && logo !== '') series.icon = logo;
        list = episodes[series.id];
      }
      if (number === 0) number = list.length + 1;
      list.push({
        id: String(episodeIds.make(name, groupText, undefined, nameHash)),
        season,
        number,
        title: episodeTitle !== '' ? episodeTitle : `Episódio ${number}`,
        ext: extensionAt(src, span.from, span.to),
        image: logo,
        plot: '',
        duration: '',
        url,
      });
    }
  }

  for (const key of Object.keys(episodes)) {
    const id = Number(key);
    episodes[id] = sortEpisodes(episodes[id]);
  }
  return {
    live,
    liveCats: liveIndex.list,
    movies,
    vodCats: movieIndex.list,
    series: seriesList,
    seriesCats: seriesIndex.list,
    episodes,
  };
}

/**
 * A series' id: the hash of "serie:{key}". Among tens of thousands of series
 * two keys can hash alike, and the second would take over the first one's
 * episodes; it gets "{key}#1" (then #2, …) instead, which still comes out the
 * same on every run of the same playlist.
 */
function seriesId(key: string, taken: Record<number, unknown>): number {
  let id = fnv1a32(`serie:${key}`);
  for (let k = 1; taken[id] !== undefined; k++) id = fnv1a32(`serie:${key}#${k}`);
  return id;
}

function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xfeff;
}

function isOtherSpace(c: number): boolean {
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

const PLAYLIST_HEAD = /^\s*#EXTM3U/i;
const ENTRY_MARK = /#EXTINF/i;

/** Whether a downloaded text is a playlist at all (HTML pages and error texts are not). */
export function looksLikePlaylist(text: string): boolean {
  return PLAYLIST_HEAD.test(text) || ENTRY_MARK.test(text);
}

/**
 * A downloaded body checked and parsed: a PlaylistError for a text that is no
 * playlist and for one that yields nothing to show.
 */
export function readPlaylist(text: string): Catalog {
  if (!looksLikePlaylist(text)) throw new PlaylistError(NOT_A_PLAYLIST);
  const catalog = parseM3u(text);
  if (catalog.live.length === 0 && catalog.movies.length === 0 && catalog.series.length === 0) {
    throw new PlaylistError(EMPTY_PLAYLIST);
  }
  return catalog;
}
