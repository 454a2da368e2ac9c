/**
 * The reader of an #EXTINF (or #EXTM3U) line: its attributes and its title,
 * read in place in the playlist text.
 */
import type { CatchupAttributes } from './catchup';
import { FNV_OFFSET, fnvRange, fnvStep } from './m3u-ids';
import { isOtherSpace, isSpace } from './m3u-text';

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
export class ExtinfReader {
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
