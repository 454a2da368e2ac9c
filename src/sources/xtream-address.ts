/**
 * Xtream Codes addresses: the server base from whatever the user typed or
 * pasted, credentials from a pasted playlist link, and the two encodings the
 * layout uses (URI components in stream paths, form encoding in API queries).
 */
import { SourceError } from './model';
import { encodeComponent } from './relay';

export const INVALID_SERVER = 'Endereço do servidor inválido. Use, por exemplo, http://servidor:8080.';

const SCHEME = /^https?:\/\//i;
const PANEL_FILE = /\/(?:player_api|get|panel_api|portal|xmltv)\.php$/i;
const PORTAL_DIR = /\/c\/?$/i;
const TRAILING_SLASHES = /\/+$/;

function parseAddress(text: string): URL | null {
  try {
    return new URL(SCHEME.test(text) ? text : `http://${text}`);
  } catch {
    return null;
  }
}

/**
 * The base address of an Xtream Codes server: scheme, host, port when not the
 * default and any leading path the server lives under, so that a pasted
 * get.php link, a panel address and a bare host:port all give the same base.
 */
export function normalizeServer(text: string): string {
  const url = parseAddress(text.trim());
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) {
    throw new SourceError(INVALID_SERVER, 0);
  }
  const path = url.pathname.replace(PANEL_FILE, '').replace(PORTAL_DIR, '').replace(TRAILING_SLASHES, '');
  // URL already lower-cases scheme and host and drops a default port.
  return `${url.protocol}//${url.host}${path}`;
}

export interface XtreamCredentials {
  server: string;
  username: string;
  password: string;
}

/** Credentials out of a pasted list link (get.php?username=…&password=…); null when it carries none. */
export function parseListUrl(text: string): XtreamCredentials | null {
  const trimmed = text.trim();
  const url = parseAddress(trimmed);
  if (!url) return null;
  const username = url.searchParams.get('username') ?? '';
  const password = url.searchParams.get('password') ?? '';
  if (!username || !password) return null;
  try {
    return { server: normalizeServer(trimmed), username, password };
  } catch {
    return null;
  }
}

const FORM_EXTRA = /[!'()~]/g;

/**
 * Web-form encoding of one query value: letters, digits and * - . _ stay,
 * space becomes +, everything else %XX of its UTF-8 bytes.
 */
export function formEncode(text: string): string {
  return encodeComponent(text)
    .replace(FORM_EXTRA, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Serialises query parameters in their given order. */
export function formQuery(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
}
