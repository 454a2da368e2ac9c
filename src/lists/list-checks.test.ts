/*
 * Pins down the rules that turn what a user typed into a storable list. checkInput yields either
 * the cleaned fields or a single error, isDuplicate compares a candidate with the stored lists,
 * and serverInput and settleServer take a playlist link typed into the server field apart. The
 * functions are called directly on plain objects, so no rendering or network is involved. Expected
 * messages are written out literally, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../sources';
import {
  checkInput,
  editorXtreamName,
  EMPTY_INPUT,
  formXtreamName,
  isDuplicate,
  serverInput,
  settleServer,
  type ListInput,
} from './list-checks';

/**
 * Cases name just the fields they care about. Those that give no kind rely on EMPTY_INPUT being an
 * Xtream list.
 */
const input = (change: Partial<ListInput>): ListInput => ({ ...EMPTY_INPUT, ...change });

describe('the list form checks', () => {
  // Spaces can be a real part of a password, so trimming it could break a valid login.
  it('keeps an Xtream password exactly as typed and trims the rest', () => {
    const checked = checkInput(
      input({ name: ' Casa ', server: ' http://srv:8080 ', username: ' ana ', password: ' p w ' }),
      editorXtreamName,
    );
    // The comparison covers the whole object, so a code or url value left over from another kind
    // would fail it. There is no id: the editor adds that afterwards.
    expect(checked.fields).toEqual({
      kind: 'xtream',
      name: 'Casa',
      server: 'http://srv:8080',
      username: 'ana',
      password: ' p w ',
    });
  });

  // The two namers differ on purpose in these rows: the editor's lower-cases the host and drops
  // port 443 for https, while the shared form's keeps the letter case. Both leave out the path, so
  // "srv:1/x" becomes "ana@srv:1".
  it.each([
    ['editor', editorXtreamName, 'http://Painel.Example.com:8080/', 'ana@painel.example.com:8080'],
    ['editor, default port dropped', editorXtreamName, 'https://painel.example.com:443', 'ana@painel.example.com'],
    ['editor, no scheme', editorXtreamName, 'srv.example:25461', 'ana@srv.example:25461'],
    ['shared form', formXtreamName, 'HTTP://Painel.Example.com:8080/get.php', 'ana@Painel.Example.com:8080'],
    ['shared form, no scheme', formXtreamName, 'srv:1/x', 'ana@srv:1'],
  ])('names an unnamed Xtream list (%s)', (_, namer, server, name) => {
    expect(checkInput(input({ server, username: 'ana', password: 'x' }), namer).fields?.name).toBe(name);
  });

  // White space inside the code goes too, not just at the ends: " ab 12", a tab and "cd " become
  // "AB12CD".
  it('stores a code in upper case without white space', () => {
    const checked = checkInput(
      input({ kind: 'code', name: 'Lista', code: ' ab 12\tcd ', username: ' zé ', password: 'x ' }),
      editorXtreamName,
    );
    expect(checked.fields).toEqual({ kind: 'code', name: 'Lista', code: 'AB12CD', username: 'zé', password: 'x ' });
  });

  // Spread into rows about another field, so that a missing login cannot be the cause of the
  // refusal.
  const login = { username: 'ana', password: 'x' };
  // One error is reported at a time, so rows with several gaps fix the order of the checks:
  // server, user, password for Xtream; name, code, user, password for a code; the address before
  // the name for a playlist. A server, user or code made of spaces counts as missing.
  it.each<[string, Partial<ListInput>, string]>([
    ['an Xtream list without a server', { server: '  ', ...login }, 'Informe o servidor.'],
    ['an Xtream list with nothing at all (the server comes first)', {}, 'Informe o servidor.'],
    ['an Xtream list without a user', { server: 'http://srv', username: ' ', password: 'x' }, 'Informe o usuário.'],
    ['an Xtream list without a password', { server: 'http://srv', username: 'ana' }, 'Informe a senha.'],
    ['a code list without a name', { kind: 'code', code: 'AB', ...login }, 'Dê um nome para a lista.'],
    [
      'a code list without a code (the name comes first)',
      { kind: 'code', name: 'L', code: '  ', ...login },
      'Informe o código.',
    ],
    ['a code list with neither', { kind: 'code' }, 'Dê um nome para a lista.'],
    [
      'a code list without a user (the code comes first)',
      { kind: 'code', name: 'L', code: 'AB', password: 'x' },
      'Informe o usuário.',
    ],
    ['a code list without a password', { kind: 'code', name: 'L', code: 'AB', username: 'ana' }, 'Informe a senha.'],
    [
      'a playlist address without http',
      { kind: 'm3u', name: 'L', url: 'ftp://host/a.m3u' },
      'O endereço da lista precisa começar com http:// ou https://',
    ],
    [
      'a playlist without a name (the address comes first)',
      { kind: 'm3u', url: 'x' },
      'O endereço da lista precisa começar com http:// ou https://',
    ],
  ])('refuses %s', (_, change, error) => {
    // Matching the exact object shows that a refusal carries no fields along with its error.
    expect(checkInput(input(change), editorXtreamName)).toEqual({ error });
  });

  it('takes a password of spaces as typed', () => {
    expect(
      checkInput(input({ server: 'http://srv', username: 'ana', password: '  ' }), editorXtreamName).fields?.password,
    ).toBe('  ');
  });

  it.each([
    ['HTTPS://host/a.m3u', 'host'],
    ['http://lista.exemplo.com:8080/get.php?username=a&type=m3u', 'lista.exemplo.com:8080'],
    ['http://200.1.2.3:25461?x=1', '200.1.2.3:25461'],
  ])('names a playlist left without a name from its address: %s is "%s"', (url, name) => {
    expect(checkInput(input({ kind: 'm3u', url }), editorXtreamName).fields).toEqual({ kind: 'm3u', name, url });
  });

  // The scheme is recognised in any case, yet the address is stored as typed, without
  // lower-casing.
  it('accepts a playlist address in any letter case and trims it', () => {
    expect(checkInput(input({ kind: 'm3u', name: 'L', url: ' HTTP://host/a.m3u ' }), editorXtreamName).fields).toEqual({
      kind: 'm3u',
      name: 'L',
      url: 'HTTP://host/a.m3u',
    });
  });
});

