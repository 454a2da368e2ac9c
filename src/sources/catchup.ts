/**
 * Addresses of programmes that already aired (catch-up) and of the current
 * programme from its beginning. Pure rules: every time is Unix seconds and
 * `now` is always an argument.
 *
 * Xtream Codes panels keep a channel's archive under /timeshift/ (or
 * streaming/timeshift.php) and want the start written as a wall-clock time
 * in the panel's own time zone, with the length in minutes. M3U lists say
 * how their archive is reached with the `catchup` attribute (or
 * `catchup-type`): a whole template (`default`), a piece added to the live
 * address (`append`), the usual utc/lutc query (`shift`), the Flussonic
 * file names (`flussonic`) or an Xtream Codes panel behind the playlist
 * (`xc`).
 */

export type CatchupMode = 'default' | 'append' | 'shift' | 'flussonic' | 'xc';

/** How an M3U channel's archive is reached. */
export interface CatchupRule {
  mode: CatchupMode;
  /** days the archive reaches back */
  days: number;
  /** the `catchup-source` text: a template, a piece of one, or (xc) an hour correction; empty when none */
  source: string;
}

/** The catch-up attributes of an entry or of the playlist's header, as written; absent ones empty. */
export interface CatchupAttributes {
  catchup?: string;
  catchupType?: string;
  catchupDays?: string;
  timeshift?: string;
  tvgRec?: string;
  catchupSource?: string;
}

/** Days assumed when a list names a catch-up dialect but not how far back it reaches. */
export const DEFAULT_CATCHUP_DAYS = 3;
/** No guide or archive reaches further than this. */
export const MAX_GUIDE_DAYS = 14;

const MODE_NAMES: Record<string, CatchupMode> = {
  default: 'default',
  append: 'append',
  shift: 'shift',
  timeshift: 'shift',
  flussonic: 'flussonic',
  'flussonic-hls': 'flussonic',
  'flussonic-ts': 'flussonic',
  fs: 'flussonic',
  xc: 'xc',
};

function dayCount(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!/^\d+(?:\.\d+)?$/.test(trimmed)) return null;
  return Math.min(MAX_GUIDE_DAYS, Math.floor(Number(trimmed)));
}

/**
 * An entry's catch-up, its own attributes first and the header's where it
 * names none; null when the channel has no archive (no dialect, an unknown
 * one, or zero days).
 */
export function readCatchup(own: CatchupAttributes, header: CatchupAttributes = {}): CatchupRule | null {
  const pick = (key: keyof CatchupAttributes) => {
    const mine = own[key]?.trim();
    return mine ? mine : header[key]?.trim() || '';
  };
  const source = pick('catchupSource');
  const named = (
    own.catchup?.trim() ||
    own.catchupType?.trim() ||
    header.catchup?.trim() ||
    header.catchupType?.trim() ||
    ''
  ).toLowerCase();
  let days = dayCount(own.catchupDays) ?? dayCount(own.timeshift) ?? dayCount(own.tvgRec);
  days ??= dayCount(header.catchupDays) ?? dayCount(header.timeshift) ?? dayCount(header.tvgRec);
  let mode: CatchupMode | undefined;
  if (named !== '') mode = MODE_NAMES[named];
  else if (source !== '') mode = 'default';
  else if (days !== null && days > 0) mode = 'shift';
  if (!mode) return null;
  // a template-only dialect without its template reaches nothing
  if (mode === 'default' && source === '') return null;
  const reach = days ?? DEFAULT_CATCHUP_DAYS;
  if (reach <= 0) return null;
  return { mode, days: reach, source };
}

/** Where the archive stands: a programme's start and end, and the moment of asking. */
export interface CatchupTimes {
  start: number;
  end: number;
  now: number;
}

/**
 * The time zone a wall-clock time is written in: a fixed offset in hours
 * from UTC, an IANA zone name (a panel's `timezone`), or '' for the device's
 * own zone.
 */
