/**
 * A streaming reader of XMLTV programme guides. Guides run to tens of MB
 * (often more once unzipped) and are read on cheap TV sets, so the text is
 * taken in chunk by chunk and never held whole: each tag is read once, the
 * buffer keeps only the unfinished tag or text at a chunk's end, and that is
 * bounded, so a broken file cannot make it grow. Only the predefined and
 * numeric character references are decoded; a document type's own entities
 * are never expanded, whatever the file declares.
 */
import { cutText, MAX_DESCRIPTION, MAX_NAME } from './text-limits';

export interface XmltvChannel {
  id: string;
  names: string[];
}

export interface XmltvProgramme {
  channel: string;
  /** Unix seconds */
  start: number;
  /** Unix seconds; 0 when the guide gives no stop time */
  end: number;
  title: string;
  description: string;
}

export interface XmltvSink {
  channel(channel: XmltvChannel): void;
  programme(programme: XmltvProgramme): void;
}

/** Longest tag read; a longer one means the file is not a guide. */
export const MAX_TAG = 16 * 1024;
/** Text kept of one title, name or description; the rest is skipped, not buffered. */
export const MAX_TEXT = 2048;
export const MAX_TITLE = MAX_NAME;
export { MAX_DESCRIPTION };
/** Names kept per channel. */
const MAX_NAMES = 8;

/** Why a guide could not be read to its end. */
export class XmltvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmltvError';
  }
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The predefined and numeric references decoded; anything else is left as written. */
export function decodeXmlText(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,4});/g, (whole, ref: string) => {
    if (ref.charCodeAt(0) === 35) {
      const code = ref.charCodeAt(1) === 120 ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    }
    return NAMED[ref] ?? whole;
  });
}

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * An XMLTV time ("20261223200000 -0300") as Unix seconds; a time without an
 * offset is UTC. NaN for anything else. Read by hand: a guide has hundreds
 * of thousands of them.
 */
export function parseXmltvTime(raw: string): number {
  const text = raw.trim();
  if (text.length < 12) return NaN;
  const year = digits(text, 0, 4);
  const month = digits(text, 4, 2);
  const day = digits(text, 6, 2);
  const hour = digits(text, 8, 2);
  const minute = digits(text, 10, 2);
  let at = 12;
  let second = 0;
  if (text.length >= 14 && text.charCodeAt(12) >= 48 && text.charCodeAt(12) <= 57) {
    second = digits(text, 12, 2);
    at = 14;
  }
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59 && second <= 60)) return NaN;
  let seconds = daysFromCivil(year, month, day) * 86400 + hour * 3600 + minute * 60 + second;
  while (at < text.length && text.charCodeAt(at) === 32) at++;
  const sign = text.charCodeAt(at);
  if (sign === 43 || sign === 45) {
    const oh = digits(text, at + 1, 2);
    const om = text.charCodeAt(at + 3) === 58 ? digits(text, at + 4, 2) : digits(text, at + 3, 2);
    if (Number.isFinite(oh) && Number.isFinite(om)) {
      const offset = (oh * 60 + om) * 60;
      seconds += sign === 45 ? offset : -offset;
    }
  }
  return seconds;
}

