/*
 * Pins down how codes and links are read and written. The tables pair raw input with the expected
 * result, and the later cases check displayed text literally, so a change of wording or code
 * length has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { displayCode, listLink, normalizeCode, pairingLink, pairRoute, qrFailureText, shortLink } from './codes';

describe('codes typed or read from the address', () => {
  // Separators go before the cut to 8, so "ab12-cd34-ef56" keeps "AB12CD34". Accented letters are
  // dropped, not turned into plain ones, which leaves "1234" of "çãé-1234".
  it.each([
    ['abcd-efgh', 'ABCDEFGH'],
    ['AB CD EF GH', 'ABCDEFGH'],
    [' abcd efgh ', 'ABCDEFGH'],
    ['ab12-cd34-ef56', 'AB12CD34'],
    ['çãé-1234', '1234'],
    ['', ''],
    [null, ''],
  ])('%j reads as %j', (typed, code) => {
    expect(normalizeCode(typed)).toBe(code);
  });

  // A partial pairing code is kept as a start for typing. The escaped case decodes to " ab+cd&ef",
  // whose signs and space are then removed.
  it.each([
    ['?c=abcd-efgh', { page: 'pair', code: 'ABCDEFGH' }],
    ['c=ABCD', { page: 'pair', code: 'ABCD' }],
    ['?l=wxyz-2345', { page: 'list', code: 'WXYZ2345' }],
    // a list code counts only when whole; the pairing code is the page's start then
    ['?l=WXYZ&c=ABCDEFGH', { page: 'pair', code: 'ABCDEFGH' }],
    ['?l=WXYZ2345&c=ABCDEFGH', { page: 'list', code: 'WXYZ2345' }],
    ['?c=%20ab%2Bcd%26ef', { page: 'pair', code: 'ABCDEF' }],
    ['', { page: 'pair', code: '' }],
  ])('the page %j is %j', (query, route) => {
    expect(pairRoute(query)).toEqual(route);
  });

  it('shows a code in two halves', () => {
    expect(displayCode('ABCDEFGH')).toBe('ABCD-EFGH');
  });

  it('builds the links and their short forms', () => {
    const pair = pairingLink('https://tv.exemplo.com.br', 'ABCDEFGH');
    expect(pair).toBe('https://tv.exemplo.com.br/pair?c=ABCDEFGH');
    expect(shortLink(pair, false)).toBe('tv.exemplo.com.br/pair');
    const list = listLink('http://127.0.0.1:8080', 'WXYZ2345');
    expect(list).toBe('http://127.0.0.1:8080/pair?l=WXYZ2345');
    expect(shortLink(list, true)).toBe('127.0.0.1:8080/pair?l=WXYZ2345');
  });

  // An empty reason must also leave out the parentheses; 100 characters are cut to 80.
  it('tells a failed start with at most 80 characters of its reason', () => {
    expect(qrFailureText('')).toBe('Não foi possível gerar o QR code. Tentando de novo…');
    expect(qrFailureText('Servidor fora do ar')).toBe(
      'Não foi possível gerar o QR code (Servidor fora do ar). Tentando de novo…',
    );
    expect(qrFailureText('x'.repeat(100))).toBe(
      `Não foi possível gerar o QR code (${'x'.repeat(80)}). Tentando de novo…`,
    );
  });
});
