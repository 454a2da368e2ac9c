/**
 * Just enough of Matroska to start a film fast and in the middle: what its
 * head says (length, tracks and their codecs), so that a film needs no
 * ffprobe before its conversion starts; the bytes before the first cluster
 * (header, tracks, codec setup); and where a cluster begins in a piece read
 * from anywhere in the file. Fed those two one after the other, ffmpeg sees
 * a whole file whose first cluster is the one asked for, with its own
 * timestamps.
 */
import { languageOf, type ProbeFacts } from './plan.js';

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMESTAMP = 0xe7;
/** A CRC-32 element (ID, size 4, four bytes), which muxers may put first in every element */
const CRC32 = [0xbf, 0x84];

interface Vint {
  value: number;
  length: number;
  /** all value bits set: an element of unknown size */
  unknown: boolean;
}

function vint(bytes: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  if (at >= bytes.length) return null;
  const first = bytes[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let ones = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i];
    ones &&= bytes[at + i] === 0xff;
  }
  return { value, length, unknown: !keepMarker && ones };
}

function element(bytes: Uint8Array, at: number): { id: number; size: Vint; body: number } | null {
  const id = vint(bytes, at, true);
  if (!id) return null;
  const size = vint(bytes, at + id.length, false);
  if (!size) return null;
  return { id: id.value, size, body: at + id.length + size.length };
}

/** Where the first cluster starts, when the bytes reach that far; null otherwise. */
export function firstClusterAt(bytes: Uint8Array): number | null {
  const header = element(bytes, 0);
  if (!header || header.id !== EBML || header.size.unknown) return null;
  const segment = element(bytes, header.body + header.size.value);
  if (!segment || segment.id !== SEGMENT) return null;
  let at = segment.body;
  for (;;) {
    const child = element(bytes, at);
    if (!child) return null;
    if (child.id === CLUSTER) return at;
    if (child.size.unknown) return null;
    at = child.body + child.size.value;
  }
}

/** Where the first whole cluster starts in a piece read from the middle of a file, or null. */
export function clusterStart(bytes: Uint8Array, from = 0): number | null {
  for (let at = from; at + 4 <= bytes.length; at++) {
    if (bytes[at] !== 0x1f || bytes[at + 1] !== 0x43 || bytes[at + 2] !== 0xb6 || bytes[at + 3] !== 0x75) continue;
    const cluster = element(bytes, at);
    // The first child of a cluster is its timestamp (after a checksum, maybe); four bytes that merely look like the ID are not followed by one.
    if (!cluster || cluster.id !== CLUSTER) continue;
    const child =
      bytes[cluster.body] === CRC32[0] && bytes[cluster.body + 1] === CRC32[1] ? cluster.body + 6 : cluster.body;
    if (bytes[child] === CLUSTER_TIMESTAMP) return at;
  }
  return null;
}

const DOC_TYPE = 0x4282;
const INFO = 0x1549a966;
const TIMESTAMP_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const LANGUAGE = 0x22b59c;
const LANGUAGE_BCP47 = 0x22b59d;
const NAME = 0x536e;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const AUDIO = 0xe1;
const CHANNELS = 0x9f;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;

/** Matroska's codec names as ffmpeg calls them; a film with any other is left to ffprobe. */
const VIDEO_CODECS: Record<string, string> = {
  'V_MPEG4/ISO/AVC': 'h264',
  'V_MPEGH/ISO/HEVC': 'hevc',
  V_VP8: 'vp8',
  V_VP9: 'vp9',
  V_AV1: 'av1',
  V_MPEG1: 'mpeg1video',
  V_MPEG2: 'mpeg2video',
  'V_MPEG4/ISO/ASP': 'mpeg4',
  'V_MPEG4/ISO/SP': 'mpeg4',
  'V_MPEG4/ISO/AP': 'mpeg4',
  'V_MPEG4/MS/V3': 'msmpeg4v3',
  V_THEORA: 'theora',
};
const AUDIO_CODECS: Record<string, string> = {
  A_AC3: 'ac3',
  A_EAC3: 'eac3',
  A_DTS: 'dts',
  A_TRUEHD: 'truehd',
  'A_MPEG/L3': 'mp3',
  'A_MPEG/L2': 'mp2',
  A_OPUS: 'opus',
  A_VORBIS: 'vorbis',
  A_FLAC: 'flac',
};

