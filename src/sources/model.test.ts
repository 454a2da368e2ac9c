/*
 * Pins how loosely typed provider fields become numbers, text, lists and records, then checks the
 * empty catalog and the source error. Tables pair each input with the value expected back. No test
 * depends on another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SourceError, emptyCatalog, toList, toNumber, toRecord, toText } from './index';

describe('coercions of provider values', () => {
  // A bare Number() would read '0x10' as 16 and [5] as 5; both must give 0 here.
  it.each([
    [' 7 ', 7],
    ['\t12.5\n', 12.5],
    ['', 0],
    ['   ', 0],
    ['7abc', 0],
    ['-3', -3],
    ['1e3', 1000],
    ['0x10', 0],
    ['0b11', 0],
    ['Infinity', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [42, 42],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [[5], 0],
    [{ n: 1 }, 0],
  ])('toNumber(%j) is %j', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  it.each([
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [3.5, '3.5'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    ['  as is ', '  as is '],
  ])('toText(%j) is %j', (value, expected) => {
    expect(toText(value)).toBe(expected);
  });

  it('reads lists and records only when they are what they claim', () => {
    const list = [1, 2];
    const rec = { a: 1 };
    // toBe checks identity: a well-shaped value comes back as the same object, not a copy.
    expect(toList(list)).toBe(list);
    expect(toList({ 0: 'a' })).toEqual([]);
    expect(toList(null)).toEqual([]);
    expect(toRecord(rec)).toBe(rec);
    expect(toRecord([1])).toEqual({});
    expect(toRecord(null)).toEqual({});
    expect(toRecord('text')).toEqual({});
  });
});

describe('catalog values', () => {
  it('gives a fresh empty catalog each time', () => {
    const a = emptyCatalog();
    // Changes both an array and the episodes record, so a shared constant behind emptyCatalog
    // would show up in the next call.
    a.live.push({ id: 1, name: 'x', icon: '', categoryId: '', epgId: '', hasArchive: false });
    a.episodes[1] = [];
    expect(emptyCatalog()).toEqual({
      live: [],
      liveCats: [],
      movies: [],
      vodCats: [],
      series: [],
      seriesCats: [],
      episodes: {},
    });
  });

  it('carries status and code on the source error, and no empty code', () => {
    const e = new SourceError('Falhou', 503, 'MAINT');
    expect(e).toBeInstanceOf(Error);
    expect([e.message, e.status, e.code]).toEqual(['Falhou', 503, 'MAINT']);
    // An empty code is left unassigned, so callers can test for undefined alone.
    expect(new SourceError('x', 0, '').code).toBeUndefined();
    expect(new SourceError('x').status).toBe(0);
  });
});
