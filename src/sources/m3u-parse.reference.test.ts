/**
 * parseM3u against a plain reading of the same rules (split lines, trim,
 * regular expressions, maps), field by field, over the real playlists, a
 * generated one and playlists of odd shapes. The parser is written for speed
 * with character scans; this reading is written to be obviously right, so
 * any field that the fast one reads differently shows here.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REAL_PLAYLISTS, generatePlaylist } from '../../fixtures/m3u-host';
import { EPISODE_PATTERN, fnv1a32, parseM3u } from './m3u-parse';
import type { Catalog, Category, Episode, Series } from './model';

// ---- the plain reading ----

function categories() {
  // Categories keep the order in which their groups first appear. The trimmed name is the id, so "
  // Notícias  " and "Notícias" are one category, and a blank group becomes "Sem categoria".
  const list: Category[] = [];
  const known = new Set<string>();
  return {
    list,
    id(group: string): string {
      const id = group.trim() || 'Sem categoria';
      if (!known.has(id)) {
        known.add(id);
        list.push({ id, name: id });
      }
      return id;
    },
  };
}

/** Hash of the key, then of "{key}#1", "{key}#2", …, never an id given out before. */
function ids() {
  const seen = new Map<string, number>();
  const given = new Set<number>();
  return (key: string): number => {
    for (;;) {
      const n = seen.get(key) ?? 0;
      // Counted up before the id is checked, so a form that collides is used up and the loop goes
      // on to the next: if the hash of "A" belongs to another key, "A" gets the hash of "A#1".
      seen.set(key, n + 1);
      const id = fnv1a32(n === 0 ? key : `${key}#${n}`);
      if (!given.has(id)) {
        given.add(id);
        return id;
      }
    }
  };
}

function plainPath(url: string): string {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/[^/?#]*)?([^?#]*)/.exec(url);
  return m ? m[1] : url.split('?')[0];
}

/**
 * The order of the tests is the rule: "Show 2x05 - Título" under /movie/ is an episode, because
 * the name is tried before the folder. A film group comes last and does not turn a .ts or .m3u8
 * address into a film.
 */
function plainKind(url: string, name: string, group: string): 'live' | 'movie' | 'episode' {
  const p = plainPath(url).toLowerCase();
  if (p.includes('/series/') || EPISODE_PATTERN.test(name)) return 'episode';
  if (p.includes('/movie/') || p.includes('/movies/')) return 'movie';
  if (p.includes('/live/')) return 'live';
  if (/\.(mp4|mkv|avi|mov|wmv|flv|mpg|mpeg|m4v|webm)$/.test(p)) return 'movie';
  if (/\b(filmes?|movies?|vod|cinema)\b/i.test(group) && !/\.(m3u|m3u8|ts)$/.test(p)) return 'movie';
  return 'live';
}

function plainExt(url: string): string {
  const m = /\.([A-Za-z0-9]{2,5})$/.exec(plainPath(url));
  return m ? m[1].toLowerCase() : 'mp4';
}

function plainLiveTsToHls(url: string): string {
  // The leftmost match wins and the query is carried over: "/live/a/b/1.ts?x=/live/c/d/2.ts"
  // becomes "/live/a/b/1.m3u8?x=/live/c/d/2.ts". "4a.ts" stays, as the last segment must be digits
  // alone.
  const m = /(\/live\/[^/]+\/[^/]+\/\d+)\.ts((?:\?.*)?)$/i.exec(url);
  return m ? `${url.slice(0, m.index)}${m[1]}.m3u8${m[2]}` : url;
}

/**
 * The title starts after the first comma outside quotes, so later commas belong to it: "Ação,
 * Drama" stays whole. A quote left open hides the commas after it, and null comes back.
 */
function plainTitle(line: string): string | null {
  let inside = false;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === '"') inside = !inside;
    else if (line[i] === ',' && !inside) return line.slice(i + 1).trim();
  }
  return null;
}