export interface MatroskaTrack {
  type: 'video' | 'audio';
  codec: string;
  width: number;
  height: number;
  channels: number;
  language: string;
  name: string;
}

/** What the head of a Matroska file tells, read without ffprobe. */
export interface MatroskaHead {
  /** seconds; 0 when the file does not say (a channel) */
  duration: number;
  /** the first block's time, seconds */
  start: number;
  tracks: MatroskaTrack[];
  /** where the first cluster starts: the bytes before it are the header */
  cluster: number;
}

function uint(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[at + i];
  return value;
}

function float(bytes: Uint8Array, at: number, length: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, length);
  return length === 4 ? view.getFloat32(0) : length === 8 ? view.getFloat64(0) : 0;
}

function text(bytes: Uint8Array, at: number, length: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + at, length)
    .toString('utf8')
    .replace(/\0+$/, '');
}

/** The children of the element whose body is [from, to), each with its ID and body. */
function* children(bytes: Uint8Array, from: number, to: number): Generator<{ id: number; at: number; size: number }> {
  let at = from;
  while (at < to) {
    const child = element(bytes, at);
    if (!child || child.size.unknown || child.body + child.size.value > to) return;
    yield { id: child.id, at: child.body, size: child.size.value };
    at = child.body + child.size.value;
  }
}

function track(bytes: Uint8Array, from: number, to: number): MatroskaTrack | 'other' | null {
  let type = 0;
  let codecId = '';
  // Matroska's defaults where an element is left out
  const found: MatroskaTrack = {
    type: 'video',
    codec: '',
    width: 0,
    height: 0,
    channels: 1,
    language: 'eng',
    name: '',
  };
  let bcp47 = '';
  for (const c of children(bytes, from, to)) {
    if (c.id === TRACK_TYPE) type = uint(bytes, c.at, c.size);
    else if (c.id === CODEC_ID) codecId = text(bytes, c.at, c.size);
    else if (c.id === LANGUAGE) found.language = text(bytes, c.at, c.size);
    else if (c.id === LANGUAGE_BCP47) bcp47 = text(bytes, c.at, c.size);
    else if (c.id === NAME) found.name = text(bytes, c.at, c.size);
    else if (c.id === VIDEO || c.id === AUDIO)
      for (const g of children(bytes, c.at, c.at + c.size)) {
        if (g.id === PIXEL_WIDTH) found.width = uint(bytes, g.at, g.size);
        else if (g.id === PIXEL_HEIGHT) found.height = uint(bytes, g.at, g.size);
        else if (g.id === CHANNELS) found.channels = uint(bytes, g.at, g.size);
      }
  }
  if (bcp47) found.language = bcp47;
  if (type === 1) {
    const codec = VIDEO_CODECS[codecId];
    return codec ? { ...found, type: 'video', codec } : null;
  }
  if (type === 2) {
    const codec = codecId.startsWith('A_AAC') ? 'aac' : AUDIO_CODECS[codecId];
    return codec ? { ...found, type: 'audio', codec } : null;
  }
  return 'other';
}

/**
 * Reads a Matroska file's head (its Info and Tracks, and the time of the
 * first block) from its first bytes. Answers `{ need }` when more bytes are
 * needed than given, and null when the bytes are no Matroska or hold
 * something only ffprobe can tell (a codec not in the tables, a track laid
 * out oddly): the caller then asks ffprobe.
 */
