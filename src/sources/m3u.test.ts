/*
 * Runs the M3U source against a local HTTP host that counts the requests to each path, so a test
 * can tell an answer taken from the cache or from memory from one that was downloaded. Most tests
 * write a small playlist to a new path, sometimes put a record of a chosen age in the cache, call
 * the source and then compare both the answer and the download count. The host is shared by the
 * whole run, while each test gets a new cache database. Ages are measured from a fixed clock
 * handed to the source, and expected catalogs come from parsing the same text directly.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { countsFor, startM3uHost, type M3uHost } from '../../fixtures/m3u-host';
import { cacheGet, cachePut, setCacheDatabase } from './cache';
import { remember } from './catalog-memory';
import { createSource } from './create-source';
import { M3uSource } from './m3u';
import { PlaylistError, parseM3u } from './m3u-parse';
import { emptyCatalog, type Catalog } from './model';
import { CATALOG_COLLECTIONS, CATALOG_FRESH_MS, catalogSummary, refreshCatalog } from './refresh';

// The texts the user reads, as written here rather than taken from the code under test.
const EMPTY_PLAYLIST = 'A lista não tem nenhum canal, filme ou série.';
const NOT_A_PLAYLIST = 'O endereço não devolveu uma lista M3U válida.';

const NOW = 1_700_000_000_000;
/**
 * The ":m3u" ending matters: the source cuts it off to get the list key "m3u:p1", under which the
 * list's separate collections are kept, such as "m3u:p1:vod".
 */
const KEY = 'm3u:p1:m3u';

let host: M3uHost;
beforeAll(async () => {
  host = await startM3uHost();
});
afterAll(() => host.close());
// A new database for each test, because many of them use the same KEY and a record left by one
// would spare the next its download.
beforeEach(() => setCacheDatabase(new IDBFactory()));
afterEach(() => setCacheDatabase(undefined));

/**
 * The order must match the destructuring and the expected array of the first test, which pair
 * results by position.
 */
const SIX = ['liveCategories', 'liveStreams', 'vodCategories', 'vodStreams', 'seriesCategories', 'series'] as const;

/** A path of its own for each test, so download counts do not mix. */
let serial = 0;
function playlistAt(body: string, status = 200): string {
  return host.set(`/t${++serial}.m3u`, { body, status });
}
/**
 * The host counts hits by path, while the source is given the full address.
 */
const pathOf = (url: string) => new URL(url).pathname;

/**
 * One channel, one movie and one series. Season 2 is listed before season 1, so a result of [1, 2]
 * shows that seasons are sorted and not left in playlist order.
 */
const SMALL = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="globo.br" group-title="Abertos",Globo',
  'http://h/live/u/p/1.ts',
  '#EXTINF:-1 group-title="Filmes",Filme',
  'http://h/movie/u/p/2.mkv',
  '#EXTINF:-1 group-title="Séries",Show S02E01',
  'http://h/series/u/p/3.mp4',
  '#EXTINF:-1 group-title="Séries",Show S01E02',
  'http://h/series/u/p/4.mp4',
].join('\n');

