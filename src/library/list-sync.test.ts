/*
 * Runs the list sync from start to finish against a fake service, then checks the lease lock by
 * itself. Each sync test seeds the lists, the removal marks or the account's records, awaits one
 * or more runs, and reads the result from three places: the lists in memory, the settings storage
 * and what the service was sent. The storage, the service and the id counter are shared by the
 * tests and set up again before each one. The storage must be in place before lists are made,
 * because making them already saves them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, readText, setSettingsStorage, writeText } from '../lib';
import { identityOf, loadProfiles, readTombstones, saveProfiles, writeTombstones, type Profile } from '../sources';
import { listRun, type ListStore } from './list-sync';
import { profileRecord, profileRemovalRecord } from './profile-sync';
import { realClock } from './sync-engine';
import { leaseLock } from './sync-lock';
import { FakeSyncService } from './testing';

const SESSION = { token: 't', email: 'maria@example.com' };
const CURSOR = 'iptv.sync.profiles.seq:maria@example.com';
const T0 = 1_700_000_000_000;

/**
 * Without a time the field is left out entirely, which is the state a run has to stamp before it
 * merges.
 */
const m3u = (id: string, url: string, updatedAt?: number, name = 'Lista ' + id): Profile => ({
  id,
  kind: 'm3u',
  name,
  url,
  ...(updatedAt === undefined ? {} : { updatedAt }),
});

let service: FakeSyncService;
let ids: number;

/** The root's lists: in memory, stored on every replace, like the root's own. */
function rootLists(initial: Profile[]): ListStore & { replaced: number } {
  // Memory and storage start equal here. A test that needs them to differ calls saveProfiles
  // afterwards, which changes the stored lists but not this variable.
  let lists = initial;
  saveProfiles(lists);
  const store = {
    replaced: 0,
    current: () => lists,
    replace(p: Profile[]) {
      lists = p;
      saveProfiles(p);
      store.replaced++;
    },
    stored: loadProfiles,
    readTombstones,
    writeTombstones,
    identityOf,
    // Ids count up from new1 in each test, so an expected id also tells how many lists were taken
    // in as unknown.
    newId: () => 'new' + ++ids,
  };
  return store;
}

/**
 * The check callback does nothing, so no run is broken off midway, and the fixed clock makes every
 * stamp given by the run equal T0.
 */
const run = (lists: ListStore) =>
  listRun({ session: SESSION, lists, client: service.client(), now: () => T0 }, () => undefined);

beforeEach(() => {
  setSettingsStorage(memoryStorage());
  service = new FakeSyncService();
  ids = 0;
});
afterEach(() => setSettingsStorage(undefined));

