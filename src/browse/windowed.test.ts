/*
 * Checks the arithmetic behind windowed grids and lists with plain numbers, so no page has to be
 * laid out. A scroll offset becomes a range of rows, a nearby focus stretches that range, and
 * items away from it are added singly, put in page order and given room between them. Row ranges
 * include their last row, while a run of items stops before its end. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { aroundFocus, aroundPoster, drawnIndices, extrasOf, rowGaps, rowsToDraw } from './windowed';

describe('the rows a windowed grid draws', () => {
  // rows 300 px apart, a view 1000 px high, 3 rows drawn beyond it on each side
  it.each<[string, number, number, { first: number; last: number }]>([
    ['at the top: the rows in view and three below', 0, 1000, { first: 0, last: 6 }],
    ['the grid below the page head: fewer rows in view', 400, 1000, { first: 0, last: 5 }],
    ['scrolled 10 rows down: three above and below those in view', -3000, 1000, { first: 7, last: 16 }],
    ['at the end: never past the last row', -299_000, 1000, { first: 993, last: 999 }],
    ['scrolled past the whole grid: only the last rows', -400_000, 1000, { first: 999, last: 999 }],
  ])('%s', (_, top, height, expected) => {
    // With top -3000, the first row seen is 3000 / 300 = 10 and the last is 4000 / 300 rounded
    // down, 13; three more on each side give 7 to 16.
    expect(rowsToDraw(top, height, 300, 1000)).toEqual(expected);
  });

  it('draws nothing for an empty grid or one not measured yet', () => {
    // A last row below the first is how an empty range is told, so a loop from first to last draws
    // nothing.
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
    // A focus joins the range up to twice the overscan away: 25 is within 20 + 6, so the range
    // grows to 25 + 3 = 28, while 400 leaves it unchanged.
    expect(aroundFocus({ first: 10, last: 20 }, focused, 1000)).toEqual(expected);
  });

  it("the focus on the grid's first rows: never above row 0", () => {
    expect(aroundFocus({ first: 2, last: 12 }, 1, 1000)).toEqual({ first: 0, last: 12 });
  });

  it("the focus on the grid's last rows, the view there too: up to the last row only", () => {
    // The range must lie near the focus for the lower limit to act: 998 + 3 = 1001 is cut to 999.
    expect(aroundFocus({ first: 990, last: 999 }, 998, 1000)).toEqual({ first: 990, last: 999 });
  });
});

describe('what a windowed list draws besides the rows near the view', () => {
  // a list of 100 rows, rows 40 to 49 drawn for the view
  it.each<[string, number[], number[]]>([
    ['the focused row among those drawn: nothing more', [45], []],
    ['the focused row far above: drawn on its own', [3], [3]],
    ['the focused and the selected rows both away, in page order', [90, 3], [3, 90]],
    ['the same row focused and selected: once', [70, 70], [70]],
    ['none, or places outside the list', [-1, 100, 250], []],
  ])('%s', (_, wanted, expected) => {
    // The end, 50, is exclusive, so row 49 belongs to the run and row 50 would count as an extra.
    expect(extrasOf(40, 50, 100, wanted)).toEqual(expected);
  });

  it('puts every row drawn in page order: those above the run, the run, those below', () => {
    expect(drawnIndices({ start: 40, end: 43, extras: [3, 90], before: 0, after: 0 })).toEqual([3, 40, 41, 42, 90]);
  });

  // the rooms keep every row drawn where it stands in the whole list
  it.each<[string, number[], number, number[]]>([
    ['from the top: no room above, the rest below', [0, 1, 2], 10, [0, 0, 0, 7]],
    ['scrolled down: the rows above, then the rows below', [4, 5, 6], 10, [4, 0, 0, 3]],
    ['a row away from the run: the rows between on each side', [2, 3, 8], 10, [2, 0, 4, 1]],
    ['at the end: no room below', [8, 9], 10, [8, 0, 0]],
    ['nothing drawn: all the room in one', [], 10, [10]],
  ])('%s', (_, indices, rows, expected) => {
    // There is one gap more than there are rows drawn, and gaps plus drawn rows add up to the
    // whole list: 2 + 0 + 4 + 1 + 3 = 10.
    expect(rowGaps(indices, rows)).toEqual(expected);
  });
});

describe('the posters kept drawn around the focused one', () => {
  // six to a row
  it.each<[string, number, number[]]>([
    ['inside a row: above, below and on each side', 14, [8, 14, 20, 13, 15]],
    ['first of its row: nothing on its left', 12, [6, 12, 18, 13]],
    ['last of its row: nothing on its right', 17, [11, 17, 23, 16]],
    ['no focus', -1, []],
  ])('%s', (_, focused, expected) => {
    // The order is compared too: above, itself, below, then left and right. Poster 17 has no right
    // neighbour because 18 divides evenly by 6.
    expect(aroundPoster(focused, 6)).toEqual(expected);
  });
});