function plainParse(text: string): Catalog {
  const catalog: Catalog = {
    live: [],
    liveCats: [],
    movies: [],
    vodCats: [],
    series: [],
    seriesCats: [],
    episodes: {},
  };
  const liveCats = categories();
  const vodCats = categories();
  const seriesCats = categories();
  // One maker per kind: ids are unique among live channels, among films and among episodes, but
  // not across them.
  const liveId = ids();
  const movieId = ids();
  const episodeId = ids();
  const seriesByKey = new Map<string, Series>();
  // These five describe the entry being read. `pending` is true from an #EXTINF line to its
  // address, and `currentGroup` holds an #EXTGRP name until an entry's address uses it up.
  let attrs = new Map<string, string>();
  let title = '';
  let group = '';
  let currentGroup = '';
  let pending = false;
  for (const raw of text.split('\n')) {
    // Splitting at line feeds alone keeps a lone carriage return inside its line; trim removes the
    // one of a CRLF ending, and also a byte-order mark or no-break space at either end.
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXTINF')) {
      attrs = new Map();
      for (const m of line.matchAll(/([A-Za-z0-9_-]+)="([^"]*)"/g)) attrs.set(m[1].toLowerCase(), m[2]);
      // An empty title counts as a missing one, hence || and not ??; if tvg-name is empty too, the
      // address becomes the name further down.
      title = plainTitle(line) || attrs.get('tvg-name') || '';
      group = attrs.get('group-title') || currentGroup;
      pending = true;
      continue;
    }
    if (line.startsWith('#EXTGRP:')) {
      currentGroup = line.slice(8).trim();
      // An #EXTGRP between an entry and its address still names that entry's group, unless the
      // entry has a non-empty group-title.
      if (pending && !attrs.get('group-title')) group = currentGroup;
      continue;
    }
    // Other directives and comments leave the entry pending. An address with no entry before it is
    // dropped, and does not use up `currentGroup`.
    if (line.startsWith('#') || !pending) continue;
    pending = false;
    currentGroup = '';
    const url = line;
    const name = title || attrs.get('tvg-name') || url;
    const logo = attrs.get('tvg-logo') ?? '';
    const tvgId = attrs.get('tvg-id') ?? '';
    const kind = plainKind(url, name, group);
    if (kind === 'live') {
      // The id is hashed from the group as written, while the category uses the trimmed one, so
      // two spellings that differ in outer spaces share a category but not an id.
      catalog.live.push({
        id: liveId(`${name}|${group}|${tvgId}`),
        name,
        icon: logo,
        categoryId: liveCats.id(group),
        epgId: tvgId,
        hasArchive: false,
        url: plainLiveTsToHls(url),
      });
    } else if (kind === 'movie') {
      catalog.movies.push({
        id: movieId(`${name}|${group}`),
        name,
        icon: logo,
        categoryId: vodCats.id(group),
        rating: 0,
        ext: plainExt(url),
        added: 0,
        url,
      });
    } else {
      // Null when only /series/ in the path made this an episode: the whole name is then the
      // series, in season 1, and the number comes from the position. "S01E01" has no series part
      // either, so the whole name stands in for it.
      const m = EPISODE_PATTERN.exec(name);
      const seriesName = m ? m[1].trim() || name : name;
      // Groups 2 and 3 are filled by the S01E02 form, 4 and 5 by 2x05. Season 0 becomes 1, so
      // "S00E03" is season 1, episode 3.
      const season = m ? Number(m[2] ?? m[4]) || 1 : 1;
      const parsedNumber = m ? Number(m[3] ?? m[5]) : 0;
      const key = `${seriesName}|${group}`;
      let series = seriesByKey.get(key);
      if (series === undefined) {
        let id = fnv1a32(`serie:${key}`);
        // `episodes` has a list for each series created so far, so a taken id means another key
        // hashed alike.
        for (let k = 1; catalog.episodes[id] !== undefined; k++) id = fnv1a32(`serie:${key}#${k}`);
        series = { id, name: seriesName, icon: logo, categoryId: seriesCats.id(group), rating: 0, year: '', plot: '' };
        seriesByKey.set(key, series);
        catalog.series.push(series);
        catalog.episodes[id] = [];
      } else if (series.icon === '') series.icon = logo;
      const list: Episode[] = catalog.episodes[series.id];
      // Without a number, or with number 0, the episode takes its place in the list so far: after
      // two others it is 3. This relies on the sort waiting until the whole text is read.
      const number = parsedNumber || list.length + 1;
      list.push({
        id: String(episodeId(`${name}|${group}`)),
        season,
        number,
        title: (m ? m[6].trim() : '') || `Episódio ${number}`,
        ext: plainExt(url),
        image: logo,
        plot: '',
        duration: '',
        url,
      });
    }
  }
  // The sort is stable, so episodes with equal season and number stay in playlist order.
  for (const list of Object.values(catalog.episodes)) list.sort((a, b) => a.season - b.season || a.number - b.number);
  catalog.liveCats = liveCats.list;
  catalog.vodCats = vodCats.list;
  catalog.seriesCats = seriesCats.list;
  return catalog;
}

// ---- the comparison ----

