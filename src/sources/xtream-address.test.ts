/*
 * Checks the text handling that turns pasted addresses and encoded panel titles into usable
 * values. The address cases run from raw text to a server base or to a set of credentials, and
 * parseListUrl gets its server through normalizeServer, so a change there shows up in both groups.
 * The Base64 tables pull in opposite directions: some inputs must decode, others must come back
 * unchanged, so loosening the decoder for one table tends to break another. The cases share only
 * constants and need no set order.
 */
import { describe, expect, it } from 'vitest';
import { SourceError, decodeBase64Text, normalizeServer, parseListUrl } from './index';
import { formEncode } from './xtream-address';

// The texts the user reads, as written here rather than taken from the code under test.
const INVALID_SERVER = 'Endereço do servidor inválido. Use, por exemplo, http://servidor:8080.';

describe('normalizeServer', () => {
  it.each([
    ['host:8080/player_api.php?username=a&password=b', 'http://host:8080'],
    ['HTTPS://Host/c/', 'https://host'],
    ['host:80', 'http://host'],
    ['https://host:443/', 'https://host'],
    ['https://host:80', 'https://host:80'],
    ['host/get.php/', 'http://host/get.php'],
    [
      '  http://Painel.Example.com:25461/get.php?username=a&password=b&type=m3u_plus  ',
      'http://painel.example.com:25461',
    ],
    ['http://host/iptv/PANEL_API.PHP', 'http://host/iptv'],
    ['http://host/iptv/portal.php', 'http://host/iptv'],
    ['http://host/xmltv.php', 'http://host'],
    ['http://host/c', 'http://host'],
    ['http://host/stb/c/', 'http://host/stb'],
    ['http://user:pw@host:8080/x///#frag', 'http://host:8080/x'],
    ['hTTp://host', 'http://host'],
    ['10.0.0.5:8000', 'http://10.0.0.5:8000'],
    ['[::1]:8080', 'http://[::1]:8080'],
  ])('%j gives %j', (text, base) => {
    expect(normalizeServer(text)).toBe(base);
  });

  it.each(['', '   ', 'http://', 'http://exa mple.com', 'host:99999'])('refuses %j with a readable error', (text) => {
    expect(() => normalizeServer(text)).toThrow(new SourceError(INVALID_SERVER));
  });
});

describe('parseListUrl', () => {
  // The query is read by URLSearchParams, which turns "+" into a space and "%2B" into a real plus,
  // hence "joão s" and "a&b+c".
  it('reads the credentials of a pasted playlist link, form-decoded', () => {
    expect(
      parseListUrl(' painel.example:8080/get.php?username=jo%C3%A3o+s&password=a%26b%2Bc&type=m3u_plus&output=ts '),
    ).toEqual({
      server: 'http://painel.example:8080',
      username: 'joão s',
      password: 'a&b+c',
    });
  });

  // The first three parse as addresses but lack a non-empty username or password; the last two
  // fail in the URL parser, which must give null here rather than an exception.
  it.each([
    'http://painel.example/get.php?username=a',
    'http://painel.example/get.php?username=&password=b',
    'http://painel.example/',
    'http://',
    'não é um endereço',
  ])('gives none for %j', (text) => {
    expect(parseListUrl(text)).toBeNull();
  });
});

