/*
 * Pins down how ages, dates, failures and action names are worded, measured from a fixed clock so
 * the day of the run does not matter. The age cases sit on both sides of the limits where the unit
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { auditLabel, dateText, errorText, relativeText } from './format';

describe('console formats', () => {
  const now = Date.UTC(2026, 5, 30, 12, 0, 0);
  it.each([
    [null, 'nunca'],
    [now + 5000, 'agora'],
    [now - 59_000, 'agora'],
    [now - 60_000, 'há 1 min'],
    [now - 3_599_000, 'há 59 min'],
    [now - 3_600_000, 'há 1 h'],
    [now - 86_400_000, 'há 1 d'],
    [now - 29 * 86_400_000, 'há 29 d'],
  ])('relative time of %s is %s', (at, text) => {
    expect(relativeText(at, now)).toBe(text);
  });

  it('gives the date from 30 days on', () => {
    // Exactly 30 days fails the "less than 30 days" test, so the date is written.
    const at = now - 30 * 86_400_000;
    expect(relativeText(at, now)).toBe(dateText(at));
    expect(dateText(Date.UTC(2026, 4, 31, 12))).toBe('31/05/2026');
  });

  it('names failures and actions', () => {
    expect(errorText(new Error('Falhou.'))).toBe('Falhou.');
    expect(errorText(new Error(''))).toBe('Algo deu errado.');
    expect(errorText('texto')).toBe('Algo deu errado.');
    expect(auditLabel('make-admin')).toBe('Tornou administradora');
    expect(auditLabel('reseller-key')).toBe('reseller-key');
    // An inherited name must not count as a label; a plain lookup would return a function here.
    expect(auditLabel('toString')).toBe('toString');
  });
});
