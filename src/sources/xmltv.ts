/**
 * A streaming reader of XMLTV programme guides. Guides run to tens of MB
 * (often more once unzipped) and are read on cheap TV sets, so the text is
 * taken in chunk by chunk and never held whole: each tag is read once, the
 * buffer keeps only the unfinished tag or text at a chunk's end, and that is
 * bounded, so a broken file cannot make it grow. Only the predefined and
 * numeric character references are decoded; a document type's own entities
 * are never expanded, whatever the file declares.
 */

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
export const MAX_TITLE = 300;
export const MAX_DESCRIPTION = 600;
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

const TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2}))?/;

/**
 * An XMLTV time ("20261223200000 -0300") as Unix seconds; a time without an
 * offset is UTC. NaN for anything else.
 */
export function parseXmltvTime(text: string): number {
  const m = TIME.exec(text.trim());
  if (!m) return NaN;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] ? Number(m[6]) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return NaN;
  let seconds = Date.UTC(year, month - 1, day, hour, minute, second) / 1000;
  if (m[7]) {
    const offset = (Number(m[8]) * 60 + Number(m[9])) * 60;
    seconds += m[7] === '-' ? offset : -offset;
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

function clip(text: string, max: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max - 1).trimEnd() + '…' : t;
}

type Field = 'name' | 'title' | 'desc' | null;

/** Where a tag that began in an earlier chunk ends: the '>' outside quotes, or -1. */
function tagEnd(buf: string, from: number, state: { quote: number }): number {
  for (let i = from; i < buf.length; i++) {
    const c = buf.charCodeAt(i);
    if (state.quote !== 0) {
      if (c === state.quote) state.quote = 0;
    } else if (c === 34 || c === 39) state.quote = c;
    else if (c === 62) return i;
  }
  return -1;
}

export class XmltvReader {
  private buf = '';
  private pos = 0;
  /** how far the current tag was already scanned, and the quote open there */
  private scanned = -1;
  private readonly quote = { quote: 0 };
  /** inside a comment, CDATA section, declaration or instruction: the text that ends it */
  private skipping: string | null = null;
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
    if (this.scanned >= 0) this.scanned -= this.pos;
    this.pos = 0;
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
        this.capture(buf.slice(pos));
        pos = buf.length;
        break;
      }
      if (lt > pos) this.capture(buf.slice(pos, lt));
      pos = lt;
      if (lt + 1 >= buf.length) break;
      // too short yet to tell a comment, CDATA or declaration apart
      if (buf.charCodeAt(lt + 1) === 33 && buf.length - lt < 9) break;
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
      if (buf.startsWith('<?', lt)) {
        this.skipping = '?>';
        pos = lt + 2;
        continue;
      }
      if (buf.startsWith('<!DOCTYPE', lt) || buf.startsWith('<!doctype', lt)) {
        // an internal subset ends in "]>", a plain declaration in ">"
        const open = buf.indexOf('[', lt);
        const close = buf.indexOf('>', lt);
        if (close < 0 && buf.length - lt > MAX_TAG) throw new XmltvError('broken tag');
        if (close < 0) break;
        this.skipping = open >= 0 && open < close ? ']>' : '>';
        pos = this.skipping === '>' ? close : open + 1;
        continue;
      }
      const from = this.scanned >= 0 ? this.scanned : lt + 1;
      if (this.scanned < 0) this.quote.quote = 0;
      const gt = tagEnd(buf, from, this.quote);
      if (gt < 0) {
        if (buf.length - lt > MAX_TAG) throw new XmltvError('broken tag');
        this.scanned = buf.length;
        break;
      }
      this.scanned = -1;
      if (gt - lt > MAX_TAG) throw new XmltvError('broken tag');
      this.tag(buf.slice(lt + 1, gt));
      pos = gt + 1;
    }
    this.pos = pos;
  }

  private tag(raw: string): void {
    if (raw.charCodeAt(0) === 47) return this.close(raw.slice(1).trim());
    const selfClosing = raw.charCodeAt(raw.length - 1) === 47;
    const space = raw.search(/[\s/]/);
    const name = space < 0 ? raw : raw.slice(0, space);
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
        name === 'display-name' && this.channel ? 'name' : name === 'title' && this.programme ? 'title' : name === 'desc' && this.programme ? 'desc' : null;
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
    const ends = (field === 'name' && name === 'display-name') || (field === 'title' && name === 'title') || (field === 'desc' && name === 'desc');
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
