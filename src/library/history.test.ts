/*
 * Exercises the play history as pure functions over a state of entries and tombstones, the removal
 * times by key. Local saves and removals must get times above what they replace, and pulled
 * records are merged by time. Further cases cover turning entries into sync records and back, and
 * finding which pushed keys are settled. The times are small literals, so each expected stamp can
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  HISTORY_LIMIT,
  addProgress,
  historyRecord,
  mergeRemoteHistory,
  readHistoryValue,
  removeEntries,
  settledHistoryKeys,
  type HistoryState,
} from './history';
import { historyPut, historyRemoval, movieEntry } from './testing';
import type { HistoryItem, SyncItem } from './types';

/**
 * The cases rely on entry('1', t) having the key 'movie:1', the time t and the position 120 unless
 * overridden.
 */
const entry = movieEntry;
const put = historyPut;
const removal = historyRemoval;

const state = (history: HistoryItem[], tombstones: Record<string, number> = {}): HistoryState => ({
  history,
  tombstones,
});

describe('saving progress', () => {
  it('puts the item first and drops the least recently saved 61st entry', () => {
    // Times run from 1000 down to 941, newest first. addProgress does not sort; it cuts by place
    // in the list, so id '59' at the end is the one that falls out.
    const full = Array.from({ length: HISTORY_LIMIT }, (_, i) => entry(String(i), 1000 - i));
    const next = addProgress(state(full), entry('new', 2000));
    expect(next.history).toHaveLength(HISTORY_LIMIT);
    expect(next.history[0].id).toBe('new');
    expect(next.history.map((e) => e.id)).not.toContain(String(HISTORY_LIMIT - 1));
  });

  it('replaces the entry of the same key instead of adding one', () => {
    const next = addProgress(state([entry('1', 10), entry('2', 20)]), entry('2', 30, { position: 300 }));
    expect(next.history.map((e) => [e.id, e.position])).toEqual([
      ['2', 300],
      ['1', 120],
    ]);
  });

  // Columns after the label are the tombstone time, the save time, and the expected tombstone and
  // entry time. The first row gives max(100, 51) = 100, the second max(100, 501) = 501. Both
  // stamps end above the tombstone, so it is deleted.
  it.each([
    ['an older tombstone goes', 50, 100, undefined, 100],
    ['with the clock set back the save still beats the tombstone', 500, 100, undefined, 501],
  ])('%s', (_l, tomb, savedAt, expectedTomb, expectedAt) => {
    const next = addProgress(state([], { 'movie:1': tomb }), entry('1', savedAt));
    expect(next.tombstones['movie:1']).toBe(expectedTomb);
    expect(next.history[0].updatedAt).toBe(expectedAt);
  });

  it('with the clock set back a save is still newer than the previous one', () => {
    // The stamp is max(4000, 9000 + 1) = 9001; keeping 4000 would let the older position win when
    // merged elsewhere.
    const next = addProgress(state([entry('1', 9000)]), entry('1', 4000, { position: 700 }));
    expect(next.history[0]).toMatchObject({ position: 700, updatedAt: 9001 });
  });
});

describe('removing from the history', () => {
  // The last column is the highest of now (1000), the old tombstone plus 1 and the entry's time
  // plus 1. The rows work out as max(1000, 1, 11), max(1000, 5001, 11) and max(1000, 1, 8001).
  it.each<[string, HistoryItem[], Record<string, number>, number]>([
    ['at now', [entry('1', 10)], {}, 1000],
    ['above an earlier removal when the clock was set back', [entry('1', 10)], { 'movie:1': 5000 }, 5001],
    ['above the entry it removes when the clock was set back', [entry('1', 8000)], {}, 8001],
  ])('stamps the tombstone %s', (_label, history, tombs, expected) => {
    const next = removeEntries(state(history, tombs), ['movie:1'], 1000);
    expect(next.history).toEqual([]);
    expect(next.tombstones['movie:1']).toBe(expected);
  });
});

