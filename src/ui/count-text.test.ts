import { describe, expect, it } from 'vitest';
import { countText } from './count-text';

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
