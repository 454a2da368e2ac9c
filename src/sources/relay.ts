/**
 * Routing of list-server traffic through the stream relay of the app's own
 * origin. The switch is decided once at start-up; every source created after
 * that maps through the decided value.
 */
import type { UrlMapping } from './model';

let enabled = true;

export function setProxyEnabled(on: boolean): void {
  enabled = on;
}

export function proxyEnabled(): boolean {
  return enabled;
}

/**
 * A server that relays only for signed-in pages hands a signed-in page a
 * ticket, which every relay address carries (a video element or a picture
 * cannot send the sign-in itself). Empty: none.
 */
let ticket = '';

export function setRelayTicket(value: string): void {
  ticket = value;
}

export function relayTicket(): string {
  return ticket;
}

function withTicket(path: string): string {
  return ticket === '' ? path : `${path}&t=${encodeURIComponent(ticket)}`;
}

/**
 * encodeURIComponent, except that a lone surrogate (which it refuses) is
 * written as U+FFFD instead of failing the whole address.
 */
export function encodeComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          out += text[i] + text[i + 1];
          i++;
          continue;
        }
        out += '\ufffd';
      } else if (c >= 0xdc00 && c <= 0xdfff) {
        out += '\ufffd';
      } else {
        out += text[i];
      }
    }
    return encodeURIComponent(out);
  }
}

/** Xtream API requests, play addresses and M3U entries' own addresses. */
export const viaProxy: UrlMapping = (url) => (enabled ? withTicket(`/p?u=${encodeComponent(url)}`) : url);

/** The M3U playlist download, which the relay must pass byte for byte. */
export const viaProxyRaw: UrlMapping = (url) => (enabled ? withTicket(`/p?u=${encodeComponent(url)}&raw=1`) : url);

/**
 * Logos, posters and covers. Only plain-HTTP pictures need the relay (an
 * HTTPS page may not load them); anything else loads directly.
 */
export const viaProxyImage: UrlMapping = (url) =>
  enabled && url.startsWith('http://') ? withTicket(`/img?u=${encodeComponent(url)}`) : url;

export const RELAY_UNREACHABLE = 'Não foi possível conectar. Verifique o endereço do servidor e a conexão.';
export const MIXED_CONTENT_BLOCKED =
  'O navegador bloqueia chamadas HTTP feitas a partir de uma página HTTPS, e este servidor não faz a ponte com o servidor da lista. Use o app nativo ou uma lista com HTTPS.';
export const DIRECT_UNREACHABLE =
  'Não foi possível conectar direto ao servidor da lista. Confira o endereço. No navegador, o servidor da lista precisa permitir o acesso (CORS); apps nativos não têm essa limitação.';

/** The message for a list server that gave no HTTP reply at all. */
export function connectionMessage(url: string, mapUrl: UrlMapping): string {
  if (mapUrl(url) !== url) return RELAY_UNREACHABLE;
  if (pageProtocol() === 'https:' && url.startsWith('http:')) return MIXED_CONTENT_BLOCKED;
  return DIRECT_UNREACHABLE;
}

function pageProtocol(): string {
  const location = (globalThis as { location?: { protocol?: unknown } }).location;
  return typeof location?.protocol === 'string' ? location.protocol : '';
}