describe('M3uSource loading', () => {
  it('downloads once for all six collections asked at the same time, and writes the cache', async () => {
    // This path is not exclusive to the test, so hits are compared with a count taken before the
    // load. The plain fetch further down comes after that comparison and does not disturb it.
    const url = host.realUrl('all.m3u');
    const source = new M3uSource(url, undefined, undefined, KEY, { now: () => NOW });
    const before = host.hits('/real/all.m3u');
    // All six calls start before any reply arrives. The first one stores its pending promise
    // synchronously, and the other five wait on that same promise.
    const [liveCats, live, vodCats, movies, seriesCats, series] = await Promise.all(SIX.map((op) => source[op]()));
    expect(host.hits('/real/all.m3u') - before).toBe(1);
    const expected = parseM3u(await (await fetch(url)).text());
    expect([liveCats, live, vodCats, movies, seriesCats, series]).toEqual([
      expected.liveCats,
      expected.live,
      expected.vodCats,
      expected.movies,
      expected.seriesCats,
      expected.series,
    ]);
    expect(await source.check()).toBeNull();
    // Polled because a load on the page starts its cache write without waiting for it, so the
    // record may land after the lists are returned.
    await expect.poll(async () => (await cacheGet<Catalog>(KEY))?.value.live.length).toBe(expected.live.length);
  });

  // The age limit is inclusive: a record exactly CATALOG_FRESH_MS old still passes, and one more
  // millisecond makes it stale.
  it.each([
    ['exactly 24 hours old is used', CATALOG_FRESH_MS, 0],
    ['a millisecond older is downloaded again', CATALOG_FRESH_MS + 1, 1],
  ])('a cached catalog %s', async (_label, age, downloads) => {
    const url = playlistAt(SMALL);
    // Starting from emptyCatalog gives the record every list a whole-catalog read checks for; with
    // one missing it would be refused and the playlist downloaded.
    const cached = { ...emptyCatalog(), live: parseM3u(SMALL).live.slice(0, 1) };
    await cachePut(KEY, cached, NOW - age);
    const source = new M3uSource(url, undefined, undefined, KEY, { now: () => NOW });
    const live = await source.liveStreams();
    expect(host.hits(pathOf(url))).toBe(downloads);
    expect(live).toEqual(downloads === 0 ? cached.live : parseM3u(SMALL).live);
  });

  it("answers details from the catalog and hands out the entries' own addresses", async () => {
    const source = new M3uSource(playlistAt(SMALL), (u) => `/p?u=${encodeURIComponent(u)}`);
    const [movie] = await source.vodStreams();
    expect(await source.vodInfo(movie.id)).toEqual({
      plot: '',
      cast: '',
      director: '',
      genre: '',
      duration: '',
      year: '',
      backdrop: '',
      ext: 'mkv',
    });
    // An id found in no movie is not an error: the extension falls back to mp4.
    expect((await source.vodInfo(12345)).ext).toBe('mp4');
    const [show] = await source.series();
    const info = await source.seriesInfo(show.id);
    expect(info.seasons).toEqual([1, 2]);
    expect(info.episodes[1].map((e) => e.number)).toEqual([2]);
    expect(await source.shortEpg(1)).toEqual([]);
    expect([source.liveUrl(), source.movieUrl(), source.episodeUrl(), source.rawUrl()]).toEqual(['', '', '', '']);
    // Playback addresses go through the second constructor argument; the download uses the third,
    // left here at its default.
    expect(source.playUrl('http://h/a b')).toBe('/p?u=http%3A%2F%2Fh%2Fa%20b');
    expect(source.kind).toBe('m3u');
  });

  it.each([
    ['fresh: that series alone is read from it', NOW, 0],
    ['older than 24 hours: the playlist is downloaded', NOW - CATALOG_FRESH_MS - 1, 1],
  ])("a series' details with a stored catalog %s", async (_label, at, downloads) => {
    const url = playlistAt(SMALL);
    const [show] = parseM3u(SMALL).series;
    // The "guardado " prefix marks the stored episodes, so the title shows whether the answer came
    // from the record or from a new download.
    const stored = parseM3u(SMALL).episodes[show.id].map((e) => ({ ...e, title: `guardado ${e.title}` }));
    // only the episodes: a whole-catalog read would take this record for damaged and download
    await cachePut(KEY, { episodes: { [show.id]: stored } }, at);
    const source = new M3uSource(url, undefined, undefined, KEY, { now: () => NOW });
    const info = await source.seriesInfo(show.id);
    expect(host.hits(pathOf(url))).toBe(downloads);
    expect(info.seasons).toEqual([1, 2]);
    expect(info.episodes[1][0].title.startsWith('guardado ')).toBe(downloads === 0);
    expect((await source.seriesInfo(999)).seasons).toEqual([]);
  });

  it("a movie's details come from the movies a screen keeps, without loading the catalog", async () => {
    const url = playlistAt(SMALL);
    const [movie] = parseM3u(SMALL).movies;
    // The kept copy says avi where the playlist says mkv, so the extension proves which of the two
    // answered.
    remember('m3u:p1:vod', [{ ...movie, ext: 'avi' }], NOW);
    const source = new M3uSource(url, undefined, undefined, KEY, { now: () => NOW });
    expect((await source.vodInfo(movie.id)).ext).toBe('avi');
    expect(host.hits(pathOf(url))).toBe(0);
    // one the kept movies lack: the catalog decides
    expect((await source.vodInfo(12345)).ext).toBe('mp4');
    expect(host.hits(pathOf(url))).toBe(1);
  });

  it('shares a pending load, and forgets a failed one so the next call downloads again', async () => {
    const path = `/flaky${++serial}.m3u`;
    host.set(path, { body: 'falhou', status: 503 });
    const source = new M3uSource(host.url + path);
    const first = source.load();
    // Compares the promises themselves: a second call during a load gets the same object and not
    // an equal one.
    expect(source.load()).toBe(first);
    await expect(first).rejects.toThrow(new PlaylistError('O servidor da lista respondeu HTTP 503.'));
    host.set(path, { body: SMALL });
    expect((await source.liveStreams()).length).toBe(1);
    // One hit for the failed load, shared by its two callers, and one for the retry.
    expect(host.hits(path)).toBe(2);
  });
});

