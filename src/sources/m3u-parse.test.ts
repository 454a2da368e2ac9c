/*
 * Checks the playlist parser from its smallest rules up to whole catalogs. The hash is pinned
 * first against fixed numbers, and later tests then compute their expected ids by hashing the key
 * text themselves, so a wrong hash or a changed key format shows up in many places. Most cases
 * feed a few hand-written lines through `parseM3u` and compare the resulting records;
 * `readPlaylist` is tested for what it refuses and accepts. The last block runs playlists from
 * disk through the parser and compares the result with a second, much simpler reading of the same
 * text.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CategoryIndex,
  EMPTY_PLAYLIST,
  IdMaker,
  NOT_A_PLAYLIST,
  PlaylistError,
  classifyEntry,
  extensionOf,
  fnv1a32,
  liveTsToHls,
  parseM3u,
  pathOf,
  readPlaylist,
} from './m3u-parse';
import type { Catalog } from './model';
import { REAL_PLAYLISTS } from '../../fixtures/m3u-host';

const M3U_DIR = REAL_PLAYLISTS;

/** A playlist from lines, joined as servers write them. */
const m3u = (...lines: string[]) => ['#EXTM3U', ...lines].join('\r\n');

/** Two different texts made by `make` whose `hashed` forms have the same 32-bit hash, found by search. */
function collidingPair(make: (i: number) => string, hashed: (text: string) => string): [string, string] {
  // Maps a hash to the text that first gave it. `make` must return a different text for each
  // number, or the pair found would be one text twice.
  const seen = new Map<number, string>();
  // With evenly spread 32-bit hashes a repeat can be expected after roughly 80,000 texts, so the
  // limit of two million only keeps a failed search from running on.
  for (let i = 0; i < 2_000_000; i++) {
    const text = make(i);
    const h = fnv1a32(hashed(text));
    const other = seen.get(h);
    // The earlier text comes first in the pair. Both collision tests feed the two in that order,
    // so the first one gets its plain hash and the second finds it taken.
    if (other !== undefined) return [other, text];
    seen.set(h, text);
  }
  throw new Error('no colliding pair');
}

/**
 * Episodes are stored in lists under their series' id, so they are flattened here to be counted
 * and compared. Object keys that look like integers come out in ascending order, not playlist
 * order, so callers must compare sorted values or counts.
 */
function only(catalog: Catalog) {
  const episodes = Object.values(catalog.episodes).flat();
  return { live: catalog.live, movies: catalog.movies, series: catalog.series, episodes };
}