/** Field by field (names, order and values), naming the first record that differs rather than printing two whole catalogs. */
function expectSameCatalog(actual: Catalog, expected: Catalog): void {
  const lists = (c: Catalog): Array<[string, unknown[]]> => [
    ['live', c.live],
    ['liveCats', c.liveCats],
    ['movies', c.movies],
    ['vodCats', c.vodCats],
    ['series', c.series],
    ['seriesCats', c.seriesCats],
    ['episode lists', Object.keys(c.episodes)],
    ...Object.keys(c.episodes).map((id): [string, unknown[]] => [`episodes of ${id}`, c.episodes[Number(id)]]),
  ];
  // The expected catalog decides which lists are compared. A series found only in the actual one
  // still shows, as an extra key in "episode lists".
  const want = lists(expected);
  const got = new Map(lists(actual));
  for (const [name, b] of want) {
    const a = got.get(name) ?? [];
    // Comparing JSON texts finds the first difference cheaply; only that record goes to the strict
    // comparison. A record missing from the actual list also differs here, so the length check
    // below is for surplus ones: two expected and three read.
    const first = b.findIndex((item, i) => JSON.stringify(item) !== JSON.stringify(a[i]));
    if (first >= 0) expect({ [name]: first, record: a[first] }).toStrictEqual({ [name]: first, record: b[first] });
    expect(a.length, name).toBe(b.length);
  }
}

/** A seeded generator, so a failing playlist of odd shapes is the same on every run. */
function random(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    // The unsigned shift keeps the state in 32 bits and non-negative, so the result lies between 0
    // and n - 1. `n` must be above zero.
    s = (Math.imul(s ^ (s >>> 15), 2246822507) + 0x9e3779b9) >>> 0;
    return s % n;
  };
}

const pick = <T>(r: (n: number) => number, items: readonly T[]): T => items[r(items.length)];

/** Lines of the shapes real playlists and broken exports have, mixed at random. */
function oddPlaylist(seed: number, entries: number): string {
  // Every choice draws from this one sequence, so adding a draw or an item to a pool changes the
  // playlists that all seeds produce.
  const r = random(seed);
  const spaces = ['', ' ', '\t', '\u00a0', '\ufeff', '\u3000', '\r', ' \r'];
  // The repeated name makes repeated ids likelier. "Show S01E0234x" looks like an episode but is
  // none, as its digits run on past three.
  const names = [
    'Globo HD',
    'Globo HD',
    'Show S01E02 Piloto',
    'Show.s1.e5',
    'Show 2x05 - Título',
    'Show S00E03',
    'S01E01',
    'Série_S02_E010: Final',
    'Show S01E0234x',
    'Classic 1984',
    'Ação, Drama',
    'Canal "aspas"',
    '',
    '  ',
    'Kelvin \u212a',
    'İstanbul TV',
  ];
  // "Cinemark" must not count as a film group, because only whole words do.
  const groups = [
    '',
    'Filmes',
    'Filmes | Ação',
    'FILMES',
    'Movies HD',
    'VOD',
    'cinema',
    'Cinemark',
    'Séries',
    'Canais, Abertos',
    '  Notícias  ',
    'Esportes',
  ];
  const attrNames = [
    'tvg-id',
    'tvg-name',
    'tvg-logo',
    'group-title',
    'TVG-LOGO',
    'Group-Title',
    'tvg-ID',
    'tvg-chno',
    'x_y',
    'catchup',
    'tvg-logo-small',
  ];
  // The commas inside values must not start the title, and `x="y` adds a third quote, which turns
  // inside and outside around for the rest of the line.
  const attrValues = ['', 'a.br', 'http://i/a,b.png', 'Filmes', 'Séries, BR', 'x="y', 'http://logo/tvg-name=x.png'];
  const addresses = [
    'http://h/live/u/p/42.ts',
    'http://h/live/u/p/42.ts?x=1',
    'HTTP://H/LIVE/U/P/7.TS',
    'http://h/live/u/p/4a.ts',
    'http://h/u/p/42.ts',
    'http://h/LIVE/a/b/01.Ts',
    'http://h/live//b/1.ts',
    'http://h/live/a/b/.ts',
    'http://h/x/live/a/b/c/1.ts',
    '/live/a/b/1.ts',
    'live/a/b/1.ts',
    'http://h/live/a/b/1.ts?',
    'http://h/live/a/b/1.ts?x=/live/c/d/2.ts',
    'http://h/live/a/b/1.tsx',
    'http://h/movie/u/p/1.mkv',
    'http://h/Movies/x/Filme.MP4',
    'http://h/series/u/p/9.mp4',
    'http://h/SERIES/u/p/9',
    'http://h/x/file.avi?token=1#frag',
    'http://h:8080/x/stream.m3u8',
    'http://h/x/playlist.m3u',
    'http://h/x/noext',
    'https://h/a/b.webm#t=10',
    'http://h?q=/live/a/b/1.ts',
    'http://h#/movie/x',
    'rtmp://h/live/app',
    'rtsp://h:554/stream',
    'mmsh://h/movies',
    'udp://@239.0.0.1:1234',
    '/relative/movie/x.mkv',
    'relative.mp4?x=.ts',
    'stream.ts',
    'http://h/x/file.mK\u212a',
    'http://h/x/file.m\u212av',
    'http://h/x/fİle.mkv',
    'http://h/live/ü/p/1.ts',
    'http://h/x/a.mpeg',
    'http://h/x/a.toolong',
  ];
  const extinf = () => {
    const parts = ['#EXTINF:-1'];
    // Zero to four attributes, possibly with the same name twice.
    for (let i = r(5); i > 0; i--) parts.push(`${pick(r, attrNames)}="${pick(r, attrValues)}"`);
    if (r(6) === 0) parts.push('broken="unclosed');
    if (r(8) === 0) parts.push('="noname"');
    const head = parts.join(pick(r, [' ', '  ', '\t']));
    const comma = r(6) === 0 ? '' : `,${pick(r, spaces)}${pick(r, names)}${pick(r, spaces)}`;
    return `${head}${comma}`;
  };
  const lines = ['#EXTM3U x-tvg-url="http://g/x.xml"'];
  for (let i = 0; i < entries; i++) {
    // One draw picks at most one oddity: values 7 to 19 leave a plain entry and its address. Shape
    // 0 puts #EXTGRP before the entry, shape 4 between the entry and its address.
    const shape = r(20);
    if (shape === 0) lines.push(`#EXTGRP:${pick(r, groups)}`);
    if (shape === 1) lines.push(pick(r, addresses)); // an address without an entry
    if (shape === 2) lines.push('#extinf:-1,lower case', 'http://h/lower');
    if (shape === 3) lines.push(extinf()); // replaced before its address
    lines.push(extinf());
    if (shape === 4) lines.push(`#EXTGRP:${pick(r, spaces)}${pick(r, groups)}`);
    if (shape === 5) lines.push('#EXTVLCOPT:http-user-agent=VLC', '# a comment');
    if (shape === 6) lines.push('', '  ', pick(r, spaces));
    lines.push(`${pick(r, spaces)}${pick(r, addresses)}${pick(r, spaces)}`);
  }
  return lines.join(pick(r, ['\n', '\r\n']));
}

