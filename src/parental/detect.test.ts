/*
 * Checks which texts count as adult and how a cached catalog becomes a set of locked keys. The
 * table runs each text through both word lists, since categories are matched more widely than item
 * names. The key set tests replace the cache with a reader function and the timer with a counting
 * pause, so they need neither storage nor real waiting.
 */
import { describe, expect, it } from 'vitest';
import { computeLockedKeys, isAdultCategory, isAdultName } from './detect';

describe('adult names and categories', () => {
  // [text, adult as an item's name, adult as a category's name]
  const cases: [string, boolean, boolean][] = [
    ['Filmes Eróticos', true, true],
    ['CANAIS +18', true, true],
    ['Canais + 18', true, true],
    ['18+ Adultos', true, true],
    ['XXX', true, true],
    ['Hot XXX HD', true, true],
    ['Pornô Brasil', true, true],
    ['PORNOGRAFIA', true, true],
    ['Hentai Anime', true, true],
    ['Erótica Latina', true, true],
    ['Películas eróticas', true, true],
    ['Playboy TV', true, true],
    ['Adultos', true, true],
    ['ADULTAS', true, true],
    ['Adulto', true, true],
    ['Adult Swim', true, true],
    ['Brazzers', true, true],
    ['NSFW', true, true],
    ['[XXX] Canal', true, true],
    ['Canal|Adult', true, true],
    ['Adults', false, false],
    ['Adultério', false, false],
    ['Sexta-feira 13', false, false],
    ['SEXTA-FEIRA', false, false],
    ['Sexo', false, true],
    ['Sex Shop', false, true],
    ['Sexy Hits', false, true],
    ['Sexshop', false, true],
    ['Sexual', false, true],
    ['Contenido sexual', false, true],
    ['Camgirls', false, true],
    ['Camgirl', false, true],
    ['RedTube', false, true],
    ['XVIDEOS', false, true],
    ['Sexteto', false, false],
    ['Essex', false, false],
    ['Filmes', false, false],
    ['Esportes', false, false],
    ['Infantil', false, false],
    ['Séries', false, false],
    ['Canal 18', false, false],
    ['+180 canais', false, false],
    ['Sport+ 18h', false, false],
    ['Mais de +  18', false, false],
    ['XXXL', false, false],
    ['Corporn', false, false],
    ['Erotico', true, true],
    ['Pornstars', true, true],
    ['', false, false],
  ];

  // Each row is one test, and both answers are checked for the same text. "Sexy Hits" gives false
  // then true: the plain "sex" words count for a category only. "Sexteto" fails both because a
  // matched word may not run on into another letter.
  it.each(cases)('%j: name %s, category %s', (text, asName, asCategory) => {
    expect(isAdultName(text)).toBe(asName);
    expect(isAdultCategory(text)).toBe(asCategory);
  });

  it('folds only the Latin combining marks, so a letter with another mark is not a plain letter', () => {
    // U+0307 (dot above) is folded away, so this reads "adulto"
    expect(isAdultName('Adu\u0307lto')).toBe(true);
    // U+1AB0 lies outside the folded block and stays between the letters
    expect(isAdultName('Adu\u1ab0lto')).toBe(false);
    // Full-width letters are not turned into a-z, so they don't match "xxx".
    expect(isAdultName('ＸＸＸ')).toBe(false);
  });

  it('takes any value: absent values and numbers are text', () => {
    expect(isAdultName(undefined)).toBe(false);
    expect(isAdultName(null)).toBe(false);
    // The number becomes the text "18", which needs a plus sign beside it to count.
    expect(isAdultCategory(18)).toBe(false);
  });
});

describe('the adult key set', () => {
  // Keyed by collection name, as the reader receives it. Item ids are numbers while category ids
  // are strings; both are turned into strings before they are compared or put into a key.
  const cache: Record<string, unknown[] | undefined> = {
    'live-cats': [
      { id: '1', name: 'Notícias' },
      { id: '2', name: 'CANAIS +18' },
      { id: '3', name: 'Sexy Music' },
    ],
    live: [
      { id: 10, name: 'Globo', categoryId: '1' },
      { id: 11, name: 'Hot Channel', categoryId: '2' },
      { id: 12, name: 'Sexy Hits', categoryId: '1' },
      { id: 13, name: 'Music Box', categoryId: '3' },
      { id: 14, name: 'Playboy TV', categoryId: '1' },
    ],
    'vod-cats': [{ id: 'Adultos', name: 'Adultos' }],
    vod: [
      { id: 20, name: 'Uma comédia', categoryId: 'Adultos' },
      { id: 21, name: 'Outra comédia', categoryId: 'Comédia' },
    ],
    // series categories not cached: names alone decide
    series: [
      { id: 30, name: 'Hentai Club', categoryId: '9' },
      { id: 31, name: 'Sexta-feira', categoryId: '9' },
    ],
  };
  // Gives undefined for "series-cats", which isn't in the cache.
  const read = async (name: string) => cache[name];

  it('holds items of adult categories and items with adult names, kind by kind', async () => {
    const keys = await computeLockedKeys(true, read);
    // 11 and 13 come in through their categories, "CANAIS +18" and "Sexy Music", 14 through its
    // own name. 12 stays out: "Sexy Hits" isn't adult as an item name and category 1 is
    // "Notícias". Items from "vod" get the prefix "movie".
    expect([...keys].sort()).toEqual(['live:11', 'live:13', 'live:14', 'movie:20', 'series:30']);
  });

  it('is empty while the control is off, and reads nothing then', async () => {
    // Counting reads shows that the early return comes before the cache is touched, not merely
    // that the result is empty.
    let reads = 0;
    const keys = await computeLockedKeys(false, async () => {
      reads++;
      return [];
    });
    expect(keys.size).toBe(0);
    expect(reads).toBe(0);
  });

  it('tests a long list a slice at a time, pausing between slices', async () => {
    // One more than 10,000, with the only match at the very end, so a lost last slice would show
    // up.
    const many = Array.from({ length: 10_001 }, (_, i) => ({
      id: i,
      name: i === 10_000 ? 'XXX' : 'Canal ' + i,
      categoryId: '1',
    }));
    let pauses = 0;
    const keys = await computeLockedKeys(
      true,
      async (name) => (name === 'live' ? many : undefined),
      async () => void pauses++,
    );
    expect([...keys]).toEqual(['live:10000']);
    // Slices of 4000 start at 0, 4000 and 8000. The pause comes before each slice but the first,
    // which makes two, and the last slice holds 2001 items.
    expect(pauses).toBe(2);
  });

  it('skips a kind whose items are not cached, and a collection that fails to read', async () => {
    const keys = await computeLockedKeys(true, async (name) => {
      // Each read catches its own failure, so this one counts as not cached and doesn't reject the
      // whole computation.
      if (name === 'vod') throw new Error('broken');
      return name === 'live' ? undefined : cache[name];
    });
    // Live has categories but no items, and vod failed, so both are skipped. Series still counts
    // without its categories, through the name "Hentai Club".
    expect([...keys]).toEqual(['series:30']);
  });
});
