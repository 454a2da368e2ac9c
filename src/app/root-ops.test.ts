/*
 * Runs the list operations with the real library move and cache delete, over an in-memory settings
 * store and a fake IndexedDB. `setup` plays the root: it holds the current lists, which the
 * operations read and replace. Tests can thus compare the lists in memory with what reached the
 * store. Removal marks are read from the store at each operation, so a test seeds them there and
 * not through `setup`. Catalog deletes are not awaited by the operations, so tests that expect one
 * queue another delete behind it before reading the cache.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage, readJson, readText, setSettingsStorage, writeText } from '../lib';
import { moveListKeys } from '../library';
import { cacheDeleteByPrefix, cacheGet, cachePut, identityOf, setCacheDatabase, type Profile } from '../sources';
import { listChanges, shellKey, type RootLists } from './root-ops';

/**
 * Far above the fixtures' `updatedAt` values of 5 to 7, so a fresh stamp can't be mistaken for an
 * old one.
 */
const NOW = 1_800_000_000_000;

const xtream: Profile = {
  id: 'x1',
  kind: 'xtream',
  name: 'Casa',
  server: 'http://srv:8080',
  username: 'ana',
  password: 'p1',
  updatedAt: 5,
};
const m3u: Profile = { id: 'm1', kind: 'm3u', name: 'Aberta', url: 'http://host/lista.m3u', updatedAt: 6 };
const code: Profile = {
  id: 'c1',
  kind: 'code',
  name: 'Código',
  code: 'AB12',
  username: 'ze',
  password: 'q',
  updatedAt: 7,
};

/**
 * The initial lists go into memory only. Until an operation saves something, `stored()` returns
 * its fallbacks unless the test wrote to the store itself.
 */
function setup(initial: RootLists, now = NOW) {
  let state = initial;
  let clock = now;
  const ops = listChanges(
    () => state,
    (next) => {
      // Keeping the result lets a second operation in the same test start from what the first one
      // left.
      state = next;
    },
    { now: () => clock, moveListKeys, deleteCached: cacheDeleteByPrefix },
  );
  return {
    ops,
    state: () => state,
    tick: (ms: number) => void (clock += ms),
    stored: () => ({
      profiles: readJson<Profile[]>('iptv.profiles', []),
      activeId: readJson<string | null>('iptv.profile.active', null),
      tombstones: readJson<Record<string, number>>('iptv.profiles.del', {}),
    }),
  };
}

// Both stores are replaced before each test because seeded histories, marks and catalogs share the
// same keys across tests.
beforeEach(() => {
  setSettingsStorage(memoryStorage());
  setCacheDatabase(new IDBFactory());
});
afterEach(() => {
  setSettingsStorage(undefined);
  setCacheDatabase(undefined);
});

