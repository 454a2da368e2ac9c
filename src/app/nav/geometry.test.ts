/*
 * Checks the arithmetic of arrow-key focus moves on hand-drawn boxes, without a page. The first
 * group pins moveScore to sums written out term by term: the edge gap, 0.3 of the advance, 4 times
 * the cross gap and 0.6 of the cross offset. The second feeds lists of boxes to bestMove and
 * nearestCorner, whose answers are indexes, so the order of a list is part of the expectation.
 */
import { describe, expect, it } from 'vitest';
import { bestMove, directionOf, moveScore, nearestCorner, whollyOutside, type Box, type Direction } from './geometry';

/**
 * With the default size the centre sits 50 right of and 25 below the corner, so two default boxes
 * lie as far apart by centre as by corner.
 */
const box = (left: number, top: number, width = 100, height = 50): Box => ({ left, top, width, height });

describe('a move score', () => {
  it('matches the worked example: straight ahead 56, one line down 119', () => {
    const from = box(100, 100);
    // Edge gap 220 - 200 = 20, advance 120 * 0.3 = 36, nothing across: 56.
    expect(moveScore(from, box(220, 100), 'right')).toBeCloseTo(56);
    // Edge gap 10, advance 110 * 0.3 = 33, cross gap (160 - 150) * 4 = 40, cross offset 60 * 0.6 =
    // 36: 119.
    expect(moveScore(from, box(210, 160), 'right')).toBeCloseTo(119);
  });

  it.each<[string, Box, Direction, number | null]>([
    ['a centre exactly 2 px ahead is no move', box(102, 100), 'right', null],
    ['3 px ahead counts', box(103, 100), 'right', 0.9 + 0],
    ['behind is no move', box(0, 100), 'right', null],
    ['left mirrors right', box(-20, 100), 'left', 20 + 0.3 * 120],
    ['up: edge gap from the top edge', box(100, 30), 'up', 20 + 0.3 * 70],
    ['down into an overlapping box counts no edge gap', box(100, 120), 'down', 0.3 * 20],
    ['down to a box beside, however close, is ruled out', box(201, 160), 'down', null],
    ['down to a box that touches across counts', box(200, 160), 'down', 10 + 0.3 * 60 + 0.6 * 100],
    [
      'right to another line pays 4 per pixel apart and 0.6 per pixel off-centre',
      box(250, 200),
      'right',
      50 + 0.3 * 150 + 4 * 50 + 0.6 * 100,
    ],
  ])('%s', (_, to, dir, expected) => {
    const score = moveScore(box(100, 100), to, dir);
    if (expected === null) expect(score).toBeNull();
    else expect(score).toBeCloseTo(expected);
  });
});

