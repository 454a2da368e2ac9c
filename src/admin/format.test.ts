/*
 * Tests the console's text helpers and checks that the activity log's actions have labels. The
 * first group fixes the borders between minutes, hours, days and full dates against one set time.
 * The second reads the server's sources for action names and makes one test per name found, so it
 * depends on how those calls are written.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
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
    // 30 days before noon on 30 June is noon on 31 May, the first age shown as a date; 29 days
    // still reads "há 29 d".
    const at = now - 30 * 86_400_000;
    expect(relativeText(at, now)).toBe(dateText(at));
    expect(dateText(Date.UTC(2026, 4, 31, 12))).toBe('31/05/2026');
  });

  it('names failures and actions', () => {
    expect(errorText(new Error('Falhou.'))).toBe('Falhou.');
    expect(errorText(new Error(''))).toBe('Algo deu errado.');
    expect(errorText('texto')).toBe('Algo deu errado.');
    expect(auditLabel('make-admin')).toBe('Tornou administradora');
    expect(auditLabel('nova-acao')).toBe('nova-acao');
    // `toString` exists on every plain object, so a lookup without the own-property check would
    // return a function here.
    expect(auditLabel('toString')).toBe('toString');
  });
});

describe('the activity log', () => {
  // every action the server writes to the log, read from its sources: a new one without a label shows a raw id
  const SERVER = resolve(import.meta.dirname, '../../server');
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? files(join(dir, e.name))
        : /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)
          ? [join(dir, e.name)]
          : [],
    );
  // Filled while the tests are being collected, because `it.each` below needs its rows at that
  // point.
  const written = new Set<string>();
  for (const file of files(SERVER)) {
    const text = readFileSync(file, 'utf8');
    // The optional parts catch a conditional: `wanted ? 'make-admin' : 'remove-admin'` adds both
    // names. Otherwise the second group is undefined and skipped.
    for (const m of text.matchAll(/action: (?:wanted \? )?'([a-z-]+)'(?: : '([a-z-]+)')?/g))
      [m[1], m[2]].forEach((a) => a && written.add(a));
    for (const m of text.matchAll(/audit\(db, '([a-z-]+)'/g)) written.add(m[1]);
  }

  // Guards the scan itself: if the patterns stopped matching, the set would be empty and the label
  // tests below would vanish without failing.
  it('finds the actions the server writes', () => {
    expect([...written]).toEqual(
      expect.arrayContaining(['create-user', 'reseller-create', 'code-create', 'make-admin']),
    );
  });

  it.each([...written])('gives "%s" a label in Portuguese', (action) => {
    expect(auditLabel(action)).not.toBe(action);
  });

  it.each([
    ['reseller-create', 'Criou o revendedor'],
    ['reseller-key', 'Gerou uma nova chave para o revendedor'],
  ])('"%s" reads "%s"', (action, label) => {
    expect(auditLabel(action)).toBe(label);
  });
});
