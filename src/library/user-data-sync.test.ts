/*
 * Runs userDataRun against a fake account service and real UserLibrary instances over a memory
 * settings store, without the engine's timers or lock. A run reloads the library, pulls from the
 * stored cursor, merges, stores the cursor and then pushes dirty records in slices. The tests put
 * failures or changes between those steps and check what stays dirty and where the cursor stands.
 * Libraries opened on the same key share the store, so a second one plays another tab.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage, readText, setSettingsStorage, writeText } from '../lib';
import { FakeSyncService, flagItem, historyPut, historyRemoval, movieEntry } from './testing';
import type { SyncItem } from './types';
import { userDataRun } from './user-data-sync';
import { UserLibrary } from './user-library';

const K = 'http://tv.example:8080|maria';
const PROVIDER = 'x|http://tv.example:8080|maria';
const SESSION = { token: 't', email: 'maria@example.com' };
const CURSOR = 'iptv.sync.seq2:maria@example.com:' + K;
const T0 = 1_700_000_000_000;

let clock: number;
let service: FakeSyncService;
const now = (): number => clock;
const open = (): UserLibrary => new UserLibrary(K, { now });
const run = (lib: UserLibrary) =>
  userDataRun(
    { session: SESSION, provider: PROVIDER, listKey: K, library: lib.syncApi, client: service.client() },
    () => undefined,
  );

beforeEach(() => {
  setSettingsStorage(memoryStorage());
  clock = T0;
  service = new FakeSyncService();
});
afterEach(() => setSettingsStorage(undefined));

describe('user-data run', () => {
  it('first run without a cursor pulls everything, then pushes every local mark, entry and removal', async () => {
    const lib = open();
    lib.toggleFav('live', 5);
    lib.setWatched(['movie:7'], true);
    lib.saveProgress(movieEntry('7', T0));
    lib.saveProgress(movieEntry('8', T0));
    lib.removeHistory(['movie:8']);
    // Marks from before sign-in are no longer dirty, but were never sent.
    lib.syncApi.ackDirty(lib.syncApi.takeDirty());
    // The run marks everything local dirty before it pulls, so this record is merged without being
    // marked and is missing from the push below.
    service.put(PROVIDER, flagItem('fav', 'movie:1', T0 - 5));
    await run(lib);
    expect(service.pulls).toEqual([{ provider: PROVIDER, since: 0 }]);
    expect(lib.isFav('movie', 1)).toBe(true);
    expect(service.pushes).toHaveLength(1);
    const pushed = service.pushes[0].items.map((i) => `${i.kind}:${i.key}:${i.deleted}`).sort();
    expect(pushed).toEqual([
      'fav:live:5:false',
      'history:movie:7:false',
      'history:movie:8:true',
      'watched:movie:7:false',
    ]);
    expect(lib.dirtyKeys()).toEqual({ fav: [], watched: [], history: [] });
    // The pulled record has number 1001. The cursor is stored before the push, so the four records
    // sent afterwards do not move it.
    expect(readText(CURSOR)).toBe('1001');
  });

  it('follows "more" from each new cursor and stores the cursor only after the last page', async () => {
    service.pageSize = 2;
    // Five records take numbers 1001 to 1005, so pages of two end at 1002, 1004 and 1005, and the
    // third pull is the last.
    for (let i = 0; i < 5; i++) service.put(PROVIDER, flagItem('watched', 'episode:' + i, T0));
    writeText(CURSOR, '1000');
    const lib = open();
    let pulls = 0;
    service.fail = ({ op }) => {
      if (op === 'pull' && ++pulls === 3) {
        expect(readText(CURSOR)).toBe('1000');
        throw new Error('Não foi possível falar com o servidor. Verifique a conexão.');
      }
    };
    await expect(run(lib)).rejects.toThrow('Verifique a conexão');
    // What the first pages brought stays; the cursor stays where the last whole pull left it.
    expect(lib.isWatched('episode:3')).toBe(true);
    expect(readText(CURSOR)).toBe('1000');
    service.fail = () => undefined;
    await run(lib);
    // The failed pull from 1004 is not recorded, which leaves 1000 and 1002 from the first run;
    // the second starts over at 1000 because no new cursor was stored.
    expect(service.pulls.map((p) => p.since)).toEqual([1000, 1002, 1000, 1002, 1004]);
    expect(lib.isWatched('episode:4')).toBe(true);
    expect(readText(CURSOR)).toBe('1005');
  });

  it.each([
    ['not a number', 'abc'],
    ['empty', ''],
    ['infinite', 'Infinity'],
    ['negative', '-1'],
  ])('a cursor that is %s pulls from 0 and marks everything dirty', async (_label, text) => {
    if (text) writeText(CURSOR, text);
    const lib = open();
    lib.toggleFav('movie', 3);
    // With the dirty set emptied, the push of movie:3 has to come from the run marking everything
    // again.
    lib.syncApi.ackDirty(lib.syncApi.takeDirty());
    await run(lib);
    expect(service.pulls[0].since).toBe(0);
    expect(service.records(PROVIDER).map((r) => r.key)).toEqual(['movie:3']);
  });

  it('pushes 1 200 dirty records as 500, 500 and 200; a failed second slice leaves the first acknowledged and the rest dirty', async () => {
    // Zero is a valid cursor, so the run marks nothing dirty beyond the 1,200 marks set here.
    writeText(CURSOR, '0');
    const lib = open();
    const keys = Array.from({ length: 1200 }, (_, i) => 'episode:' + i);
    lib.setWatched(keys, true);
    let pushes = 0;
    service.fail = ({ op }) => {
      if (op === 'push' && ++pushes === 2) throw new Error('Erro 500 do servidor.');
    };
    await expect(run(lib)).rejects.toThrow('Erro 500 do servidor.');
    expect(service.pushes.map((p) => p.items.length)).toEqual([500]);
    // The second slice threw before ackDirty, so 700 keys remain, in the order they were set; the
    // next run cuts them into 500 and 200.
    expect(lib.dirtyKeys().watched).toEqual(keys.slice(500));
    service.fail = () => undefined;
    await run(lib);
    expect(service.pushes.map((p) => p.items.length)).toEqual([500, 500, 200]);
    expect(lib.dirtyKeys().watched).toEqual([]);
  });

  it('a change made while a push is under way stays dirty and goes with the next run', async () => {
    writeText(CURSOR, '0');
    const lib = open();
    lib.toggleFav('live', 1);
    const client = service.client();
    const push = client.push;
    // The slice was taken with time T0, and this toggle at T0 + 10 changes the same key before the
    // slice is acknowledged. The times no longer match, so ackDirty leaves live:1 dirty.
    client.push = async (provider, items) => {
      clock += 10;
      lib.toggleFav('live', 1);
      await push(provider, items);
    };
    await userDataRun(
      { session: SESSION, provider: PROVIDER, listKey: K, library: lib.syncApi, client },
      () => undefined,
    );
    expect(lib.dirtyKeys().fav).toEqual(['live:1']);
    await run(lib);
    expect(service.records(PROVIDER)).toEqual([flagItem('fav', 'live:1', T0 + 10, true)]);
  });

  it.each([
    // label, local state, pulled, expected
    ['an older record after a newer local one is ignored', 'fav@20', [flagItem('fav', 'live:1', 10, true)], 'on'],
    ['equal times keep the local one', 'fav@20', [flagItem('fav', 'live:1', 20, true)], 'on'],
    ['a newer removal clears the flag', 'fav@20', [flagItem('fav', 'live:1', 30, true)], 'off'],
    [
      'removal then re-add in one pull',
      'fav@20',
      [flagItem('fav', 'live:1', 30, true), flagItem('fav', 'live:1', 40)],
      'on',
    ],
    ['a remote mark for a list item never seen here is taken', 'none', [flagItem('fav', 'live:1', 5)], 'on'],
  ] as [string, string, SyncItem[], 'on' | 'off'][])('favourites: %s', async (_label, local, items, expected) => {
    writeText(CURSOR, '0');
    // The local mark gets time 20, so pulled records at 10, 20, 30 and 40 fall before, on and
    // after it; a pulled one wins when it is strictly newer.
    clock = 20;
    const lib = open();
    if (local !== 'none') lib.toggleFav('live', 1);
    for (const i of items) service.put(PROVIDER, i);
    service.pushes.length = 0;
    await run(lib);
    expect(lib.isFav('live', 1)).toBe(expected === 'on');
  });

  it('history: a removal travels, a record older than it never brings the entry back, an unreadable record is skipped', async () => {
    writeText(CURSOR, '0');
    const lib = open();
    lib.saveProgress(movieEntry('7', T0));
    service.put(PROVIDER, historyRemoval('movie:7', T0 + 5));
    // Skipped on its own: movie:10, which follows it, is still merged.
    service.put(PROVIDER, { kind: 'history', key: 'movie:9', value: '{"broken', updatedAt: T0 + 6, deleted: false });
    service.put(PROVIDER, historyPut(movieEntry('10', T0 + 7)));
    await run(lib);
    expect(lib.history.map((e) => e.key)).toEqual(['movie:10']);
    // Newer than the entry saved at T0 but older than the removal at T0 + 5, whose time is
    // remembered, so the entry stays out.
    service.put(PROVIDER, historyPut(movieEntry('7', T0 + 4)));
    await run(lib);
    expect(lib.getProgress('movie:7')).toBeUndefined();
  });
});

describe('two tabs of one browser', () => {
  it("neither loses the other's change nor pushes a change the other already pushed", async () => {
    writeText(CURSOR, '0');
    // Both are opened on a store without marks, so each holds its own copy in memory until a
    // reload merges them.
    const a = open();
    const b = open();
    a.toggleFav('live', 1);
    // B wrote without having seen A's change: the store lost it, A still holds it.
    clock += 1;
    b.toggleFav('movie', 2);
    // The run's reload joins A's own mark with the one B stored, so both go out in one run.
    await run(a);
    expect(
      service
        .records(PROVIDER)
        .map((r) => r.key)
        .sort(),
    ).toEqual(['live:1', 'movie:2']);
    // B takes in that A pushed both before its own run, and sends nothing twice.
    service.pushes.length = 0;
    await run(b);
    expect(service.pushes).toEqual([]);
    expect(b.isFav('live', 1)).toBe(true);
    const c = open();
    expect(c.isFav('live', 1) && c.isFav('movie', 2)).toBe(true);
    expect(c.dirtyKeys()).toEqual({ fav: [], watched: [], history: [] });
  });

  it('history saved in one tab and removed in the other ends removed in both', async () => {
    writeText(CURSOR, '0');
    const a = open();
    a.saveProgress(movieEntry('7', T0));
    const b = open();
    clock += 100;
    b.removeHistory(['movie:7']);
    // The removal at T0 + 100 is newer than A's entry from T0, so the reload drops the entry, and
    // the run sends that removal in its place.
    a.syncApi.reload();
    expect(a.getProgress('movie:7')).toBeUndefined();
    await run(a);
    expect(service.records(PROVIDER)).toEqual([historyRemoval('movie:7', T0 + 100)]);
  });
});
