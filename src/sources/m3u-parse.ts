/**
 * Extended M3U playlists turned into a whole catalog: every entry becomes
 * exactly one live channel, movie or series episode. Pure and single-pass,
 * because real playlists run to 200,000 entries and 50 MB and this runs on
 * cheap TV sets (in a worker where there is one, on the page where not).
 */
import type { Catalog, Category, Channel, Episode, Movie, Series } from './model';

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

  make(a: string, b?: string, c?: string): number {
    let h = fnvStep(FNV_OFFSET, a);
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
export const EPISODE_PATTERN = /^(.*?)[\s._-]*(?:[Ss](\d{1,2})[\s._-]*[Ee](\d{1,3})|(\d{1,2})[xX](\d{2,3}))\b[\s._:-]*(.*)$/;
// Every name is tried, so names that cannot match (no "s" + digit, no
// digit + "x") are turned away by a much cheaper test first.
const EPISODE_HINT = /[Ss]\d|\d[xX]\d/;

function matchEpisode(name: string): RegExpExecArray | null {
  return EPISODE_HINT.test(name) ? EPISODE_PATTERN.exec(name) : null;
}

const VIDEO_FILE = /\.(?:mp4|mkv|avi|mov|wmv|flv|mpg|mpeg|m4v|webm)$/;
const VOD_GROUP = /\b(?:filmes?|movies?|vod|cinema)\b/i;
const STREAM_PLAYLIST = /\.(?:m3u8?|ts)$/;
const EXTENSION = /\.([A-Za-z0-9]{2,5})$/;

/**
 * The path of an absolute address (scheme://authority/path, without query
 * and fragment); for anything else the text before the first "?". Written
 * by hand because a full address parser per entry is the slowest part of a
 * large playlist on a TV engine.
 */
export function pathOf(url: string): string {
  const colon = schemeEnd(url);
  if (colon < 0) {
    const q = url.indexOf('?');
    return q < 0 ? url : url.slice(0, q);
  }
  let start = colon + 1;
  if (url.charCodeAt(start) === 47 && url.charCodeAt(start + 1) === 47) {
    // the authority ends at the first "/", "?" or "#"
    start += 2;
    let slash = url.indexOf('/', start);
    if (slash < 0) slash = url.length;
    while (start < slash) {
      const c = url.charCodeAt(start);
      if (c === 63 /* ? */ || c === 35 /* # */) break;
      start++;
    }
  }
  let end = url.indexOf('?', start);
  if (end < 0) end = url.length;
  const hash = url.indexOf('#', start);
  if (hash >= 0 && hash < end) end = hash;
  return url.slice(start, end);
}

/** Where a leading scheme ("http:", "rtsp:", …) ends: the index of its colon, or -1. */
function schemeEnd(url: string): number {
  const first = url.charCodeAt(0) | 0x20;
  if (first < 97 || first > 122) return -1;
  for (let i = 1; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c === 58 /* : */) return i;
    const l = c | 0x20;
    if (!((l >= 97 && l <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46)) return -1;
  }
  return -1;
}

/** The container extension in lower case from the address's path; "mp4" when it has none. */
export function extensionOf(url: string): string {
  return extensionOfPath(pathOf(url));
}

function extensionOfPath(path: string): string {
  const m = EXTENSION.exec(path);
  return m ? m[1].toLowerCase() : 'mp4';
}

const LIVE_TS = /(\/live\/[^/]+\/[^/]+\/\d+)\.ts((?:\?.*)?)$/i;
const TS_HINT = /\.[tT][sS]/;

/**
 * Xtream Codes servers serve the same live stream as HLS under .m3u8, which
 * the players prefer to raw MPEG-TS; any other address stays as it is.
 */
export function liveTsToHls(url: string): string {
  if (!TS_HINT.test(url)) return url;
  const m = LIVE_TS.exec(url);
  if (!m) return url;
  return `${url.slice(0, m.index)}${m[1]}.m3u8${m[2]}`;
}

export type EntryKind = 'live' | 'movie' | 'episode';

/** Whether a group names films as a whole word (filme, filmes, movie, movies, vod, cinema). */
export function isVodGroup(group: string): boolean {
  return VOD_GROUP.test(group);
}

function kindOf(path: string, episode: boolean, vodGroup: boolean): EntryKind {
  if (episode || path.indexOf('/series/') >= 0) return 'episode';
  if (path.indexOf('/movie/') >= 0 || path.indexOf('/movies/') >= 0) return 'movie';
  if (path.indexOf('/live/') >= 0) return 'live';
  if (VIDEO_FILE.test(path)) return 'movie';
  if (vodGroup && !STREAM_PLAYLIST.test(path)) return 'movie';
  return 'live';
}

/** What one entry is, by its address, its name and its group; the first rule that applies decides. */
export function classifyEntry(url: string, name: string, group: string): EntryKind {
  return kindOf(pathOf(url).toLowerCase(), matchEpisode(name) !== null, isVodGroup(group));
}

/** The part of an #EXTINF line after the first comma outside double quotes, or null. */
function titleOf(line: string): string | null {
  let from = 0;
  for (;;) {
    const comma = line.indexOf(',', from);
    if (comma < 0) return null;
    const quote = line.indexOf('"', from);
    if (quote < 0 || comma < quote) return line.slice(comma + 1).trim();
    const close = line.indexOf('"', quote + 1);
    if (close < 0) return null;
    from = close + 1;
  }
}

function isNameChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 /* _ */ || c === 45 /* - */
  );
}

