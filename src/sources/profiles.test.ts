/*
 * Checks the user's lists from their derived keys through storage to the sync record. A new memory
 * store goes in before each test, and the storage tests read and write through it. The add, edit
 * and remove rules work on plain state instead: each takes a state and a time and returns the next
 * state, so the tests pass small fixed times and compare results exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage, readText, setSettingsStorage, writeText, type SettingsStorage } from '../lib';
import {
  activeProfile,
  activeProfileId,
  addProfile,
  displayName,
  editProfile,
  hostOf,
  identityOf,
  listKey,
  loadProfiles,
  newId,
  newProfileRecord,
  normalizeCode,
  profileKey,
  readTombstones,
  removeProfile,
  sameCredentials,
  saveProfiles,
  setActiveProfileId,
  writeTombstones,
  type ListsState,
  type Profile,
} from '.';

/**
 * Kept at hand so a test can look at the raw stored text beneath the load and save helpers.
 */
let store: SettingsStorage;

beforeEach(() => {
  store = memoryStorage();
  setSettingsStorage(store);
});

afterEach(() => setSettingsStorage(undefined));

/**
 * Carries no updatedAt by default, so a change made to it takes exactly the time passed in.
 * Overrides are spread last and win over the defaults.
 */
const xtream = (over: Partial<Profile> = {}): Profile => ({
  id: 'x1',
  kind: 'xtream',
  name: 'Casa',
  server: 'http://painel.example.com:8080',
  username: 'ana',
  password: 'segredo',
  ...over,
});

describe('listKey and identityOf', () => {
  // identityOf normalizes the server and trims and lower-cases the user name, while listKey joins
  // both as stored. Normalizing listKey as well would move the key under which a list's cached
  // catalog and library are already kept.
  it.each<[string, Partial<Profile>, Partial<Profile>]>([
    [
      'letter case of the server',
      { server: 'http://Painel.Example.COM:8080' },
      { server: 'http://painel.example.com:8080' },
    ],
    ['a missing scheme', { server: 'painel.example.com:8080' }, { server: 'http://painel.example.com:8080' }],
    [
      'a trailing /get.php',
      { server: 'http://painel.example.com:8080/get.php' },
      { server: 'http://painel.example.com:8080' },
    ],
    ['the user name case and spaces', { username: ' Ana ' }, { username: 'ana' }],
  ])('xtream lists differing only by %s are one list with two storage keys', (_name, a, b) => {
    const one = xtream(a);
    const other = xtream(b);
    expect(identityOf(one)).toBe(identityOf(other));
    expect(listKey(one)).not.toBe(listKey(other));
  });

  // The code row shows the difference between the keys: both upper-case the code, but the storage
  // key keeps 'Bia' and the identity uses 'bia'. An M3U storage key rests on the device's own id,
  // so its identity must come from the address, trimmed but with its letter case kept. A server
  // that cannot be parsed falls back to its lower-cased text.
  it.each<[string, Profile, string, string]>([
    ['xtream', xtream(), 'http://painel.example.com:8080|ana', 'x|http://painel.example.com:8080|ana'],
    ['xtream, unparsable server', xtream({ server: 'http://[bad' }), 'http://[bad|ana', 'x|http://[bad|ana'],
    [
      'code',
      { id: 'c1', kind: 'code', name: 'Lista', code: 'ab12cd', username: 'Bia', password: 'p' },
      'code:AB12CD|Bia',
      'c|AB12CD|bia',
    ],
    ['m3u', { id: 'm1', kind: 'm3u', name: 'M3U', url: ' http://host/List.m3u ' }, 'm3u:m1', 'm|http://host/List.m3u'],
  ])('%s', (_name, profile, key, identity) => {
    expect(listKey(profile)).toBe(key);
    expect(identityOf(profile)).toBe(identity);
  });

  it('leaves the password out of both keys', () => {
    // If the password were part of either key, changing it would cut the list off from its library
    // and turn it into a different list on other devices.
    expect(listKey(xtream({ password: 'outra' }))).toBe(listKey(xtream()));
    expect(identityOf(xtream({ password: 'outra' }))).toBe(identityOf(xtream()));
  });
});

