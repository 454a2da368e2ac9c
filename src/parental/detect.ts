/**
 * Which catalog items are adult: by their own names, and by the names of
 * the categories they sit in. Category names get a wider word list, since
 * a word like "sexo" names a shelf of adult films but also plenty of
 * harmless single titles.
 */
import { foldAccents } from '../lib';

export type AdultKind = 'live' | 'movie' | 'series';

const NAME_WORDS = ['xxx', 'porn[a-z]*', 'hentai', 'erotic[a-z]*', 'playboy', 'adult(?:os|as|o|a)?', 'brazzers', 'nsfw', '\\+ ?18', '18 ?\\+'];
const CATEGORY_WORDS = NAME_WORDS.concat(['sex(?:shop|ual|o|y)?', 'camgirls?', 'redtube', 'xvideos']);

// A word stands alone when neither side touches a letter a-z or a digit. No
// look-behind: older TV engines cannot parse it.
const wordsPattern = (words: string[]): RegExp => new RegExp('(?:^|[^a-z0-9])(?:' + words.join('|') + ')(?:[^a-z0-9]|$)');

const NAME_PATTERN = wordsPattern(NAME_WORDS);
const CATEGORY_PATTERN = wordsPattern(CATEGORY_WORDS);
const NOT_ASCII = /[^\u0000-\u007f]/;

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

/** The collections of one kind as far as they are cached: items undefined when missing. */
export interface KindCollections {
  kind: AdultKind;
  categories: readonly Named[] | undefined;
  items: readonly Placed[] | undefined;
}

/** Every "{kind}:{id}" that is adult by its category or by its name. */
export function adultKeys(collections: readonly KindCollections[]): Set<string> {
  const keys = new Set<string>();
  for (const { kind, categories, items } of collections) {
    if (!items) continue;
    const adultCats = new Set<string>();
    for (const c of categories ?? []) if (c && isAdultCategory(c.name)) adultCats.add(String(c.id));
    for (const item of items) {
      if (!item) continue;
      if ((adultCats.size > 0 && adultCats.has(String(item.categoryId))) || isAdultName(item.name)) keys.add(itemKey(kind, item.id));
    }
  }
  return keys;
}

/** Where each kind's categories and items are cached. */
export const KIND_COLLECTIONS: readonly { kind: AdultKind; categories: string; items: string }[] = [
  { kind: 'live', categories: 'live-cats', items: 'live' },
  { kind: 'movie', categories: 'vod-cats', items: 'vod' },
  { kind: 'series', categories: 'series-cats', items: 'series' },
];

/** Reads one cached collection of the active list by its name; undefined when it is not cached. */
export type CachedReader = (collection: string) => Promise<unknown[] | undefined>;

/**
 * The adult key set of a list from its cached catalog, read in parallel and
 * never downloaded. Empty while the control is off.
 */
export async function computeLockedKeys(enabled: boolean, read: CachedReader): Promise<Set<string>> {
  if (!enabled) return new Set();
  const names = KIND_COLLECTIONS.flatMap((k) => [k.categories, k.items]);
  const values = await Promise.all(names.map((name) => read(name).catch(() => undefined)));
  const list = (i: number): Placed[] | undefined => (Array.isArray(values[i]) ? (values[i] as Placed[]) : undefined);
  return adultKeys(KIND_COLLECTIONS.map((k, i) => ({ kind: k.kind, categories: list(2 * i), items: list(2 * i + 1) })));
}