export function readMatroskaHead(bytes: Uint8Array, max = Infinity): MatroskaHead | { need: number } | null {
  const more = (need: number) => (need > max ? null : { need });
  if (bytes.length < 4) return more(4);
  if (uint(bytes, 0, 4) !== EBML) return null;
  const header = element(bytes, 0);
  if (!header) return more(16);
  if (header.size.unknown) return null;
  const headerEnd = header.body + header.size.value;
  if (headerEnd + 12 > bytes.length) return more(headerEnd + 12);
  let docType = '';
  for (const c of children(bytes, header.body, headerEnd)) if (c.id === DOC_TYPE) docType = text(bytes, c.at, c.size);
  if (docType !== 'matroska' && docType !== 'webm') return null;
  const segment = element(bytes, headerEnd);
  if (!segment || segment.id !== SEGMENT) return null;
  let scale = 1_000_000;
  let duration = 0;
  let tracks: MatroskaTrack[] | null = null;
  let at = segment.body;
  for (;;) {
    const child = element(bytes, at);
    if (!child) return more(at + 12);
    if (child.id === CLUSTER) {
      if (!tracks) return null;
      const start = firstBlockTime(bytes, child.body, child.size.unknown ? Infinity : child.size.value);
      if (start === 'more') return more(child.body + 4096);
      return { duration: (duration * scale) / 1e9, start: (start * scale) / 1e9, tracks, cluster: at };
    }
    if (child.size.unknown) return null;
    const end = child.body + child.size.value;
    if (child.id === INFO || child.id === TRACKS) {
      if (end > bytes.length) return more(end + 12);
      if (child.id === INFO) {
        for (const c of children(bytes, child.body, end)) {
          if (c.id === TIMESTAMP_SCALE) scale = uint(bytes, c.at, c.size) || scale;
          else if (c.id === DURATION) duration = float(bytes, c.at, c.size);
        }
      } else {
        tracks = [];
        for (const c of children(bytes, child.body, end)) {
          if (c.id !== TRACK_ENTRY) continue;
          const t = track(bytes, c.at, c.at + c.size);
          if (t === null) return null;
          if (t !== 'other') tracks.push(t);
        }
      }
    }
    at = end;
  }
}

/** The cluster's time plus its first block's, in the file's time units; 'more' when the bytes stop before. */
function firstBlockTime(bytes: Uint8Array, from: number, size: number): number | 'more' {
  let clusterTime = 0;
  let at = from;
  const to = Math.min(from + size, bytes.length);
  while (at < to) {
    const child = element(bytes, at);
    if (!child || child.size.unknown) return 'more';
    if (child.id === CLUSTER_TIMESTAMP) {
      if (child.body + child.size.value > bytes.length) return 'more';
      clusterTime = uint(bytes, child.body, child.size.value);
    } else if (child.id === SIMPLE_BLOCK || child.id === BLOCK_GROUP) {
      let block = child.body;
      if (child.id === BLOCK_GROUP) {
        const inner = element(bytes, block);
        if (!inner) return 'more';
        if (inner.id !== BLOCK) return clusterTime;
        block = inner.body;
      }
      const number = vint(bytes, block, false);
      if (!number || block + number.length + 2 > bytes.length) return 'more';
      const relative = ((bytes[block + number.length] << 24) >> 16) | bytes[block + number.length + 1];
      return clusterTime + relative;
    }
    at = child.body + child.size.value;
  }
  return at >= from + size ? clusterTime : 'more';
}

/** A Matroska head as the facts a probe gives, the first video and the first sound track chosen as ffmpeg maps them. */
export function matroskaFacts(head: MatroskaHead): ProbeFacts | null {
  const v = head.tracks.find((t) => t.type === 'video');
  const sound = head.tracks
    .filter((t) => t.type === 'audio')
    .map((t) => ({ codec: t.codec, channels: t.channels, language: languageOf(t.language), title: t.name }));
  const a = sound[0];
  if (!v && !a) return null;
  return {
    container: 'matroska,webm',
    video: v ? { codec: v.codec, profile: '', level: 0, width: v.width, height: v.height } : null,
    audio: a ? { codec: a.codec, channels: a.channels } : null,
    sound,
    duration: head.duration,
    start: head.start,
  };
}