/** The four attributes the catalog uses; the rest of a line's attributes are not kept. */
interface Attributes {
  tvgId: string;
  tvgName: string;
  tvgLogo: string;
  groupTitle: string;
}

/**
 * Every name="value" on the line (name: ASCII letters, digits, _ and -;
 * value: no double quotes); names compare without letter case and a later
 * one replaces an earlier one. Same matches as a global regular expression
 * scan, found by looking for each =" instead of trying every position.
 */
function readAttributes(line: string, out: Attributes): void {
  out.tvgId = out.tvgName = out.tvgLogo = out.groupTitle = '';
  let from = 0;
  for (;;) {
    const eq = line.indexOf('="', from);
    if (eq < 0) return;
    let start = eq;
    while (start > from && isNameChar(line.charCodeAt(start - 1))) start--;
    if (start === eq) {
      from = eq + 1;
      continue;
    }
    const close = line.indexOf('"', eq + 2);
    if (close < 0) return;
    const length = eq - start;
    if (length === 6 || length === 8 || length === 11) {
      const name = line.slice(start, eq).toLowerCase();
      const value = line.slice(eq + 2, close);
      if (name === 'tvg-id') out.tvgId = value;
      else if (name === 'tvg-name') out.tvgName = value;
      else if (name === 'tvg-logo') out.tvgLogo = value;
      else if (name === 'group-title') out.groupTitle = value;
    }
    from = close + 1;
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

/** The whole catalog of a playlist text. Never fails: an empty or foreign text gives an empty catalog. */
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
  const vodGroups = new Map<string, boolean>();

  const attrs: Attributes = { tvgId: '', tvgName: '', tvgLogo: '', groupTitle: '' };
  let pending = false;
  let title = '';
  let group = '';
  let currentGroup = '';

  const n = text.length;
  let pos = 0;
  while (pos < n) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = n;
    // Checked before trimming: most lines have nothing to trim, and trim
    // would copy each of them.
    let a = pos;
    let b = end;
    while (a < b && isSpace(text.charCodeAt(a))) a++;
    while (b > a && isSpace(text.charCodeAt(b - 1))) b--;
    pos = end + 1;
    if (a === b) continue;
    let line = text.slice(a, b);
    // The fast scan covers ASCII white space and the byte-order mark; trim
    // catches the rest of what counts as white space.
    if (isOtherSpace(line.charCodeAt(0)) || isOtherSpace(line.charCodeAt(line.length - 1))) {
      line = line.trim();
      if (line === '') continue;
    }

    if (line.charCodeAt(0) === 35 /* # */) {
      if (line.startsWith('#EXTINF')) {
        readAttributes(line, attrs);
        title = titleOf(line) ?? '';
        if (title === '') title = attrs.tvgName;
        group = attrs.groupTitle !== '' ? attrs.groupTitle : currentGroup;
        pending = true;
      } else if (line.startsWith('#EXTGRP:')) {
        currentGroup = line.slice(8).trim();
        if (pending && attrs.groupTitle === '') group = currentGroup;
      }
      continue;
    }
    if (!pending) continue;

    pending = false;
    currentGroup = '';
    const url = line;
    const name = title !== '' ? title : attrs.tvgName !== '' ? attrs.tvgName : url;
    const logo = attrs.tvgLogo;
    const path = pathOf(url);
    const lowerPath = path.toLowerCase();
    const match = matchEpisode(name);
    let vodGroup = vodGroups.get(group);
    if (vodGroup === undefined) {
      vodGroup = VOD_GROUP.test(group);
      vodGroups.set(group, vodGroup);
    }
    const kind = kindOf(lowerPath, match !== null, vodGroup);

    if (kind === 'live') {
      const epgId = attrs.tvgId;
      live.push({
        id: liveIds.make(name, group, epgId),
        name,
        icon: logo,
        categoryId: liveIndex.id(group),
        epgId,
        hasArchive: false,
        url: liveTsToHls(url),
      });
    } else if (kind === 'movie') {
      movies.push({
        id: movieIds.make(name, group),
        name,
        icon: logo,
        categoryId: movieIndex.id(group),
        rating: 0,
        ext: extensionOfPath(path),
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
      const seriesKey = `${seriesName}|${group}`;
      let series = seriesByKey.get(seriesKey);
      let list: Episode[];
      if (series === undefined) {
        series = {
          id: seriesId(seriesKey, episodes),
          name: seriesName,
          icon: logo,
          categoryId: seriesIndex.id(group),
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
        id: String(episodeIds.make(name, group)),
        season,
        number,
        title: episodeTitle !== '' ? episodeTitle : `Episódio ${number}`,
        ext: extensionOfPath(path),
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
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000;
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
