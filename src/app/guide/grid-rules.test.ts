/*
 * Checks the grid's pure rules against one small fixed schedule: how an arrow moves the focus,
 * which rows and half hours are drawn, how a block is cut to its day, what OK does and which days
 * are offered. No screen or clock takes part; the moments are passed in as Unix seconds. The focus
 * cases share three rows laid out in hours from one day's start, so changing those rows shifts
 * many expectations at once.
 */
import { describe, expect, it } from 'vitest';
import type { EpgEntry } from '../../sources';
import {
  HALF_HOUR_PX,
  ROW_PX,
  blockBox,
  guideDays,
  moveFocus,
  pressAction,
  rowsInView,
  timesInView,
} from './grid-rules';

/**
 * The start is a multiple of 1800, so rounding a moment down to a half hour, as moveFocus does,
 * lands on the same marks as counting from the day's start. The 86400 seconds make 48 half hours.
 */
const DAY = { start: 1_000_000 * 1800, end: 1_000_000 * 1800 + 86400 };
const H = 3600;
/**
 * Hours may be fractional or negative: p(-1, 0.5) begins an hour before the day and ends half an
 * hour into it.
 */
const p = (from: number, to: number, title = ''): EpgEntry => ({
  title,
  description: '',
  start: DAY.start + from * H,
  end: DAY.start + to * H,
});

// row 0: 8–9, 9–10:30, 10:30–12; row 1: nothing; row 2: 7–11, 11–13
const ROWS: EpgEntry[][] = [[p(8, 9, 'a'), p(9, 10.5, 'b'), p(10.5, 12, 'c')], [], [p(7, 11, 'd'), p(11, 13, 'e')]];
const of = (row: number) => ROWS[row];
const at = (hours: number) => DAY.start + hours * H;

// Moving left from 10:00 in row 0 starts inside the 9:00 to 10:30 programme, so the search is for
// one ending by 9:00: the focus lands on 8:00, not on 9:00. In the empty row, 10:12 is first
// rounded down to 10:00, hence 10:30 to the right but 9:30 to the left.
describe('the grid focus', () => {
  it.each([
    ['right to the next programme', { row: 0, at: at(8.5) }, 'ArrowRight', { row: 0, at: at(9) }],
    ['left to the one before, from inside a programme', { row: 0, at: at(10) }, 'ArrowLeft', { row: 0, at: at(8) }],
    ['down to the same moment on the next channel', { row: 0, at: at(10) }, 'ArrowDown', { row: 1, at: at(10) }],
    ['up keeps the moment', { row: 2, at: at(10) }, 'ArrowUp', { row: 1, at: at(10) }],
    [
      'right on a row without programmes: half an hour',
      { row: 1, at: at(10.2) },
      'ArrowRight',
      { row: 1, at: at(10.5) },
    ],
    ['left on a row without programmes: half an hour', { row: 1, at: at(10.2) }, 'ArrowLeft', { row: 1, at: at(9.5) }],
    [
      'left of the first programme: half an hour before it',
      { row: 0, at: at(8.5) },
      'ArrowLeft',
      { row: 0, at: at(7.5) },
    ],
    ['right past the last programme: on from its end', { row: 0, at: at(11) }, 'ArrowRight', { row: 0, at: at(12) }],
  ] as const)('%s', (_, focus, key, expected) => {
    expect(moveFocus(focus, key, ROWS.length, of, DAY)).toEqual(expected);
  });

  // The day's end is exclusive: from 23:42 the next mark is 24:00, which already counts as
  // outside. From 0:12 the step back would be 23:30 of the day before.
  it.each([
    ['above the first row', { row: 0, at: at(9) }, 'ArrowUp'],
    ['below the last row', { row: 2, at: at(9) }, 'ArrowDown'],
    ['before the day begins', { row: 1, at: at(0.2) }, 'ArrowLeft'],
    ['after the day ends', { row: 1, at: at(23.7) }, 'ArrowRight'],
  ] as const)('leaves the grid %s', (_, focus, key) => {
    expect(moveFocus(focus, key, ROWS.length, of, DAY)).toBeNull();
  });
});

