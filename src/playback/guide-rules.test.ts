/*
 * Pins down which guide entries are shown at a given second and how their progress is rounded,
 * with small numbers in place of real Unix times.
 */
import { describe, expect, it } from 'vitest';
import { entryProgress, guideShown } from './guide-rules';

const e = (title: string, start: number, end: number) => ({ title, description: '', start, end });

describe('the guide beside the preview', () => {
  it('shows the entries that have not ended, in the order received, the first begun one as current', () => {
    // At 150 the first entry has ended. The last two have both begun, and the one earlier in the
    // list wins.
    const entries = [e('Acabou', 0, 100), e('Depois', 200, 300), e('Agora', 100, 200), e('Também agora', 150, 250)];
    const shown = guideShown(entries, 150);
    expect(shown.current?.title).toBe('Agora');
    expect(shown.others.map((x) => x.title)).toEqual(['Depois', 'Também agora']);
  });

  it('an entry that ends exactly now is over; nothing begun means no current entry', () => {
    const shown = guideShown([e('Fim', 0, 100), e('Logo', 120, 200)], 100);
    expect(shown.current).toBeNull();
    expect(shown.progress).toBe(0);
    expect(shown.others.map((x) => x.title)).toEqual(['Logo']);
    expect(guideShown([e('Fim', 0, 100)], 100).others).toEqual([]);
  });

  // 5 of 1000 is 0.5 percent and rounds up to 1. An entry of no length is divided by 1 instead of
  // 0, so 50 seconds past its start gives 5000, held to 100.
  it.each([
    [0, 1000, 0, 0],
    [0, 1000, 5, 1],
    [0, 1000, 4, 0],
    [0, 3, 1, 33],
    [0, 3, 2, 67],
    [100, 100, 100, 0],
    [100, 100, 150, 100],
    [0, 1000, -50, 0],
    [0, 1000, 2000, 100],
  ])('entry %i–%i at %i is %i %%', (start, end, now, percent) => {
    expect(entryProgress(e('x', start, end), now)).toBe(percent);
  });
});
