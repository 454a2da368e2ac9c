import { describe, expect, it } from 'vitest';
import { aroundFocus, rowsToDraw } from './windowed';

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

  // 1,000 rows, rows 10 to 20 drawn for the view, 3 rows kept around the focus
  it.each<[string, number, { first: number; last: number }]>([
    ['the focus inside the rows drawn: they stay as they are', 15, { first: 10, last: 20 }],
    ['the focus on the last row drawn: three more below it', 20, { first: 10, last: 23 }],
    ['the focus moved ahead of the view by a few rows: the rows up to it and three more', 25, { first: 10, last: 28 }],
    ['the focus on the first row drawn: three more above it', 10, { first: 7, last: 20 }],
    ['the focus near the end: never past the last row', 998, { first: 10, last: 20 }],
    ['the focus far away (the wheel went elsewhere): not joined', 400, { first: 10, last: 20 }],
    ['no focus', -1, { first: 10, last: 20 }],
  ])('%s', (_, focused, expected) => {
    expect(aroundFocus({ first: 10, last: 20 }, focused, 1000)).toEqual(expected);
  });

  it("the focus on the grid's first rows: never above row 0", () => {
    expect(aroundFocus({ first: 2, last: 12 }, 1, 1000)).toEqual({ first: 0, last: 12 });
  });

  it("the focus on the grid's last rows, the view there too: up to the last row only", () => {
    expect(aroundFocus({ first: 990, last: 999 }, 998, 1000)).toEqual({ first: 990, last: 999 });
  });
});