describe('list run', () => {
  it('stamps lists without a time, merges what the account holds, pushes every list and removal mark', async () => {
    writeTombstones({ 'm|http://gone': T0 - 50 });
    const lists = rootLists([m3u('a', 'http://a')]);
    const fromPhone = m3u('phone', 'http://b', T0 - 10, 'Do celular');
    service.put('@account', profileRecord(fromPhone, identityOf(fromPhone)));
    await run(lists);
    // The untimed list gets T0. The pulled one keeps its own earlier time but not the id "phone",
    // since ids are not part of a record.
    expect(lists.current()).toEqual([m3u('a', 'http://a', T0), m3u('new1', 'http://b', T0 - 10, 'Do celular')]);
    expect(loadProfiles()).toEqual(lists.current());
    expect(readText(CURSOR)).toBe('1001');
    const pushed = service.pushes.flatMap((p) => p.items);
    // Lists come first in list order and removal marks last. The list just pulled is pushed back
    // too, because a run sends everything it holds.
    expect(pushed.map((i) => [JSON.parse(i.value).identity, i.deleted])).toEqual([
      ['m|http://a', false],
      ['m|http://b', false],
      ['m|http://gone', true],
    ]);
  });

  it('a removal from another device drops the list and keeps its mark; a missing cursor counts as 0', async () => {
    writeText(CURSOR, 'garbage');
    const lists = rootLists([m3u('a', 'http://a', T0 - 100)]);
    // The removal at T0 - 5 is later than the list's T0 - 100, so it wins. A removal before T0 -
    // 100 would leave the list and store just the mark.
    service.put('@account', profileRemovalRecord('m|http://a', T0 - 5));
    await run(lists);
    expect(service.pulls[0].since).toBe(0);
    expect(lists.current()).toEqual([]);
    expect(readTombstones()).toEqual({ 'm|http://a': T0 - 5 });
  });

  it("a pulled version that changes a list's storage key takes its favourites and history along", async () => {
    // The two versions differ in the capital of the user name. They count as one list by identity,
    // yet their storage keys differ, so the flags saved under the old key have to move.
    const mine: Profile = {
      id: 'a',
      kind: 'xtream',
      name: 'Casa',
      server: 'http://tv.example:8080',
      username: 'Maria',
      password: 's3nha',
      updatedAt: T0 - 100,
    };
    const lists = rootLists([mine]);
    writeText('iptv.favflags:http://tv.example:8080|Maria', '{"live:1":{"v":true,"t":1}}');
    const typedElsewhere = { ...mine, username: 'maria', updatedAt: T0 };
    service.put('@account', profileRecord(typedElsewhere, identityOf(typedElsewhere)));
    await run(lists);
    expect(lists.current()).toEqual([{ ...typedElsewhere, id: 'a' }]);
    expect(readText('iptv.favflags:http://tv.example:8080|maria')).toBe('{"live:1":{"v":true,"t":1}}');
    // An empty read shows the flags were moved rather than copied.
    expect(readText('iptv.favflags:http://tv.example:8080|Maria')).toBe('');
  });

  it('a failed pull stores no cursor and pushes nothing; the list added meanwhile goes with the next run', async () => {
    const lists = rootLists([m3u('a', 'http://a', T0)]);
    service.fail = ({ op }) => {
      if (op === 'pull') throw new Error('Não foi possível falar com o servidor. Verifique a conexão.');
    };
    // The pull throws before the cursor is written and before the push loop, so the next run asks
    // again from the same place.
    await expect(run(lists)).rejects.toThrow();
    expect(readText(CURSOR)).toBe('');
    expect(service.pushes).toEqual([]);
    service.fail = () => undefined;
    lists.replace([...lists.current(), m3u('b', 'http://b', T0 + 1)]);
    await run(lists);
    // Both lists arrive although the first was there before the failure: a run pushes all lists,
    // so nothing has to be remembered from the failed one.
    expect(service.records('@account')).toHaveLength(2);
  });

  it("takes in a list another tab stored, with that tab's id, and a removal it made", async () => {
    const lists = rootLists([m3u('a', 'http://a', T0), m3u('b', 'http://b', T0)]);
    // The other tab removed b and added c; this tab's memory has not seen either.
    saveProfiles([m3u('a', 'http://a', T0), m3u('c', 'http://c', T0 + 1)]);
    // The mark at T0 + 2 is later than b's T0, so b goes. Without it, b would merely be absent
    // from the stored lists, which does not count as a removal.
    writeTombstones({ 'm|http://b': T0 + 2 });
    await run(lists);
    // The id c is the other tab's own. A generated id such as new1 here would mean the two tabs
    // disagree about the same list.
    expect(lists.current().map((p) => p.id)).toEqual(['a', 'c']);
    expect(
      service
        .records('@account')
        .filter((r) => r.deleted)
        .map((r) => JSON.parse(r.value).identity),
    ).toEqual(['m|http://b']);
  });
});

describe('lease lock (browsers without Web Locks)', () => {
  // The fake timers also replace Date, so lease times compared with the current time move along
  // with each advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets one tab in at a time and hands over when it ends; a lease of a tab that died lapses', async () => {
    const a = leaseLock(realClock, 'tab-a');
    const b = leaseLock(realClock, 'tab-b');
    const order: string[] = [];
    let endA = (): void => undefined;
    // The body's promise stays open until endA is called, which keeps tab a inside the lock for as
    // long as the test wants.
    const runA = a('sync', () => new Promise<void>((resolve) => ((endA = resolve), order.push('a in'))));
    await vi.advanceTimersByTimeAsync(100);
    const runB = b('sync', async () => void order.push('b in'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(order).toEqual(['a in']);
    endA();
    await runA;
    // Tab b may take up to a second to notice that the lock is free, so its entry is not expected
    // at once.
    await vi.advanceTimersByTimeAsync(1000);
    await runB;
    expect(order).toEqual(['a in', 'b in']);

    // A lease nobody renews or releases, good for 30 s. Tab b is still outside after 29 s and
    // inside by 31 s.
    writeText('iptv.sync.lock:sync', JSON.stringify({ owner: 'dead', until: Date.now() + 30_000 }));
    let entered = false;
    void b('sync', async () => void (entered = true));
    await vi.advanceTimersByTimeAsync(29_000);
    expect(entered).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(entered).toBe(true);
  });
});
