/*
 * Two text folds. Search folding drops every combining mark (Unicode
 * category M); adult detection drops only U+0300..U+036F, so that its word
 * lists match exactly the texts they were written against.
 *
 * `\p{M}` needs a regex engine from 2018 on; older TV engines would refuse
 * to parse the whole bundle over a literal, so the pattern is built at run
 * time and falls back to the combining-mark blocks that real catalog names use.
 */
function combiningMarks(): RegExp {
  try {
    return new RegExp('\\p{M}', 'gu');
  } catch {
    return new RegExp(
      // eslint-disable-next-line no-misleading-character-class -- each mark is matched alone, not as part of what it would join in the pattern's own text
      '[\\u0300-\\u036f\\u0483-\\u0489\\u0591-\\u05bd\\u05bf\\u05c1\\u05c2\\u05c4\\u05c5\\u05c7' +
        '\\u0610-\\u061a\\u064b-\\u065f\\u0670\\u06d6-\\u06dc\\u06df-\\u06e4\\u06e7\\u06e8\\u06ea-\\u06ed' +
        '\\u0900-\\u0903\\u093a-\\u094f\\u0951-\\u0957\\u0962\\u0963\\u0981-\\u0983\\u09bc-\\u09d7' +
        '\\u0e31\\u0e34-\\u0e3a\\u0e47-\\u0e4e\\u1ab0-\\u1aff\\u1dc0-\\u1dff\\u200c\\u200d' +
        '\\u20d0-\\u20ff\\u302a-\\u302f\\u3099\\u309a\\ufe00-\\ufe0f\\ufe20-\\ufe2f]',
      'g',
    );
  }
}

const MARKS = combiningMarks();
const LATIN_MARKS = /[\u0300-\u036f]/g;

function nfd(text: string): string {
  try {
    return text.normalize('NFD');
  } catch {
    return text;
  }
}

function slowFold(text: string): string {
  return nfd(text).replace(MARKS, '').toLowerCase();
}

/*
 * Catalog names are folded by the hundred thousand. Plain ASCII decomposes
 * to itself and carries no marks: lower case is the whole fold. Below
 * U+0250 (Latin letters with their accents, and no combining marks) every
 * character decomposes on its own, so each folds through a table made by
 * the full fold itself; anything else takes the full fold.
 */
const NOT_ASCII = /[\u0080-\uffff]/;
const BEYOND_LATIN = /[\u0250-\uffff]/;
const LATIN = /[\u0080-\u024f]/g;
const LATIN_FOLD: Record<string, string> = Object.create(null) as Record<string, string>;
for (let code = 0x80; code < 0x250; code++) {
  const char = String.fromCharCode(code);
  LATIN_FOLD[char] = slowFold(char);
}
const latinFold = (char: string): string => LATIN_FOLD[char];

/** Search fold: NFD, every combining mark removed, lower case. "Ação" → "acao". */
export function foldText(text: string): string {
  if (!NOT_ASCII.test(text)) return text.toLowerCase();
  if (BEYOND_LATIN.test(text)) return slowFold(text);
  return text.replace(LATIN, latinFold).toLowerCase();
}

/** Adult-detection fold of any value: its text form (absent → ""), NFD, U+0300..U+036F removed, lower case. */
export function foldAccents(value: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value's text form, as String gives it
  const text = value === null || value === undefined ? '' : String(value);
  return nfd(text).replace(LATIN_MARKS, '').toLowerCase();
}