describe('the control a press reaches', () => {
  // boxes in page order; the first is where the focus is
  const row = [box(0, 0), box(110, 0), box(220, 0), box(330, 0)];
  // Index is r * 3 + c: 4 is the middle box, 1 stands above it and 7 below.
  const grid = [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => box(c * 110, r * 60)));
  const sidebarAndGrid = [
    box(0, 0, 200, 40), // menu item 1
    box(0, 50, 200, 40), // menu item 2
    box(0, 100, 200, 40), // menu item 3
    ...[0, 1].flatMap((r) => [0, 1, 2].map((c) => box(260 + c * 130, 20 + r * 190, 120, 180))),
  ];

  it.each<[string, Box[], number, Direction, number]>([
    ['a row: right goes to the neighbour, not further', row, 1, 'right', 2],
    ['a row: left from the first finds nothing', row, 0, 'left', -1],
    ['a row: down finds nothing', row, 2, 'down', -1],
    ['a grid: down stays in the column', grid, 4, 'down', 7],
    ['a grid: up stays in the column', grid, 4, 'up', 1],
    ['a grid: right at the end of a line finds nothing (the next line starts behind)', grid, 2, 'right', -1],
    [
      'a grid: right prefers its own line to a nearer box on the next',
      [box(0, 0), box(160, 0), box(110, 60)],
      0,
      'right',
      1,
    ],
    [
      'right reaches a box on the next line when its own line has none',
      [box(0, 0), box(0, 60), box(150, 60)],
      0,
      'right',
      2,
    ],
    ['a grid: down from the last line finds nothing', grid, 7, 'down', -1],
    ['the menu beside a grid: right from an item goes to the nearest poster', sidebarAndGrid, 1, 'right', 3],
    ['the menu beside a grid: left from a poster of the second line reaches the menu', sidebarAndGrid, 6, 'left', 2],
    ['the menu beside a grid: down in the menu stays in the menu', sidebarAndGrid, 0, 'down', 1],
    ['the menu beside a grid: down from a poster goes to the one below', sidebarAndGrid, 4, 'down', 7],
  ])('%s', (_, boxes, from, dir, expected) => {
    // Passing `from` as the skip index leaves the focused box out. In the row that prefers its own
    // line, the box at 160 scores 60 + 48 = 108 and the nearer one below 10 + 33 + 40 + 36 = 119.
    expect(bestMove(boxes[from], boxes, dir, from)).toBe(expected);
  });

  it('an overlapping candidate counts by its centre; equal scores go to the earlier in page order', () => {
    const from = box(100, 100);
    const overlapping = box(150, 100); // half over the focused box: no edge gap, centre 50 ahead
    const beyond = box(260, 100);
    // The overlapping box scores 0.3 * 50 = 15, the one beyond 60 + 48 = 108.
    expect(bestMove(from, [beyond, overlapping], 'right')).toBe(1);
    const twinA = box(220, 80);
    const twinB = box(220, 120);
    expect(moveScore(from, twinA, 'right')).toBeCloseTo(moveScore(from, twinB, 'right') as number);
    // Both twins score 20 + 36 + 12 = 68; twinB wins only by coming first in the list.
    expect(bestMove(from, [twinB, twinA], 'right')).toBe(0);
    // two buttons sharing a row under a wide field: equal but for the rounding of fractional boxes
    const field = box(10, 10, 483.33, 40);
    // The second button is really nearer by 0.003 (cross offsets 123.83 and 123.825, times 0.6).
    // That is under the 0.01 tolerance, so the first one stays.
    expect(bestMove(field, [box(10, 70, 235.67, 40), box(257.66, 70, 235.66, 40)], 'down')).toBe(0);
  });

  it('the entry point is the nearest top-left corner, the earlier on a tie', () => {
    const boxes = [box(0, 0), box(300, 300), box(90, 110), box(110, 90)];
    // The last two corners are both about 14.1 away, and the strict comparison keeps the first
    // found.
    expect(nearestCorner(box(100, 100), boxes)).toBe(2);
    expect(nearestCorner(box(100, 100), [])).toBe(-1);
  });

  it('off-screen means wholly past an edge of the window', () => {
    // It spans 700 to 750, so 20 px still show above the edge at 720.
    expect(whollyOutside(box(0, 700, 100, 50), 1280, 720)).toBe(false);
    expect(whollyOutside(box(0, 721, 100, 50), 1280, 720)).toBe(true);
    expect(whollyOutside(box(0, -51, 100, 50), 1280, 720)).toBe(true);
    expect(whollyOutside(box(-101, 0, 100, 50), 1280, 720)).toBe(true);
    expect(whollyOutside(box(1281, 0, 100, 50), 1280, 720)).toBe(true);
  });

  it('only the four arrows move the focus', () => {
    // 'toString' is inherited by plain objects: a bare lookup in the key table would return a
    // function instead of null.
    expect(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Enter', 'Tab', 'toString'].map(directionOf)).toEqual([
      'left',
      'right',
      'up',
      'down',
      null,
      null,
      null,
    ]);
  });
});