describe('what is in view', () => {
  it('draws the rows and half hours in view and a few beyond, never past the ends', () => {
    expect(rowsInView(0, 10 * ROW_PX, 16_000)).toEqual([0, 13]);
    expect(rowsInView(5000 * ROW_PX, 10 * ROW_PX, 16_000)).toEqual([4997, 5013]);
    // The second number is exclusive. Ten rows from 15,995 plus three extra would reach 16,008, so
    // the end is held at the count, while the start still gets its three extra rows.
    expect(rowsInView(15_995 * ROW_PX, 10 * ROW_PX, 16_000)).toEqual([15_992, 16_000]);
    expect(timesInView(0, 4 * HALF_HOUR_PX, DAY.start, DAY.end)).toEqual([DAY.start, DAY.start + 6 * 1800]);
    // The view covers half hours 46 to 50 and two more on either side; the 52 this gives is cut to
    // the day's 48.
    expect(timesInView(46 * HALF_HOUR_PX, 4 * HALF_HOUR_PX, DAY.start, DAY.end)).toEqual([
      DAY.start + 44 * 1800,
      DAY.end,
    ]);
  });

  it('makes a block as wide as its programme, cut to the day', () => {
    expect(blockBox(p(1, 2), DAY.start, DAY.end)).toEqual({ left: 2 * HALF_HOUR_PX, width: 2 * HALF_HOUR_PX });
    expect(blockBox(p(-1, 0.5), DAY.start, DAY.end)).toEqual({ left: 0, width: HALF_HOUR_PX });
  });
});

describe('OK on a programme', () => {
  // With now at 10:00, a programme already over needs the archive flag to be played, while a
  // future one shows its details even with that flag set.
  const now = at(10);
  it.each([
    ['one airing now plays the channel', p(9.5, 10.5), false, 'live'],
    ['a past one with archive plays it from its start', p(8, 9), true, 'archive'],
    ['a past one without archive shows its details', p(8, 9), false, 'details'],
    ['a future one shows its details', p(11, 12), true, 'details'],
    ['a stretch without programmes plays the channel', null, false, 'live'],
  ] as const)('%s', (_, entry, archive, action) => {
    expect(pressAction(entry, now, archive)).toBe(action);
  });
});

describe('the days to choose', () => {
  // Built in local time, as the days themselves are. Noon leaves twelve hours on either side, so
  // an hour's clock change cannot push the guide's end onto another date.
  const noon = new Date(2026, 0, 7, 12).getTime() / 1000; // a Wednesday
  it.each([
    [
      'two days of archive, three of guide',
      2,
      3,
      ['Segunda-feira, 05/01', 'Terça-feira, 06/01', 'Hoje', 'Amanhã', 'Sexta-feira, 09/01', 'Sábado, 10/01'],
    ],
    ['no archive, no guide ahead', 0, 0, ['Hoje']],
    // a week each way holds each weekday twice: the date tells them apart
    [
      'a week of archive and of guide',
      7,
      7,
      [
        'Quarta-feira, 31/12',
        'Quinta-feira, 01/01',
        'Sexta-feira, 02/01',
        'Sábado, 03/01',
        'Domingo, 04/01',
        'Segunda-feira, 05/01',
        'Terça-feira, 06/01',
        'Hoje',
        'Amanhã',
        'Sexta-feira, 09/01',
        'Sábado, 10/01',
        'Domingo, 11/01',
        'Segunda-feira, 12/01',
        'Terça-feira, 13/01',
        'Quarta-feira, 14/01',
      ],
    ],
  ] as const)("%s: from the archive's reach to the guide's last day", (_, archive, ahead, labels) => {
    // A day is offered while its midnight lies before the guide's end. With three days ahead the
    // guide ends at noon on 10/01, so that Saturday is still listed and Sunday is not.
    expect(guideDays(noon, archive, noon + ahead * 86400).map((d) => d.label)).toEqual(labels);
  });
});
