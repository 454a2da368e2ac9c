import { readJson } from '../lib';
import type { Channel } from '../sources';
import {
  copyRecord,
  emptyRecord,
  isFiniteNumber,
  isRecord,
  type ArchiveRef,
  type HistoryItem,
  type HistoryKind,
  type HistoryTombstones,
  type SyncItem,
} from './types';

/** The history keeps the most recently saved entries only. */
export const HISTORY_LIMIT = 60;

/** Longest history record value that travels with its picture address. */
export const HISTORY_VALUE_LIMIT = 3800;

const HISTORY_KINDS: readonly string[] = ['live', 'movie', 'episode', 'catchup'];

/**
 * A HistoryItem from a loosely typed object, or undefined when it lacks what
 * every entry needs. Optional fields of the wrong type are dropped, never a
 * reason to refuse the entry.
 */
export function historyItemFrom(raw: unknown, updatedAt: number): HistoryItem | undefined {
  if (!isRecord(raw)) return undefined;
  const { key, kind, id, title } = raw;
  if (typeof key !== 'string' || typeof kind !== 'string' || !HISTORY_KINDS.includes(kind)) return undefined;
  if (typeof id !== 'string' || typeof title !== 'string') return undefined;
  // Fields in one fixed order, so an entry serialises the same on every device.
  const item = { key, kind: kind as HistoryKind, id, title } as HistoryItem;
  if (typeof raw.subtitle === 'string') item.subtitle = raw.subtitle;
  item.icon = typeof raw.icon === 'string' ? raw.icon : '';
  item.ext = typeof raw.ext === 'string' ? raw.ext : 'mp4';
  if (typeof raw.url === 'string') item.url = raw.url;
  item.position = isFiniteNumber(raw.position) ? raw.position : 0;
  item.duration = isFiniteNumber(raw.duration) ? raw.duration : 0;
  item.updatedAt = updatedAt;
  if (typeof raw.seriesId === 'number') item.seriesId = raw.seriesId;
  if (typeof raw.season === 'number') item.season = raw.season;
  if (typeof raw.number === 'number') item.number = raw.number;
  const archive = archiveFrom(raw.archive);
  if (archive) item.archive = archive;
  // a programme without its place in the archive cannot be played again
  else if (kind === 'catchup') return undefined;
  return item;
}

/** The programme a catch-up entry names, when it names one whole. */
function archiveFrom(raw: unknown): ArchiveRef | undefined {
  if (!isRecord(raw) || !isRecord(raw.channel) || !isFiniteNumber(raw.start) || !isFiniteNumber(raw.end))
    return undefined;
  const c = raw.channel;
  if (!isFiniteNumber(c.id) || typeof c.name !== 'string') return undefined;
  const archive: ArchiveRef = { channel: c as unknown as Channel, start: raw.start, end: raw.end };
  if (typeof raw.startText === 'string') archive.startText = raw.startText;
  return archive;
}

/** The entry a pulled history record carries; its time is the record's, not the one inside. */
export function readHistoryValue(item: SyncItem): HistoryItem | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(item.value);
  } catch {
    return undefined;
  }
  if (!isRecord(raw) || raw.key !== item.key) return undefined;
  return historyItemFrom(raw, item.updatedAt);
}

export function readStoredHistory(storageKey: string): HistoryItem[] {
  const raw = readJson<unknown>(storageKey, []);
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const list: HistoryItem[] = [];
  for (const r of raw) {
    const item = isRecord(r) && isFiniteNumber(r.updatedAt) ? historyItemFrom(r, r.updatedAt) : undefined;
    if (!item || seen.has(item.key)) continue;
    seen.add(item.key);
    list.push(item);
    if (list.length === HISTORY_LIMIT) break;
  }
  return list;
}

export function readTombstones(storageKey: string): HistoryTombstones {
  const raw = readJson<unknown>(storageKey, {});
  const tombs = emptyRecord<number>();
  if (isRecord(raw)) for (const k of Object.keys(raw)) if (isFiniteNumber(raw[k])) tombs[k] = raw[k];
  return tombs;
}

function byKey(history: readonly HistoryItem[]): Map<string, HistoryItem> {
  const map = new Map<string, HistoryItem>();
  for (const item of history) map.set(item.key, item);
  return map;
}

export interface HistoryState {
  history: HistoryItem[];
  tombstones: HistoryTombstones;
}

