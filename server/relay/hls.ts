/**
 * HLS playlists fetched through the relay name their variants, segments,
 * keys and init sections relative to the upstream address, or absolutely on
 * the list server; the player on the page can load neither. Every address a
 * playlist names is rewritten to go through the relay as well, resolved
 * against the playlist's final upstream address (after redirects). All else
 * (other tags, comments, byte ranges, line ends) stays byte for byte.
 */

/**
 * The relay path that an upstream address is loaded through, relative to the
 * page's origin; `extra` ("&name=value") goes after the address.
 */
export function relayPath(address: string, extra = ''): string {
  return `/p?u=${encodeURIComponent(address)}${extra}`;
}

const HLS_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
  'video/mpegurl',
  'video/x-mpegurl',
]);

/** A Content-Type header as it arrived: absent, once, or (from a broken server) several times. */
type ContentType = string | string[] | undefined;

/** The media type without parameters, in lower case ("" when absent). */
export function mediaType(contentType: ContentType): string {
  const text = Array.isArray(contentType) ? contentType.join(', ') : (contentType ?? '');
  return text.split(';')[0].trim().toLowerCase();
}

export function isHlsType(contentType: ContentType): boolean {
  return HLS_TYPES.has(mediaType(contentType));
}

/**
 * Whether a reply may hold a playlist, before its body is seen. Besides the
 * HLS types and .m3u8 paths, list servers send playlists as text/plain,
 * application/octet-stream or without any type from addresses such as
 * /play?id=1; only media and pictures are certainly not playlists.
 */
export function mayBePlaylist(contentType: ContentType, pathname: string): boolean {
  return isHlsType(contentType) || /\.m3u8$/i.test(pathname) || !/^(video|audio|image)\//.test(mediaType(contentType));
}

/** Whether the first bytes of a body open a playlist: "#EXTM3U" after an optional byte-order mark. */
export function opensPlaylist(head: Uint8Array): boolean {
  let i = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  for (const c of '#EXTM3U') if (head[i++] !== c.charCodeAt(0)) return false;
  return true;
}

/** How many leading bytes opensPlaylist needs to decide. */
export const PLAYLIST_HEAD_BYTES = 10;

/** Tags whose quoted attributes name something to load, and which attributes those are. */
const ADDRESS_ATTRIBUTES: Record<string, string[]> = {
  'EXT-X-KEY': ['URI'],
  'EXT-X-SESSION-KEY': ['URI'],
  'EXT-X-MAP': ['URI'],
  'EXT-X-MEDIA': ['URI'],
  'EXT-X-I-FRAME-STREAM-INF': ['URI'],
  'EXT-X-PART': ['URI'],
  'EXT-X-PRELOAD-HINT': ['URI'],
  'EXT-X-RENDITION-REPORT': ['URI'],
  'EXT-X-SESSION-DATA': ['URI'],
  'EXT-X-CONTENT-STEERING': ['SERVER-URI'],
  'EXT-X-DATERANGE': ['X-ASSET-URI', 'X-ASSET-LIST'],
};

/**
 * The relay path of a reference, or null to leave it as written: a
 * reference that does not resolve, or resolves to something other than
 * http(s) (data: keys, skd: key systems), is not the relay's to load.
 */
function throughRelay(reference: string, base: string, extra: string): string | null {
  let url: URL;
  try {
    url = new URL(reference, base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? relayPath(url.href, extra) : null;
}

const ATTRIBUTE = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;

function rewriteTag(line: string, base: string, extra: string): string {
  const colon = line.indexOf(':');
  if (colon < 0) return line;
  const names = ADDRESS_ATTRIBUTES[line.slice(line.indexOf('#') + 1, colon)];
  if (!names) return line;
  const attributes = line.slice(colon + 1).replace(ATTRIBUTE, (whole, name: string, value: string) => {
    if (!names.includes(name) || value[0] !== '"' || value.length < 2) return whole;
    const target = throughRelay(value.slice(1, -1), base, extra);
    return target === null ? whole : `${name}="${target}"`;
  });
  return line.slice(0, colon + 1) + attributes;
}

/** One playlist line, without its line end. */
export function rewriteLine(line: string, base: string, extra = ''): string {
  const bom = line.charCodeAt(0) === 0xfeff ? 1 : 0;
  const text = line.slice(bom).trim();
  if (text === '') return line;
  if (text[0] === '#') return text.startsWith('#EXT') ? rewriteTag(line, base, extra) : line;
  const target = throughRelay(text, base, extra);
  return target === null ? line : line.slice(0, bom) + target;
}

/** The whole playlist text; `base` is the address it was finally fetched from, `extra` as for relayPath. */
export function rewritePlaylist(text: string, base: string, extra = ''): string {
  return text.replace(/[^\r\n]+/g, (line) => rewriteLine(line, base, extra));
}
