/**
 * What a playlist entry is, by its address, its name and its group: a live
 * channel, a film or a series episode; and what the catalog reads off the
 * address (its path, its container extension, the HLS twin of an Xtream
 * live stream).
 */
import { foldedIs, foldedOneOf } from './m3u-text';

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

export function matchEpisode(name: string): RegExpExecArray | null {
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
export interface Span {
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
export function findPath(src: string, start: number, end: number, out: Span): void {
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
export function extensionAt(src: string, start: number, end: number): string {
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
export function kindAt(src: string, start: number, end: number, episode: boolean, vodGroup: boolean): EntryKind {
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
