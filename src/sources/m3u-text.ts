/**
 * Character tests the playlist's readers share: they look at one code unit
 * of the text in place, so that a line is never copied to be trimmed or
 * lower-cased.
 */
export function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xfeff;
}

export function isOtherSpace(c: number): boolean {
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

/** Whether the text at `at` is `word` (lower-case ASCII) in any letter case. */
export function foldedIs(text: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const c = text.charCodeAt(at + i);
    const w = word.charCodeAt(i);
    if (c !== w && !(c >= 65 && c <= 90 && c + 32 === w)) return false;
  }
  return true;
}

/** The one of the words (lower-case ASCII) that the text from `at` to `end` is in any letter case, if any. */
export function foldedOneOf(text: string, at: number, end: number, words: readonly string[]): string | undefined {
  for (const word of words) if (word.length === end - at && foldedIs(text, at, word)) return word;
  return undefined;
}
