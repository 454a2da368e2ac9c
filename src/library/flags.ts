import { serviceNow } from '../auth';
import { readJson, writeJson } from '../lib';
import { settleStamps, type StampCeiling } from './sync-rules';
import {
  copyRecord,
  emptyRecord,
  isFiniteNumber,
  isRecord,
  type FlagMap,
  type FlagSyncKind,
  type SyncItem,
} from './types';

/**
 * Sets the flag of each key to `value`. A change is stamped at least 1 ms
 * after the entry it replaces, so it wins everywhere even when this device's
 * clock runs behind the one that wrote the entry. Returns the same map object
 * when nothing changed.
 */
export function setFlags(
  map: FlagMap,
  keys: readonly string[],
  value: boolean,
  now: number,
): { map: FlagMap; changed: string[] } {
  let next = map;
  const changed: string[] = [];
  for (const key of keys) {
    const entry = next[key];
    if (entry ? entry.v === value : !value) continue;
    if (next === map) next = copyRecord(map);
    next[key] = { v: value, t: Math.max(now, (entry ? entry.t : 0) + 1) };
    changed.push(key);
  }
  return { map: next, changed };
}

/** Newer remote records win; equal times keep the local entry. */
export function mergeRemoteFlags(map: FlagMap, kind: FlagSyncKind, items: readonly SyncItem[]): FlagMap {
  let next = map;
  for (const item of items) {
    if (item.kind !== kind || typeof item.key !== 'string' || !isFiniteNumber(item.updatedAt)) continue;
    const entry = next[item.key];
    if (entry && entry.t >= item.updatedAt) continue;
    if (next === map) next = copyRecord(map);
    next[item.key] = { v: !item.deleted, t: item.updatedAt };
  }
  return next;
}

export function flagRecord(kind: FlagSyncKind, key: string, map: FlagMap): SyncItem | undefined {
  const entry = map[key];
  if (!entry) return undefined;
  return { kind, key, value: '1', updatedAt: entry.t, deleted: !entry.v };
}

/** A stored FlagMap, or undefined when missing or not a map; malformed entries are dropped. */
export function readFlagMap(storageKey: string): FlagMap | undefined {
  const raw = readJson<unknown>(storageKey, undefined);
  if (!isRecord(raw)) return undefined;
  const map = emptyRecord<{ v: boolean; t: number }>();
  for (const key of Object.keys(raw)) {
    const e = raw[key];
    if (isRecord(e) && typeof e.v === 'boolean' && isFiniteNumber(e.t)) map[key] = { v: e.v, t: e.t };
  }
  return map;
}

export function readKeySet(storageKey: string): Set<string> {
  const raw = readJson<unknown>(storageKey, []);
  const set = new Set<string>();
  if (Array.isArray(raw)) for (const k of raw) if (typeof k === 'string') set.add(k);
  return set;
}

export function sameSet(a: Set<string>, b: Set<string>): boolean {
  if (a.size !== b.size) return false;
  for (const k of a) if (!b.has(k)) return false;
  return true;
}

export function writeKeySet(storageKey: string, set: Set<string>): void {
  writeJson(storageKey, Array.from(set));
}

export interface FlagStoreOptions {
  kind: FlagSyncKind;
  mapKey: string;
  dirtyKey: string;
  initial: FlagMap;
  /** called after every local change */
  onChange: () => void;
  now?: () => number;
}

/** One kind of per-item flag (favourites or watched marks) with its unpushed changes. */
export class FlagStore {
  readonly kind: FlagSyncKind;
  private readonly mapKey: string;
  private readonly dirtyKey: string;
  private readonly onChange: () => void;
  private readonly now: () => number;
  private current: FlagMap;
  private readonly dirty: Set<string>;