describe('the duplicate rule', () => {
  // Rows below copy this list with the id "n", which neither stored list has, to play the part of
  // a newly entered one.
  const casa: Profile = {
    id: 'a',
    kind: 'xtream',
    name: 'Casa',
    server: 'http://srv:8080',
    username: 'ana',
    password: '1',
  };
  const lista: Profile = { id: 'b', kind: 'm3u', name: 'Lista', url: 'http://host/a.m3u' };

  it.each<[string, Profile, boolean]>([
    ['the same server and user', { ...casa, id: 'n', password: 'outra' }, true],
    ['the same server typed without http://', { ...casa, id: 'n', server: 'srv:8080' }, false],
    ['another user on the same server', { ...casa, id: 'n', username: 'bia' }, false],
    ['a playlist at the very same address', { ...lista, id: 'n', name: 'Outra' }, true],
    ['a playlist at an address differing in case', { ...lista, id: 'n', url: 'http://HOST/a.m3u' }, false],
    ['the edited list itself', { ...casa, name: 'Novo nome' }, false],
  ])('%s', (_, profile, duplicate) => {
    expect(isDuplicate(profile, [casa, lista])).toBe(duplicate);
  });
});

describe('a list link in "Servidor"', () => {
  // A parameter follows the password, so the cases also prove where the password ends.
  const link = 'http://painel.example:8080/get.php?username=ana&password=s3nha&type=m3u';

  // A paste arrives as one change, so the link can be cut at once, and its user replaces the one
  // already entered.
  it('pasted, fills all three fields and keeps the base address', () => {
    expect(serverInput(input({ server: 'x', username: 'old' }), link)).toMatchObject({
      server: 'http://painel.example:8080',
      username: 'ana',
      password: 's3nha',
    });
  });

  // At "password=s" the link already looks complete. Cutting it there would leave the password "s"
  // and append "3nha" to the base address, so the server text stays whole during typing and
  // settleServer shortens it later.
  it('typed key by key, never cuts the password at its first character nor glues the rest to the server', () => {
    let state = input({});
    for (const ch of link) state = serverInput(state, state.server + ch);
    expect(state).toMatchObject({ server: link, username: 'ana', password: 's3nha' });
    expect(settleServer(state)).toMatchObject({
      server: 'http://painel.example:8080',
      username: 'ana',
      password: 's3nha',
    });
  });

  it.each<[string, Partial<ListInput>]>([
    ['a plain server address', { server: 'http://srv:8080' }],
    ['a link without a password', { server: 'http://srv/get.php?username=ana' }],
    ['a link in a code list', { kind: 'code', server: link }],
  ])('settling leaves %s alone', (_, change) => {
    const before = input(change);
    // Checks for the same object, not an equal one, because the field's blur handler and the
    // editor's submit compare references to decide whether anything changed.
    expect(settleServer(before)).toBe(before);
  });
});