describe('decodeBase64Text', () => {
  // Writes one byte per character, so "ã" is the single byte 0xE3 and "Manhã" becomes "TWFuaOM=".
  const latin1 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

  // Missing padding and inner whitespace are accepted, but "abcde" stays: five characters leave
  // one over after a group of four, too few bits for a byte.
  it.each([
    ['', ''],
    [Buffer.from('Jornal Nacional — edição das 20h', 'utf8').toString('base64'), 'Jornal Nacional — edição das 20h'],
    ['SGVsbG8', 'Hello'],
    ['QUJD', 'ABC'],
    ['Sk9STkFM', 'JORNAL'],
    ['SGVs\nbG8g V29y bGQ=', 'Hello World'],
    ['Jornal da Noite!', 'Jornal da Noite!'],
    ['Notícias', 'Notícias'],
    ['abcde', 'abcde'],
    ['SGVsbG8===', 'SGVsbG8==='],
    [Buffer.from('Linha 1\r\n\tLinha 2', 'utf8').toString('base64'), 'Linha 1\r\n\tLinha 2'],
  ])('%j reads %j', (text, expected) => {
    expect(decodeBase64Text(text)).toBe(expected);
  });

  // Common titles that are valid base64 by accident: decoded, they give bytes
  // that are not UTF-8, control characters, or letters that read as garbage
  // ("Telecine" would be "Mé^r)Þ" in Latin-1, "Infantil" Arabic in UTF-8).
  const TITLES = [
    'Jornal Nacional',
    'Band',
    'News',
    'Telecine',
    'Futebol',
    'A Praca e Nossa',
    'Fantastico',
    'Domingao',
    'Malhacao',
    'Novela',
    'Vale a Pena Ver de Novo',
    'Tela Quente',
    'Programa Silvio Santos',
    'Jornal da Record',
    'Masterchef',
    'Os Simpsons',
    'Reprise',
    'Programacao',
    'Telejornal',
    'Noticias',
    'Musica',
    'Infantil',
    'Jornal',
    'Reality',
    'Leilao',
    'SporTV',
    'Premiere',
    'Viva',
    'Warner',
    'Nick',
    'Cinema',
    'Chaves',
    'TV Brasil',
    'MTV',
    'SBT',
    'ESPN',
    'Rede Vida',
  ];

  it.each([
    ...TITLES,
    '/w==',
    // bits after the last byte that no encoder sets ("SGVsbG8" is "Hello")
    'SGVsbG9',
    Buffer.from('\u0001abc', 'utf8').toString('base64'),
    Buffer.from('a\u0085b', 'utf8').toString('base64'),
    // Latin-1 bytes that are control characters or left undefined by Windows-1252
    latin1('Manh\u00e3\u0001'),
    Buffer.from([0x4d, 0x61, 0x6e, 0x68, 0x81]).toString('base64'),
    // not base64 as panels write it: a space inside, or no padding
    `${latin1('Manhã')} `.replace('=', ' ='),
    latin1('Manhã').replace('=', ''),
  ])('keeps the plain title %j as it stands', (text) => {
    expect(decodeBase64Text(text)).toBe(text);
  });

  // Guards the list itself: a title that was not valid base64 would be kept for that reason alone
  // and prove nothing about accidental matches. atob ignores spaces and accepts absent padding.
  it('the titles kept are all valid base64', () => {
    for (const title of TITLES) expect(() => atob(title), title).not.toThrow();
  });

  it.each([
    ['TWFuaOM=', 'Manhã'],
    [latin1('Jornal da Manhã'), 'Jornal da Manhã'],
    [latin1('Sessão da Tarde: Ação e Aventura'), 'Sessão da Tarde: Ação e Aventura'],
    [latin1('É de Casa'), 'É de Casa'],
    [latin1('ÚLTIMA HORA'), 'ÚLTIMA HORA'],
    [latin1('Pão'), 'Pão'],
    [latin1('Fé'), 'Fé'],
    [latin1('Capítulo 12º'), 'Capítulo 12º'],
    [latin1('Reportagem especial às 22h.\r\nReprise às 3h.'), 'Reportagem especial às 22h.\r\nReprise às 3h.'],
    // Windows-1252 punctuation at 0x80-0x9F, where Latin-1 has controls
    [
      Buffer.from([
        0x93,
        ...Buffer.from('Avenida Brasil', 'latin1'),
        0x94,
        0x20,
        0x96,
        0x20,
        ...Buffer.from('cap\xedtulo final', 'latin1'),
      ]).toString('base64'),
      '“Avenida Brasil” – capítulo final',
    ],
    [
      Buffer.from([
        ...Buffer.from('Novela das 9 ', 'latin1'),
        0x97,
        0x20,
        ...Buffer.from('in\xe9dito', 'latin1'),
        0x85,
      ]).toString('base64'),
      'Novela das 9 — inédito…',
    ],
  ])('%j, Latin-1 bytes, reads %j', (text, expected) => {
    expect(decodeBase64Text(text)).toBe(expected);
  });

  it('reads the punctuation of Windows-1252 at 0x80-0x9F, and not the bytes it leaves undefined', () => {
    // The closing 0xE1 opens a three-byte UTF-8 sequence that never continues, so the bytes are
    // invalid UTF-8 whatever `b` is.
    const around = (b: number) => Buffer.from([0x41, 0x20, b, 0x20, 0x61, 0xe1]).toString('base64');
    const punctuation: Array<[number, string]> = [
      [0x80, '€'],
      [0x85, '…'],
      [0x91, '‘'],
      [0x92, '’'],
      [0x93, '“'],
      [0x94, '”'],
      [0x95, '•'],
      [0x96, '–'],
      [0x97, '—'],
    ];
    for (const [b, char] of punctuation) expect(decodeBase64Text(around(b))).toBe(`A ${char} aá`);
    // One undefined byte is enough for the whole encoded text to come back as it was.
    for (const b of [0x81, 0x8d, 0x8f, 0x90, 0x9d]) expect(decodeBase64Text(around(b))).toBe(around(b));
  });
});

describe('form encoding of query values', () => {
  // Spaces turn into "+" last, when a typed plus is already "%2B", so the two stay distinct.
  it('keeps only letters, digits and * - . _ and writes spaces as +', () => {
    expect(formEncode("a b/c?d#e&f=g+h%i~!'()*-._ç")).toBe('a+b%2Fc%3Fd%23e%26f%3Dg%2Bh%25i%7E%21%27%28%29*-._%C3%A7');
    expect(new URLSearchParams(`x=${formEncode("a b/c?d#e&f=g+h%i~!'()ç")}`).get('x')).toBe("a b/c?d#e&f=g+h%i~!'()ç");
  });
});
