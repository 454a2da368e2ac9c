/*
 * Checks the catalogue filter, the search and the id lookup against one small fixture, and the
 * folding of names that they share. A table drives `filterCatalog` through combinations of
 * selection, search, favourites and category query, comparing ids, counts and visible categories.
 * Other cases compare by identity with `toBe`, to prove that a list or its folded names are reused
 * rather than rebuilt. The expected ids and counts follow from the fixture's names, categories and
 * order, so a change there means working the table out again.
 */
import { describe, expect, it } from 'vitest';
import type { Category } from '../sources';
import { categoryPool, countAll, filterCatalog, pickByIds, searchTop, type CatalogItem } from './filter';
import { foldedNames, foldNamesInSlices, hasFoldedNames } from './fold-names';

/**
 * Only "Futebol" contains "fut", so under that query any other category can be listed only through
 * its items.
 */
const cats: Category[] = [
  { id: 'c1', name: 'Futebol' },
  { id: 'c2', name: 'Notícias' },
  { id: 'c3', name: 'Filmes' },
  { id: 'c4', name: 'Infantil' },
];

const item = (id: number, name: string, categoryId: string): CatalogItem => ({ id, name, categoryId });

/**
 * The ids run from 1 in list order, so an item's position is its id less one. Items 3 and 7
 * contain "fut" but lie outside the category Futebol, while item 5 lies in it without having "fut"
 * in its name; together they exercise both ways of matching.
 */
const items: CatalogItem[] = [
  item(1, 'São Paulo FC TV', 'c2'),
  item(2, 'SÃO PAULO Notícias', 'c2'),
  item(3, 'Premiere Futebol 1', 'c3'),
  item(4, 'Globo News', 'c2'),
  item(5, 'ESPN', 'c1'),
  item(6, 'Cartoon', 'c4'),
  item(7, 'Sportv Futsal', 'c4'),
];

const ids = (list: readonly CatalogItem[]) => list.map((i) => i.id);
const counts = (m: Map<string, number>) => Object.fromEntries([...m].sort());

describe('filterCatalog', () => {
  // The counts change only with the category query. Selecting a category, choosing the favourites
  // or searching narrows the ids and leaves the counts whole, as the repeated `{ c1: 1, c2: 3, c3:
  // 1, c4: 2 }` shows.
  it.each([
    // name, selection, search, favourites, category query → ids, counts, visible categories
    ['everything', 'all', '', [], '', [1, 2, 3, 4, 5, 6, 7], { c1: 1, c2: 3, c3: 1, c4: 2 }, null],
    ['one category', 'c2', '', [], '', [1, 2, 4], { c1: 1, c2: 3, c3: 1, c4: 2 }, null],
    [
      'favourites of every category, in catalog order',
      'fav',
      '',
      [6, 1, 5],
      '',
      [1, 5, 6],
      { c1: 1, c2: 3, c3: 1, c4: 2 },
      null,
    ],
    [
      'search without accents, in lower case, with spaces around',
      'all',
      '  sao paulo ',
      [],
      '',
      [1, 2],
      { c1: 1, c2: 3, c3: 1, c4: 2 },
      null,
    ],
    ['search in capitals with accents', 'all', 'SÃO', [], '', [1, 2], { c1: 1, c2: 3, c3: 1, c4: 2 }, null],
    ['search inside a category', 'c2', 'news', [], '', [4], { c1: 1, c2: 3, c3: 1, c4: 2 }, null],
    ['search among favourites', 'fav', 'paulo', [2, 5], '', [2], { c1: 1, c2: 3, c3: 1, c4: 2 }, null],
    // fut: the category Futebol by name, and the categories of items named with it
    ['category query: names and items', 'all', '', [], 'fut', [3, 5, 7], { c1: 1, c3: 1, c4: 1 }, ['c1', 'c3', 'c4']],
    ['category query with a category selected', 'c4', '', [], 'FUT', [7], { c1: 1, c3: 1, c4: 1 }, ['c1', 'c3', 'c4']],
    ['category query and search', 'all', 'premiere', [], 'fut', [3], { c1: 1, c3: 1, c4: 1 }, ['c1', 'c3', 'c4']],
    ['category query without accents matches a category name', 'all', '', [], 'noticias', [1, 2, 4], { c2: 3 }, ['c2']],
    ['a category query that matches nothing', 'all', '', [], 'xyz', [], {}, []],
    ['a search that matches nothing', 'all', 'xyz', [], '', [], { c1: 1, c2: 3, c3: 1, c4: 2 }, null],
  ] as const)('%s', (_name, selected, search, favs, catQuery, want, wantCounts, wantVisible) => {
    const result = filterCatalog(items, selected, search, favs, catQuery, cats);
    expect(ids(result.list)).toEqual(want);
    expect(counts(result.counts)).toEqual(wantCounts);
    // Null and an empty list mean different things and are kept apart: null lists all categories,
    // an empty set lists none. The set is sorted because matched categories enter it before those
    // found through items.
    expect(result.visibleCats ? [...result.visibleCats].sort() : null).toEqual(wantVisible);
  });

  it('counts only pooled items for "Todos" under a category query', () => {
    // One item each in c1, c3 and c4 gives 3; without the query the seven items all count.
    expect(countAll(filterCatalog(items, 'all', '', [], 'fut', cats).counts)).toBe(3);
    expect(countAll(filterCatalog(items, 'all', '', [], '', cats).counts)).toBe(7);
  });

  it('gives an empty list and no counts without items', () => {
    // A missing list and an empty one must behave alike, even with a search and a category query
    // given.
    for (const none of [undefined, []]) {
      const result = filterCatalog(none, 'all', 'x', [], 'y', cats);
      expect(result.list).toEqual([]);
      expect(result.counts.size).toBe(0);
    }
  });

  // Search and category query are only spaces here, which trimming turns into no query at all.
  // `toBe` demands the same array, not an equal copy.
  it('hands back the list itself when nothing narrows it, and an item uncategorised counts under its empty id', () => {
    const withLoose = [...items, item(8, 'Solto', '')];
    const result = filterCatalog(withLoose, 'all', '  ', [], ' ', cats);
    expect(result.list).toBe(withLoose);
    expect(result.counts.get('')).toBe(1);
  });

  it('folds each list once, however many searches run over it', () => {
    // A new array, because earlier cases have already had `items` folded and the first expectation
    // needs a list with no folded names yet.
    const list = items.map((i) => ({ ...i }));
    expect(hasFoldedNames(list)).toBe(false);
    filterCatalog(list, 'all', 'a', [], '', cats);
    const names = foldedNames(list);
    filterCatalog(list, 'all', 'ab', [], 'fu', cats);
    // The second call changes both the search and the category query, and the names must still be
    // the very same array.
    expect(foldedNames(list)).toBe(names);
    expect(names[1]).toBe('sao paulo noticias');
  });

  it('keeps the pool across searches: it depends on the query and categories only', () => {
    const pooled = categoryPool(items, 'fut', cats);
    // These are positions, not ids: 2, 4 and 6 stand for items 3, 5 and 7.
    expect(pooled.pool).toEqual([2, 4, 6]);
  });
});

