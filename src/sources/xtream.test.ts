import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamPanel, type PanelUser, type XtreamPanel } from '../../fixtures/xtream-panel';
import {
  SourceError,
  XtreamSource,
  createSource,
  parseListUrl,
  setProxyEnabled,
  setSourceFetch,
  viaProxy,
  type FetchLike,
} from './index';

// The texts the user reads, as written here rather than taken from the code under test.
const CODE_UNRESOLVED = 'Endereço da lista ainda não resolvido.';
const INVALID_SERVER = 'Endereço do servidor inválido. Use, por exemplo, http://servidor:8080.';
const LOGIN_REFUSED = 'Usuário ou senha inválidos.';
const NOT_JSON = 'Resposta inesperada do servidor (não é JSON). Confira o endereço e a porta.';
const DIRECT_UNREACHABLE =
  'Não foi possível conectar direto ao servidor da lista. Confira o endereço. No navegador, o servidor da lista precisa permitir o acesso (CORS); apps nativos não têm essa limitação.';
/**
 * Expected where the source was built with the relay mapping. A source with the default identity
 * mapping gives the longer text above for the same lost connection, because the message is chosen
 * from the mapping as well as the address.
 */
const RELAY_UNREACHABLE = 'Não foi possível conectar. Verifique o endereço do servidor e a conexão.';

/**
 * The panel's fixed clock, in seconds. Expiry and guide times are computed from it, so the
 * expectations don't depend on the day the tests run.
 */
const NOW = 1_700_000_000;
const USER: PanelUser = { username: 'cliente', password: 's3nha' };
/**
 * Holds characters that would end a path segment, start a query or split a parameter if left
 * unencoded. The space and the plus sign matter most, since a form query writes a space as `+` and
 * must therefore write a real plus as `%2B`.
 */
const TRICKY: PanelUser = { username: 'jo/ão?a#b&c d', password: "p+w%/?# &='x" };

let panel: XtreamPanel;
let source: XtreamSource;

// Besides the two normal logins, the accounts cover differently typed fields: expiry as null,
// empty text, text zero and number zero, and flags and limits given as text. Tests pick them by
// username, so changing a row here changes what those tests prove.
beforeAll(async () => {
  panel = await startXtreamPanel({
    now: () => NOW,
    users: [
      USER,
      TRICKY,
      {
        username: 'vip',
        password: 'x',
        expDate: null,
        isTrial: '1',
        maxConnections: '3',
        activeCons: 1,
        status: 'Active',
      },
      { username: 'vazio', password: 'x', expDate: '' },
      { username: 'zero-text', password: 'x', expDate: '0' },
      { username: 'zero-number', password: 'x', expDate: 0 },
      { username: 'bloqueado', password: 'x', refuse: 'Sua conta expirou. Renove com seu revendedor.' },
    ],
  });
  source = new XtreamSource({ server: panel.url, ...USER });
});
afterAll(() => panel.close());
// Both settings outlive a test. Without the first reset, the canned 502 reply of one relay test
// would also answer the requests of the next; without the second, a switch turned off would leave
// later `viaProxy` sources unmapped.
afterEach(() => {
  setSourceFetch(null);
  setProxyEnabled(true);
});

/**
 * Gives another login on the shared panel. The pair need not exist there, which is how the wrong
 * password case is made.
 */
function as(user: Pick<PanelUser, 'username' | 'password'>): XtreamSource {
  return new XtreamSource({ server: panel.url, username: user.username, password: user.password });
}

