import { serviceNow } from '../auth';
import { readJson, writeJson } from '../lib';
import { FlagStore, readFlagMap, readKeySet, sameSet, writeKeySet } from './flags';
import {
  addProgress,
  historyItemFrom,
  historyRecord,
  mergeRemoteHistory,
  readStoredHistory,
  readTombstones,
  removeEntries,
  settledHistoryKeys,
  type HistoryState,
} from './history';
import { libraryKeys, type LibraryKeys } from './keys';
import { settleStamps, type StampCeiling } from './sync-rules';
import {
  copyRecord,
  emptyRecord,
  isFiniteNumber,
  isRecord,
  itemKey,
  type FavKind,
  type FlagMap,
  type HistoryItem,
  type SyncItem,
} from './types';

/** Progress saves arrive every few seconds; they ask for a sync at most this often. */
export const PROGRESS_TICK_INTERVAL = 20_000;

const FAV_KINDS: readonly FavKind[] = ['live', 'movie', 'series'];

export interface Favourites {
  live: number[];
  movie: number[];
  series: number[];
}

/** What the user-data sync engine reads and changes. */
export interface LibrarySyncApi {
  /** rises whenever local data changed in a way that should be pushed soon */
  readonly syncTick: number;
  /** calls the listener whenever `syncTick` rises; returns the unsubscribe */
  subscribe(listener: () => void): () => void;
  applyRemote(items: readonly SyncItem[]): void;
  markAllDirty(): void;
  takeDirty(): SyncItem[];
  ackDirty(items: readonly SyncItem[]): void;
  /** takes in what another tab of this browser stored for the same list */
  reload(): void;
  /** pulls back times beyond what the service keeps (see StampCeiling); what changed goes again */
  settle(ceiling: StampCeiling): void;
}

export interface UserLibraryOptions {
  now?: () => number;
}

/**
 * Favourites made before flags had times: the first stored id becomes the
 * newest favourite, so their order survives.
 */
function legacyFavourites(storageKey: string, now: number): FlagMap {
  const raw = readJson<unknown>(storageKey, {});
  const map = emptyRecord<{ v: boolean; t: number }>();
  if (!isRecord(raw)) return map;
  let n = 0;
  for (const kind of FAV_KINDS) {
    const ids = raw[kind];
    if (!Array.isArray(ids)) continue;
    for (const id of ids) {
      if (!(isFiniteNumber(id) || (typeof id === 'string' && id !== ''))) continue;
      const key = itemKey(kind, id);
      if (!(key in map)) map[key] = { v: true, t: now - n };
      n++;
    }
  }
  return map;
}

export function favouriteLists(map: FlagMap): Favourites {
  const on: { key: string; t: number; order: number }[] = [];
  let order = 0;
  for (const key of Object.keys(map)) {
    const e = map[key];
    if (e.v) on.push({ key, t: e.t, order: order++ });
  }
  on.sort((a, b) => b.t - a.t || a.order - b.order);
  const favs: Favourites = { live: [], movie: [], series: [] };
  for (const { key } of on) {
    const colon = key.indexOf(':');
    if (colon < 0) continue;
    const kind = key.slice(0, colon);
    const id = Number(key.slice(colon + 1));
    if ((kind === 'live' || kind === 'movie' || kind === 'series') && isFinite(id)) favs[kind].push(id);
  }
  return favs;
}

/**
 * The favourites, watched marks, history and removal marks of one list.
 * Its in-memory copies are authoritative while it exists; every change is
 * written to the settings store before the call returns and stays dirty
 * until the sync endpoint has acknowledged it.
 */
export class UserLibrary {
  readonly listKey: string;
  readonly favourites: FlagStore;
  readonly watched: FlagStore;
  readonly syncApi: LibrarySyncApi;

  private readonly keys: LibraryKeys;
  private readonly now: () => number;
  private stored: HistoryState;
  private view: HistoryItem[];
  private readonly historyDirty: Set<string>;
  private tick = 0;
  private lastProgressTick: number | undefined;
  private changes = 0;
  private favCache: { map: FlagMap; favs: Favourites } | undefined;
  private readonly viewListeners = new Set<() => void>();
  private readonly tickListeners = new Set<() => void>();

