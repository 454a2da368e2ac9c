import { describe, expect, it } from 'vitest';
import { INVALID_SERVER, SourceError, decodeBase64Text, normalizeServer, parseListUrl } from './index';
import { formEncode } from './xtream-address';

describe('normalizeServer', () => {
  it.each([
    ['host:8080/player_api.php?username=a&password=b', 'http://host:8080'],
    ['HTTPS://Host/c/', 'https://host'],
    ['host:80', 'http://host'],
    ['https://host:443/', 'https://host'],
    ['https://host:80', 'https://host:80'],
    ['host/get.php/', 'http://host/get.php'],
    ['  http://Painel.Example.com:25461/get.php?username=a&password=b&type=m3u_plus  ', 'http://painel.example.com:25461'],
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
  it('reads the credentials of a pasted playlist link, form-decoded', () => {
    expect(parseListUrl(' painel.example:8080/get.php?username=jo%C3%A3o+s&password=a%26b%2Bc&type=m3u_plus&output=ts ')).toEqual({
      server: 'http://painel.example:8080',
      username: 'joão s',
      password: 'a&b+c',
    });
  });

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
  it.each([
    ['', ''],
    [Buffer.from('Jornal Nacional — edição das 20h', 'utf8').toString('base64'), 'Jornal Nacional — edição das 20h'],
    ['SGVsbG8', 'Hello'],
    ['SGVs\nbG8g V29y bGQ=', 'Hello World'],
    ['Jornal da Noite!', 'Jornal da Noite!'],
    ['Notícias', 'Notícias'],
    ['abcde', 'abcde'],
    ['SGVsbG8===', 'SGVsbG8==='],
    [Buffer.from('Linha 1\r\n\tLinha 2', 'utf8').toString('base64'), 'Linha 1\r\n\tLinha 2'],
  ])('%j reads %j', (text, expected) => {
    expect(decodeBase64Text(text)).toBe(expected);
  });

  // Valid base64 by accident: decoding gives bytes that are not UTF-8, or control characters.
  it.each([
    'Jornal Nacional',
    'Band',
    'News',
    'Telecine',
    'Futebol',
    'A Praca e Nossa',
    '/w==',
    Buffer.from('\u0001abc', 'utf8').toString('base64'),
    Buffer.from('a\u0085b', 'utf8').toString('base64'),
  ])('keeps the plain title %j as it stands', (text) => {
    expect(decodeBase64Text(text)).toBe(text);
  });
});

describe('form encoding of query values', () => {
  it('keeps only letters, digits and * - . _ and writes spaces as +', () => {
    expect(formEncode("a b/c?d#e&f=g+h%i~!'()*-._ç")).toBe('a+b%2Fc%3Fd%23e%26f%3Dg%2Bh%25i%7E%21%27%28%29*-._%C3%A7');
    expect(new URLSearchParams(`x=${formEncode("a b/c?d#e&f=g+h%i~!'()ç")}`).get('x')).toBe("a b/c?d#e&f=g+h%i~!'()ç");
  });
});