/**
 * Turns a rejection into a value so that message, status and code can be compared together. A
 * promise that fulfils becomes undefined and fails the instance check, so a call that wrongly
 * succeeds can't pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<SourceError> {
  const error = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SourceError);
  return error as SourceError;
}

describe('login', () => {
  it('returns the account facts, read from text', async () => {
    // The expiry is 1_700_000_000 + 31_536_000 = 1_731_536_000, which must arrive as a number.
    expect(await source.check()).toEqual({
      username: 'cliente',
      status: 'Active',
      expDate: NOW + 365 * 86400,
      maxConnections: 1,
      activeConnections: 0,
      isTrial: false,
    });
    expect(await as({ username: 'vip', password: 'x' }).login()).toMatchObject({
      expDate: null,
      isTrial: true,
      maxConnections: 3,
      activeConnections: 1,
    });
  });

  // Zero is read differently by type: the text '0' stays 0, while the number 0 counts as no
  // expiry, like an empty text. Code that tests the expiry must tell null from 0.
  it.each([
    ['vazio', null],
    ['zero-text', 0],
    ['zero-number', null],
  ])('reads the expiry of %s as %j', async (username, expDate) => {
    expect((await as({ username, password: 'x' }).check()).expDate).toBe(expDate);
  });

  // Both refusals carry 401, but the panel's own words win when it sends some: the `refuse` text
  // set up for `bloqueado` comes back as the message, and the general text is used for the wrong
  // password.
  it.each([
    ['a wrong password', { username: 'cliente', password: 'errada' }, LOGIN_REFUSED],
    [
      'a refused account with the panel message',
      { username: 'bloqueado', password: 'x' },
      'Sua conta expirou. Renove com seu revendedor.',
    ],
  ])('fails with status 401 for %s', async (_, user, message) => {
    const e = await failure(as(user).check());
    expect([e.message, e.status]).toEqual([message, 401]);
  });

  it('sends the credentials first and no action', async () => {
    // Earlier tests have filled the shared log, so it is emptied to leave just this test's
    // traffic.
    panel.requests.length = 0;
    await source.check();
    expect(panel.requests.at(-1)?.url).toBe('/player_api.php?username=cliente&password=s3nha');
  });
});

describe('catalog collections', () => {
  it('lists the three kinds of categories in reply order', async () => {
    // The three requests run at the same time, yet `Promise.all` returns results by position, so
    // the order in which replies arrive doesn't matter.
    const [live, vod, series] = await Promise.all([
      source.liveCategories(),
      source.vodCategories(),
      source.seriesCategories(),
    ]);
    expect(live.slice(0, 3)).toEqual([
      { id: '1', name: 'Abertos' },
      { id: '2', name: 'Esportes' },
      { id: '3', name: 'Notícias' },
    ]);
    expect(live.map((c) => c.name)).toContain('Adultos XXX');
    expect(vod[0]).toEqual({ id: '1000', name: 'Lançamentos' });
    expect(series).toHaveLength(panel.catalog.seriesCats.length);
    expect(series[5]).toEqual({ id: '2005', name: 'Doramas' });
  });

  it('normalises live channels whatever shape their fields take', async () => {
    const live = await source.liveStreams();
    // Comparing every id with its index shows that no channel is dropped, repeated or moved, which
    // the six detailed samples below could not show.
    expect(live.map((c) => c.id)).toEqual(panel.catalog.live.map((_, i) => 100 + i));
    // Missing texts become '' rather than null or undefined, and `archiveDays` has a value just
    // where there is an archive. `toEqual` treats an undefined property like an absent one, so it
    // doesn't settle which of the two the reader produces.
    expect(live.slice(0, 6)).toEqual([
      {
        id: 100,
        name: 'Globo HD',
        icon: 'https://logos.example.net/canais/100.png',
        categoryId: '1',
        epgId: 'canal100.br',
        hasArchive: false,
      },
      {
        id: 101,
        name: 'SBT HD',
        icon: 'https://logos.example.net/canais/101.png',
        categoryId: '2',
        epgId: 'canal101.br',
        hasArchive: true,
        archiveDays: 7,
      },
      { id: 102, name: 'Record HD', icon: '', categoryId: '3', epgId: '', hasArchive: false },
      {
        id: 103,
        name: 'Band HD',
        icon: 'http://logos.example.net/canais/103.png',
        categoryId: '4',
        epgId: 'canal103.br',
        hasArchive: false,
      },
      { id: 104, name: 'ESPN HD', icon: '', categoryId: '', epgId: 'canal104.br', hasArchive: false },
      {
        id: 105,
        name: 'Notícias SporTV HD',
        icon: 'https://logos.example.net/canais/105.png',
        categoryId: '6',
        epgId: '',
        hasArchive: false,
      },
    ]);
  });

  it('normalises movies: five-point rating with its fall-back, extension, added time', async () => {
    const movies = await source.vodStreams();
    expect(movies).toHaveLength(panel.catalog.movies.length);
    const [m0, m1, m2, m3, m4, m5, m6, m7] = movies;
    expect(m0).toEqual({
      id: 200000,
      name: 'O Último Guardião (1980)',
      icon: panel.catalog.movies[0].stream_icon,
      categoryId: '1000',
      rating: 0.5,
      ext: 'mkv',
      added: 1_650_000_000,
    });
    // A result of 2.35 corresponds to 4.7 on the ten-point scale.
    expect(m1.rating).toBeCloseTo(2.35, 5); // no rating_5based: the provider's ten-point rating on five points
    expect(m2.rating).toBe(0); // an empty rating_5based does not fall back
    expect([m3.name, m3.ext]).toEqual(['Missão Guardião (1983)', 'mp4']);
    expect([m4.rating, m4.added]).toEqual([0, 0]);
    expect([m5.id, m5.ext]).toEqual([200005, 'mp4']);
    expect(m6.icon).toBe('http://posters.example.net/200006.jpg');
    expect(m7.categoryId).toBe('1007');
    expect(m7.rating).toBeCloseTo(4.4, 5);
  });

  it('normalises series, taking the year from whichever date field carries one', async () => {
    const series = await source.series();
    expect(series[0]).toEqual({
      id: 1,
      name: 'Missão Guardião: A Série',
      icon: 'https://image.tmdb.example.org/t/p/w600_and_h900_bestv2/s1.jpg',
      categoryId: '2000',
      rating: 0.5,
      year: '1995',
      plot: panel.catalog.series[0].plot,
    });
    // The fourth series has no usable date and gets an empty text, so the year is a string and may
    // be ''.
    expect(series.slice(0, 5).map((s) => s.year)).toEqual(['1995', '1996', '1997', '', '1999']);
    expect(series[2].rating).toBe(1.25); // rating_5based null: the ten-point rating on five points
    expect(series[3].plot).toBe('');
    expect(series[4].name).toBe('Rota Guardião: A Série');
  });

  // A catalog reply that isn't a list is no error, even when its content says the login was
  // refused. A refusal is reported by `check` or `login`; the catalog calls just come back empty.
  it.each([
    ['an object', { 1: { category_id: '1', category_name: 'Filmes' } }],
    ['a number', 5],
    ['the refused login', { user_info: { auth: 0 } }],
  ])('reads a category reply that is %s as no categories', async (_, json) => {
    // Queues one reply for the next request with this action, so it must be set before the call.
    // Later requests get the normal catalog again.
    panel.failNext({ action: 'get_vod_categories', json });
    expect(await source.vodCategories()).toEqual([]);
  });

  it('reads malformed elements as empty records instead of failing', async () => {
    // Bad elements keep their place: four go in and four come out, with null, 'x' and [1] all
    // giving id 0. Callers can therefore meet several channels sharing id 0. The text '7' in the
    // last element still becomes the number 7.
    panel.failNext({ action: 'get_live_streams', json: [null, 'x', [1], { stream_id: '7', name: null }] });
    const live = await source.liveStreams();
    expect(live).toHaveLength(4);
    expect(live[0]).toEqual({ id: 0, name: '', icon: '', categoryId: '', epgId: '', hasArchive: false });
    expect(live[3]).toMatchObject({ id: 7, name: '' });
  });
});

describe('movie details', () => {
  // Movie ids in the catalog start at 200000, so `id(3)` is the fourth movie.
  const id = (i: number) => 200000 + i;

  it('reads the usual fields and the container of the movie data', async () => {
    expect(await source.vodInfo(id(0))).toEqual({
      plot: 'Sinopse de O Último Guardião (1980).',
      cast: 'Bruno Lima, Diego Rocha',
      director: 'Ana Souza',
      genre: 'Ação, Aventura',
      duration: '01:30:00',
      year: '1980',
      backdrop: 'https://image.tmdb.example.org/t/p/w1280/m200000.jpg',
      ext: 'mkv',
    });
  });

  it('falls back to the older field names and a text backdrop', async () => {
    expect(await source.vodInfo(id(1))).toMatchObject({
      plot: 'Sinopse de A Casa do Guardião (1981).',
      cast: 'Carla Mendes, Elisa Prado',
      year: '1981',
      backdrop: 'https://image.tmdb.example.org/t/p/w1280/m200001.jpg',
      ext: 'mp4',
    });
  });

  it('gives empty texts for an empty backdrop list, a null director and an unknown movie', async () => {
    expect(await source.vodInfo(id(2))).toMatchObject({ backdrop: '', director: '' });
    expect((await source.vodInfo(id(3))).ext).toBe('mp4');
    // An unknown movie doesn't reject. It gives the same shape with empty texts, and `ext` still
    // falls back to 'mp4' so that a play address can be built.
    expect(await source.vodInfo(999)).toEqual({
      plot: '',
      cast: '',
      director: '',
      genre: '',
      duration: '',
      year: '',
      backdrop: '',
      ext: 'mp4',
    });
  });

  it('asks with vod_id after the action', async () => {
    panel.requests.length = 0;
    await source.vodInfo(id(0));
    expect(panel.requests[0].url).toBe(
      '/player_api.php?username=cliente&password=s3nha&action=get_vod_info&vod_id=200000',
    );
  });
});

describe('series details', () => {
  const ids = (list: Array<{ id: string }>) => list.map((e) => e.id);

  it('reads episodes grouped by season text, each naming its season', async () => {
    // Episode ids spell out series, season and number: '4201' is series 4, season 2, episode 1.
    // That shows where an episode came from even when the reply gives no season.
    const info = await source.seriesInfo(4);
    expect(info.seasons).toEqual([1, 2]);
    expect(ids(info.episodes[2])).toEqual(['4201', '4202']);
    expect(info.episodes[1][0]).toEqual({
      id: '4101',
      season: 1,
      number: 1,
      title: 'Herança de Guardião: A Série - S01E01',
      ext: 'mp4',
      image: 'https://image.tmdb.example.org/t/p/w300/e4101.jpg',
      plot: 'Episódio 1 da temporada 1.',
      duration: '00:45:00',
    });
    expect(info.episodes[1][1].ext).toBe('mkv');
    expect(info.backdrop).toBe('https://image.tmdb.example.org/t/p/w1280/b4.jpg');
    // Series ids start at 1 and the catalog array at 0, so series 4 is `series[3]`.
    expect([info.genre, info.cast]).toEqual([panel.catalog.series[3].genre, panel.catalog.series[3].cast]);
  });

  it('numbers seasons by position for a list of lists without seasons', async () => {
    const info = await source.seriesInfo(1);
    // The outer index plus one is the season: the list at index 0 becomes season 1 and the one at
    // index 1 becomes season 2.
    expect(info.seasons).toEqual([1, 2]);
    expect(ids(info.episodes[1])).toEqual(['1101', '1102', '1103']);
    expect(info.episodes[2].map((e) => [e.season, e.number])).toEqual([
      [2, 1],
      [2, 2],
      [2, 3],
    ]);
    // no backdrop list: the cover
    expect(info.backdrop).toBe('https://image.tmdb.example.org/t/p/w600_and_h900_bestv2/s1.jpg');
  });

  it('puts a flat list without seasons into season 1, ordered by number, reply order kept among equals', async () => {
    const info = await source.seriesInfo(2);
    expect(info.seasons).toEqual([1]);
    const episodes = info.episodes[1];
    // Twelve episodes with numbers 1 to 4, three of each, share season 1. Equal numbers must keep
    // their reply order, so 2101, 2201 and 2301 come first in that sequence; an unstable sort
    // would mix them.
    expect(episodes.map((e) => e.number)).toEqual([1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4]);
    expect(ids(episodes.slice(0, 3))).toEqual(['2101', '2201', '2301']);
    expect(episodes[0].title).toBe('Episódio 1');
  });

  it('falls back to the season key for season 0 and sorts out-of-order episodes', async () => {
    const info = await source.seriesInfo(3);
    expect(info.seasons).toEqual([1]);
    expect(ids(info.episodes[1])).toEqual(['3101', '3102', '3103', '3104', '3105']);
    expect(info.episodes[1].every((e) => e.season === 1)).toBe(true);
    expect([info.plot, info.backdrop]).toEqual(['', '']); // info came as a list
  });

  // Season choice, case by case: 'a' states season 3 and keeps it, while 'b' states none and takes
  // 2 from its place in the second list. In the flat list, 'x', null and 7 are skipped and season
  // '0' counts as none, giving 1. A record key whose value isn't a list is left out completely, so
  // season 1 vanishes and 2 remains. Null episodes give no seasons.
  it.each([
    [
      'a list of lists with seasons given',
      [[{ id: 'a', episode_num: 1, season: 3 }], [{ id: 'b', episode_num: 1 }]],
      { 2: ['b'], 3: ['a'] },
    ],
    ['list elements that are neither', ['x', null, 7, { id: 'c', episode_num: '2', season: '0' }], { 1: ['c'] }],
    ['a record with a list that is not one', { 1: { id: 'z' }, 2: [{ id: 'd', episode_num: 1 }] }, { 2: ['d'] }],
    ['no episodes', null, {}],
  ])('reads %s', async (_, episodes, expected) => {
    panel.failNext({ action: 'get_series_info', json: { info: { plot: 'P' }, episodes } });
    const info = await source.seriesInfo(1);
    expect(Object.fromEntries(Object.entries(info.episodes).map(([s, list]) => [s, ids(list)]))).toEqual(expected);
    // Whole-number keys of an object are listed in ascending order, so this also requires sorted
    // seasons: the first case must give [2, 3] although season 3 comes first in its reply.
    expect(info.seasons).toEqual(Object.keys(expected).map(Number));
    // Unusable episodes must not cost the series its other details.
    expect(info.plot).toBe('P');
  });

  it('gives an empty series for an unknown id', async () => {
    expect(await source.seriesInfo(99_999)).toEqual({
      seasons: [],
      episodes: {},
      plot: '',
      cast: '',
      genre: '',
      backdrop: '',
    });
  });
});

describe('short guide', () => {
  it('decodes base64 titles and descriptions and asks with the default limit 4', async () => {
    panel.requests.length = 0;
    const guide = await source.shortEpg(100);
    expect(panel.requests[0].url).toBe(
      '/player_api.php?username=cliente&password=s3nha&action=get_short_epg&stream_id=100&limit=4',
    );
    // The guide starts at the full hour before the clock: 1_700_000_000 rounds down to
    // 1_699_999_200, so the first programme began 800 seconds ago and is still running.
    const hour = Math.floor(NOW / 3600) * 3600;
    expect(guide).toHaveLength(4);
    expect(guide[0]).toEqual({
      title: 'Globo HD: Programa 1',
      description: 'Episódio de hoje às 0h — ação e emoção.',
      start: hour,
      end: hour + 3600,
    });
  });

  it('drops entries that end at 0 or give no end, shows plain titles unchanged and reads Latin-1 texts', async () => {
    // Eight entries are requested and six remain, so a result shorter than the limit doesn't mean
    // the guide has ended.
    const guide = await source.shortEpg(101, 8);
    expect(guide.map((e) => e.title)).toEqual([
      'SBT HD: Programa 1',
      'Jornal Nacional',
      'Jornal da Manhã',
      'SBT HD: Programa 6',
      'SBT HD: Programa 7',
      'SBT HD: Programa 8',
    ]);
    expect(guide.every((e) => e.end > 0)).toBe(true);
  });

  it('is empty for a channel without guide or a reply without listings', async () => {
    expect(await source.shortEpg(102)).toEqual([]);
    panel.failNext({ action: 'get_short_epg', json: { epg_listings: null } });
    expect(await source.shortEpg(100)).toEqual([]);
  });
});

describe('failures', () => {
  // The HTTP status is judged before the body, so an HTML page with 502 reports the status, while
  // the same kind of page with 200 reports that it isn't JSON. Status 0 stands for no reply and
  // for an unreadable body alike. A literal null is refused too, since `call` takes null as the
  // sign of failed parsing. Codes are passed on as text, so 42 becomes '42'.
  it.each([
    ['no reply at all', { drop: true }, DIRECT_UNREACHABLE, 0, undefined],
    [
      'an HTTP error with a JSON message and code',
      { status: 503, json: { message: 'Servidor em manutenção', code: 'MAINTENANCE' } },
      'Servidor em manutenção',
      503,
      'MAINTENANCE',
    ],
    [
      'an HTTP error with a numeric code only',
      { status: 429, json: { code: 42 } },
      'O servidor respondeu HTTP 429',
      429,
      '42',
    ],
    [
      'an HTTP error page',
      { status: 502, body: '<html><body>502 Bad Gateway</body></html>' },
      'O servidor respondeu HTTP 502',
      502,
      undefined,
    ],
    ['an HTTP error with an empty body', { status: 401 }, 'O servidor respondeu HTTP 401', 401, undefined],
    ['an HTML page with status 200', { body: '<html><body>Painel</body></html>' }, NOT_JSON, 0, undefined],
    ['truncated JSON', { body: '[{"category_id":"1",' }, NOT_JSON, 0, undefined],
    ['an empty body', { body: '' }, NOT_JSON, 0, undefined],
    ['the JSON literal null', { body: 'null' }, NOT_JSON, 0, undefined],
  ])('raises for %s', async (_, fault, message, status, code) => {
    panel.failNext({ action: 'get_live_categories', ...fault });
    const e = await failure(source.liveCategories());
    expect([e.message, e.status, e.code]).toEqual([message, status, code]);
  });

  it('raises the connection message for a server that is not there', async () => {
    // Starting a panel and closing it at once yields a well-formed address with a port where
    // nothing answers.
    const closed = await startXtreamPanel();
    await closed.close();
    const e = await failure(new XtreamSource({ server: closed.url, ...USER }).check());
    expect([e.message, e.status]).toEqual([DIRECT_UNREACHABLE, 0]);
  });

  it('treats a login reply that is a list as refused', async () => {
    // An empty list is valid JSON, so it passes `call`, and the refusal comes from reading the
    // account. The fault is named 'login' although the real request carries no action.
    panel.failNext({ action: 'login', json: [] });
    const e = await failure(source.check());
    expect([e.message, e.status]).toEqual([LOGIN_REFUSED, 401]);
  });

  it('fails at creation for a server address that cannot be parsed', () => {
    // The address is normalised in the constructor, so the error is thrown at once and not through
    // a promise; hence the wrapping function instead of `failure`.
    expect(() => new XtreamSource({ server: 'http://', ...USER })).toThrow(INVALID_SERVER);
  });
});

describe('server addresses a user may enter', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `panel`. Reading `panel.url` here directly would fail on undefined.
  it.each([
    ['the pasted playlist link', () => panel.getPhpUrl()],
    ['the panel address', () => `${panel.url}/player_api.php`],
    ['the bare host and port', () => `127.0.0.1:${panel.port}`],
    ['an address in capitals with a trailing /c/', () => `HTTP://127.0.0.1:${panel.port}/C/`],
  ])('%s reaches the panel', async (_, server) => {
    const s = new XtreamSource({ server: server(), ...USER });
    expect(s.base).toBe(panel.url);
    expect((await s.check()).username).toBe('cliente');
  });

  it('works for a panel under a leading path, from its pasted link', async () => {
    const nested = await startXtreamPanel({ basePath: '/painel/iptv' });
    // `afterAll` closes just the shared panel, so this one must be closed here even when an
    // expectation fails.
    try {
      const creds = parseListUrl(nested.getPhpUrl());
      expect(creds?.server).toBe(`http://127.0.0.1:${nested.port}/painel/iptv`);
      const s = new XtreamSource(creds!);
      expect((await s.vodCategories()).length).toBeGreaterThan(0);
      expect((await fetch(s.movieUrl(200000))).status).toBe(200);
    } finally {
      await nested.close();
    }
  });
});

describe('play addresses', () => {
  it('builds the stream layout and the panel serves it', async () => {
    expect(source.liveUrl(100)).toBe(`${panel.url}/live/cliente/s3nha/100.m3u8`);
    expect(source.movieUrl(200000)).toBe(`${panel.url}/movie/cliente/s3nha/200000.mp4`);
    expect(source.episodeUrl('4101', 'mkv')).toBe(`${panel.url}/series/cliente/s3nha/4101.mkv`);
    expect(source.rawUrl('live', 100, 'ts')).toBe(`${panel.url}/live/cliente/s3nha/100.ts`);
    expect(source.playUrl('http://outro/x.ts')).toBe('http://outro/x.ts');
    for (const url of [source.liveUrl(100), source.movieUrl(200000), source.episodeUrl('4101', 'mkv')]) {
      // The second argument is shown on failure and tells which of the addresses broke.
      expect((await fetch(url)).status, url).toBe(200);
    }
  });

  it('encodes credentials with / ? # & and spaces in stream paths and queries', async () => {
    const s = as(TRICKY);
    // Query and path are encoded differently. In the query a space becomes `+` and the apostrophe
    // `%27`; in the path below the space becomes `%20` and the apostrophe stays. Using one encoder
    // for both would break one of these two expectations.
    expect(s.apiUrl([['action', 'get_vod_streams']])).toBe(
      `${panel.url}/player_api.php?username=jo%2F%C3%A3o%3Fa%23b%26c+d&password=p%2Bw%25%2F%3F%23+%26%3D%27x&action=get_vod_streams`,
    );
    expect(s.movieUrl(200001)).toBe(
      `${panel.url}/movie/jo%2F%C3%A3o%3Fa%23b%26c%20d/p%2Bw%25%2F%3F%23%20%26%3D'x/200001.mp4`,
    );
    expect((await s.check()).username).toBe(TRICKY.username);
    expect((await s.vodStreams()).length).toBe(panel.catalog.movies.length);
    for (const url of [s.liveUrl(101), s.movieUrl(200001), s.episodeUrl('1101'), s.rawUrl('live', 101, 'ts')]) {
      expect((await fetch(url)).status, url).toBe(200);
    }
  });
});

describe('through the relay', () => {
  /** What the relay does for /p?u=…: fetch the upstream address it names. */
  const relayFetch: FetchLike = (input, init) => {
    // The upstream address is encoded as a whole, so its own `&` arrives as `%26` and the pattern
    // captures all of it. An address that skipped the mapping doesn't match and is rejected, which
    // makes the relay tests fail if a request goes direct.
    const m = /^\/p\?u=([^&]+)$/.exec(input);
    if (!m) return Promise.reject(new TypeError(`not a relay path: ${input}`));
    return fetch(decodeURIComponent(m[1]), init);
  };

  it('maps API requests and play addresses while the switch is on', async () => {
    setSourceFetch(relayFetch);
    const s = createSource({ id: 'l1', kind: 'xtream', name: 'Minha lista', server: panel.url, ...TRICKY }, viaProxy);
    expect((await s.check())?.username).toBe(TRICKY.username);
    expect((await s.liveStreams()).length).toBe(panel.catalog.live.length);
    const url = s.movieUrl(200000);
    // The credentials are encoded twice here, once in the stream path and once inside `u`. The
    // relay decodes one layer, leaving the path encoding intact for the panel.
    expect(url).toBe(`/p?u=${encodeURIComponent((s as XtreamSource).rawUrl('movie', 200000, 'mp4'))}`);
    expect((await relayFetch(url)).status).toBe(200);
    expect(s.playUrl('http://outro/x.ts')).toBe('/p?u=http%3A%2F%2Foutro%2Fx.ts');
  });

  it('says the connection failed when the relay gives no reply', async () => {
    setSourceFetch(relayFetch);
    // The panel drops the connection, so the relay's fetch rejects and the source sees no response
    // at all, unlike the next test, where the relay answers with an error of its own.
    panel.failNext({ action: 'get_series', drop: true });
    const e = await failure(
      createSource({ id: 'l1', kind: 'xtream', name: '', server: panel.url, ...USER }, viaProxy).series(),
    );
    expect([e.message, e.status]).toEqual([RELAY_UNREACHABLE, 0]);
  });

  it('passes the relay error message and code through', async () => {
    setSourceFetch(
      async () =>
        new Response(JSON.stringify({ message: 'Servidor da lista fora do ar.', code: 'UPSTREAM' }), { status: 502 }),
    );
    const e = await failure(
      createSource({ id: 'l1', kind: 'xtream', name: '', server: panel.url, ...USER }, viaProxy).check(),
    );
    expect([e.message, e.status, e.code]).toEqual(['Servidor da lista fora do ar.', 502, 'UPSTREAM']);
  });

  it('goes direct with the switch off', async () => {
    setProxyEnabled(false);
    const s = createSource({ id: 'l1', kind: 'xtream', name: '', server: panel.url, ...USER }, viaProxy);
    expect(s.liveUrl(100)).toBe(`${panel.url}/live/cliente/s3nha/100.m3u8`);
    expect((await s.liveCategories()).length).toBeGreaterThan(0);
  });
});

