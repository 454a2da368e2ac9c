/**
 * Extended M3U playlists turned into a whole catalog: every entry becomes
 * exactly one live channel, movie or series episode. Pure and single-pass,
 * because real playlists run to 200,000 entries and 50 MB and this runs on
 * cheap TV sets (in a worker where there is one, on the page where not).
 *
 * This is the line scanner: it finds the lines, and which #EXTINF line and
 * group an address belongs to. The parts beside it: the #EXTINF line's
 * reader (`m3u-attributes.ts`), what an entry is by its address
 * (`m3u-entry.ts`), the grouping into categories and series
 * (`m3u-catalog.ts`) and the entries' ids (`m3u-ids.ts`).
 */
import { ExtinfReader } from './m3u-attributes';
import { CatalogBuilder, GroupTable } from './m3u-catalog';
import type { Catalog } from './model';
import { isOtherSpace, isSpace } from './m3u-text';
import { cutText, MAX_NAME } from './text-limits';

export { CategoryIndex, NO_CATEGORY } from './m3u-catalog';
export {
  classifyEntry,
  EPISODE_PATTERN,
  extensionOf,
  isVodGroup,
  liveTsToHls,
  pathOf,
  type EntryKind,
} from './m3u-entry';
export { fnv1a32, IdMaker } from './m3u-ids';

export const NOT_A_PLAYLIST = 'O endereço não devolveu uma lista M3U válida.';
export const EMPTY_PLAYLIST = 'A lista não tem nenhum canal, filme ou série.';

/** What the M3U loader raises: a message shown to the user, nothing else. */
export class PlaylistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistError';
  }
}

/**
 * The whole catalog of a playlist text. Never fails: an empty or foreign text gives an empty catalog.
 *
 * One pass over the text, reading each line in place between two positions:
 * what the catalog keeps is sliced out of the text, and next to nothing else
 * is copied.
 */
export function parseM3u(text: string): Catalog {
  const catalog = new CatalogBuilder();
  const groups = new GroupTable();
  const noGroup = groups.of('');
  const textReader = new ExtinfReader(text);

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
        catalog.head(head.catchup, head.tvgShift);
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
    catalog.add(entry, name, nameHash, group, src, a, b, url);
  }
  return catalog.finish();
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