const ATTRIBUTE = /([A-Za-z_:][-A-Za-z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  ATTRIBUTE.lastIndex = 0;
  for (let m = ATTRIBUTE.exec(tag); m; m = ATTRIBUTE.exec(tag)) out[m[1]] = decodeXmlText(m[2] ?? m[3] ?? '');
  return out;
}

/** Whether a text is already on one line with single spaces (most are). */
function tidy(text: string): boolean {
  const n = text.length;
  if (n === 0) return true;
  if (text.charCodeAt(0) <= 32 || text.charCodeAt(n - 1) <= 32) return false;
  return text.indexOf('  ') < 0 && text.indexOf('\n') < 0 && text.indexOf('\t') < 0 && text.indexOf('\r') < 0;
}

function clip(text: string, max: number): string {
  const t = tidy(text) ? text : text.replace(/\s+/g, ' ').trim();
  return cutText(t, max);
}

type Field = 'name' | 'title' | 'desc' | null;

/**
 * The next position of a character in the buffer at or after `from`,
 * remembered: tags only move forward, so each buffer is searched once per
 * character however many tags it holds (a guide without apostrophes would
 * otherwise be searched to its end at every tag).
 */
class NextOf {
  private at = -2;
  constructor(private readonly char: string) {}
  reset(): void {
    this.at = -2;
  }
  find(buf: string, from: number): number {
    if (this.at === -1 || (this.at >= from && this.at !== -2)) return this.at;
    this.at = buf.indexOf(this.char, from);
    return this.at;
  }
}

export class XmltvReader {
  private buf = '';
  private pos = 0;
  /** inside a comment, CDATA section, declaration or instruction: the text that ends it */
  private skipping: string | null = null;
  private readonly dq = new NextOf('"');
  private readonly sq = new NextOf("'");
  private channel: XmltvChannel | null = null;
  private programme: XmltvProgramme | null = null;
  private field: Field = null;
  private text = '';
  private sawRoot = false;
  private closedRoot = false;
  /** programmes and channels read */
  count = 0;

  constructor(private readonly sink: XmltvSink) {}

  feed(chunk: string): void {
    this.buf = this.pos < this.buf.length ? this.buf.slice(this.pos) + chunk : chunk;
    this.pos = 0;
    this.dq.reset();
    this.sq.reset();
    this.read();
  }

  /** The document is over; XmltvError when it stopped half-way or never was a guide. */
  end(): void {
    const rest = this.buf.slice(this.pos).trim();
    if (!this.sawRoot) throw new XmltvError('not a guide');
    if (!this.closedRoot || rest !== '' || this.skipping !== null) throw new XmltvError('truncated');
  }

  private capture(text: string): void {
    if (this.field === null || this.text.length >= MAX_TEXT) return;
    this.text += text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
  }

  private read(): void {
    const buf = this.buf;
    let pos = this.pos;
    while (pos < buf.length) {
      if (this.skipping !== null) {
        const end = buf.indexOf(this.skipping, pos);
        if (end < 0) {
          // keep just enough to find the end marker split across chunks
          const keep = Math.max(pos, buf.length - this.skipping.length);
          if (this.skipping === ']]>') this.capture(buf.slice(pos, keep));
          pos = keep;
          break;
        }
        if (this.skipping === ']]>') this.capture(buf.slice(pos, end));
        pos = end + this.skipping.length;
        this.skipping = null;
        continue;
      }
      const lt = buf.indexOf('<', pos);
      if (lt < 0) {
        if (this.field !== null) this.capture(buf.slice(pos));
        pos = buf.length;
        break;
      }
      if (lt > pos && this.field !== null) this.capture(buf.slice(pos, lt));
      pos = lt;
      if (lt + 1 >= buf.length) break;
      const next = buf.charCodeAt(lt + 1);
      if (next === 33) {
        // too short yet to tell a comment, CDATA or declaration apart
        if (buf.length - lt < 9) break;
        if (buf.startsWith('<!--', lt)) {
          this.skipping = '-->';
          pos = lt + 4;
          continue;
        }
        if (buf.startsWith('<![CDATA[', lt)) {
          this.skipping = ']]>';
          pos = lt + 9;
          continue;
        }
        // a declaration: an internal subset ends in "]>", a plain one in ">"
        const open = buf.indexOf('[', lt);
        const close = buf.indexOf('>', lt);
        if (close < 0 && buf.length - lt > MAX_TAG) throw new XmltvError('broken tag');
        if (close < 0) break;
        this.skipping = open >= 0 && open < close ? ']>' : '>';
        pos = this.skipping === '>' ? close : open + 1;
        continue;
      }
      if (next === 63) {
        this.skipping = '?>';
        pos = lt + 2;
        continue;
      }
      const gt = this.tagEnd(buf, lt);
      if (gt < 0) {
        if (buf.length - lt > MAX_TAG) throw new XmltvError('broken tag');
        break;
      }
      if (gt - lt > MAX_TAG) throw new XmltvError('broken tag');
      this.tag(buf.slice(lt + 1, gt));
      pos = gt + 1;
    }
    this.pos = pos;
  }

  /** Where the tag that opens at `lt` ends: its '>' outside quoted values, or -1 while it is not all there. */
  private tagEnd(buf: string, lt: number): number {
    let gt = buf.indexOf('>', lt + 1);
    if (gt < 0) return -1;
    let i = lt + 1;
    for (;;) {
      const dq = this.dq.find(buf, i);
      const sq = this.sq.find(buf, i);
      const q = dq < 0 ? sq : sq < 0 ? dq : Math.min(dq, sq);
      if (q < 0 || q > gt) return gt;
      const close = (q === dq ? this.dq : this.sq).find(buf, q + 1);
      if (close < 0) return -1;
      i = close + 1;
      if (close > gt) {
        gt = buf.indexOf('>', i);
        if (gt < 0) return -1;
      }
    }
  }

  private tag(raw: string): void {
    if (raw.charCodeAt(0) === 47) return this.close(raw.slice(1).trim());
    const selfClosing = raw.charCodeAt(raw.length - 1) === 47;
    let end = 0;
    while (end < raw.length) {
      const c = raw.charCodeAt(end);
      if (c <= 32 || c === 47) break;
      end++;
    }
    const name = raw.slice(0, end);
    if (name === 'tv') {
      this.sawRoot = true;
      if (selfClosing) this.closedRoot = true;
      return;
    }
    if (!this.sawRoot) return;
    if (name === 'channel') {
      const id = attributes(raw).id ?? '';
      this.channel = { id, names: [] };
      if (selfClosing) this.close('channel');
    } else if (name === 'programme') {
      const a = attributes(raw);
      const start = parseXmltvTime(a.start ?? '');
      const stop = a.stop ? parseXmltvTime(a.stop) : 0;
      this.programme = { channel: a.channel ?? '', start, end: stop, title: '', description: '' };
      if (selfClosing) this.close('programme');
    } else if (!selfClosing) {
      const field: Field =
        name === 'display-name' && this.channel
          ? 'name'
          : name === 'title' && this.programme
            ? 'title'
            : name === 'desc' && this.programme
              ? 'desc'
              : null;
      if (field) {
        this.field = field;
        this.text = '';
      }
    }
  }

  private close(name: string): void {
    if (name === 'tv') {
      this.closedRoot = true;
      return;
    }
    if (name === 'channel' && this.channel) {
      const channel = this.channel;
      this.channel = null;
      this.count++;
      if (channel.id !== '') this.sink.channel(channel);
      return;
    }
    if (name === 'programme' && this.programme) {
      const p = this.programme;
      this.programme = null;
      this.count++;
      if (p.channel !== '' && Number.isFinite(p.start) && Number.isFinite(p.end)) this.sink.programme(p);
      return;
    }
    const field = this.field;
    if (field === null) return;
    const ends =
      (field === 'name' && name === 'display-name') ||
      (field === 'title' && name === 'title') ||
      (field === 'desc' && name === 'desc');
    if (!ends) return;
    this.field = null;
    const text = decodeXmlText(this.text);
    this.text = '';
    if (field === 'name' && this.channel) {
      const n = clip(text, MAX_TITLE);
      if (n !== '' && this.channel.names.length < MAX_NAMES) this.channel.names.push(n);
    } else if (field === 'title' && this.programme && this.programme.title === '') {
      this.programme.title = clip(text, MAX_TITLE);
    } else if (field === 'desc' && this.programme && this.programme.description === '') {
      this.programme.description = clip(text, MAX_DESCRIPTION);
    }
  }
}
