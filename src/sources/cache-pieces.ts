/**
 * Large catalog values cut into pieces and put back together.
 *
 * Copying a value between threads or into the device database is done in
 * one go by the engine, on the page's thread: a list of 200,000 channels
 * takes it 200 to 300 ms on a laptop (several times that on a TV), during
 * which the screen does not answer. Cut into pieces of a thousand records,
 * each copy is a short task of its own.
 *
 * Only the value's own lists and the lists and records directly inside it
 * are cut (a `Catalog`, a list of channels); that is where catalogs are big.
 */

/** Records per piece: one or two milliseconds of copying on a laptop, a few on a slow TV. */
export const PIECE_SIZE = 1_000;

const MARK = '\u0000zv-pieces';

/** Stands in the shape for a list ("list") or record ("record") whose contents are pieces [from, from + count). */
interface Marker {
  [MARK]: { kind: 'list' | 'record'; from: number; count: number };
}

export interface SplitValue {
  /** the value with its large lists and records replaced by markers */
  shape: unknown;
  /** lists of elements, or of [key, value] pairs for records */
  pieces: unknown[][];
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isMarker(value: unknown): value is Marker {
  return isPlainRecord(value) && MARK in value;
}

function cutList(list: unknown[], size: number, pieces: unknown[][]): Marker {
  const from = pieces.length;
  for (let i = 0; i < list.length; i += size) pieces.push(list.slice(i, i + size));
  return { [MARK]: { kind: 'list', from, count: pieces.length - from } };
}

/** A record's weight: its keys plus the elements of the lists it holds. */
function weightOf(record: Record<string, unknown>): number {
  let weight = 0;
  for (const key in record) {
    const v = record[key];
    weight += 1 + (Array.isArray(v) ? v.length : 0);
  }
  return weight;
}

function cutRecord(record: Record<string, unknown>, size: number, pieces: unknown[][]): Marker {
  const from = pieces.length;
  let piece: unknown[] = [];
  let weight = 0;
  for (const key in record) {
    const v = record[key];
    piece.push([key, v]);
    weight += 1 + (Array.isArray(v) ? v.length : 0);
    if (weight >= size) {
      pieces.push(piece);
      piece = [];
      weight = 0;
    }
  }
  if (piece.length > 0) pieces.push(piece);
  return { [MARK]: { kind: 'record', from, count: pieces.length - from } };
}

function cut(value: unknown, size: number, pieces: unknown[][]): unknown {
  if (Array.isArray(value)) return value.length > size ? cutList(value, size, pieces) : value;
  if (isPlainRecord(value) && weightOf(value) > size) return cutRecord(value, size, pieces);
  return value;
}

/** The value in pieces of about `size` records; small values come back whole, with no pieces. */
export function splitValue(value: unknown, size = PIECE_SIZE): SplitValue {
  const pieces: unknown[][] = [];
  if (Array.isArray(value)) return { shape: cut(value, size, pieces), pieces };
  if (!isPlainRecord(value)) return { shape: value, pieces };
  const shape: Record<string, unknown> = {};
  for (const key in value) shape[key] = cut(value[key], size, pieces);
  return { shape, pieces };
}

function paste(value: unknown, pieces: unknown[][]): unknown {
  if (!isMarker(value)) return value;
  const { kind, from, count } = value[MARK];
  if (kind === 'list') {
    const list: unknown[] = [];
    for (let i = from; i < from + count; i++) {
      const piece = pieces[i];
      for (let j = 0; j < piece.length; j++) list.push(piece[j]);
    }
    return list;
  }
  const record: Record<string, unknown> = {};
  for (let i = from; i < from + count; i++) {
    for (const pair of pieces[i] as Array<[string, unknown]>) record[pair[0]] = pair[1];
  }
  return record;
}

/** The value that `splitValue` cut into this shape and these pieces. */
export function joinValue(shape: unknown, pieces: unknown[][]): unknown {
  if (!isPlainRecord(shape) || isMarker(shape)) return paste(shape, pieces);
  const value: Record<string, unknown> = {};
  for (const key in shape) value[key] = paste(shape[key], pieces);
  return value;
}

/**
 * Where a field of a cut record value lies: in the shape itself (`value`),
 * or in pieces [from, from + count) as elements ("list") or [key, value]
 * pairs ("record"). Null when the shape is no record or has no such field.
 */
export function fieldOf(
  shape: unknown,
  field: string,
): { value: unknown } | { kind: 'list' | 'record'; from: number; count: number } | null {
  if (!isPlainRecord(shape) || isMarker(shape) || !Object.prototype.hasOwnProperty.call(shape, field)) return null;
  const value = shape[field];
  return isMarker(value) ? { ...value[MARK] } : { value };
}

/** How many pieces a shape refers to (checks that a stored shape and its pieces belong together). */
export function piecesNeeded(shape: unknown): number {
  let needed = 0;
  const count = (v: unknown) => {
    if (isMarker(v)) needed = Math.max(needed, v[MARK].from + v[MARK].count);
  };
  count(shape);
  if (isPlainRecord(shape) && !isMarker(shape)) for (const key in shape) count(shape[key]);
  return needed;
}