describe('folding in slices', () => {
  it('folds a long list a slice at a time, giving the thread back between slices, once for all callers', async () => {
    // Long enough to need several slices: at 2048 names a slice, 5000 names take three.
    const long = Array.from({ length: 5000 }, (_, i) => ({ name: `Canal Ação ${i}` }));
    let pauses = 0;
    let t = 0;
    // every reading of the clock moves it 1 ms: a slice of 8 ms folds 8 × 256 names
    const clock = () => t++;
    // Resolves at once and only counts, so the case needs no real waiting.
    const pause = async () => {
      pauses++;
    };
    // Both calls start before either has finished, so getting one array for the two shows that the
    // second joins the work under way. The later check shows that `foldedNames` then hands out
    // that same result.
    const [a, b] = await Promise.all([foldNamesInSlices(long, pause, clock), foldNamesInSlices(long, pause, clock)]);
    expect(a).toBe(b);
    expect(pauses).toBeGreaterThan(0);
    expect(pauses).toBeLessThan(5);
    expect(a[4999]).toBe('canal acao 4999');
    expect(foldedNames(long)).toBe(a);
  });
});

describe('searchTop', () => {
  // Thirty matches, six more than are shown, so the list and the total must differ.
  const channels = Array.from({ length: 30 }, (_, i) => item(i + 1, `Esporte Ação ${i + 1}`, 'c1'));

  it('shows the first 24 matches in catalog order and counts them all', () => {
    // The query is given already folded, without accents, because `searchTop` compares it as it
    // stands and folds only the names.
    const top = searchTop(channels, 'acao');
    expect(top.total).toBe(30);
    expect(top.shown.map((c) => c.id)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    // Containment also finds longer numbers: "acao 3" is in the names of channels 3 and 30, hence
    // 2.
    expect(searchTop(channels, 'acao 3').total).toBe(2);
  });

  it('shows nothing without items or without a query', () => {
    expect(searchTop(undefined, 'a')).toEqual({ shown: [], total: 0 });
    expect(searchTop(channels, '')).toEqual({ shown: [], total: 0 });
  });
});

describe('pickByIds', () => {
  it('keeps the order of the ids and skips unknown ones', () => {
    // 99 belongs to no item and leaves no gap; the result follows the ids given, not the
    // catalogue's order.
    expect(ids(pickByIds(items, [7, 99, 1, 4]))).toEqual([7, 1, 4]);
    expect(pickByIds(undefined, [1])).toEqual([]);
    expect(pickByIds(items, [])).toEqual([]);
  });
});
