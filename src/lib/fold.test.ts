/*
 * Pins down the two text folds and where they differ: `foldText` drops every combining mark,
 * `foldAccents` only U+0300..U+036F, as U+20DD shows in both tables. The last group compares the
 * table-driven short cut of `foldText` with a plain full fold.
 */
import { describe, expect, it } from 'vitest';
import { foldAccents, foldText } from './fold';

describe('foldText (search)', () => {
  it.each([
    ['Ação', 'acao'],
    ['SÉRIES', 'series'],
    ['Telecine Ação HD', 'telecine acao hd'],
    ['Pokémon', 'pokemon'],
    ['Ñandú Über', 'nandu uber'],
    ['ÇÃÕÂÊÎÔÛ', 'caoaeiou'],
    // Combining marks outside U+0300..U+036F are gone too.
    ['a\u20dd', 'a'],
    ['\u0915\u093f', '\u0915'],
    ['', ''],
  ])('%j → %j', (input, folded) => {
    expect(foldText(input)).toBe(folded);
  });

  it('matches by containment after folding both sides', () => {
    // 'canal esportes acao 24h' contains 'acao'; unfolded, the 'ç' and 'ã' would keep the two from
    // matching.
    expect(foldText('Canal Esportes Ação 24h').includes(foldText('acao'))).toBe(true);
    expect(foldText('Filmes de Ação').includes(foldText('AÇÃO'))).toBe(true);
  });
});

describe('foldAccents (adult detection)', () => {
  it.each([
    ['Adulto XXX', 'adulto xxx'],
    ['Pornô', 'porno'],
    ['ÉROTICO', 'erotico'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    // Only U+0300..U+036F are removed: other combining marks stay.
    ['a\u20dd', 'a\u20dd'],
  ])('%j → %j', (input, folded) => {
    expect(foldAccents(input)).toBe(folded);
  });
});

describe('foldText on every character of the Latin blocks', () => {
  it('gives what the full fold gives, alone and inside a name', () => {
    const full = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    // Runs past U+024F, where the table ends, so both sides of the switch to the full fold are
    // covered.
    for (let code = 0; code < 0x300; code++) {
      const char = String.fromCharCode(code);
      expect(foldText(char), 'U+' + code.toString(16)).toBe(full(char));
      // The accented letters around it send even an ASCII character through the table. 'İ' also
      // checks the order: lower-cased before its mark is removed, it would keep a combining dot.
      expect(foldText('Sessão ' + char + ' İ'), 'U+' + code.toString(16)).toBe(full('Sessão ' + char + ' İ'));
    }
    // a letter followed by a combining mark of its own takes the full fold
    expect(foldText('Sa\u0303o Paulo')).toBe('sao paulo');
  });
});
