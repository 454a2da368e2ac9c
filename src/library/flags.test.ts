/*
 * Runs the flag functions and FlagStore against fixed times and an in-memory settings storage. The
 * pure functions are driven by tables of input and expected map, with object identity showing
 * whether anything changed. The store tests follow a key from a local set, through the dirty set
 * and the records taken for a push, to the ack that clears its mark. What the store persists is
 * read back under the keys 'm' and 'd'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, readJson, setSettingsStorage, type SettingsStorage } from '../lib';
import { FlagStore, mergeRemoteFlags, setFlags } from './flags';
import type { FlagMap, SyncItem } from './types';

const NOW = 1_700_000_000_000;

describe('setFlags', () => {
  // Columns after the label are the starting map, the value to set, the expected map and the
  // expected changed keys. In the last row the entry lies ahead of the clock, so max(NOW, NOW +
  // 60000 + 1) gives NOW + 60001.
  it.each<[string, FlagMap, boolean, FlagMap, string[]]>([
    ['sets a new flag at now', {}, true, { 'movie:1': { v: true, t: NOW } }, ['movie:1']],
    ['leaves a flag that is already on', { 'movie:1': { v: true, t: 5 } }, true, { 'movie:1': { v: true, t: 5 } }, []],
    ['records nothing when clearing a flag never set', {}, false, {}, []],
    [
      'keeps a cleared flag as an entry',
      { 'movie:1': { v: true, t: 5 } },
      false,
      { 'movie:1': { v: false, t: NOW } },
      ['movie:1'],
    ],
    [
      'stays 1 ms above the entry when the clock was set back',
      { 'movie:1': { v: false, t: NOW + 60_000 } },
      true,
      { 'movie:1': { v: true, t: NOW + 60_001 } },
      ['movie:1'],
    ],
  ])('%s', (_label, map, value, expected, changed) => {
    const result = setFlags(map, ['movie:1'], value, NOW);
    expect(result.map).toEqual(expected);
    expect(result.changed).toEqual(changed);
    // Compares identity: an unchanged call must return the very map it was given, and a changing
    // one must work on a copy instead of the caller's map.
    expect(result.map === map).toBe(changed.length === 0);
  });

  it('returns the changed keys in the order given', () => {
    const map = { 'live:2': { v: true, t: 1 } };
    expect(setFlags(map, ['live:3', 'live:2', 'live:1'], true, NOW).changed).toEqual(['live:3', 'live:1']);
  });
});

const rec = (key: string, updatedAt: number, deleted = false, kind: SyncItem['kind'] = 'watched'): SyncItem => ({
  kind,
  key,
  value: '1',
  updatedAt,
  deleted,
});

describe('mergeRemoteFlags', () => {
  const local: FlagMap = { 'episode:9': { v: true, t: 100 } };
  // The rows straddle the local time of 100. The 'fav' record at 500 would win on time, so only
  // the kind check stops it. NaN needs its own check because `entry.t >= NaN` is false and would
  // let the record through.
  it.each<[string, SyncItem, FlagMap]>([
    ['a newer clearing wins', rec('episode:9', 101, true), { 'episode:9': { v: false, t: 101 } }],
    ['equal times keep the local entry', rec('episode:9', 100, true), local],
    ['an older record is ignored', rec('episode:9', 99, true), local],
    ['records of the other kind are ignored', rec('episode:9', 500, true, 'fav'), local],
    ['a record with no usable time is ignored', rec('episode:9', Number.NaN, true), local],
    [
      'a remote clearing of an unknown key creates a cleared entry',
      rec('movie:4', 7, true),
      { ...local, 'movie:4': { v: false, t: 7 } },
    ],
  ])('%s', (_label, item, expected) => {
    expect(mergeRemoteFlags(local, 'watched', [item])).toEqual(expected);
  });

  // On an ordinary object, assigning to `__proto__` replaces the prototype and creates no own key,
  // so Object.keys would come back empty.
  it('treats a key named like a prototype field as a plain key', () => {
    const merged = mergeRemoteFlags({}, 'fav', [rec('__proto__', 5, false, 'fav')]);
    expect(Object.keys(merged)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).v).toBeUndefined();
  });
});

describe('FlagStore', () => {
  let storage: SettingsStorage;
  // The storage must be in place before a store is built, because the FlagStore constructor reads
  // its dirty set at once.
  beforeEach(() => {
    storage = memoryStorage();
    setSettingsStorage(storage);
  });
  afterEach(() => setSettingsStorage(undefined));

  function store(now: () => number = () => NOW) {
    const onChange = vi.fn();
    const flags = new FlagStore({ kind: 'watched', mapKey: 'm', dirtyKey: 'd', initial: {}, onChange, now });
    return { flags, onChange };
  }

  it('writes the map and the dirty set through and announces each change', () => {
    const { flags, onChange } = store();
    flags.set(['movie:1', 'movie:2'], true);
    expect(readJson('m', {})).toEqual({ 'movie:1': { v: true, t: NOW }, 'movie:2': { v: true, t: NOW } });
    expect(readJson('d', [])).toEqual(['movie:1', 'movie:2']);
    // Two keys changed in one call are announced once, not once per key.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(flags.isOn('movie:1')).toBe(true);
  });

  it('changes nothing at all for a mark that is already on', () => {
    const { flags, onChange } = store();
    flags.set(['movie:1'], true);
    // Empties the dirty set, so the later takeDirty shows only what the second set did.
    flags.ack(flags.takeDirty());
    const setItem = vi.spyOn(storage, 'setItem');
    const before = flags.map();
    expect(flags.set(['movie:1'], true)).toEqual([]);
    expect(setItem).not.toHaveBeenCalled();
    expect(flags.map()).toBe(before);
    expect(flags.takeDirty()).toEqual([]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('keeps a key dirty when it changed again while its push was under way', () => {
    let now = NOW;
    const { flags } = store(() => now);
    flags.set(['movie:1', 'movie:2'], true);
    // takeDirty leaves the marks in place; they go only when ack finds the entry's time unchanged.
    const pushed = flags.takeDirty();
    expect(pushed).toEqual([
      { kind: 'watched', key: 'movie:1', value: '1', updatedAt: NOW, deleted: false },
      { kind: 'watched', key: 'movie:2', value: '1', updatedAt: NOW, deleted: false },
    ]);
    now += 1000;
    flags.set(['movie:2'], false);
    // 'movie:1' still has time NOW and is cleared. 'movie:2' now stands at NOW + 1000 while the
    // pushed record says NOW, so its mark stays and the clearing goes out next.
    flags.ack(pushed);
    expect(flags.dirtyKeys()).toEqual(['movie:2']);
    expect(readJson('d', [])).toEqual(['movie:2']);
    expect(flags.takeDirty()).toEqual([
      { kind: 'watched', key: 'movie:2', value: '1', updatedAt: NOW + 1000, deleted: true },
    ]);
  });

  it('merges pulled records without dirtying or announcing them', () => {
    const { flags, onChange } = store();
    expect(flags.applyRemote([rec('movie:3', 10)])).toBe(true);
    // The same record again has an equal time, which keeps the local entry and reports no change.
    expect(flags.applyRemote([rec('movie:3', 10)])).toBe(false);
    expect(readJson('m', {})).toEqual({ 'movie:3': { v: true, t: 10 } });
    expect(flags.dirtyKeys()).toEqual([]);
    expect(onChange).not.toHaveBeenCalled();
    flags.markAllDirty();
    expect(flags.takeDirty().map((i) => i.key)).toEqual(['movie:3']);
  });

  it('loads its dirty set, ignoring anything that is not a key', () => {
    storage.setItem('d', JSON.stringify(['movie:1', 5, null]));
    // The map comes from `initial` and only the dirty set from storage. No clock is passed, since
    // takeDirty uses the entry's own time, here 3.
    const flags = new FlagStore({
      kind: 'fav',
      mapKey: 'm',
      dirtyKey: 'd',
      initial: { 'movie:1': { v: true, t: 3 } },
      onChange: () => {},
    });
    expect(flags.takeDirty()).toEqual([{ kind: 'fav', key: 'movie:1', value: '1', updatedAt: 3, deleted: false }]);
  });
});