describe('merging pulled history', () => {
  // Position 111 marks the local entry and 222 the pulled one, so the position shows which of them
  // was kept.
  const local = entry('1', 100, { position: 111 });

  // Entry and tombstone are judged separately. A removal at 90 against an entry at 100 and a
  // tombstone at 10 raises the tombstone to 90 but leaves the entry. Unlike addProgress, a merge
  // keeps the tombstone when a newer entry comes back.
  it.each<[string, HistoryState, SyncItem, { ids: string[]; position?: number; tomb?: number; changed: boolean }]>([
    [
      'a newer record replaces the entry',
      state([local]),
      put(entry('1', 200, { position: 222 })),
      { ids: ['1'], position: 222, changed: true },
    ],
    [
      'a record with the same time is ignored',
      state([local]),
      put(entry('1', 100, { position: 222 })),
      { ids: ['1'], position: 111, changed: false },
    ],
    [
      'an older record is ignored',
      state([local]),
      put(entry('1', 50, { position: 222 })),
      { ids: ['1'], position: 111, changed: false },
    ],
    [
      'a record not newer than the tombstone stays removed',
      state([], { 'movie:1': 300 }),
      put(entry('1', 300)),
      { ids: [], tomb: 300, changed: false },
    ],
    [
      'a record newer than the tombstone comes back and the tombstone stays',
      state([], { 'movie:1': 300 }),
      put(entry('1', 301)),
      { ids: ['1'], tomb: 300, changed: true },
    ],
    [
      'a newer removal takes the entry away',
      state([local]),
      removal('movie:1', 101),
      { ids: [], tomb: 101, changed: true },
    ],
    [
      'a removal older than the entry leaves it but raises an older tombstone',
      state([local], { 'movie:1': 10 }),
      removal('movie:1', 90),
      { ids: ['1'], tomb: 90, changed: true },
    ],
    [
      'a removal older than both changes nothing',
      state([local], { 'movie:1': 95 }),
      removal('movie:1', 90),
      { ids: ['1'], tomb: 95, changed: false },
    ],
  ])('%s', (_label, before, item, want) => {
    const merged = mergeRemoteHistory(before, [item]);
    expect(merged.history.map((e) => e.id)).toEqual(want.ids);
    if (want.position !== undefined) expect(merged.history[0].position).toBe(want.position);
    // Rows that leave out `tomb` expect no tombstone for the key at all.
    expect(merged.tombstones['movie:1']).toBe(want.tomb);
    expect(merged.changed).toBe(want.changed);
  });

  it('keeps the 60 newest when a merge brings more', () => {
    // Local times are the even numbers 2000 to 2078 and pulled ones the odd numbers 2001 to 2079.
    // That makes 80 distinct times, of which the newest 60 run from 2020 to 2079.
    const mine = Array.from({ length: 40 }, (_, i) => entry('l' + i, 2000 + i * 2));
    const theirs = Array.from({ length: 40 }, (_, i) => put(entry('r' + i, 2001 + i * 2)));
    const merged = mergeRemoteHistory(state(mine), theirs);
    expect(merged.history).toHaveLength(HISTORY_LIMIT);
    const times = merged.history.map((e) => e.updatedAt);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(Math.min(...times)).toBe(2020);
  });

  it('takes the record time, not the one inside the value, and skips unreadable records', () => {
    // The value holds the time 5 but the record says 700, and 700 must win. The broken record is
    // skipped without stopping the merge.
    const merged = mergeRemoteHistory(state([]), [
      put(entry('1', 5), 700),
      { kind: 'history', key: 'movie:2', value: '{broken', updatedAt: 800, deleted: false },
    ]);
    expect(merged.history).toEqual([{ ...entry('1', 700) }]);
  });
});

