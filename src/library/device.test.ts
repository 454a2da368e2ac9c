/*
 * Checks how the device's settings and catalog cache change when a live channel is chosen, an
 * account switches, a list changes its storage key or the user signs out. Most tests seed an
 * in-memory settings store, call one function of the device module and compare the store's whole
 * contents, so a key left behind shows as clearly as one wrongly removed. The stores are
 * module-wide overrides, which the hook after each test resets so that no test sees another's
 * data.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, readJson, setSettingsStorage, settingKeys, type SettingsStorage } from '../lib';
import { cacheGet, cachePut, setCacheDatabase } from '../sources';
import { DEVICE_SETTINGS, clearOnSignOut, lastLiveChannel, moveListKeys, setLastLive, switchOwner } from './device';
import { movieEntry } from './testing';
import type { HistoryItem } from './types';

let storage: SettingsStorage;
/**
 * The same object goes to the settings helpers and into the variable that contents() reads, so a
 * test must call this before it looks at contents().
 */
function useStore(initial: Record<string, string>): void {
  storage = memoryStorage(initial);
  setSettingsStorage(storage);
}
afterEach(() => {
  // Undefined brings back the default store; null would instead mean that there is no storage at
  // all.
  setSettingsStorage(undefined);
  setCacheDatabase(undefined);
});

const contents = (): Record<string, string> =>
  Object.fromEntries(settingKeys().map((k) => [k, storage.getItem(k) as string]));

/**
 * The fields after the spread replace the movie's own, so the entry passes the kind check in
 * lastLiveChannel.
 */
const live = (id: string, updatedAt: number): HistoryItem => ({
  ...movieEntry(id, updatedAt),
  key: 'live:' + id,
  kind: 'live',
  position: 0,
  duration: 0,
});

describe('last live channel', () => {
  // The second column is the stored record: undefined leaves the key absent, a string is stored as
  // it stands and an object as JSON. On ties the record wins over the history (100 against 100
  // gives 4), and among live entries at 50, 70 and 70 the first 70 stays, giving 3.
  it.each<[string, { id: number; at: number } | string | undefined, HistoryItem[], number | undefined]>([
    ['nothing known', undefined, [], undefined],
    ['the recorded channel alone', { id: 4, at: 100 }, [], 4],
    ['the recorded channel when newer than the history', { id: 4, at: 100 }, [live('9', 99)], 4],
    ['the recorded channel on equal times', { id: 4, at: 100 }, [live('9', 100)], 4],
    ['a newer live entry, e.g. pulled from another device', { id: 4, at: 100 }, [live('9', 101)], 9],
    ['the newest live entry, the first on equal times', undefined, [live('2', 50), live('3', 70), live('5', 70)], 3],
    ['live entries only, with numeric ids', undefined, [movieEntry('8', 900), live('abc', 800), live('6', 10)], 6],
    ['the history when the record is unreadable', '{"id":"4","at":1}', [live('6', 10)], 6],
  ])('%s', (_label, record, history, expected) => {
    useStore(
      record === undefined ? {} : { 'iptv.lastlive:k': typeof record === 'string' ? record : JSON.stringify(record) },
    );
    expect(lastLiveChannel('k', history)).toBe(expected);
  });

  it('records the channel with the time it was chosen', () => {
    useStore({});
    setLastLive('k', 12, 555);
    expect(readJson('iptv.lastlive:k', null)).toEqual({ id: 12, at: 555 });
  });
});

/**
 * Each key starts with one of the account prefixes; "iptv.favflags:k", for example, falls under
 * "iptv.fav".
 */
const accountData = {
  'iptv.profiles': '[]',
  'iptv.profiles.del': '{}',
  'iptv.profile.active': '"p1"',
  'iptv.fav:k': '{}',
  'iptv.favflags:k': '{}',
  'iptv.favflags.dirty:k': '[]',
  'iptv.hist:k': '[]',
  'iptv.hist.del:k': '{}',
  'iptv.watched:k': '{}',
  'iptv.sync.seq2:ana@x.com:k': '17',
  'iptv.sync.profiles.seq:ana@x.com': '3',
  'iptv.code.cache': '{}',
  'iptv.lastlive:k': '{"id":1,"at":2}',
};
/**
 * None of these match an account prefix, so they survive a change of owner, even the sign-in,
 * which signing out does remove.
 */
const otherData = {
  'iptv.terms': '3',
  'iptv.device.id': 'dev',
  'iptv.engine': 'hls',
  'iptv.auth': '{}',
  'other.app': 'x',
};