describe('createSource', () => {
  it('builds a code list on its resolved server and hides its addresses', async () => {
    const s = createSource(
      { id: 'c1', kind: 'code', name: 'Código', code: 'ABC123', ...USER },
      undefined,
      undefined,
      panel.url,
    );
    // A code list reports the same `kind` as an Xtream list, so `hidesUrls` is what tells them
    // apart here.
    expect([s.kind, s.hidesUrls]).toEqual(['xtream', true]);
    // Hiding affects `rawUrl`, which returns an empty text; `movieUrl` must still return the full
    // address, or nothing could be played.
    expect(s.rawUrl('movie', 200000, 'mp4')).toBe('');
    expect(s.movieUrl(200000)).toBe(`${panel.url}/movie/cliente/s3nha/200000.mp4`);
    expect((await s.check())?.username).toBe('cliente');
  });

  it.each([undefined, null, ''])('refuses a code list whose server is %j', (resolved) => {
    const make = () =>
      createSource({ id: 'c1', kind: 'code', name: '', code: 'ABC', ...USER }, viaProxy, viaProxy, resolved);
    expect(make).toThrow(CODE_UNRESOLVED);
    // A negated check also passes when nothing is thrown, so it means something only together with
    // the line above. The error must be an ordinary one, distinct from the failures a server
    // causes.
    expect(make).not.toThrow(SourceError);
  });

  it('builds an Xtream list that shows its addresses', () => {
    const s = createSource({ id: 'x1', kind: 'xtream', name: '', server: panel.url, ...USER });
    expect([s.kind, s.hidesUrls]).toEqual(['xtream', false]);
    expect(s.rawUrl('series', '4101', 'mkv')).toBe(`${panel.url}/series/cliente/s3nha/4101.mkv`);
  });
});
