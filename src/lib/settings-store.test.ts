/*
 * Runs the settings helpers over three kinds of backing: an in-memory map, a store whose members
 * throw, and no store. The backing is one module-level variable, so a test installs its own before
 * calling a helper and the hook after it puts the default back. Reads are checked by the fallback
 * they return, writes by reading the value again or by the absence of an exception.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  memoryStorage,
  readJson,
  readText,
  removeSetting,
  setSettingsStorage,
  settingKeys,
  writeJson,
  writeText,
  type SettingsStorage,
} from './settings-store';

// `undefined` brings back the localStorage lookup, whereas `null` is itself an override meaning
// there is no store.
afterEach(() => setSettingsStorage(undefined));

const broken: SettingsStorage = {
  getItem() {
    throw new Error('SecurityError');
  },
  setItem() {
    throw new Error('QuotaExceededError');
  },
  removeItem() {
    throw new Error('SecurityError');
  },
  // A throwing getter makes `settingKeys` fail at its first loop check, before it ever asks for a
  // key.
  get length(): number {
    throw new Error('SecurityError');
  },
  key() {
    throw new Error('SecurityError');
  },
};

describe('settings store', () => {
  it('round-trips text and JSON values', () => {
    setSettingsStorage(memoryStorage());
    writeText('iptv.engine', 'hls');
    writeJson('iptv.profiles', [{ id: 'a' }]);
    expect(readText('iptv.engine')).toBe('hls');
    expect(readJson('iptv.profiles', [])).toEqual([{ id: 'a' }]);
    expect(settingKeys().sort()).toEqual(['iptv.engine', 'iptv.profiles']);
    removeSetting('iptv.engine');
    expect(readText('iptv.engine', 'native')).toBe('native');
  });

  // The rows leave `readJson` at different points: a missing key and an empty text return before
  // parsing, '{oops' makes `JSON.parse` throw, and 'null' parses well but its null result still
  // gives the fallback.
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['null', 'null'],
    ['empty', ''],
  ])('a %s JSON value reads as the default', (_label, stored) => {
    setSettingsStorage(memoryStorage(stored === undefined ? {} : { k: stored }));
    expect(readJson('k', { fallback: true })).toEqual({ fallback: true });
  });

  it('swallows every failure of a broken store', () => {
    setSettingsStorage(broken);
    expect(() => writeText('k', 'v')).not.toThrow();
    expect(() => writeJson('k', { a: 1 })).not.toThrow();
    expect(() => removeSetting('k')).not.toThrow();
    expect(readText('k', 'dflt')).toBe('dflt');
    expect(readJson('k', 7)).toBe(7);
    expect(settingKeys()).toEqual([]);
  });

  it('works with no store at all', () => {
    setSettingsStorage(null);
    writeText('k', 'v');
    expect(readText('k', 'x')).toBe('x');
  });

  // The cyclic object makes `JSON.stringify` throw and `undefined` makes it return undefined. Both
  // calls end before `writeText`, so the earlier value survives.
  it('ignores values that JSON cannot write', () => {
    const store = memoryStorage({ k: '"kept"' });
    setSettingsStorage(store);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    writeJson('k', cyclic);
    writeJson('k', undefined);
    expect(readJson('k', '')).toBe('kept');
  });
});
