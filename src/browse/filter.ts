/**
 * The category column's filter and the search over a collection. Both
 * compare folded texts by containment; the folded names come once per list
 * (fold-names.ts), so each keystroke walks the list once and allocates only
 * its result.
 */
import { foldText } from '../lib';
import type { Category } from '../sources';
import { foldedNames, type Named } from './fold-names';

/** `all`, `fav` or a category id. */
export type CategorySelection = string;
export const ALL = 'all';
export const FAV = 'fav';

export interface CatalogItem extends Named {
  id: number;
  categoryId: string;
}

/** Items counted per category id. */
export type CategoryCounts = Map<string, number>;

export interface CategoryPool {
  /** positions of the items the category query admits, in catalog order; null when there is no query */
  pool: number[] | null;
  counts: CategoryCounts;
  /** with a category query, the categories to list; null: all of them */
  visibleCats: Set<string> | null;
}

export interface FilterResult<T> {
  list: readonly T[];
  counts: CategoryCounts;
  visibleCats: Set<string> | null;
}

const NO_ITEMS: CategoryPool = { pool: null, counts: new Map(), visibleCats: null };

/**
 * What the category query leaves of the items: those whose name contains
 * it and those of the categories whose name contains it; counted per
 * category. Depends on the items, the query and the categories only, so the
 * screen keeps it across keystrokes of the search.
 */
export function categoryPool(
  items: readonly CatalogItem[] | undefined,
  categoryQuery: string,
  categories: readonly Category[] | undefined,
): CategoryPool {
  if (!items || items.length === 0) return NO_ITEMS;
  const q = foldText(categoryQuery.trim());
  const counts: CategoryCounts = new Map();
  if (!q) {
    for (let i = 0; i < items.length; i++) {
      const cat = items[i].categoryId;
      counts.set(cat, (counts.get(cat) ?? 0) + 1);
    }
    return { pool: null, counts, visibleCats: null };
  }
  const matched = new Set<string>();
  for (const c of categories ?? []) if (foldText(c.name).includes(q)) matched.add(c.id);
  const names = foldedNames(items);
  const pool: number[] = [];
  for (let i = 0; i < items.length; i++) {
    const cat = items[i].categoryId;
    if (matched.has(cat) || names[i].includes(q)) {
      pool.push(i);
      counts.set(cat, (counts.get(cat) ?? 0) + 1);
    }
  }
  const visibleCats = new Set(matched);
  for (const id of counts.keys()) visibleCats.add(id);
  return { pool, counts, visibleCats };
}

/**
 * The items to show from a pool: those of the selection (`fav`: among the
 * favourite ids, whatever their category) whose name contains the search
 * text, in catalog order. With nothing to narrow, the items themselves.
 */
export function pickItems<T extends CatalogItem>(
  items: readonly T[] | undefined,
  pooled: CategoryPool,
  selected: CategorySelection,
  search: string,
  favIds: readonly number[],
): readonly T[] {
  if (!items || items.length === 0) return [];
  const s = foldText(search.trim());
  const { pool } = pooled;
  if (!s && !pool && selected === ALL) return items;
  const names = s ? foldedNames(items) : null;
  const favs = selected === FAV ? new Set(favIds) : null;
  const byCategory = selected !== ALL && selected !== FAV;
  const list: T[] = [];
  const n = pool ? pool.length : items.length;
  for (let k = 0; k < n; k++) {
    const i = pool ? pool[k] : k;
    const item = items[i];
    if (byCategory ? item.categoryId !== selected : favs !== null && !favs.has(item.id)) continue;
    if (names !== null && !names[i].includes(s)) continue;
    list.push(item);
  }
  return list;
}

/** The category column's filter: the items to show, the counts and the categories to list. */
export function filterCatalog<T extends CatalogItem>(
  items: readonly T[] | undefined,
  selected: CategorySelection,
  search: string,
  favIds: readonly number[],
  categoryQuery: string,
  categories: readonly Category[] | undefined,
): FilterResult<T> {
  const pooled = categoryPool(items, categoryQuery, categories);
  return {
    list: pickItems(items, pooled, selected, search, favIds),
    counts: pooled.counts,
    visibleCats: pooled.visibleCats,
  };
}

export const SEARCH_SHOWN = 24;

export interface SearchTop<T> {
  /** at most 24 matches, in catalog order */
  shown: T[];
  /** every match */
  total: number;
}

/** The first 24 items whose folded name contains the (already folded) query, and how many match in all. */
export function searchTop<T extends Named>(items: readonly T[] | undefined, query: string): SearchTop<T> {
  if (!items || items.length === 0 || !query) return { shown: [], total: 0 };
  const names = foldedNames(items);
  const shown: T[] = [];
  let total = 0;
  for (let i = 0; i < names.length; i++) {
    if (names[i].includes(query)) {
      if (total < SEARCH_SHOWN) shown.push(items[i]);
      total++;
    }
  }
  return { shown, total };
}

/** The records whose ids are listed, in the order of the ids; unknown ids are skipped. */
export function pickByIds<T extends { id: number }>(records: readonly T[] | undefined, ids: readonly number[]): T[] {
  if (!records || records.length === 0 || ids.length === 0) return [];
  const wanted = new Set(ids);
  const byId = new Map<number, T>();
  for (const record of records) if (wanted.has(record.id) && !byId.has(record.id)) byId.set(record.id, record);
  const out: T[] = [];
  for (const id of ids) {
    const record = byId.get(id);
    if (record) out.push(record);
  }
  return out;
}

/** The sum of the counts: what "Todos" shows. */
export function countAll(counts: CategoryCounts): number {
  let sum = 0;
  for (const n of counts.values()) sum += n;
  return sum;
}