describe('names, codes and ids', () => {
  // The second row holds a tab, a line break and a no-break space; \s matches all three.
  it.each([
    ['ab 12 cd', 'AB12CD'],
    ['\tx y\nz\u00a0w ', 'XYZW'],
    ['ABC', 'ABC'],
  ])('normalizeCode(%j)', (code, expected) => {
    expect(normalizeCode(code)).toBe(expected);
  });

  // URL drops port 443 under https because it is the default, but keeps 8080. The unclosed bracket
  // makes the URL constructor throw, so the text comes back as given.
  it.each([
    ['http://Painel.Example.com:8080/x', 'painel.example.com:8080'],
    ['https://host.example.com:443/list.m3u', 'host.example.com'],
    ['painel.example.com', 'painel.example.com'],
    ['http://[bad', 'http://[bad'],
  ])('hostOf(%j)', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  it('names new lists by kind', () => {
    expect(displayName(xtream())).toBe('ana@painel.example.com:8080');
    expect(displayName({ kind: 'code' })).toBe('Lista');
    expect(displayName({ kind: 'm3u', url: 'https://cdn.example.com/a.m3u' })).toBe('M3U cdn.example.com');
  });

  it('compares access data only', () => {
    expect(sameCredentials(xtream(), xtream({ id: 'other', name: 'Outro', updatedAt: 5 }))).toBe(true);
    expect(sameCredentials(xtream(), xtream({ password: 'x' }))).toBe(false);
    expect(sameCredentials({ kind: 'm3u', name: 'a', url: 'u' }, { kind: 'm3u', name: 'b', url: 'u' })).toBe(true);
    // The same text 'u' sits in url on one side and code on the other; the kinds are compared
    // first, so it does not count as a match.
    expect(sameCredentials({ kind: 'm3u', name: 'a', url: 'u' }, { kind: 'code', name: 'a', code: 'u' })).toBe(false);
  });

  it('makes distinct ids', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newId()));
    expect(ids.size).toBe(50);
  });
});

describe('storage', () => {
  it('round-trips lists, the active id and the removal marks', () => {
    saveProfiles([xtream()]);
    setActiveProfileId('x1');
    writeTombstones({ 'x|a|b': 10 });
    expect(loadProfiles()).toEqual([xtream()]);
    expect(activeProfileId()).toBe('x1');
    expect(readTombstones()).toEqual({ 'x|a|b': 10 });
    setActiveProfileId(null);
    // Clearing the active id removes the key itself instead of storing a JSON null.
    expect(store.getItem('iptv.profile.active')).toBeNull();
  });

  it('reads unreadable values as none and skips records that are not lists', () => {
    // The three values fail at different points: the first is not JSON, the second parses but is
    // an array where a record is needed, and the third is a proper array whose entries are checked
    // one by one, so the good list survives its bad neighbours.
    writeText('iptv.profile.active', '{broken');
    writeText('iptv.profiles.del', '[1,2]');
    writeText('iptv.profiles', JSON.stringify([null, { id: 'z', kind: 'ftp' }, xtream()]));
    expect(activeProfileId()).toBeNull();
    expect(readTombstones()).toEqual({});
    expect(loadProfiles()).toEqual([xtream()]);
  });

  it('migrates the old single-account record once', () => {
    // No lists are stored yet, which is what sends loadProfiles to the old record. Server and user
    // name are trimmed on the way, but the password keeps its spaces, since they may be part of
    // it.
    writeText(
      'iptv.session',
      JSON.stringify({ server: 'http://velho.example.com', username: 'joao', password: ' p ' }),
    );
    const [migrated] = loadProfiles();
    expect(migrated).toMatchObject({
      kind: 'xtream',
      name: 'joao@velho.example.com',
      server: 'http://velho.example.com',
      username: 'joao',
      password: ' p ',
    });
    expect(migrated).not.toHaveProperty('updatedAt');
    expect(activeProfileId()).toBe(migrated.id);
    expect(store.getItem('iptv.session')).toBeNull();
    // A second migration would draw a new id, so equality here shows that the list was read back
    // from the store.
    expect(loadProfiles()).toEqual([migrated]);
  });

  it.each([
    ['without a user name', { server: 'http://velho.example.com' }],
    ['with an empty server', { server: ' ', username: 'joao' }],
  ])('ignores and keeps an old record %s', (_name, legacy) => {
    writeText('iptv.session', JSON.stringify(legacy));
    expect(loadProfiles()).toEqual([]);
    expect(store.getItem('iptv.session')).toBe(JSON.stringify(legacy));
  });

  it('does not migrate over a stored empty list', () => {
    // An empty array still counts as stored lists. Treating it like a missing record would bring
    // the old account back after the user had removed every list.
    saveProfiles([]);
    writeText('iptv.session', JSON.stringify({ server: 'http://velho.example.com', username: 'joao' }));
    expect(loadProfiles()).toEqual([]);
    expect(readText('iptv.session')).not.toBe('');
  });

  it('keeps the old record when the new one cannot be stored', () => {
    const legacy = JSON.stringify({ server: 'http://velho.example.com', username: 'joao', password: 'p' });
    const readOnly = memoryStorage({ 'iptv.session': legacy });
    // Every write fails from here on. The migrated list is still returned for use, but the lists
    // key reads back empty, so the old record is not removed and a later start can try again.
    readOnly.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    setSettingsStorage(readOnly);
    expect(loadProfiles()).toHaveLength(1);
    expect(readOnly.getItem('iptv.session')).toBe(legacy);
  });

  it('never fails when the store is unavailable', () => {
    setSettingsStorage(null);
    saveProfiles([xtream()]);
    setActiveProfileId('x1');
    expect([loadProfiles(), activeProfileId(), readTombstones()]).toEqual([[], null, {}]);
  });
});