describe('fnv1a32 and IdMaker', () => {
  // The rows for "a" and "foobar" are the well-known FNV-1a results. The last row works one step
  // by hand: xor, then multiply. `Math.imul` returns a signed number, so `>>> 0` is needed to
  // match the unsigned hash.
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
    // one code unit, not the two UTF-8 bytes of é
    ['\u00e9', Math.imul(0x811c9dc5 ^ 0xe9, 16777619) >>> 0],
  ])('hashes %j over its code units', (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });

  it('gives repeats of a key the hashes of "{key}#1", "{key}#2"', () => {
    const ids = new IdMaker();
    // The counter belongs to one key: three uses of the first key give the plain hash, #1 and #2,
    // and the other key still starts with its plain hash.
    expect([ids.make('Globo|TV|'), ids.make('Globo|TV|'), ids.make('Globo|TV|'), ids.make('SBT|TV|')]).toEqual([
      fnv1a32('Globo|TV|'),
      fnv1a32('Globo|TV|#1'),
      fnv1a32('Globo|TV|#2'),
      fnv1a32('SBT|TV|'),
    ]);
  });

  it('treats a key given in parts as the joined text', () => {
    const ids = new IdMaker();
    expect(ids.make('a|b', 'c')).toBe(fnv1a32('a|b|c'));
    // the same joined key cut elsewhere is a repeat
    expect(ids.make('a', 'b', 'c')).toBe(fnv1a32('a|b|c#1'));
    // Repeats are counted on the joined text, so this third call gets #2 although the key was cut
    // differently in each of the three calls.
    expect(ids.make('a|b|c')).toBe(fnv1a32('a|b|c#2'));
  });

  it('never gives out one id twice, even for keys whose hashes collide', () => {
    const [first, second] = collidingPair(
      (i) => `k${i}`,
      (key) => key,
    );
    const ids = new IdMaker();
    // Both keys are asked for twice, so a key meets a taken hash once through the other key and
    // once through its own earlier use.
    const given = [ids.make(first), ids.make(second), ids.make(second), ids.make(first)];
    // the hash is taken: the second key goes on as its own first repeat
    expect(given.slice(0, 2)).toEqual([fnv1a32(first), fnv1a32(`${second}#1`)]);
    // The last two ids are checked only for being new. Which suffix they end up with is left open
    // here, but the next check requires it to be the same on a second run.
    expect(new Set(given).size).toBe(4);
    // and the same calls give the same ids again
    const again = new IdMaker();
    expect([again.make(first), again.make(second), again.make(second), again.make(first)]).toEqual(given);
    // many keys through the table's growth keep their first-time ids
    for (let i = 0; i < 5000; i++) expect(ids.make(`ch${i}`)).toBe(fnv1a32(`ch${i}`));
    // The loop above holds only while its 5000 hashes meet neither each other nor the four ids
    // given before. This call then shows that a key from early in the loop is still known as used
    // after the later ones were added.
    expect(ids.make('ch42')).toBe(fnv1a32('ch42#1'));
  });

  it('CategoryIndex keeps groups in order of first use, trimmed, empty ones as "Sem categoria"', () => {
    const index = new CategoryIndex();
    // A category's id is its trimmed name, so "News" and " News " fall together, and a group of
    // nothing but spaces is treated like an empty one.
    expect(['News', ' News ', '', 'Sports', '  '].map((g) => index.id(g))).toEqual([
      'News',
      'News',
      'Sem categoria',
      'Sports',
      'Sem categoria',
    ]);
    // Five calls leave three categories. "Sem categoria" stands second because the empty group was
    // used before "Sports"; it is not moved to either end.
    expect(index.list).toEqual([
      { id: 'News', name: 'News' },
      { id: 'Sem categoria', name: 'Sem categoria' },
      { id: 'Sports', name: 'Sports' },
    ]);
  });
});

describe('address rules', () => {
  // The rewrite needs the full shape: /live/, two segments, then digits and .ts. Without "live",
  // with one segment missing or with "4a" for the number, the address comes back unchanged. Letter
  // case does not matter for the match, and a query after the ending is kept.
  it.each([
    ['http://h:8080/live/u/p/42.ts', 'http://h:8080/live/u/p/42.m3u8'],
    ['http://h/live/u/p/42.ts?x=1', 'http://h/live/u/p/42.m3u8?x=1'],
    ['HTTP://H/LIVE/U/P/42.TS', 'HTTP://H/LIVE/U/P/42.m3u8'],
    ['http://h/u/p/42.ts', 'http://h/u/p/42.ts'],
    ['http://h/live/u/p/4a.ts', 'http://h/live/u/p/4a.ts'],
    ['http://h/live/p/42.ts', 'http://h/live/p/42.ts'],
    ['http://h/live/u/p/42.m3u8', 'http://h/live/u/p/42.m3u8'],
  ])('liveTsToHls(%j) = %j', (url, expected) => {
    expect(liveTsToHls(url)).toBe(expected);
  });

  // In the first row the query ends in .mp4 and the result is still "mkv", so the ending is taken
  // from the path alone. A missing ending, or one as long as "toolongext", falls back to "mp4".
  it.each([
    ['http://h:80/a/b.mkv?x=/y.mp4#f', '/a/b.mkv', 'mkv'],
    ['https://h', '', 'mp4'],
    ['https://h?x=1', '', 'mp4'],
    ['rtsp://cam.local/stream.sdp', '/stream.sdp', 'sdp'],
    ['movies/film.AVI?token=1', 'movies/film.AVI', 'avi'],
    ['http://h/file.toolongext', '/file.toolongext', 'mp4'],
    ['http://h/get?type=.mp4', '/get', 'mp4'],
  ])('pathOf(%j) = %j, extensionOf = %j', (url, path, ext) => {
    expect(pathOf(url)).toBe(path);
    expect(extensionOf(url)).toBe(ext);
  });

  // The rows fix which evidence wins. An episode mark in the name beats a /movie/ path; a /movie/
  // or /live/ path beats the ending and the group; an ending such as .mkv or .m3u8 beats the
  // group. The group decides only for addresses like /x/stream, and as a whole word: "Filmes"
  // makes a movie, "Filmesclassicos" does not.
  it.each([
    ['http://h/series/u/p/1.mp4', 'Anything', '', 'episode'],
    ['http://h/movie/u/p/1.ts', 'Show S01E02', '', 'episode'],
    ['http://h/MOVIE/u/p/1.ts', 'Film', 'Canais', 'movie'],
    ['http://h/movies/1', 'Film', '', 'movie'],
    ['http://h/live/u/p/1.mp4', 'Canal', 'Filmes', 'live'],
    ['http://h/x/film.mkv', 'Film', 'Canais', 'movie'],
    ['http://h/x/stream.m3u8', 'Film', 'Filmes', 'live'],
    ['http://h/x/stream', 'Film', 'Filmes', 'movie'],
    ['http://h/x/stream', 'Film', 'VOD | Ação', 'movie'],
    ['http://h/x/stream', 'Film', 'Cinema', 'movie'],
    ['http://h/x/stream', 'Film', 'Filmesclassicos', 'live'],
    ['http://h/x/stream.ts', 'Film', 'Movies', 'live'],
    ['http://h/x/stream', 'Canal', 'Esportes', 'live'],
  ] as const)('classifyEntry(%j, %j, %j) = %j', (url, name, group, kind) => {
    expect(classifyEntry(url, name, group)).toBe(kind);
  });
});