describe('reading a pulled history value', () => {
  const base = { key: 'episode:77', kind: 'episode', id: '77', title: 'Série' };
  // Strings go in as they are, so text that is not JSON can be tested; other values are serialised
  // first. The record time 42 differs from the time inside the value.
  const read = (value: unknown, key = 'episode:77') =>
    readHistoryValue({
      kind: 'history',
      key,
      value: typeof value === 'string' ? value : JSON.stringify(value),
      updatedAt: 42,
      deleted: false,
    });

  // The optional third column is the record's key; when absent, the default matches `base`. An
  // undefined title is dropped by JSON.stringify, so that row tests a missing field.
  it.each<[string, unknown, string?]>([
    ['not JSON', 'not json'],
    ['not an object', [base]],
    ['another key', base, 'episode:78'],
    ['an unknown kind', { ...base, kind: 'series' }],
    ['a numeric id', { ...base, id: 77 }],
    ['no title', { ...base, title: undefined }],
  ])('refuses %s', (_label, value, key) => {
    expect(read(value, key)).toBeUndefined();
  });

  it('fills the defaults and drops fields of the wrong type', () => {
    // Infinity becomes null in JSON, so the duration falls back to 0. The bad `url` and `seriesId`
    // have no default and vanish, while the valid `season` stays.
    expect(
      read({
        ...base,
        icon: 5,
        ext: null,
        position: 'x',
        duration: Infinity,
        seriesId: '3',
        season: 2,
        url: 9,
        updatedAt: 1,
      }),
    ).toEqual({
      ...base,
      icon: '',
      ext: 'mp4',
      position: 0,
      duration: 0,
      season: 2,
      updatedAt: 42,
    });
  });
});

describe('history records', () => {
  // Columns after the label are the entry, its tombstone time and the expected fields. At equal
  // times the removal is sent, which agrees with mergeRemoteHistory refusing an entry no newer
  // than the tombstone.
  it.each<[string, HistoryItem | undefined, number | undefined, Partial<SyncItem> | undefined]>([
    ['an entry newer than its tombstone travels as the entry', entry('1', 20), 10, { updatedAt: 20, deleted: false }],
    ['an entry without tombstone travels as the entry', entry('1', 20), undefined, { updatedAt: 20, deleted: false }],
    [
      'a tombstone at least as new travels as a removal',
      entry('1', 20),
      20,
      { value: '', updatedAt: 20, deleted: true },
    ],
    ['a tombstone alone travels as a removal', undefined, 30, { value: '', updatedAt: 30, deleted: true }],
    ['nothing at all yields no record', undefined, undefined, undefined],
  ])('%s', (_l, e, tomb, want) => {
    const record = historyRecord('movie:1', e, tomb);
    if (want === undefined) expect(record).toBeUndefined();
    else expect(record).toMatchObject({ kind: 'history', key: 'movie:1', ...want });
  });

  it('sends a record of more than 3800 characters without its icon', () => {
    // The icon alone has 4022 characters, which puts the serialised entry over the limit of 3800.
    const big = entry('1', 20, { icon: 'data:image/png;base64,' + 'A'.repeat(4000) });
    const record = historyRecord('movie:1', big, undefined)!;
    expect(JSON.parse(record.value)).toEqual({ ...big, icon: '' });
    // The icon is blanked in a copy, so the entry in the local history keeps its picture.
    expect(big.icon).not.toBe('');
    const small = entry('1', 20, { icon: 'http://img/1.jpg' });
    expect(JSON.parse(historyRecord('movie:1', small, undefined)!.value)).toEqual(small);
  });

  it('settles only what has not changed since it was pushed', () => {
    const now = state([entry('1', 20), entry('2', 35)], { 'movie:3': 40, 'movie:4': 50 });
    // Puts are compared with the entry's time and removals with the tombstone's. 'movie:2' moved
    // from 30 to 35 and 'movie:4' from 45 to 50 after the push, so both must stay dirty.
    const pushed = [put(entry('1', 20)), put(entry('2', 30)), removal('movie:3', 40), removal('movie:4', 45)];
    expect(settledHistoryKeys(now, pushed)).toEqual(['movie:1', 'movie:3']);
  });
});
