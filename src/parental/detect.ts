/**
 * Which catalog items are adult: by their own names, and by the names of
 * the categories they sit in. Category names get a wider word list, since
 * a word like "sexo" names a shelf of adult films but also plenty of
 * harmless single titles.
 */
import { foldAccents } from '../lib';

export type AdultKind = 'live' | 'movie' | 'series';

const NAME_WORDS = [
  'xxx',
  'porn[a-z]*',
  'hentai',
  'erotic[a-z]*',
  'playboy',
  'adult(?:os|as|o|a)?',
  'brazzers',
  'nsfw',
  '\\+ ?18',
  '18 ?\\+',
];
const CATEGORY_WORDS = NAME_WORDS.concat(['sex(?:shop|ual|o|y)?', 'camgirls?', 'redtube', 'xvideos']);

// A word stands alone when neither side touches a letter a-z or a digit. No
// look-behind: older TV engines cannot parse it.
const wordsPattern = (words: string[]): RegExp =>
  new RegExp('(?:^|[^a-z0-9])(?:' + words.join('|') + ')(?:[^a-z0-9]|$)');

const NAME_PATTERN = wordsPattern(NAME_WORDS);
const CATEGORY_PATTERN = wordsPattern(CATEGORY_WORDS);
const NOT_ASCII = /[\u0080-\uffff]/;

// Names are tested by the hundred thousand; plain ASCII folds to its lower case alone.
function fold(value: unknown): string {
  return typeof value === 'string' && !NOT_ASCII.test(value) ? value.toLowerCase() : foldAccents(value);
}

/** Whether an item's own name marks it adult. */
export function isAdultName(name: unknown): boolean {
  return NAME_PATTERN.test(fold(name));
}

/** Whether a category's name marks everything in it adult. */
export function isAdultCategory(name: unknown): boolean {
  return CATEGORY_PATTERN.test(fold(name));
}

export const itemKey = (kind: AdultKind, id: string | number): string => kind + ':' + String(id);

interface Named {
  id: string | number;
  name?: unknown;
}

interface Placed extends Named {
  categoryId?: unknown;
}

function adultCategoryIds(categories: readonly Named[] | undefined): Set<string> {
  const ids = new Set<string>();
  for (const c of categories ?? []) if (c && isAdultCategory(c.name)) ids.add(String(c.id));
  return ids;
}

function addAdultItems(
  kind: AdultKind,
  adultCats: Set<string>,
  items: readonly Placed[],
  from: number,
  to: number,
  keys: Set<string>,
): void {
  for (let i = from; i < to; i++) {
    const item = items[i];
    if (!item) continue;
    if ((adultCats.size > 0 && adultCats.has(String(item.categoryId))) || isAdultName(item.name))
      keys.add(itemKey(kind, item.id));
  }
}

/** Where each kind's categories and items are cached. */
export const KIND_COLLECTIONS: readonly { kind: AdultKind; categories: string; items: string }[] = [
  { kind: 'live', categories: 'live-cats', items: 'live' },
  { kind: 'movie', categories: 'vod-cats', items: 'vod' },
  { kind: 'series', categories: 'series-cats', items: 'series' },
];

/** Reads one cached collection of the active list by its name; undefined when it is not cached. */
export type CachedReader = (collection: string) => Promise<unknown[] | undefined>;

/** Items tested between two pauses: a few milliseconds of work on a slow TV. */
const SLICE = 4000;

const yieldToPage = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The adult key set of a list from its cached catalog, read in parallel and
 * never downloaded. Empty while the control is off. A catalog of 200,000
 * names is tested a slice at a time, so the page keeps answering meanwhile.
 */
export async function computeLockedKeys(
  enabled: boolean,
  read: CachedReader,
  pause: () => Promise<void> = yieldToPage,
): Promise<Set<string>> {
  const keys = new Set<string>();
  if (!enabled) return keys;
  const names: string[] = [];
  for (const k of KIND_COLLECTIONS) names.push(k.categories, k.items);
  const values = await Promise.all(names.map((name) => read(name).catch(() => undefined)));
  const list = (i: number): Placed[] | undefined => (Array.isArray(values[i]) ? (values[i] as Placed[]) : undefined);
  for (let k = 0; k < KIND_COLLECTIONS.length; k++) {
    const items = list(2 * k + 1);
    if (!items) continue;
    const adultCats = adultCategoryIds(list(2 * k));
    for (let from = 0; from < items.length; from += SLICE) {
      if (from > 0) await pause();
      addAdultItems(KIND_COLLECTIONS[k].kind, adultCats, items, from, Math.min(from + SLICE, items.length), keys);
    }
  }
  return keys;
}
