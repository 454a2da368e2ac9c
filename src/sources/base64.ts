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
 * Words of letters, each capitalised, in lower case or in capitals
 * ("Jornal Nacional", "Telecine", "TV Brasil"): a title, even where it
 * happens to be valid base64. Base64 mixes cases and digits within its
 * run and has no spaces; the one such text it does write is a single run of
 * capitals of a length divisible by four ("QUJD" for "ABC").
 */
const LETTER_WORDS = /^(?:[A-Z]?[a-z]+|[A-Z]+)(?:[\t\n\f\r ]+(?:[A-Z]?[a-z]+|[A-Z]+))*$/;
const CAPITALS_IN_FOURS = /^(?:[A-Z]{4})+$/;

// Windows-1252 at 0x80-0x9F, where Latin-1 has control characters; NUL marks
// the five bytes it leaves undefined. Old TV engines have no decoder for it.
const WINDOWS_1252_HIGH =
  '\u20ac\0\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\0\u017d\0' +
  '\0\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\0\u017e\u0178';

/** The bytes as Windows-1252, or null when one is a control character or undefined there. */
function windows1252(bytes: Uint8Array): string | null {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    let c: string;
    if (b >= 0x80 && b <= 0x9f) c = WINDOWS_1252_HIGH.charAt(b - 0x80);
    else if ((b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) || b === 0x7f) return null;
    else c = String.fromCharCode(b);
    if (c === '\0') return null;
    text += c;
  }
  return text;
}

const LETTER = 'A-Za-z\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u00ff';
const ACCENTED = '\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u00ff';
const TEXT_CHARS = new RegExp(
  `^[\\t\\n\\r ${LETTER}0-9.,:;!?'"()\\[\\]/&+%#\\-\u00aa\u00ba\u00b0\u00ab\u00bb\u00bf\u00a1\u20ac\u2013\u2014\u2018\u2019\u201c\u201d\u2026\u2022]*$`,
);
const TEXT_START = new RegExp(`^[${LETTER}0-9"'\u201c\u2018\u00ab\u00bf\u00a1]`);
const WORDS = new RegExp(`[${LETTER}0-9]+`, 'g');
const HAS_ACCENT = new RegExp(`[${ACCENTED}]`);
const CASED_WORD = new RegExp(
  `^(?:[A-Z\u00c0-\u00d6\u00d8-\u00de]?[a-z\u00df-\u00f6\u00f8-\u00ff]+|[A-Z\u00c0-\u00d6\u00d8-\u00de]+)$`,
);
const ACCENTS_ONLY = new RegExp(`^[${ACCENTED}]+$`);
const SHORT_WORDS = /^[\u00e0\u00c0\u00e9\u00c9]$/; // à, À, é, É: words of one accented letter

/**
 * Whether a Windows-1252 reading looks like the guide texts of panels that
 * send it (Portuguese, Spanish): letters, digits, spaces and common
 * punctuation, every word with an accented letter spelled as a word. Bytes
 * decoded from a plain title by accident rarely do.
 */
function looksLikeText(text: string): boolean {
  if (!TEXT_CHARS.test(text) || !TEXT_START.test(text)) return false;
  const words = text.match(WORDS) ?? [];
  if (text.length < 4 && !(words.length === 1 && words[0] === text)) return false;
  for (const word of words) {
    if (!HAS_ACCENT.test(word)) continue;
    if (!CASED_WORD.test(word)) return false;
    if (ACCENTS_ONLY.test(word) && !SHORT_WORDS.test(word)) return false;
  }
  return true;
}

/**
 * Forgiving base64 (white space ignored, final = optional), as guide texts
 * come from Xtream Codes panels. A text that is not base64 is returned
 * unchanged, so a panel that sends plain titles still shows them. Many plain
 * titles ("Jornal Nacional", "Band") are valid base64 by accident; they are
 * returned unchanged rather than shown as garbage when they read as words
 * of letters, when their last character carries bits that no encoder sets,
 * or when they decode into bytes that are not UTF-8 or are control
 * characters.
 *
 * Some panels keep their texts in Latin-1 (Windows-1252), so "Manhã" arrives
 * as "TWFuaOM=": bytes that are not UTF-8. Those are read as Windows-1252
 * when the text is base64 as panels write it (no spaces, padded to a
 * multiple of four, not a run of letter words) and the reading looks like
 * text; otherwise the input is taken for a plain title.
 */
export function decodeBase64Text(text: string): string {
  if (text === '') return '';
  const words = LETTER_WORDS.test(text);
  if (words && !CAPITALS_IN_FOURS.test(text)) return text;
  let data = '';
  let spaced = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isAsciiWhitespace(c)) data += text[i];
    else if (c !== 0x0a && c !== 0x0d) spaced = true;
  }
  const padded = data.length % 4 === 0;
  if (padded) {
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
  // encoders leave the bits after the last whole byte at zero
  if ((buffer & ((1 << bits) - 1)) !== 0) return text;
  const decoded = bytes.subarray(0, out);
  let utf8: string;
  try {
    utf8 = new TextDecoder('utf-8', { fatal: true }).decode(decoded);
  } catch {
    if (spaced || !padded || words) return text;
    const latin = windows1252(decoded);
    return latin !== null && looksLikeText(latin) ? latin : text;
  }
  return hasControl(utf8) ? text : utf8;
}