describe('M3uSource failures', () => {
  const relay = (url: string) => `${host.url}/drop?u=${encodeURIComponent(url)}`;

  // Addresses are functions because this table is built while tests are being collected, before
  // beforeAll has assigned the host.
  it.each([
    ['an HTML page', () => host.url + '/html', NOT_A_PLAYLIST],
    ['an empty body', () => host.url + '/empty', NOT_A_PLAYLIST],
    ['a playlist with only its header', () => host.realUrl('dm.m3u'), EMPTY_PLAYLIST],
    ['entries in lower case', () => playlistAt('#extm3u\n#extinf:-1,a\nhttp://h/a\n'), EMPTY_PLAYLIST],
    ['HTTP 503', () => host.url + '/status/503', 'O servidor da lista respondeu HTTP 503.'],
    ['HTTP 403 with a JSON message', () => host.url + '/status/403?message=Lista%20bloqueada', 'Lista bloqueada'],
    [
      'HTTP 502 with an empty JSON message',
      () => host.url + '/status/502?message=',
      'O servidor da lista respondeu HTTP 502.',
    ],
  ])('%s fails with %j', async (_label, url, message) => {
    const source = new M3uSource(url());
    await expect(source.liveStreams()).rejects.toThrow(new PlaylistError(message));
  });

  it('no reply at all: the connection message, worded for a download', async () => {
    // A second host is started just to be closed, which gives an address where nothing listens
    // while the shared host keeps serving.
    const closed = await startM3uHost();
    const gone = closed.url + '/lista.m3u';
    await closed.close();
    await expect(new M3uSource(gone).load()).rejects.toThrow(
      new PlaylistError(
        'Não foi possível baixar a lista direto ao servidor da lista. Confira o endereço. No navegador, o servidor da lista precisa permitir o acesso (CORS); apps nativos não têm essa limitação.',
      ),
    );
    // The same dead address with a download mapping: the message changes, since it depends on
    // whether requests go straight to the list's server.
    await expect(new M3uSource(gone, undefined, relay).load()).rejects.toThrow(
      new PlaylistError('Não foi possível baixar a lista. Verifique o endereço e a conexão.'),
    );
  });
});

