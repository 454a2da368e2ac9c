const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

function isAsciiWhitespace(c: number): boolean {
  return c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d || c === 0x20;
}

/** Control characters other than tab, line feed and carriage return (C0, DEL, C1). */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/**
 * Forgiving base64 (white space ignored, final = optional), as guide texts
 * come from Xtream Codes panels. A text that is not base64 is returned
 * unchanged, so a panel that sends plain titles still shows them. Many plain
 * titles ("Jornal Nacional", "Band") are valid base64 by accident and decode
 * into bytes that are not UTF-8 or are control characters; those are plain
 * text too, and are returned unchanged rather than shown as garbage.
 */
export function decodeBase64Text(text: string): string {
  if (text === '') return '';
  let data = '';
  for (let i = 0; i < text.length; i++) {
    if (!isAsciiWhitespace(text.charCodeAt(i))) data += text[i];
  }
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  if (data.length % 4 === 1) return text;
  const bytes = new Uint8Array(Math.floor((data.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let out = 0;
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i);
    const v = c < 128 ? VALUES[c] : -1;
    if (v < 0) return text;
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, out));
  } catch {
    return text;
  }
  return hasControl(decoded) ? text : decoded;
}