describe('the root list operations', () => {
  it('adds a list as the active one, stamps it, stores it at once and forgets an old removal of it', () => {
    // Two marks are seeded so the test shows that adding clears only the one with the new list's
    // identity and leaves `other` at 2.
    writeText('iptv.profiles.del', JSON.stringify({ [identityOf(m3u)]: 1, other: 2 }));
    const t = setup({ profiles: [xtream], activeId: 'x1' });
    // Without a time of its own the list can only get NOW from the clock, while the untouched list
    // keeps 5.
    t.ops.add({ ...m3u, updatedAt: undefined });
    expect(t.state().activeId).toBe('m1');
    expect(t.state().profiles.map((p) => [p.id, p.updatedAt])).toEqual([
      ['x1', 5],
      ['m1', NOW],
    ]);
    expect(t.stored()).toEqual({ profiles: t.state().profiles, activeId: 'm1', tombstones: { other: 2 } });
  });

  it.each([
    ['the active list: the first remaining one takes over', 'm1', 'x1'],
    ['another list: the active one stays', 'x1', 'm1'],
  ])('removing %s', (_, removed, active) => {
    // Both rows start with `m1` active: removing it leaves `x1` first in the list, while removing
    // `x1` has no effect on the active id.
    const t = setup({ profiles: [xtream, m3u, code], activeId: 'm1' });
    t.ops.remove(removed);
    expect(t.state().activeId).toBe(active);
    expect(t.stored().activeId).toBe(active);
    const gone = [xtream, m3u].find((p) => p.id === removed) as Profile;
    // A mark maps the removed list's identity to the time of removal.
    expect(t.stored().tombstones).toEqual({ [identityOf(gone)]: NOW });
  });

  it('removing the only list leaves no list in use and keeps its library and cached catalog', async () => {
    writeText('iptv.hist:m3u:m1', '[1]');
    await cachePut('m3u:m1:live', [1]);
    const t = setup({ profiles: [m3u], activeId: 'm1' });
    t.ops.remove('m1');
    expect(t.state()).toEqual({ profiles: [], activeId: null });
    // The fallback comes back only if the key is absent, so a null active id must clear the entry
    // rather than store the text "null".
    expect(readText('iptv.profile.active', 'none')).toBe('none');
    expect(readText('iptv.hist:m3u:m1')).toBe('[1]');
    expect(await cacheGet('m3u:m1:live')).toBeDefined();
  });

  it('an active id that names no list stays as it is while the first list is the one in use', () => {
    // No list has the id 'gone', so the first one, `x1`, counts as in use. Removing `m1` therefore
    // changes nothing about the active id.
    const t = setup({ profiles: [xtream, m3u, code], activeId: 'gone' });
    t.ops.remove('m1');
    expect(t.stored().activeId).toBe('gone');
    // removing the first list, the one in use, hands that role on
    t.ops.remove('x1');
    // After both removals only the code list is left, and the unmatched id gives way to `c1`.
    expect(t.stored().activeId).toBe('c1');
  });

  it('renaming keeps the storage key, the library and the cached catalogs', async () => {
    // Cached catalogs are keyed by the storage key, a colon and the catalog's name.
    await cachePut('http://srv:8080|ana:vod', [1]);
    const t = setup({ profiles: [xtream], activeId: 'x1' });
    t.ops.save({ ...xtream, name: 'Sala' });
    expect(t.state().profiles[0]).toEqual({ ...xtream, name: 'Sala', updatedAt: NOW });
    expect(t.stored().tombstones).toEqual({});
    expect(await cacheGet('http://srv:8080|ana:vod')).toBeDefined();
  });

  it('a new password drops the cached catalogs of that list only, and keeps its library', async () => {
    writeText('iptv.hist:http://srv:8080|ana', '[1]');
    await cachePut('http://srv:8080|ana:vod', [1]);
    await cachePut('http://srv:8080|ana:m3u', 'x');
    // Same text up to the colon: another list's entries must survive.
    await cachePut('http://srv:8080|ana2:vod', [2]);
    const t = setup({ profiles: [xtream], activeId: 'x1' });
    t.ops.save({ ...xtream, password: 'p2' });
    await cacheDeleteByPrefix('unrelated'); // the delete runs in the background; this waits behind it
    expect(await cacheGet('http://srv:8080|ana:vod')).toBeUndefined();
    expect(await cacheGet('http://srv:8080|ana:m3u')).toBeUndefined();
    expect(await cacheGet('http://srv:8080|ana2:vod')).toBeDefined();
    expect(readText('iptv.hist:http://srv:8080|ana')).toBe('[1]');
    expect(t.stored().tombstones).toEqual({});
  });

  it('a new user name moves the library, marks the old identity removed and drops both catalogs', async () => {
    writeText('iptv.hist:http://srv:8080|ana', '[1]');
    writeText('iptv.favflags:http://srv:8080|ana', '{"live:1":1}');
    await cachePut('http://srv:8080|ana:live', [1]);
    await cachePut('http://srv:8080|bia:live', [2]);
    const edited = { ...xtream, username: 'bia' };
    // The new identity starts out marked as removed at 3; saving must clear that mark as well as
    // add one for the old identity.
    writeText('iptv.profiles.del', JSON.stringify({ [identityOf(edited)]: 3 }));
    const t = setup({ profiles: [xtream, m3u], activeId: 'x1' });
    // The key goes from `…|ana` to `…|bia`, so the library moves and the catalogs under both keys
    // are dropped.
    t.ops.save(edited);
    await cacheDeleteByPrefix('unrelated');
    expect(readText('iptv.hist:http://srv:8080|bia')).toBe('[1]');
    expect(readText('iptv.favflags:http://srv:8080|bia')).toBe('{"live:1":1}');
    expect(readText('iptv.hist:http://srv:8080|ana', 'gone')).toBe('gone');
    expect(t.stored().tombstones).toEqual({ [identityOf(xtream)]: NOW });
    expect(await cacheGet('http://srv:8080|ana:live')).toBeUndefined();
    expect(await cacheGet('http://srv:8080|bia:live')).toBeUndefined();
    // The id is still `x1`; the shell key differs because it also contains the storage key.
    expect(shellKey(t.state().profiles[0])).not.toBe(shellKey(xtream));
    expect(t.state().activeId).toBe('x1');
  });

  it('an edit always carries a time after the version it replaces, even with a clock behind', () => {
    // The stored version is a minute ahead of the clock, so NOW would look older than it. The edit
    // takes the old time plus one instead: NOW + 60,001.
    const t = setup({ profiles: [{ ...xtream, updatedAt: NOW + 60_000 }], activeId: 'x1' });
    t.ops.save({ ...xtream, name: 'Sala' });
    expect(t.state().profiles[0].updatedAt).toBe(NOW + 60_001);
  });

  it('saving a list that was removed meanwhile changes nothing', () => {
    const t = setup({ profiles: [m3u], activeId: 'm1' });
    // The edit finds no list `x1` to replace, so `save` returns before committing. The stored
    // lists are then still the empty fallback, not `[m3u]`.
    t.ops.save({ ...xtream, name: 'Sala' });
    expect(t.state().profiles).toEqual([m3u]);
    expect(t.stored().profiles).toEqual([]);
  });

  it('use and replace store the lists; replace keeps the active id', () => {
    const t = setup({ profiles: [xtream, m3u], activeId: 'x1' });
    t.ops.use('m1');
    // `use` writes the lists along with the id, which is why both are in the store after this
    // first operation.
    expect(t.stored()).toMatchObject({ activeId: 'm1', profiles: [xtream, m3u] });
    // `replace` never writes the active id; the `m1` found in the store below is the one `use` put
    // there.
    t.ops.replace([code, m3u]);
    expect(t.state()).toEqual({ profiles: [code, m3u], activeId: 'm1' });
    expect(t.stored()).toMatchObject({ activeId: 'm1', profiles: [code, m3u] });
  });
});