  constructor(listKey: string, options: UserLibraryOptions = {}) {
    this.listKey = listKey;
    this.keys = libraryKeys(listKey);
    this.now = options.now ?? serviceNow;
    const k = this.keys;

    let favMap = readFlagMap(k.fav);
    if (!favMap) {
      favMap = legacyFavourites(k.legacyFav, this.now());
      if (Object.keys(favMap).length > 0) writeJson(k.fav, favMap);
    }
    const onFlagChange = (): void => {
      this.raiseTick();
      this.viewChanged();
    };
    this.favourites = new FlagStore({
      kind: 'fav',
      mapKey: k.fav,
      dirtyKey: k.favDirty,
      initial: favMap,
      onChange: onFlagChange,
      now: this.now,
    });
    this.watched = new FlagStore({
      kind: 'watched',
      mapKey: k.watched,
      dirtyKey: k.watchedDirty,
      initial: readFlagMap(k.watched) ?? emptyRecord(),
      onChange: onFlagChange,
      now: this.now,
    });
    this.stored = { history: readStoredHistory(k.hist), tombstones: readTombstones(k.histDel) };
    this.view = this.stored.history;
    this.historyDirty = readKeySet(k.histDirty);

    const tickNow = (): number => this.tick;
    this.syncApi = {
      get syncTick() {
        return tickNow();
      },
      subscribe: (listener) => subscribeTo(this.tickListeners, listener),
      applyRemote: (items) => this.applyRemote(items),
      markAllDirty: () => this.markAllDirty(),
      takeDirty: () => this.takeDirty(),
      ackDirty: (items) => this.ackDirty(items),
      reload: () => this.reload(),
      settle: (ceiling) => this.settle(ceiling),
    };
  }

  /** Rises with every change that pages show; what the redraw hook compares. */
  get version(): number {
    return this.changes;
  }

  /** Calls the listener after every change that pages show; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return subscribeTo(this.viewListeners, listener);
  }

  get favs(): Favourites {
    const map = this.favourites.map();
    if (this.favCache?.map !== map) this.favCache = { map, favs: favouriteLists(map) };
    return this.favCache.favs;
  }

  isFav(kind: FavKind, id: number): boolean {
    return this.favourites.isOn(itemKey(kind, id));
  }

  toggleFav(kind: FavKind, id: number): void {
    const key = itemKey(kind, id);
    this.favourites.set([key], !this.favourites.isOn(key));
  }

  isWatched(key: string): boolean {
    return this.watched.isOn(key);
  }

  setWatched(keys: readonly string[], value: boolean): void {
    this.watched.set(keys, value);
  }

  /** The history as pages show it; follows saves only at `refreshHistory`. */
  get history(): HistoryItem[] {
    return this.view;
  }

  /** Always the latest saved state, including saves the pages have not been shown yet. */
  getProgress(key: string): HistoryItem | undefined {
    return this.stored.history.find((e) => e.key === key);
  }

  saveProgress(item: HistoryItem): void {
    const entry = historyItemFrom(item, isFiniteNumber(item.updatedAt) ? item.updatedAt : this.now());
    if (!entry) return;
    this.stored = addProgress(this.stored, entry);
    this.historyDirty.add(item.key);
    this.writeHistory();
    const now = this.now();
    const last = this.lastProgressTick;
    // A clock set back must not hold saves back until it catches up again.
    if (last === undefined || now - last > PROGRESS_TICK_INTERVAL || now < last) {
      this.lastProgressTick = now;
      this.raiseTick();
    }
  }

  refreshHistory(): void {
    this.setView();
    this.raiseTick();
  }

  removeHistory(keys: readonly string[]): void {
    if (keys.length === 0) return;
    this.stored = removeEntries(this.stored, keys, this.now());
    for (const k of keys) this.historyDirty.add(k);
    this.writeHistory();
    this.setView();
    this.raiseTick();
  }

  private applyRemote(items: readonly SyncItem[]): void {
    let changed = this.favourites.applyRemote(items);
    if (this.watched.applyRemote(items)) changed = true;
    const merged = mergeRemoteHistory(this.stored, items);
    if (merged.changed) {
      this.stored = { history: merged.history, tombstones: merged.tombstones };
      this.writeHistory();
      this.view = this.stored.history;
      changed = true;
    }
    if (changed) this.viewChanged();
  }