describe('parseM3u', () => {
  it('reads a playlist with a byte-order mark, CRLF and blank lines', () => {
    // Written out instead of using the `m3u` helper, because the mark has to stand before the
    // header and the blank line has to be part of the text.
    const catalog = parseM3u(
      '\ufeff#EXTM3U\r\n\r\n#EXTINF:-1 tvg-id="a.br" group-title="News",Canal A\r\nhttp://h/a.m3u8\r\n',
    );
    // A live channel's id is hashed from name, group and tvg-id joined by "|". `toEqual` ignores
    // keys whose value is undefined, so optional archive fields left undefined would not fail
    // here.
    expect(catalog.live).toEqual([
      {
        id: fnv1a32('Canal A|News|a.br'),
        name: 'Canal A',
        icon: '',
        categoryId: 'News',
        epgId: 'a.br',
        hasArchive: false,
        url: 'http://h/a.m3u8',
      },
    ]);
    expect(catalog.liveCats).toEqual([{ id: 'News', name: 'News' }]);
  });

  it.each([
    [
      'the first comma outside quotes',
      '#EXTINF:-1 tvg-name="A, B" tvg-logo="l",Title, with comma',
      'Title, with comma',
    ],
    ['tvg-name when there is no title', '#EXTINF:-1 tvg-name="From attr",', 'From attr'],
    ['tvg-name when there is no comma at all', '#EXTINF:-1 tvg-name="From attr"', 'From attr'],
    ['the address when neither is there', '#EXTINF:-1', 'http://h/x.m3u8'],
    ['a trimmed title', '#EXTINF:-1 ,   Spaced  ', 'Spaced'],
    ['attributes inside the title count too', '#EXTINF:-1,Title tvg-name="x"', 'Title tvg-name="x"'],
  ])('names an entry by %s', (_label, extinf, name) => {
    // This address ends in .m3u8 and none of the names carries an episode mark, so the entry is
    // always found under `live`. It is also the expected name in the row that has neither title
    // nor tvg-name.
    const catalog = parseM3u(m3u(extinf, 'http://h/x.m3u8'));
    expect(catalog.live.map((c) => c.name)).toEqual([name]);
  });

  it('reads attribute names in any case, later ones winning, values with commas intact', () => {
    const catalog = parseM3u(
      m3u(
        '#EXTINF:-1 TVG-LOGO="first" tvg-logo="http://i/a,b.png" Group-Title="Notícias, BR" tvg-ID="x",Canal',
        'http://h/1',
      ),
    );
    // The comma inside the quoted group does not start the title: the entry would otherwise lose
    // its tvg-id, which stands after that comma.
    expect(catalog.live[0]).toMatchObject({ icon: 'http://i/a,b.png', categoryId: 'Notícias, BR', epgId: 'x' });
  });

  it("applies #EXTGRP to the next entry only, below an entry's own group-title", () => {
    const catalog = parseM3u(
      m3u(
        '#EXTGRP:Esportes',
        '#EXTINF:-1,A',
        'http://h/a',
        '#EXTINF:-1,B',
        'http://h/b',
        '#EXTINF:-1 group-title="Próprio",C',
        '#EXTGRP:Ignorado',
        'http://h/c',
        '#EXTINF:-1,D',
        '#EXTGRP:  Depois  ',
        'http://h/d',
      ),
    );
    // B shows that an address line uses up the group set before A. For C, "Ignorado" is remembered
    // but loses to the entry's own group, and C's address clears it, so it does not leak into D.
    // D's group arrives after its #EXTINF line and still counts, because the entry is waiting for
    // its address.
    expect(catalog.live.map((c) => [c.name, c.categoryId])).toEqual([
      ['A', 'Esportes'],
      ['B', 'Sem categoria'],
      ['C', 'Próprio'],
      ['D', 'Depois'],
    ]);
  });

  it('skips comments, lower-case tags, addresses without an entry, and a replaced pending entry', () => {
    // The parser matches tags in upper case only, so "#extinf" is a comment and the address below
    // it has no entry to belong to. "Replaced" is lost because a second #EXTINF line arrives
    // before an address; the option line between them changes nothing.
    const catalog = parseM3u(
      m3u(
        'http://h/orphan',
        '#extinf:-1,lower',
        'http://h/lower',
        '#EXTINF:-1,Replaced',
        '#EXTVLCOPT:http-referrer=http://x/',
        '#EXTINF:-1,Kept',
        'http://h/kept',
      ),
    );
    expect(catalog.live.map((c) => c.name)).toEqual(['Kept']);
  });

  it('gives identical entries distinct ids and stores live .ts addresses as .m3u8', () => {
    const catalog = parseM3u(
      m3u(
        '#EXTINF:-1 group-title="TV",Globo',
        'http://h/live/u/p/1.ts',
        '#EXTINF:-1 group-title="TV",Globo',
        'http://h/live/u/p/2.ts',
        '#EXTINF:-1 group-title="Filmes",Filme',
        'http://h/movie/u/p/3.mkv',
        '#EXTINF:-1 group-title="Filmes",Filme',
        'http://h/movie/u/p/4.mkv',
      ),
    );
    // The address is not part of the key, so two entries that differ only there share "Globo|TV|"
    // and are told apart by the suffix. The last "|" is there because the tvg-id part is empty.
    expect(catalog.live.map((c) => [c.id, c.url])).toEqual([
      [fnv1a32('Globo|TV|'), 'http://h/live/u/p/1.m3u8'],
      [fnv1a32('Globo|TV|#1'), 'http://h/live/u/p/2.m3u8'],
    ]);
    // A movie's key has just name and group, with no third part, and its address is stored as
    // given.
    expect(catalog.movies.map((m) => [m.id, m.ext, m.url])).toEqual([
      [fnv1a32('Filme|Filmes'), 'mkv', 'http://h/movie/u/p/3.mkv'],
      [fnv1a32('Filme|Filmes#1'), 'mkv', 'http://h/movie/u/p/4.mkv'],
    ]);
    // The "TV" group must not appear here: categories are kept apart by kind, and only movies feed
    // this list.
    expect(catalog.vodCats).toEqual([{ id: 'Filmes', name: 'Filmes' }]);
  });

  // Season 0 is stored as season 1, and an episode without text after its number is called
  // "Episódio" and that number. In the last row nothing stands before the mark, so the whole name
  // serves as the series name.
  it.each([
    ['Show S01E02 Pilot', 'Show', 1, 2, 'Pilot'],
    ['Show.s1.e5', 'Show', 1, 5, 'Episódio 5'],
    ['Show 2x05 - Title', 'Show', 2, 5, 'Title'],
    ['Show 1x02 Piloto', 'Show', 1, 2, 'Piloto'],
    ['Show S00E03', 'Show', 1, 3, 'Episódio 3'],
    ['Show_S02_E010: Final', 'Show', 2, 10, 'Final'],
    ['S01E01', 'S01E01', 1, 1, 'Episódio 1'],
  ])('reads %j as series %j, season %i, episode %i, title %j', (name, series, season, number, title) => {
    // The path has no /series/ section, so the mark in the name alone makes this an episode; an
    // .mp4 address without such a mark gives a movie.
    const catalog = parseM3u(m3u(`#EXTINF:-1 group-title="Séries",${name}`, 'http://h/x/file.mp4'));
    expect(catalog.series.map((s) => s.name)).toEqual([series]);
    const [episode] = catalog.episodes[catalog.series[0].id];
    expect(episode).toMatchObject({ season, number, title });
    expect(catalog.movies).toEqual([]);
  });

  // "1x2" fails where "1x02" in the test above matches: the "x" form needs more than one digit for
  // the episode.
  it.each([
    // digits that run on (no word boundary) do not match
    ['Show S01E0234x', 'movie'],
    ['Show 1x2', 'movie'],
    ['Classic 1984', 'movie'],
  ])('does not take %j for an episode', (name, kind) => {
    const catalog = parseM3u(m3u(`#EXTINF:-1,${name}`, 'http://h/x/file.mp4'));
    expect(kind === 'movie' ? catalog.movies.length : catalog.series.length).toBe(1);
  });

  it('builds series from episodes: grouped by name and group, sorted, numbered, first logo kept', () => {
    const catalog = parseM3u(
      m3u(
        '#EXTINF:-1 group-title="Séries",Show S02E01',
        'http://h/series/u/p/21.mkv',
        '#EXTINF:-1 group-title="Séries" tvg-logo="http://i/show.png",Show S01E02 Second',
        'http://h/series/u/p/12.mkv',
        '#EXTINF:-1 group-title="Séries",Show S01E01',
        'http://h/series/u/p/11.mkv',
        '#EXTINF:-1 group-title="Outras",Show S01E01',
        'http://h/series/u/p/o11.mkv',
        '#EXTINF:-1 group-title="Séries",Documentário',
        'http://h/series/u/p/d1',
        '#EXTINF:-1 group-title="Séries",Documentário',
        'http://h/series/u/p/d2',
      ),
    );
    // Series stand in the order of their first entry. The first episode of "Show" has no logo, so
    // the icon comes from the second one. The same name in another group is a series of its own.
    expect(catalog.series.map((s) => [s.id, s.name, s.categoryId, s.icon])).toEqual([
      [fnv1a32('serie:Show|Séries'), 'Show', 'Séries', 'http://i/show.png'],
      [fnv1a32('serie:Show|Outras'), 'Show', 'Outras', ''],
      [fnv1a32('serie:Documentário|Séries'), 'Documentário', 'Séries', ''],
    ]);
    expect(catalog.seriesCats.map((c) => c.id)).toEqual(['Séries', 'Outras']);
    const show = catalog.episodes[catalog.series[0].id];
    // The playlist gives S02E01, S01E02, S01E01; the list must come out by season and then number.
    expect(show.map((e) => [e.season, e.number, e.title, e.ext])).toEqual([
      [1, 1, 'Episódio 1', 'mkv'],
      [1, 2, 'Second', 'mkv'],
      [2, 1, 'Episódio 1', 'mkv'],
    ]);
    // An episode's id is a string, hashed from the entry's full name and group. The series name
    // with the mark cut off goes only into the series key, which starts with "serie:".
    expect(show[0].id).toBe(String(fnv1a32('Show S01E01|Séries')));
    // entries classified by their path alone are numbered in playlist order
    const doc = catalog.episodes[catalog.series[2].id];
    expect(doc.map((e) => [e.id, e.season, e.number, e.title, e.ext])).toEqual([
      [String(fnv1a32('Documentário|Séries')), 1, 1, 'Episódio 1', 'mp4'],
      [String(fnv1a32('Documentário|Séries#1')), 1, 2, 'Episódio 2', 'mp4'],
    ]);
  });

  it('gives a series whose id is taken the hash of "serie:{key}#1", its episodes apart, the same on every run', () => {
    // The search hashes the complete series key, because two names are useful here only if the ids
    // made from those keys clash.
    const [first, second] = collidingPair(
      (i) => `N${i}`,
      (name) => `serie:${name}|G`,
    );
    const text = m3u(
      ...[first, second, first, 'Outra'].flatMap((name, i) => [
        `#EXTINF:-1 group-title="G",${name}`,
        `http://h/series/u/p/${i}.mp4`,
      ]),
    );
    const catalog = parseM3u(text);
    expect(catalog.series.map((s) => [s.name, s.id])).toEqual([
      [first, fnv1a32(`serie:${first}|G`)],
      [second, fnv1a32(`serie:${second}|G#1`)],
      ['Outra', fnv1a32('serie:Outra|G')],
    ]);
    // The third entry repeats the first name and must join that series: addresses 0 and 2
    // together, 1 alone. Finding a series by its hash instead of its name and group would merge
    // all three.
    expect(catalog.series.map((s) => catalog.episodes[s.id].map((e) => e.url))).toEqual([
      ['http://h/series/u/p/0.mp4', 'http://h/series/u/p/2.mp4'],
      ['http://h/series/u/p/1.mp4'],
      ['http://h/series/u/p/3.mp4'],
    ]);
    expect(parseM3u(text)).toEqual(catalog);
  });

  it('reads how each channel reaches its archive, the header standing in for what an entry does not say', () => {
    // Joined by hand because the header line itself carries attributes here, which the `m3u`
    // helper cannot add.
    const text = [
      '#EXTM3U url-tvg="http://g/guia.xml" catchup="shift" catchup-days="2" tvg-shift="-3"',
      '#EXTINF:-1 tvg-id="a" catchup="default" catchup-source="http://arq/a/{utc}-{duration}.m3u8" catchup-days="7",Canal A',
      'http://tv/a/index.m3u8',
      '#EXTINF:-1 CATCHUP-TYPE="flussonic" timeshift="4" tvg-shift="+1",Canal B',
      'http://tv/b/mpegts',
      '#EXTINF:-1 tvg-rec="5",Canal C',
      'http://tv/c.m3u8',
      '#EXTINF:-1 catchup="xc",Canal D',
      'http://xc:8000/live/u/p/9.ts',
    ].join('\n');
    const live = parseM3u(text).live.map(({ name, hasArchive, archiveDays, catchup, liveSource, shift }) => ({
      name,
      hasArchive,
      archiveDays,
      catchup,
      liveSource,
      shift,
    }));
    // Mode, days and shift fall back to the header one by one. Canal C gives only tvg-rec="5", so
    // it has 5 days of its own but mode "shift" and shift -3 from the header; Canal D names its
    // mode and takes the 2 days. `liveSource` keeps D's .ts address, since the playing address is
    // rewritten to .m3u8.
    expect(live).toEqual([
      {
        name: 'Canal A',
        hasArchive: true,
        archiveDays: 7,
        catchup: { mode: 'default', days: 7, source: 'http://arq/a/{utc}-{duration}.m3u8' },
        liveSource: undefined,
        shift: -3,
      },
      {
        name: 'Canal B',
        hasArchive: true,
        archiveDays: 4,
        catchup: { mode: 'flussonic', days: 4, source: '' },
        liveSource: undefined,
        shift: 1,
      },
      {
        name: 'Canal C',
        hasArchive: true,
        archiveDays: 5,
        catchup: { mode: 'shift', days: 5, source: '' },
        liveSource: undefined,
        shift: -3,
      },
      {
        name: 'Canal D',
        hasArchive: true,
        archiveDays: 2,
        catchup: { mode: 'xc', days: 2, source: '' },
        liveSource: 'http://xc:8000/live/u/p/9.ts',
        shift: -3,
      },
    ]);
    // without any catch-up attribute a channel keeps the plain record
    expect(parseM3u('#EXTM3U\n#EXTINF:-1,Canal\nhttp://tv/x.m3u8').live[0]).toEqual({
      id: expect.any(Number),
      name: 'Canal',
      icon: '',
      categoryId: 'Sem categoria',
      epgId: '',
      hasArchive: false,
      url: 'http://tv/x.m3u8',
    });
  });

  it('gives an empty catalog for an empty or foreign text', () => {
    // The parser itself never refuses a text: without an #EXTINF line no address is taken up and
    // the lists stay empty. Raising an error for such texts is left to `readPlaylist`.
    for (const text of ['', '<html><body>Not found</body></html>', '#EXTM3U\n']) {
      expect(parseM3u(text)).toEqual({
        live: [],
        liveCats: [],
        movies: [],
        vodCats: [],
        series: [],
        seriesCats: [],
        episodes: {},
      });
    }
  });
});

