/*
 * Pins the pt-BR text of counts and numbers, first with fixed examples, then against the
 * platform's own formatter.
 */
import { describe, expect, it } from 'vitest';
import { countText, digitsText } from './count-text';

describe('a count with its noun', () => {
  it.each([
    [0, '0 canais'],
    [1, '1 canal'],
    [2, '2 canais'],
    [1234, '1.234 canais'],
    [200000, '200.000 canais'],
  ])('%i', (n, text) => {
    expect(countText(n, 'canal', 'canais')).toBe(text);
  });
});

describe('digits grouped as in pt-BR', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1.000'],
    [12345, '12.345'],
    [123456, '123.456'],
    [1234567, '1.234.567'],
    [-1234, '-1.234'],
    [Number.MAX_SAFE_INTEGER, '9.007.199.254.740.991'],
    [1.5, '1,5'],
  ])('%d', (n, text) => {
    expect(digitsText(n)).toBe(text);
  });

  it('writes whole numbers as the platform formatter does', () => {
    const platform = new Intl.NumberFormat('pt-BR');
    // Steps by 1 below 20,000, which covers negatives, zero and the first separators, then by 997
    // to sample up to seven digits without testing each number.
    for (let n = -2000; n <= 2_000_000; n += n < 20_000 ? 1 : 997) expect(digitsText(n)).toBe(platform.format(n));
  });
});
