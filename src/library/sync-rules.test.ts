import { describe, expect, it } from 'vitest';
import { readCursor } from './sync-rules';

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
    expect(readCursor(text, -1)).toBe(cursor);
  });
});