  /**
   * Another tab holds its own copy of this list's library and writes it
   * through as this one does; this takes in its newer entries, removals and
   * dirty marks, and settles keys it has pushed, before a sync run or when
   * the other tab wrote.
   */
  private reload(): void {
    const k = this.keys;
    let changed = this.favourites.reload();
    if (this.watched.reload()) changed = true;
    const stored: HistoryState = { history: readStoredHistory(k.hist), tombstones: readTombstones(k.histDel) };
    const storedDirty = readKeySet(k.histDirty);
    const records: SyncItem[] = [];
    for (const e of stored.history)
      records.push({ kind: 'history', key: e.key, value: JSON.stringify(e), updatedAt: e.updatedAt, deleted: false });
    for (const key of Object.keys(stored.tombstones))
      records.push({ kind: 'history', key, value: '', updatedAt: stored.tombstones[key], deleted: true });
    const merged = mergeRemoteHistory(this.stored, records);
    if (merged.changed) {
      this.stored = { history: merged.history, tombstones: merged.tombstones };
      changed = true;
    }
    for (const key of Array.from(this.historyDirty)) {
      if (storedDirty.has(key)) continue;
      const here = historyRecord(key, this.getProgress(key), this.stored.tombstones[key]);
      const there = historyRecord(
        key,
        stored.history.find((e) => e.key === key),
        stored.tombstones[key],
      );
      if (here && there && here.updatedAt === there.updatedAt && here.deleted === there.deleted)
        this.historyDirty.delete(key);
    }
    for (const key of storedDirty) this.historyDirty.add(key);
    const same = JSON.stringify(stored) === JSON.stringify(this.stored) && sameSet(storedDirty, this.historyDirty);
    if (!same) this.writeHistory();
    if (merged.changed) this.view = this.stored.history;
    if (changed) this.viewChanged();
  }

  private settle(ceiling: StampCeiling): void {
    let changed = this.favourites.settle(ceiling);
    if (this.watched.settle(ceiling)) changed = true;
    const tombstones = copyRecord(this.stored.tombstones);
    let historyChanged = false;
    const history = this.stored.history.map((entry) => {
      const tomb = tombstones[entry.key];
      const settled = settleStamps(tomb === undefined ? [entry.updatedAt] : [entry.updatedAt, tomb], ceiling);
      if (!settled) return entry;
      historyChanged = true;
      this.historyDirty.add(entry.key);
      if (tomb !== undefined) tombstones[entry.key] = settled[1];
      return settled[0] === entry.updatedAt ? entry : { ...entry, updatedAt: settled[0] };
    });
    for (const key of Object.keys(tombstones)) {
      if (history.some((e) => e.key === key)) continue;
      const settled = settleStamps([tombstones[key]], ceiling);
      if (!settled) continue;
      historyChanged = true;
      this.historyDirty.add(key);
      tombstones[key] = settled[0];
    }
    if (historyChanged) {
      this.stored = { history, tombstones };
      this.writeHistory();
      this.view = this.stored.history;
      changed = true;
    }
    if (changed) this.viewChanged();
  }

  private markAllDirty(): void {
    this.watched.markAllDirty();
    this.favourites.markAllDirty();
    for (const e of this.stored.history) this.historyDirty.add(e.key);
    for (const k of Object.keys(this.stored.tombstones)) this.historyDirty.add(k);
    writeKeySet(this.keys.histDirty, this.historyDirty);
  }

  private takeDirty(): SyncItem[] {
    const items = this.watched.takeDirty().concat(this.favourites.takeDirty());
    const { tombstones } = this.stored;
    for (const key of this.historyDirty) {
      const record = historyRecord(key, this.getProgress(key), tombstones[key]);
      if (record) items.push(record);
    }
    return items;
  }

  private ackDirty(items: readonly SyncItem[]): void {
    this.favourites.ack(items);
    this.watched.ack(items);
    for (const key of settledHistoryKeys(this.stored, items)) this.historyDirty.delete(key);
    this.writeHistory();
  }

  /** Keys still waiting for the sync endpoint, per store (for the account page and tests). */
  dirtyKeys(): { fav: string[]; watched: string[]; history: string[] } {
    return {
      fav: this.favourites.dirtyKeys(),
      watched: this.watched.dirtyKeys(),
      history: Array.from(this.historyDirty),
    };
  }

  private writeHistory(): void {
    writeJson(this.keys.hist, this.stored.history);
    writeJson(this.keys.histDel, this.stored.tombstones);
    writeKeySet(this.keys.histDirty, this.historyDirty);
  }

  private setView(): void {
    if (this.view === this.stored.history) return;
    this.view = this.stored.history;
    this.viewChanged();
  }

  private raiseTick(): void {
    this.tick++;
    notify(this.tickListeners);
  }

  private viewChanged(): void {
    this.changes++;
    notify(this.viewListeners);
  }
}

function subscribeTo(listeners: Set<() => void>, listener: () => void): () => void {
  // Wrapped so that subscribing the same function twice gives two independent subscriptions.
  const entry = (): void => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

function notify(listeners: Set<() => void>): void {
  for (const listener of Array.from(listeners)) listener();
}

/** The library of one list, read again from the settings store. */
export function createUserLibrary(listKey: string, options?: UserLibraryOptions): UserLibrary {
  return new UserLibrary(listKey, options);
}