  constructor(options: FlagStoreOptions) {
    this.kind = options.kind;
    this.mapKey = options.mapKey;
    this.dirtyKey = options.dirtyKey;
    this.onChange = options.onChange;
    this.now = options.now ?? serviceNow;
    this.current = options.initial;
    this.dirty = readKeySet(options.dirtyKey);
  }

  map(): FlagMap {
    return this.current;
  }

  isOn(key: string): boolean {
    const entry = this.current[key];
    return entry !== undefined && entry.v;
  }

  /** Returns the keys that changed, in the order given. */
  set(keys: readonly string[], value: boolean): string[] {
    const { map, changed } = setFlags(this.current, keys, value, this.now());
    if (changed.length === 0) return changed;
    this.current = map;
    writeJson(this.mapKey, map);
    for (const k of changed) this.dirty.add(k);
    writeKeySet(this.dirtyKey, this.dirty);
    this.onChange();
    return changed;
  }

  /** Merges pulled records of this store's kind; true when the map changed. */
  applyRemote(items: readonly SyncItem[]): boolean {
    const next = mergeRemoteFlags(this.current, this.kind, items);
    if (next === this.current) return false;
    this.current = next;
    writeJson(this.mapKey, next);
    return true;
  }

  /** Pulls back times beyond what the service keeps; the keys so changed go again. True when any did. */
  settle(ceiling: StampCeiling): boolean {
    let next = this.current;
    for (const key of Object.keys(this.current)) {
      const entry = this.current[key];
      const settled = settleStamps([entry.t], ceiling);
      if (!settled) continue;
      if (next === this.current) next = copyRecord(this.current);
      next[key] = { v: entry.v, t: settled[0] };
      this.dirty.add(key);
    }
    if (next === this.current) return false;
    this.current = next;
    writeJson(this.mapKey, next);
    writeKeySet(this.dirtyKey, this.dirty);
    return true;
  }

  markAllDirty(): void {
    for (const k of Object.keys(this.current)) this.dirty.add(k);
    writeKeySet(this.dirtyKey, this.dirty);
  }

  takeDirty(): SyncItem[] {
    const items: SyncItem[] = [];
    for (const key of this.dirty) {
      const item = flagRecord(this.kind, key, this.current);
      if (item) items.push(item);
    }
    return items;
  }

  /** A key changed again while its push was under way keeps its dirty mark. */
  ack(items: readonly SyncItem[]): void {
    for (const item of items) {
      if (item.kind !== this.kind) continue;
      const entry = this.current[item.key];
      if (entry && entry.t === item.updatedAt) this.dirty.delete(item.key);
    }
    writeKeySet(this.dirtyKey, this.dirty);
  }

  /**
   * Takes in what another tab of this browser stored for the same list: its
   * newer entries and its dirty marks. A key this store holds dirty that the
   * other tab has pushed (same entry, no longer marked there) is settled.
   * Whatever only this store holds is written back. True when the map changed.
   */
  reload(): boolean {
    const stored = readFlagMap(this.mapKey) ?? emptyRecord();
    const storedDirty = readKeySet(this.dirtyKey);
    const records: SyncItem[] = [];
    for (const key of Object.keys(stored)) records.push(flagRecord(this.kind, key, stored) as SyncItem);
    const next = mergeRemoteFlags(this.current, this.kind, records);
    const changed = next !== this.current;
    this.current = next;
    for (const key of Array.from(this.dirty)) {
      const here = next[key];
      const there = stored[key];
      if (!storedDirty.has(key) && here && there && here.t === there.t && here.v === there.v) this.dirty.delete(key);
    }
    for (const key of storedDirty) this.dirty.add(key);
    const behind = Object.keys(next).some((key) => !stored[key] || stored[key].t !== next[key].t);
    if (behind) writeJson(this.mapKey, next);
    if (!sameSet(this.dirty, storedDirty)) writeKeySet(this.dirtyKey, this.dirty);
    return changed;
  }

  dirtyKeys(): string[] {
    return Array.from(this.dirty);
  }
}