/**
 * Puts a saved play position first. Its time is at least 1 ms after the
 * entry and the removal it replaces, so a device whose clock was set back
 * still sends a save that wins over what it had sent before.
 */
export function addProgress(state: HistoryState, item: HistoryItem): HistoryState {
  const prev = state.history.find((e) => e.key === item.key);
  const tomb = state.tombstones[item.key];
  let stamp = item.updatedAt;
  if (prev) stamp = Math.max(stamp, prev.updatedAt + 1);
  if (tomb !== undefined) stamp = Math.max(stamp, tomb + 1);
  const saved = stamp === item.updatedAt ? item : { ...item, updatedAt: stamp };
  const history = [saved];
  for (const e of state.history) {
    if (history.length === HISTORY_LIMIT) break;
    if (e.key !== item.key) history.push(e);
  }
  let tombstones = state.tombstones;
  if (tomb !== undefined && tomb < stamp) {
    tombstones = copyRecord(tombstones);
    delete tombstones[item.key];
  }
  return { history, tombstones };
}

/** Removal marks are newer than both the previous mark and the entry, whatever the clock says. */
export function removeEntries(state: HistoryState, keys: readonly string[], now: number): HistoryState {
  const tombstones = copyRecord(state.tombstones);
  const entries = byKey(state.history);
  const gone = new Set<string>();
  for (const key of keys) {
    const entry = entries.get(key);
    tombstones[key] = Math.max(now, (tombstones[key] ?? 0) + 1, entry ? entry.updatedAt + 1 : 0);
    gone.add(key);
  }
  return { history: state.history.filter((e) => !gone.has(e.key)), tombstones };
}

function newestFirst(a: HistoryItem, b: HistoryItem): number {
  // Equal times fall back to the key, so the merged order does not depend on
  // the order in which records arrived.
  if (a.updatedAt !== b.updatedAt) return b.updatedAt - a.updatedAt;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** Last writer wins on `updatedAt`; removals travel as tombstones; equal times keep what is here. */
export function mergeRemoteHistory(
  state: HistoryState,
  items: readonly SyncItem[],
): HistoryState & { changed: boolean } {
  const entries = byKey(state.history);
  const tombstones = copyRecord(state.tombstones);
  let changed = false;
  for (const item of items) {
    if (item.kind !== 'history' || typeof item.key !== 'string' || !isFiniteNumber(item.updatedAt)) continue;
    const T = item.updatedAt;
    const local = entries.get(item.key);
    const D = tombstones[item.key] ?? 0;
    if (item.deleted) {
      if (T > D) {
        tombstones[item.key] = T;
        changed = true;
      }
      if (local && local.updatedAt < T) entries.delete(item.key);
      continue;
    }
    if (D >= T || (local && local.updatedAt >= T)) continue;
    const entry = readHistoryValue(item);
    if (!entry) continue;
    entries.set(item.key, entry);
    changed = true;
  }
  const history = Array.from(entries.values()).sort(newestFirst).slice(0, HISTORY_LIMIT);
  if (history.length !== state.history.length) changed = true;
  return { history: changed ? history : state.history, tombstones: changed ? tombstones : state.tombstones, changed };
}

/** The record that carries a dirty history key, or undefined when there is nothing to send. */
export function historyRecord(
  key: string,
  entry: HistoryItem | undefined,
  tomb: number | undefined,
): SyncItem | undefined {
  if (entry && (tomb === undefined || entry.updatedAt > tomb)) {
    let value = JSON.stringify(entry);
    // The account keeps records small; the picture address is the one field
    // that can grow long and that another device can do without.
    if (value.length > HISTORY_VALUE_LIMIT) value = JSON.stringify({ ...entry, icon: '' });
    return { kind: 'history', key, value, updatedAt: entry.updatedAt, deleted: false };
  }
  if (tomb !== undefined) return { kind: 'history', key, value: '', updatedAt: tomb, deleted: true };
  return undefined;
}

/** Dirty keys that the push settled: those whose entry or removal has not changed since. */
export function settledHistoryKeys(state: HistoryState, items: readonly SyncItem[]): string[] {
  const entries = byKey(state.history);
  const settled: string[] = [];
  for (const item of items) {
    if (item.kind !== 'history') continue;
    const same = item.deleted
      ? state.tombstones[item.key] === item.updatedAt
      : entries.get(item.key)?.updatedAt === item.updatedAt;
    if (same) settled.push(item.key);
  }
  return settled;
}