describe('M3uSource with the catalog cache', () => {
  it('invalidate forgets the catalog and deletes the cached one', async () => {
    const url = playlistAt(SMALL);
    const source = new M3uSource(url, undefined, undefined, KEY, { now: () => NOW });
    await source.load();
    // Waits for the write to land, so that the deletion checked below has a record to remove.
    await expect.poll(async () => (await cacheGet(KEY)) !== undefined).toBe(true);
    await source.invalidate();
    expect(await cacheGet(KEY)).toBeUndefined();
    await source.load();
    expect(host.hits(pathOf(url))).toBe(2);
  });

  it('a forced refresh downloads the playlist once and writes all six collections', async () => {
    // a fresh cache of an older playlist (one channel, nothing else), already loaded by the source
    const url = playlistAt(SMALL);
    await cachePut(KEY, { ...emptyCatalog(), live: parseM3u(SMALL).live.slice(0, 1) }, NOW - 1000);
    const source = new M3uSource(url, undefined, undefined, KEY, { now: () => NOW });
    // The source answers these from the cached older playlist, so the six records hold one channel
    // and nothing else, and the hit count stays at zero.
    for (const c of CATALOG_COLLECTIONS) await cachePut(`m3u:p1:${c.key}`, await c.load(source), NOW - 1000);
    expect(await catalogSummary('m3u:p1')).toEqual({ at: NOW - 1000, counts: { live: 1, movies: 0, series: 0 } });
    expect(host.hits(pathOf(url))).toBe(0);

    const automatic = false;
    const result = await refreshCatalog(
      source,
      'm3u:p1',
      () => undefined,
      automatic,
      () => NOW,
    );
    expect(result.failed).toBe(0);
    // One download serves six collections, because they all read the same loaded catalog.
    expect(host.hits(pathOf(url))).toBe(1);
    expect(await catalogSummary('m3u:p1')).toEqual({ at: NOW, counts: { live: 1, movies: 1, series: 1 } });
  });

  it('with the database unavailable, every new source downloads and still works', async () => {
    setCacheDatabase(null);
    const url = playlistAt(SMALL);
    // Nothing can be stored, so the second source finds no record and downloads too: two sources,
    // two hits. Calling invalidate must also resolve without a database.
    for (let i = 0; i < 2; i++) {
      const source = new M3uSource(url, undefined, undefined, KEY);
      expect((await source.vodStreams()).length).toBe(1);
      await source.invalidate();
    }
    expect(host.hits(pathOf(url))).toBe(2);
  });

  it('a 200,000-entry playlist: loaded, cached, read back by every collection, refreshed by force', async () => {
    const url = host.generatedUrl(200_000);
    const counts = countsFor(200_000);
    const listKey = 'm3u:big';
    const first = new M3uSource(url, undefined, undefined, `${listKey}:m3u`, { now: () => NOW });
    const result = await refreshCatalog(
      first,
      listKey,
      () => undefined,
      true,
      () => NOW,
    );
    expect(result.failed).toBe(0);
    const summary = await catalogSummary(listKey);
    expect(summary.counts.live).toBe(counts.live);
    expect(summary.counts.movies).toBe(counts.movies);
    for (const c of CATALOG_COLLECTIONS) expect((await cacheGet(`${listKey}:${c.key}`))?.at).toBe(NOW);

    // a new source an hour later reads the cached playlist instead of downloading
    await expect.poll(async () => (await cacheGet(`${listKey}:m3u`))?.at, { timeout: 15_000 }).toBe(NOW);
    // An hour is well inside the 24-hour limit, so this source must read the stored catalog, and
    // the hit count stays at 1.
    const later = new M3uSource(url, undefined, undefined, `${listKey}:m3u`, { now: () => NOW + 3_600_000 });
    const episodes = Object.values((await later.load()).episodes).flat();
    expect(episodes.length).toBe(counts.episodes);
    expect(host.hits(pathOf(url))).toBe(1);

    // Not automatic, so the refresh downloads again although the stored catalog is still fresh,
    // taking the count from 1 to 2.
    await refreshCatalog(
      later,
      listKey,
      () => undefined,
      false,
      () => NOW + 3_600_000,
    );
    expect(host.hits(pathOf(url))).toBe(2);
  }, 60_000);
});

describe('createSource for M3U lists', () => {
  it('builds an M3uSource on the list address, cached under "{listKey}:m3u"', () => {
    const map = (u: string) => `/p?u=${u}`;
    const raw = (u: string) => `/p?u=${u}&raw=1`;
    const source = createSource({ id: 'abc', kind: 'm3u', name: 'M3U h', url: 'http://h/lista.m3u' }, map, raw);
    expect(source).toBeInstanceOf(M3uSource);
    // The two mappings are compared by identity, which would expose them being swapped: map
    // belongs to playback and raw to the download.
    expect(source).toMatchObject({ url: 'http://h/lista.m3u', cacheKey: 'm3u:abc:m3u', mapUrl: map, mapFetch: raw });
  });
});
