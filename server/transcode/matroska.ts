/**
 * Just enough of Matroska to start a film in the middle: the bytes before
 * the first cluster (header, tracks, codec setup), and where a cluster
 * begins in a piece read from anywhere in the file. Fed those two one after
 * the other, ffmpeg sees a whole file whose first cluster is the one asked
 * for, with its own timestamps.
 */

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