describe('switching the account owner', () => {
  it.each<[string, string | undefined, string, boolean]>([
    ['the same account keeps everything', 'ana@x.com', 'ana@x.com', false],
    ['no recorded account keeps everything, to join the first one', undefined, 'ana@x.com', false],
    ['an empty record counts as none', '', 'ana@x.com', false],
    ['another account clears its data', 'bia@x.com', 'ana@x.com', true],
    ['the comparison is exact', 'Ana@x.com', 'ana@x.com', true],
  ])('%s', (_label, owner, email, cleared) => {
    useStore({ ...accountData, ...otherData, ...(owner === undefined ? {} : { 'iptv.sync.owner': owner }) });
    expect(switchOwner(email)).toBe(cleared);
    const expected = cleared ? { ...otherData } : { ...accountData, ...otherData };
    // The owner key itself starts with "iptv.sync" and is wiped with the rest, so it holds the new
    // email only because switchOwner writes it after clearing.
    expect(contents()).toEqual({ ...expected, 'iptv.sync.owner': email });
  });
});

describe('moving a list to a new storage key', () => {
  // The "older" keys guard against loose matching: a cursor must end in ":old", and "…:older" does
  // not. Cursors of both accounts under the old key go, while the one already under the new key
  // stays.
  it('moves every library key, keeps an existing destination and drops the old cursors', () => {
    useStore({
      'iptv.hist:old': '["old history"]',
      'iptv.hist:new': '["new history"]',
      'iptv.hist.del:old': '{"movie:1":5}',
      'iptv.favflags:old': '{"live:1":{"v":true,"t":1}}',
      'iptv.fav:old': '{"live":[1]}',
      'iptv.watched.dirty:old': '["movie:2"]',
      'iptv.lastlive:old': '{"id":3,"at":4}',
      'iptv.sync.seq2:ana@x.com:old': '10',
      'iptv.sync.seq2:bia@x.com:old': '11',
      'iptv.sync.seq2:ana@x.com:new': '12',
      'iptv.sync.seq2:ana@x.com:older': '13',
      'iptv.hist:older': '["another list"]',
    });
    moveListKeys('old', 'new');
    expect(contents()).toEqual({
      'iptv.hist:new': '["new history"]',
      'iptv.hist.del:new': '{"movie:1":5}',
      'iptv.favflags:new': '{"live:1":{"v":true,"t":1}}',
      'iptv.fav:new': '{"live":[1]}',
      'iptv.watched.dirty:new': '["movie:2"]',
      'iptv.lastlive:new': '{"id":3,"at":4}',
      'iptv.sync.seq2:ana@x.com:new': '12',
      'iptv.sync.seq2:ana@x.com:older': '13',
      'iptv.hist:older': '["another list"]',
    });
  });

  // Without the early return, source and destination would be the same key: nothing would be
  // copied, and the removal that follows would delete the list's own data.
  it('does nothing when the key did not change', () => {
    useStore({ 'iptv.hist:same': '[]', 'iptv.sync.seq2:a:same': '1' });
    moveListKeys('same', 'same');
    expect(contents()).toEqual({ 'iptv.hist:same': '[]', 'iptv.sync.seq2:a:same': '1' });
  });
});

describe('signing out', () => {
  it('keeps exactly the seven device settings and empties the catalog cache', async () => {
    // Named here rather than taken from the module, so a key dropped from or added to its list shows.
    const kept = [
      'iptv.device.id',
      'iptv.terms',
      'iptv.tv',
      'iptv.engine',
      'iptv.engine.mode',
      'iptv.backend',
      'iptv.admin.auth',
    ];
    expect([...DEVICE_SETTINGS].sort()).toEqual([...kept].sort());
    const device = Object.fromEntries(kept.map((k) => [k, 'kept ' + k]));
    // "iptv.tv.extra" must go although "iptv.tv" stays, since settings are kept by full name, and
    // "iptv-legacy" covers the hyphenated prefix.
    useStore({
      ...device,
      ...accountData,
      'iptv.auth': '{"token":"t","email":"ana@x.com"}',
      'iptv.sync.owner': 'ana@x.com',
      'iptv.parental.off': '1',
      'iptv.tv.extra': '1',
      'iptv-legacy': 'x',
      'other.app': 'stays',
    });
    setCacheDatabase(new IDBFactory());
    await cachePut('k:live', [{ id: 1 }]);
    await cachePut('m3u:2:sinfo:9', []);
    // Shows that the entry was really stored, so that its absence after signing out proves a
    // deletion.
    expect(await cacheGet('k:live')).toBeDefined();
    await clearOnSignOut();
    expect(contents()).toEqual({ ...device, 'other.app': 'stays' });
    expect(await cacheGet('k:live')).toBeUndefined();
    expect(await cacheGet('m3u:2:sinfo:9')).toBeUndefined();
  });

  it('still empties the cache when the settings store fails', async () => {
    setSettingsStorage({
      getItem: () => null,
      setItem: () => {},
      removeItem: () => {
        throw new Error('SecurityError');
      },
      length: 1,
      // The key has to be one that signing out removes; otherwise removeItem would never be called
      // and its error never thrown.
      key: () => 'iptv.hist:k',
    });
    const emptyCache = vi.fn(async () => {});
    await clearOnSignOut(emptyCache);
    expect(emptyCache).toHaveBeenCalledTimes(1);
  });
});
