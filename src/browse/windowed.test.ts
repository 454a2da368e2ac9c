import { describe, expect, it } from 'vitest';
import { rowsToDraw } from './windowed';

describe('the rows a windowed grid draws', () => {
  // rows 300 px apart, a view 1000 px high, 3 rows drawn beyond it on each side
  it.each<[string, number, number, { first: number; last: number }]>([
    ['at the top: the rows in view and three below', 0, 1000, { first: 0, last: 6 }],
    ['the grid below the page head: fewer rows in view', 400, 1000, { first: 0, last: 5 }],
    ['scrolled 10 rows down: three above and below those in view', -3000, 1000, { first: 7, last: 16 }],
    ['at the end: never past the last row', -299_000, 1000, { first: 993, last: 999 }],
    ['scrolled past the whole grid: only the last rows', -400_000, 1000, { first: 999, last: 999 }],
  ])('%s', (_, top, height, expected) => {
    expect(rowsToDraw(top, height, 300, 1000)).toEqual(expected);
  });

  it('draws nothing for an empty grid or one not measured yet', () => {
    expect(rowsToDraw(0, 1000, 300, 0)).toEqual({ first: 0, last: -1 });
    expect(rowsToDraw(0, 1000, 0, 10)).toEqual({ first: 0, last: -1 });
  });
});