// EPISODE_PATTERN and fnv1a32 are the parser's own, so a change to either moves both readings
// together and goes unnoticed here.
describe('parseM3u reads every field as the plain reading of its rules does', () => {
  it.each([
    ['an empty text', ''],
    ['a foreign text', '<html><body>Not found</body></html>'],
    [
      'a byte-order mark, CRLF and blank lines',
      '\ufeff#EXTM3U\r\n\r\n#EXTINF:-1 tvg-id="a.br" group-title="News",Canal A\r\nhttp://h/a.m3u8\r\n',
    ],
    ['a lone carriage return inside a line', '#EXTM3U\n#EXTINF:-1,A\rB\nhttp://h/a\rb.mp4\n'],
    [
      'white space of every kind around lines',
      '#EXTM3U\n\u00a0#EXTINF:-1,A\u2028\n\u3000http://h/a.mkv\u00a0\n \u2029\n',
    ],
    ['no final line feed', '#EXTM3U\n#EXTINF:-1,A\nhttp://h/a'],
    ['an entry without its address', '#EXTM3U\n#EXTINF:-1,A\n'],
    ['an unclosed quote before the title', '#EXTINF:-1 tvg-name="A, B,Title\nhttp://h/a'],
    ['a quote in the title', '#EXTINF:-1 tvg-name="N",Title "with, quotes\nhttp://h/a'],
  ])('%s', (_label, text) => {
    expectSameCatalog(parseM3u(text), plainParse(text));
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('a playlist of odd shapes, mixed with seed %i', (seed) => {
    const text = oddPlaylist(seed, 3000);
    expectSameCatalog(parseM3u(text), plainParse(text));
  });

  it('a generated 20,000-entry playlist', () => {
    const text = generatePlaylist(20_000);
    expectSameCatalog(parseM3u(text), plainParse(text));
  });

  // Read while the tests are being collected, so the folder must exist for this file to load at
  // all. Each .m3u file put there becomes a test of its own.
  const files = readdirSync(REAL_PLAYLISTS).filter((f) => f.endsWith('.m3u'));
  it.each(files)('the real playlist %s', (file) => {
    const text = readFileSync(join(REAL_PLAYLISTS, file), 'utf8');
    expectSameCatalog(parseM3u(text), plainParse(text));
  });
});