export type WallZone = number | string;

export interface WallClock {
  Y: number;
  m: number;
  d: number;
  H: number;
  M: number;
  S: number;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  let format = zoneFormats.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      // a zone name this engine does not know: written in UTC
      format = null;
    }
    zoneFormats.set(zone, format);
  }
  return format;
}

/** The wall-clock time of a Unix time in a zone. */
export function wallClock(seconds: number, zone: WallZone): WallClock {
  if (typeof zone === 'number') {
    const d = new Date((seconds + zone * 3600) * 1000);
    return {
      Y: d.getUTCFullYear(),
      m: d.getUTCMonth() + 1,
      d: d.getUTCDate(),
      H: d.getUTCHours(),
      M: d.getUTCMinutes(),
      S: d.getUTCSeconds(),
    };
  }
  if (zone === '') {
    const d = new Date(seconds * 1000);
    return {
      Y: d.getFullYear(),
      m: d.getMonth() + 1,
      d: d.getDate(),
      H: d.getHours(),
      M: d.getMinutes(),
      S: d.getSeconds(),
    };
  }
  const format = zoneFormat(zone);
  if (!format) return wallClock(seconds, 0);
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(seconds * 1000))) parts[part.type] = Number(part.value);
  return { Y: parts.year, m: parts.month, d: parts.day, H: parts.hour % 24, M: parts.minute, S: parts.second };
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A wall-clock time through a format of the letters Y m d H M S (anything else is kept as it stands). */
export function formatWall(clock: WallClock, format: string): string {
  let out = '';
  for (const c of format) {
    if (c === 'Y') out += String(clock.Y);
    else if (c === 'm') out += two(clock.m);
    else if (c === 'd') out += two(clock.d);
    else if (c === 'H') out += two(clock.H);
    else if (c === 'M') out += two(clock.M);
    else if (c === 'S') out += two(clock.S);
    else out += c;
  }
  return out;
}

/** The same in the yyyy MM dd HH mm ss letters some lists write. */
function formatWallLong(clock: WallClock, format: string): string {
  return format
    .replace(/yyyy/g, String(clock.Y))
    .replace(/MM/g, two(clock.m))
    .replace(/dd/g, two(clock.d))
    .replace(/HH/g, two(clock.H))
    .replace(/mm/g, two(clock.M))
    .replace(/ss/g, two(clock.S));
}

const NAMED_TIMES: Record<string, 'start' | 'end' | 'now'> = {
  utc: 'start',
  start: 'start',
  $start: 'start',
  utcend: 'end',
  end: 'end',
  $end: 'end',
  lutc: 'now',
  now: 'now',
  $now: 'now',
  timestamp: 'now',
  $timestamp: 'now',
};

/**
 * Fills a `catchup-source` template. Plain times (`{utc}`, `${start}`,
 * `{utcend}`, `{lutc}`, `${timestamp}`, …) are Unix seconds; `{duration}`
 * and `{offset}` (now minus start) are seconds, `{duration:60}` whole
 * minutes; `{Y}{m}{d}{H}{M}{S}` are the start's wall clock in `zone`;
 * `{utc:Y-m-d:H-M}` and its kin write a time in UTC through a format;
 * `${(b)yyyyMMddHHmmss}` / `${(e)…}` the start / end in `zone`, or in UTC
 * with a final `:utc`. Unknown placeholders stay as they are.
 */
