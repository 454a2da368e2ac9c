/*
 * Checks two pure rules with tables of cases: how stored cursor text becomes a number, and how
 * times too far ahead are pulled back without losing their order.
 */
import { describe, expect, it } from 'vitest';
import { readCursor, settleStamps, stampCeiling } from './sync-rules';

describe('a stored sync cursor', () => {
  it.each([
    ['', -1],
    ['   ', -1],
    ['abc', -1],
    ['Infinity', -1],
    ['-5', -1],
    ['0', 0],
    ['1234', 1234],
    ['12.9', 12],
    ['1e3', 1000],
    ['1e300', Number.MAX_SAFE_INTEGER],
  ])('%j reads as %d: a whole number the service takes, or none', (text, cursor) => {
    // The fallback is -1 because 0 is a valid cursor and must stay distinct from a missing one.
    expect(readCursor(text, -1)).toBe(cursor);
  });
});

describe('change times beyond what the service keeps', () => {
  const N = 1_790_000_000_000;
  const H = 3_600_000;
  const M = 60_000;
  const to = N + H - M;
  it.each([
    ['none beyond it', [N + 30 * M, N + H + M], null],
    ['one five hours ahead', [N + 5 * H], [to]],
    ['an entry newer than its removal, both ahead', [N + 5 * H, N + 4 * H], [to, to - 1]],
    ['a removal newer than its entry, both ahead', [N + 4 * H, N + 5 * H], [to - 1, to]],
    ['two equal times', [N + 5 * H, N + 5 * H], [to, to]],
    // a removal the service already holds at its cap stays below the entry made after it
    ['an entry ahead over a removal at the service cap', [N + 5 * H, N + H], [N + H + 1, N + H]],
  ] as [string, number[], number[] | null][])('%s', (_label, stamps, settled) => {
    // Times up to N + H + M stay. In the last case the kept N + H lies above `to`, so the
    // pulled-back entry goes to N + H + 1 to remain the newer one.
    expect(settleStamps(stamps, stampCeiling(N))).toEqual(settled);
  });
});
