/*
 * Checks the three formatters with tables of seconds and expected text, including values that have
 * no valid time.
 */
import { describe, expect, it } from 'vitest';
import { clockText, dateText, durationText } from './time-text';

describe('durationText', () => {
  // 59.9 is floored, not rounded up to a minute. 3661 leaves 61 after the full hour, which gives 1
  // minute and 1 second, both padded.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59.9, '0:59'],
    [60, '1:00'],
    [605, '10:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36000 + 62, '10:01:02'],
    [-1, '0:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
    [-Infinity, '0:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('clockText', () => {
  // The inputs are built from local date parts, so the expected text holds in whatever time zone
  // the tests run. 09:07:59 shows that seconds are cut off.
  it.each([
    [new Date(2024, 0, 1, 20, 5).getTime() / 1000, '20:05'],
    [new Date(2024, 0, 1, 0, 0).getTime() / 1000, '00:00'],
    [new Date(2024, 0, 1, 9, 7, 59).getTime() / 1000, '09:07'],
    [new Date(2024, 5, 30, 23, 59).getTime() / 1000, '23:59'],
  ])('%s → %s (local time, 24-hour)', (unix, text) => {
    expect(clockText(unix)).toBe(text);
  });
});

describe('dateText', () => {
  // Month arguments count from 0, so 11 is December and prints as 12.
  it.each([
    [new Date(2026, 11, 23, 0, 0).getTime() / 1000, '23/12/2026'],
    [new Date(2027, 0, 5, 23, 59).getTime() / 1000, '05/01/2027'],
    [NaN, '--/--/----'],
  ])('%s → %s (local date, day first)', (unix, text) => {
    expect(dateText(unix)).toBe(text);
  });
});
