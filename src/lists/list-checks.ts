/**
 * What the list forms check before anything is sent: the fields of each
 * kind, the default names, and the duplicate rule of the editor.
 */
import {
  displayName,
  listKey,
  normalizeCode,
  parseListUrl,
  type Profile,
  type ProfileFields,
  type ProfileKind,
} from '../sources';

/** The texts of the form, as typed. */
export interface ListInput {
  kind: ProfileKind;
  name: string;
  server: string;
  username: string;
  password: string;
  code: string;
  url: string;
}

export const EMPTY_INPUT: ListInput = {
  kind: 'xtream',
  name: '',
  server: '',
  username: '',
  password: '',
  code: '',
  url: '',
};

export const NAME_NEEDED = 'Dê um nome para a lista.';
export const CODE_NEEDED = 'Informe o código.';
export const SERVER_NEEDED = 'Informe o servidor.';
export const USERNAME_NEEDED = 'Informe o usuário.';
export const PASSWORD_NEEDED = 'Informe a senha.';
export const URL_SCHEME_NEEDED = 'O endereço da lista precisa começar com http:// ou https://';
export const ALREADY_ADDED = 'Esta lista já foi adicionada.';
export const ADD_FAILED = 'Não foi possível adicionar a lista.';

export type Checked = { fields: ProfileFields; error?: undefined } | { fields?: undefined; error: string };

const HTTP_SCHEME = /^https?:\/\//i;

/**
 * A new text in "Servidor". A list link with credentials fills the user name
 * and password at once. Pasted, it also leaves only the server's base in the
 * field; typed (one character more or less, as TV keyboards send every key on
 * its own), the field keeps the text as typed, because the link reads as
 * complete from the first character after "password=" and the rest still has
 * to come. `settleServer` trims it to the base when the field is left or the
 * form is sent.
 */
export function serverInput(input: ListInput, text: string): ListInput {
  const pasted = parseListUrl(text);
  if (!pasted) return { ...input, server: text };
  const typing = Math.abs(text.length - input.server.length) <= 1;
  return { ...input, server: typing ? text : pasted.server, username: pasted.username, password: pasted.password };
}

/** The input with a list link in "Servidor" reduced to the server's base; the same input when there is none. */
export function settleServer(input: ListInput): ListInput {
  if (input.kind !== 'xtream') return input;
  const pasted = parseListUrl(input.server);
  if (!pasted || pasted.server === input.server) return input;
  return { ...input, server: pasted.server, username: pasted.username, password: pasted.password };
}

/** The form's texts of a stored list, for editing it. */
export function inputOf(profile: Profile): ListInput {
  return {
    kind: profile.kind,
    name: profile.name,
    server: profile.server ?? '',
    username: profile.username ?? '',
    password: profile.password ?? '',
    code: profile.code ?? '',
    url: profile.url ?? '',
  };
}

/** The user name and password that Xtream and code lists both need, or the message for the first one missing. */
function credentials(input: ListInput): { username: string; password: string; error?: undefined } | { error: string } {
  const username = input.username.trim();
  if (!username) return { error: USERNAME_NEEDED };
  if (!input.password) return { error: PASSWORD_NEEDED };
  return { username, password: input.password };
}

/**
 * The list's fields, or the first failed check's message. `xtreamName` names
 * an Xtream list left without a name (the editor and the shared form use
 * different defaults). These checks are the forms' only ones: the browser's
 * own would speak its language, and a TV's locked (read-only) fields skip them.
 */
export function checkInput(input: ListInput, xtreamName: (server: string, username: string) => string): Checked {
  const name = input.name.trim();
  if (input.kind === 'xtream') {
    const server = input.server.trim();
    if (!server) return { error: SERVER_NEEDED };
    const login = credentials(input);
    if (login.error !== undefined) return login;
    const { username, password } = login;
    return { fields: { kind: 'xtream', name: name || xtreamName(server, username), server, username, password } };
  }
  if (input.kind === 'code') {
    const code = normalizeCode(input.code.trim());
    if (!name) return { error: NAME_NEEDED };
    if (!code) return { error: CODE_NEEDED };
    const login = credentials(input);
    if (login.error !== undefined) return login;
    return { fields: { kind: 'code', name, code, username: login.username, password: login.password } };
  }
  const url = input.url.trim();
  if (!HTTP_SCHEME.test(url)) return { error: URL_SCHEME_NEEDED };
  // named for the user from its address, as an Xtream list is from its server
  return { fields: { kind: 'm3u', name: name || playlistName(url), url } };
}

/** A playlist's default name: its address without the scheme, up to the first "/" (the host and its port). */
export function playlistName(url: string): string {
  return url.replace(LEADING_SCHEME, '').split(/[/?#]/)[0];
}

/** The editor's default: the user name, "@" and the server's host with its port. */
export function editorXtreamName(server: string, username: string): string {
  return displayName({ kind: 'xtream', server, username });
}

const LEADING_SCHEME = /^https?:\/\//i;

/** The shared form's default: the user name, "@" and the server as typed up to its first "/". */
export function formXtreamName(server: string, username: string): string {
  const host = server.trim().replace(LEADING_SCHEME, '').split('/')[0];
  return `${username}@${host}`;
}

/**
 * Whether another list on the device is the same one: the same storage key,
 * or two playlists at the very same address. The list being edited does not
 * count against itself.
 */
export function isDuplicate(profile: Profile, lists: readonly Profile[]): boolean {
  const key = listKey(profile);
  return lists.some(
    (other) =>
      other.id !== profile.id &&
      (listKey(other) === key || (profile.kind === 'm3u' && other.kind === 'm3u' && other.url === profile.url)),
  );
}

/** A failure's own message, else the fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
