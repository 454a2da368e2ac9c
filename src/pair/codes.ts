/**
 * The short codes that tie a television to a phone, and the links that
 * carry them: how a typed or scanned code is read, shown and put in a link.
 */

/** Length of a pairing or list code. */
export const CODE_LENGTH = 8;

/** Upper case, letters and digits only, at most 8 of them: "abcd-efgh" and "AB CD EF GH" are "ABCDEFGH". */
export function normalizeCode(text: string | null | undefined): string {
  return (text ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, CODE_LENGTH);
}

export function isFullCode(code: string): boolean {
  return code.length === CODE_LENGTH;
}

/** A code as people read it: the first four characters, "-", the rest. */
export function displayCode(code: string): string {
  return code.length > 4 ? code.slice(0, 4) + '-' + code.slice(4) : code;
}

/** What the phone page is, from its query: adding a list for a television, or pairing one. */
export type PairRoute = { page: 'list'; code: string } | { page: 'pair'; code: string };

export function pairRoute(query: string): PairRoute {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(query);
  } catch {
    params = new URLSearchParams();
  }
  const list = normalizeCode(params.get('l'));
  if (isFullCode(list)) return { page: 'list', code: list };
  return { page: 'pair', code: normalizeCode(params.get('c')) };
}

/** The phone page's address that approves the television showing `code`. */
export function pairingLink(webBase: string, code: string): string {
  return `${webBase}/pair?c=${encodeURIComponent(code)}`;
}

/** The phone page's address that adds a list to the account that showed `code`. */
export function listLink(webBase: string, code: string): string {
  return `${webBase}/pair?l=${encodeURIComponent(code)}`;
}

/** A link to read out or type: without its scheme and, unless kept, without its query. */
export function shortLink(link: string, keepQuery: boolean): string {
  const bare = link.replace(/^https?:\/\//i, '');
  return keepQuery ? bare : bare.replace(/\?.*$/, '');
}

/** How much of a failure's message the television's card shows. */
export const FAILURE_DETAIL_LENGTH = 80;

export function qrFailureText(message: string): string {
  const detail = message.slice(0, FAILURE_DETAIL_LENGTH);
  return `Não foi possível gerar o QR code${detail ? ` (${detail})` : ''}. Tentando de novo…`;
}