describe('list operations', () => {
  const code: Profile = {
    id: 'c1',
    kind: 'code',
    name: 'Lista',
    code: 'AB12CD',
    username: 'bia',
    password: 'p',
    updatedAt: 100,
  };
  const state = (profiles: Profile[], activeId: string | null = null, tombstones = {}): ListsState => ({
    profiles,
    activeId,
    tombstones,
  });

  it('uses the active list, else the first, else none', () => {
    expect(activeProfile([xtream(), code], 'c1')?.id).toBe('c1');
    expect(activeProfile([xtream(), code], 'gone')?.id).toBe('x1');
    expect(activeProfile([], 'x1')).toBeNull();
  });

  it('adding stamps the time, makes the list active and forgets its removal', () => {
    // The state holds a removal mark for the very list being added, plus an unrelated one that
    // must stay. A leftover mark would contradict the list's presence.
    const next = addProfile(state([code], 'c1', { [identityOf(xtream())]: 50, other: 1 }), xtream(), 1000);
    expect(next.profiles.map((p) => [p.id, p.updatedAt])).toEqual([
      ['c1', 100],
      ['x1', 1000],
    ]);
    expect(next.activeId).toBe('x1');
    expect(next.tombstones).toEqual({ other: 1 });
  });

  it('removing the list in use hands the role to the first remaining one and marks the removal', () => {
    const start = state([code, xtream()], 'c1');
    const next = removeProfile(start, 'c1', 2000);
    expect(next.activeId).toBe('x1');
    expect(next.tombstones).toEqual({ [identityOf(code)]: 2000 });
    // Removing a list that is not in use leaves the active id alone.
    expect(removeProfile(start, 'x1', 2000).activeId).toBe('c1');
    expect(removeProfile(state([code], 'c1'), 'c1', 2000)).toMatchObject({ profiles: [], activeId: null });
  });

  it('editing only the name keeps the storage key and the catalog', () => {
    // The time moves from 10 to 3000 even for a rename, since the name is part of the synced
    // record.
    const result = editProfile(state([xtream({ updatedAt: 10 })], 'x1'), xtream({ name: 'Sala' }), 3000);
    expect(result).toMatchObject({ listKeyChanged: false, accessChanged: false, tombstones: {} });
    expect(result.profiles[0]).toMatchObject({ name: 'Sala', updatedAt: 3000 });
  });

  it('a new password drops the catalog but keeps the storage key', () => {
    const result = editProfile(state([xtream()], 'x1'), xtream({ password: 'nova' }), 3000);
    expect(result).toMatchObject({ listKeyChanged: false, accessChanged: true, tombstones: {} });
  });

  it('a new user name moves the library and marks the old identity removed at the same time', () => {
    // The list takes over an identity that carries a mark from time 5. That mark must go because
    // the identity is in use again, while the old identity gets a mark with the same time as the
    // edited list, 3000.
    const result = editProfile(
      state([xtream()], 'x1', { [identityOf(xtream({ username: 'bia' }))]: 5 }),
      xtream({ username: 'bia' }),
      3000,
    );
    expect(result).toMatchObject({ listKeyChanged: true, accessChanged: true });
    expect(result.tombstones).toEqual({ [identityOf(xtream())]: 3000 });
  });

  it('a change always comes after the version it replaces, even with a clock behind', () => {
    // The stored version is dated 9000 and the clock says 3000, so both operations use 9000 + 1 =
    // 9001. With 3000 the older version would look newer than the change.
    const ahead = xtream({ updatedAt: 9000 });
    expect(editProfile(state([ahead], 'x1'), xtream({ name: 'Sala' }), 3000).after.updatedAt).toBe(9001);
    expect(removeProfile(state([ahead], 'x1'), 'x1', 3000).tombstones[identityOf(ahead)]).toBe(9001);
  });
});

describe('profile sync records', () => {
  it('hashes identities as every device does', () => {
    // A fixed expected value, because a different hash would give the same list another key and
    // split its records between devices.
    expect(profileKey('abc')).toBe('p:1dtlchkfkb1');
  });

  it('builds the record of a new list with its fields in order and without id or time inside', () => {
    // The value is compared as text, so the order of its fields counts as well as their content.
    const record = newProfileRecord(
      { kind: 'code', name: 'Lista', code: 'AB12CD', username: 'bia', password: 'p' },
      5000,
    );
    expect(record).toEqual({
      kind: 'profile',
      key: profileKey('c|AB12CD|bia'),
      value: '{"identity":"c|AB12CD|bia","kind":"code","name":"Lista","code":"AB12CD","username":"bia","password":"p"}',
      updatedAt: 5000,
      deleted: false,
    });
    const m3u = newProfileRecord({ kind: 'm3u', name: 'M3U a', url: 'http://a/l.m3u' }, 1);
    expect(m3u.value).toBe('{"identity":"m|http://a/l.m3u","kind":"m3u","name":"M3U a","url":"http://a/l.m3u"}');
  });
});