describe('readPlaylist', () => {
  // The last row passes the first check, which ignores letter case, but the parser reads
  // upper-case tags only and finds no entry. It is therefore refused as empty, not as something
  // other than a playlist.
  it.each([
    ['<!doctype html><html><title>Login</title></html>', NOT_A_PLAYLIST],
    ['', NOT_A_PLAYLIST],
    ['{"message":"x"}', NOT_A_PLAYLIST],
    ['#EXTM3U\n', EMPTY_PLAYLIST],
    ['#extm3u\n#extinf:-1,a\nhttp://h/a\n', EMPTY_PLAYLIST],
  ])('refuses %j with %j', (text, message) => {
    expect(() => readPlaylist(text)).toThrow(new PlaylistError(message));
  });

  // A byte-order mark counts as white space before the header, the header may be in lower case,
  // and an #EXTINF mark is enough where the header is missing.
  it.each([
    ['\ufeff#EXTM3U\n#EXTINF:-1,A\nhttp://h/a'],
    ['  \n#extm3u\n#EXTINF:-1,A\nhttp://h/a'],
    ['garbage first\n#EXTINF:-1,A\nhttp://h/a'],
  ])('accepts %j', (text) => {
    expect(readPlaylist(text).live).toHaveLength(1);
  });
});

describe('the real playlists', () => {
  // Read while the tests are being collected, because `it.each` needs the names at that point. A
  // folder that cannot be read therefore fails before a test here has run.
  const files = readdirSync(M3U_DIR).filter((f) => f.endsWith('.m3u'));

  /** The addresses of the entries, read the plain way: the first non-# line after each #EXTINF. */
  function entryAddresses(text: string): string[] {
    const out: string[] = [];
    let pending = false;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      // A second #EXTINF line before an address leaves the flag set, so the two yield one address,
      // just as the parser drops a replaced entry.
      if (line.startsWith('#EXTINF')) pending = true;
      else if (!line.startsWith('#') && pending) {
        out.push(line);
        pending = false;
      }
    }
    return out;
  }

  it.each(files)('%s: every entry becomes exactly one channel, movie or episode', (file) => {
    const text = readFileSync(join(M3U_DIR, file), 'utf8');
    const catalog = parseM3u(text);
    const { live, movies, series, episodes } = only(catalog);
    const addresses = entryAddresses(text);
    expect(live.length + movies.length + episodes.length).toBe(addresses.length);
    const stored = [...live.map((c) => c.url), ...movies.map((m) => m.url), ...episodes.map((e) => e.url)];
    // Sorting makes this a comparison with repeats counted, independent of kind and order.
    // `liveTsToHls` can be applied to the whole list because it returns addresses of other shapes
    // unchanged.
    expect(stored.sort()).toEqual(addresses.map((a) => liveTsToHls(a)).sort());
    // every record points at a category of its own kind, and every category is used
    const used = (items: { categoryId: string }[]) => [...new Set(items.map((i) => i.categoryId))].sort();
    // Equal sorted lists prove both directions: no record names a category missing from its list,
    // and no listed category is without a record.
    expect(catalog.liveCats.map((c) => c.id).sort()).toEqual(used(live));
    expect(catalog.vodCats.map((c) => c.id).sort()).toEqual(used(movies));
    expect(catalog.seriesCats.map((c) => c.id).sort()).toEqual(used(series));
    for (const item of [...live, ...movies]) expect(item.name).not.toBe('');
    // Ids have to be unique within one kind, not across kinds. Episodes are checked over all
    // series together, not just inside their own.
    for (const items of [live, movies, series, episodes]) {
      expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
    }
  });

  it('gives the same ids on every run, matching their keys', () => {
    const text = readFileSync(join(M3U_DIR, 'all.m3u'), 'utf8');
    const a = parseM3u(text);
    const b = parseM3u(text);
    expect(b.live.map((c) => c.id)).toEqual(a.live.map((c) => c.id));
    // The middle part of the key is empty: the id is hashed from the group as the playlist gives
    // it, while the record shows the "Sem categoria" label. Putting the label into the key would
    // change the ids of entries without a group.
    expect(a.live[0]).toMatchObject({ id: fnv1a32('Ajman TV (1080p)||AjmanTV.ae@SD'), name: 'Ajman TV (1080p)' });
    expect(a.live[0].categoryId).toBe('Sem categoria');
  });

  it('keeps the malformed attribute lists of the 2019 index readable', () => {
    const catalog = parseM3u(readFileSync(join(M3U_DIR, 'hist-2019-05_index.all.m3u'), 'utf8'));
    expect(catalog.live.length).toBeGreaterThan(6000);
    expect(catalog.liveCats.length).toBeGreaterThan(50);
    // Some logo values here run on into the following attribute. The entry is kept with that text
    // inside its icon instead of being dropped.
    expect(catalog.live.some((c) => c.icon.includes('group-title='))).toBe(true);
  });
});
