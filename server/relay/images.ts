/**
 * Picture servers of IPTV lists often send logos as application/octet-stream,
 * text/plain or without a type, which an <img> on the page would show
 * anyway. The relay recognises the raster formats by their first bytes and
 * names their real type; everything else (pages, scripts, SVG) stays refused.
 */

/** Types that say nothing about the bytes. */
const UNTYPED = new Set(['', 'application/octet-stream', 'binary/octet-stream', 'application/unknown', 'text/plain']);

export function isUntyped(mediaType: string): boolean {
  return UNTYPED.has(mediaType);
}

/** How many leading bytes imageTypeOf needs. */
export const IMAGE_HEAD_BYTES = 12;

const ascii = (head: Uint8Array, at: number, text: string) =>
  text.split('').every((c, i) => head[at + i] === c.charCodeAt(0));

/** The picture type that the first bytes announce, or null when they announce none the relay passes. */
export function imageTypeOf(head: Uint8Array): string | null {
  if (head[0] === 0x89 && ascii(head, 1, 'PNG\r\n\x1a\n')) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'image/gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'image/webp';
  if (ascii(head, 0, 'BM')) return 'image/bmp';
  if (head[0] === 0 && head[1] === 0 && head[2] === 1 && head[3] === 0) return 'image/x-icon';
  if (ascii(head, 4, 'ftypavif') || ascii(head, 4, 'ftypavis')) return 'image/avif';
  return null;
}