export function fillTemplate(template: string, times: CatchupTimes, zone: WallZone = ''): string {
  const value = { start: times.start, end: times.end, now: times.now };
  return template.replace(/(\$?)\{([^{}]*)\}/g, (whole, dollar: string, inner: string) => {
    const [name, arg] = splitOnce(inner, ':');
    const key = dollar + name;
    if (name === 'duration' || name === 'offset') {
      const seconds = name === 'duration' ? times.end - times.start : times.now - times.start;
      if (arg === undefined) return String(Math.max(0, seconds));
      const unit = Number(arg);
      return unit > 0 ? String(Math.max(0, Math.floor(seconds / unit))) : whole;
    }
    if (dollar === '' && /^[YmdHMS]$/.test(inner)) return formatWall(wallClock(times.start, zone), inner);
    const named = NAMED_TIMES[key] ?? NAMED_TIMES[name];
    if (named && (dollar === '' || key in NAMED_TIMES)) {
      if (arg === undefined) return String(value[named]);
      return formatWall(wallClock(value[named], 0), arg);
    }
    const marked = /^\((b|e)\)(.*)$/.exec(inner);
    if (dollar === '$' && marked) {
      const t = marked[1] === 'b' ? times.start : times.end;
      let format = marked[2];
      let where: WallZone = zone;
      if (format.endsWith(':utc')) {
        format = format.slice(0, -4);
        where = 0;
      }
      if (format === 'timestamp') return String(t);
      return formatWallLong(wallClock(t, where), format);
    }
    return whole;
  });
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

function withQuery(url: string, query: string): string {
  const hash = url.indexOf('#');
  const head = hash < 0 ? url : url.slice(0, hash);
  const tail = hash < 0 ? '' : url.slice(hash);
  return `${head}${head.includes('?') ? '&' : '?'}${query}${tail}`;
}

/** The Flussonic archive name of a live address: index.m3u8 → index-{utc}-{duration}.m3u8, mpegts → timeshift_abs-{utc}.ts. */
function flussonicTemplate(url: string): string | null {
  const match = /^(https?:\/\/[^/?#]+(?:\/[^?#]*)?)\/([^/?#]*)(\?[^#]*)?$/i.exec(url);
  if (!match) return null;
  const [, path, file, query = ''] = match;
  if (file === 'mpegts' || /\.ts$/i.test(file)) return `${path}/timeshift_abs-{utc}.ts${query}`;
  const name = file.replace(/\.m3u8$/i, '') || 'index';
  return `${path}/${name}-{utc}-{duration}.m3u8${query}`;
}

/** An Xtream Codes live address: its server, credentials and stream id. */
export interface XcStream {
  base: string;
  username: string;
  password: string;
  id: string;
}

/** Reads an Xtream Codes live address (…/live/u/p/42.ts, …/u/p/42); null for any other. */
export function xcStreamOf(url: string): XcStream | null {
  const match =
    /^(https?:\/\/[^/?#]+(?:\/[^?#]*?)??)\/(?:live\/)?([^/?#]+)\/([^/?#]+)\/(\d+)(?:\.[A-Za-z0-9]+)?(?:\?[^#]*)?$/i.exec(
      url,
    );
  if (!match) return null;
  return { base: match[1], username: match[2], password: match[3], id: match[4] };
}

/** Whole minutes an archive request asks for: the programme's length, rounded up, at least one. */
export function archiveMinutes(times: Pick<CatchupTimes, 'start' | 'end'>): number {
  return Math.max(1, Math.ceil((times.end - times.start) / 60));
}

/** The start as Xtream Codes panels want it: YYYY-MM-DD:HH-MM in their zone. */
export function panelStartText(start: number, zone: WallZone): string {
  return formatWall(wallClock(start, zone), 'Y-m-d:H-M');
}

/** A listing's own start text ("2026-01-02 20:00:00", the panel's wall clock) in the same form; null when it reads otherwise. */
export function listingStartText(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(text.trim());
  return match ? `${match[1]}-${match[2]}-${match[3]}:${match[4]}-${match[5]}` : null;
}

export interface XtreamArchive {
  base: string;
  username: string;
  password: string;
  streamId: number | string;
  /** the panel's `server_info.timezone`; '' when it gives none (UTC) */
  zone: string;
  /** the listing's own start text, when the programme came from the panel */
  startText?: string;
}

function panelStart(archive: XtreamArchive, times: Pick<CatchupTimes, 'start'>): string {
  const own = archive.startText ? listingStartText(archive.startText) : null;
  return own ?? panelStartText(times.start, archive.zone === '' ? 0 : archive.zone);
}

const enc = encodeURIComponent;

/** {base}/timeshift/{user}/{pass}/{minutes}/{YYYY-MM-DD:HH-MM}/{id}.ts */
export function xtreamTimeshiftUrl(archive: XtreamArchive, times: Pick<CatchupTimes, 'start' | 'end'>): string {
  return `${archive.base}/timeshift/${enc(archive.username)}/${enc(archive.password)}/${archiveMinutes(times)}/${panelStart(archive, times)}/${archive.streamId}.ts`;
}

/** The same through streaming/timeshift.php, for panels that answer only that. */
export function xtreamTimeshiftPhpUrl(archive: XtreamArchive, times: Pick<CatchupTimes, 'start' | 'end'>): string {
  const query = [
    ['username', archive.username],
    ['password', archive.password],
    ['stream', String(archive.streamId)],
    ['start', panelStart(archive, times)],
    ['duration', String(archiveMinutes(times))],
  ]
    .map(([k, v]) => `${k}=${enc(v)}`)
    .join('&');
  return `${archive.base}/streaming/timeshift.php?${query}`;
}

/**
 * The archive address of an M3U channel's programme; null when the dialect
 * cannot reach it from this address. `zone` is the list's wall clock for
 * the placeholders that write one (the device's zone unless the list says
 * otherwise through `tvg-shift`).
 */
export function m3uCatchupUrl(
  liveUrl: string,
  rule: CatchupRule,
  times: CatchupTimes,
  zone: WallZone = '',
): string | null {
  switch (rule.mode) {
    case 'default':
      return rule.source === '' ? null : fillTemplate(rule.source, times, zone);
    case 'append':
      return rule.source === ''
        ? fillTemplate(withQuery(liveUrl, 'utc={utc}&lutc={lutc}'), times, zone)
        : liveUrl + fillTemplate(rule.source, times, zone);
    case 'shift':
      return fillTemplate(withQuery(liveUrl, 'utc={utc}&lutc={lutc}'), times, zone);
    case 'flussonic': {
      const template = rule.source !== '' ? rule.source : flussonicTemplate(liveUrl);
      return template === null ? null : fillTemplate(template, times, zone);
    }
    case 'xc': {
      const stream = xcStreamOf(liveUrl);
      if (!stream) return null;
      // the xc dialect's catchup-source, when a number, corrects the panel's clock by that many hours
      const hours = /^[+-]?\d+(?:\.\d+)?$/.test(rule.source.trim()) ? Number(rule.source.trim()) : 0;
      const shifted = { start: times.start + hours * 3600, end: times.end + hours * 3600 };
      const archive = {
        base: stream.base,
        username: decodeSafe(stream.username),
        password: decodeSafe(stream.password),
        streamId: stream.id,
        zone: '',
      };
      return xtreamTimeshiftUrl(archive, shifted);
    }
  }
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A guide's offset for a channel: `tvg-shift` hours (fractions allowed), 0 when absent or unreadable. */
export function tvgShiftHours(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  if (!/^[+-]?\d+(?:[.,]\d+)?$/.test(trimmed)) return 0;
  const hours = Number(trimmed.replace(',', '.'));
  return Math.abs(hours) <= 24 ? hours : 0;
}

/**
 * Whether a programme can be watched again now: it began, and not before the
 * archive's reach. One that aired and that the panel's listing marks as not
 * kept is not; the one on now is judged by the channel's archive alone (a
 * panel marks a programme only once it has aired).
 */
export function inArchive(
  programme: { start: number; end: number; hasArchive?: boolean },
  days: number,
  now: number,
): boolean {
  if (days <= 0) return false;
  if (programme.hasArchive === false && programme.end <= now) return false;
  return programme.start <= now && programme.start >= now - days * 86400 && programme.end > programme.start;
}
