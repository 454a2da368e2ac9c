/*
 * Checks the guide store by writing small made-up guides and reading them back through guideWindow
 * and guideInfo. Each test starts on an empty database, so the list keys can repeat. Programmes
 * are one hour long and laid out from a midnight, which lets the expected titles be worked out by
 * counting hours.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheDeleteByPrefix, setCacheDatabase } from './cache';
import { guideInfo, guideWindow, guideWrite, type GuideProgramme } from './guide-store';

beforeEach(() => setCacheDatabase(new IDBFactory()));
afterEach(() => setCacheDatabase(undefined));

const DAY = 86400;
// midnight UTC, so day edges are easy to read
const NOW = Date.UTC(2026, 0, 10) / 1000;

/** A channel's day of one-hour programmes from `from` on, `hours` of them. */
function hours(from: number, count: number, name = 'P'): GuideProgramme[] {
  // Each programme ends exactly where the next one starts, so a window edge on a full hour shows
  // whether touching counts as overlapping.
  return Array.from({ length: count }, (_, i) => ({
    title: `${name}${i}`,
    description: '',
    start: from + i * 3600,
    end: from + (i + 1) * 3600,
  }));
}

/**
 * A channel missing from the map gives an empty list here, so tests that care about the difference
 * ask the map itself.
 */
const titles = (m: Map<number, GuideProgramme[]>, id: number) => (m.get(id) ?? []).map((p) => p.title);

describe('the guide store', () => {
  it('reads only the programmes of the asked channels that overlap the window, across midnight', async () => {
    const guide: Array<[number, GuideProgramme[]]> = [
      [1, hours(NOW - 2 * 3600, 6, 'a')], // 22:00 the day before to 04:00
      [2, hours(NOW, 48, 'b')],
      [3, hours(NOW, 3, 'c')],
    ];
    expect(await guideWrite('k', guide, { at: 5, nowSeconds: NOW, kind: 'file' })).toBe(true);
    // The window runs from 00:30 to 03:00. a2 (00:00 to 01:00) is under way at its start and
    // counts; a5 starts at 03:00, just when the window ends, and does not.
    const window = await guideWindow('k', [1, 2, 9], NOW + 1800, NOW + 3 * 3600);
    expect(titles(window, 1)).toEqual(['a2', 'a3', 'a4']);
    expect(titles(window, 2)).toEqual(['b0', 'b1', 'b2']);
    expect(window.has(3)).toBe(false);
    // Channel 3 is stored but was not asked for, and 9 was asked for but is not stored: neither
    // gets an entry, not even an empty one.
    expect(window.has(9)).toBe(false);
    // the next day's window finds the second day of channel 2 only
    expect(titles(await guideWindow('k', [2], NOW + DAY + 23 * 3600, NOW + 2 * DAY + 3600), 2)).toEqual(['b47']);
    // The span covers all channels together: it starts with a0 at 22:00 the day before and ends
    // with b47, 48 hours after midnight.
    expect(await guideInfo('k')).toEqual({ at: 5, from: NOW - 2 * 3600, to: NOW + 48 * 3600, kind: 'file' });
  });

  it('keeps nothing older or further ahead than 14 days', async () => {
    const long = [
      ...hours(NOW - 15 * DAY, 2, 'old'),
      ...hours(NOW - 13 * DAY, 1, 'kept'),
      ...hours(NOW + 14 * DAY + 60, 1, 'far'),
    ];
    // With the limit at 14 days either way, the programmes 15 days back go, the one 13 days back
    // stays, and the one starting a minute past 14 days ahead goes.
    await guideWrite('k', [[1, long]], { at: 1, nowSeconds: NOW, kind: 'file' });
    expect(titles(await guideWindow('k', [1], NOW - 20 * DAY, NOW + 20 * DAY), 1)).toEqual(['kept0']);
  });

  it('replaces a whole guide, but only the given channels of a per-channel write', async () => {
    await guideWrite(
      'k',
      [
        [1, hours(NOW, 2, 'x')],
        [2, hours(NOW, 2, 'y')],
      ],
      { at: 1, nowSeconds: NOW, kind: 'file' },
    );
    // The kind decides how much is replaced: 'table' swaps channel 2 and leaves channel 1 alone,
    // while the later 'file' write of channel 3 removes both.
    await guideWrite('k', [[2, hours(NOW, 1, 'z')]], { at: 2, nowSeconds: NOW, kind: 'table' });
    let window = await guideWindow('k', [1, 2], NOW, NOW + DAY);
    expect([titles(window, 1), titles(window, 2)]).toEqual([['x0', 'x1'], ['z0']]);
    // the per-channel write keeps the whole guide's age
    expect((await guideInfo('k'))?.at).toBe(1);
    await guideWrite('k', [[3, hours(NOW, 1, 'w')]], { at: 3, nowSeconds: NOW, kind: 'file' });
    window = await guideWindow('k', [1, 2, 3], NOW, NOW + DAY);
    expect([...window.keys()]).toEqual([3]);
  });

  it('keeps lists apart, and goes with a list’s catalog or with the whole cache', async () => {
    await guideWrite('k1', [[1, hours(NOW, 1, 'a')]], { at: 1, nowSeconds: NOW, kind: 'file' });
    await guideWrite('k10', [[1, hours(NOW, 1, 'b')]], { at: 1, nowSeconds: NOW, kind: 'file' });
    expect(titles(await guideWindow('k1', [1], NOW, NOW + DAY), 1)).toEqual(['a0']);
    // The colon ends the list key, so the prefix takes k1 and leaves k10, which begins with the
    // same letters.
    await cacheDeleteByPrefix('k1:');
    expect((await guideWindow('k1', [1], NOW, NOW + DAY)).size).toBe(0);
    expect(await guideInfo('k1')).toBeUndefined();
    expect(titles(await guideWindow('k10', [1], NOW, NOW + DAY), 1)).toEqual(['b0']);
    await cacheDeleteByPrefix('');
    expect(await guideInfo('k10')).toBeUndefined();
  });

  it('reads as an empty guide on a device without a database', async () => {
    setCacheDatabase(null);
    // The false result matters to GuideData, which then holds a guide read from a file in memory.
    expect(await guideWrite('k', [[1, hours(NOW, 1)]], { at: 1, nowSeconds: NOW, kind: 'file' })).toBe(false);
    expect((await guideWindow('k', [1], NOW, NOW + DAY)).size).toBe(0);
    expect(await guideInfo('k')).toBeUndefined();
  });
});
