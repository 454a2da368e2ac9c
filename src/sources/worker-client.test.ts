/*
 * Checks that catalogs come out the same whether the worker or the page reads them, and that
 * refreshes, screens and guides get on with what the worker stored. Playlists and panels come from
 * local servers started once for the whole run, while the global Worker is replaced by a class
 * that runs the real jobs in this process. That class's static fields are switches a test sets
 * before its first load, and they are put back before the next test. Each test also loads its own
 * module graph with an empty database, because the client keeps its running worker in module
 * variables.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { guideStart, startM3uHost, type M3uHost } from '../../fixtures/m3u-host';
import { startXtreamPanel, type XtreamPanel } from '../../fixtures/xtream-panel';
import type { ContentSource } from './model';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

/**
 * The catalog worker run in this process: its real jobs, messages copied as
 * between threads and delivered one per task. It can go without a database,
 * or die after a number of slices.
 */
class InProcessWorker {
  static made: InProcessWorker[] = [];
  /**
   * Told to the page in the `ready` reply and passed to `runJob`. When false, `store` makes no
   * write and sends the result as slices instead.
   */
  static database = true;
  /**
   * Compared with the slice count of each instance, so a second worker starts again from zero
   * under the same limit.
   */
  static dieAfterSlices = Infinity;
  /** the ends of jobs held back, as while a write waits; sent on `release` */
  static holdEnds = false;
  /**
   * Holds `done` replies only; a `failed` reply goes out even while ends are held back.
   */
  held: WorkerReply[] = [];
  /** every request the page posted, as the worker received it */
  static requests: WorkerRequest[] = [];
  /** the jobs of the module graph under test, so the worker writes the same database as the page */
  static runJob: typeof import('./worker-jobs').runJob;
  /**
   * The client sets the three handlers after the constructor has returned, so they are looked up
   * when a message is delivered, not when it is posted.
   */
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: Event) => void) | null = null;
  /** slices sent to the page */
  slices = 0;
  /**
   * Looked at both when a reply is posted and when it is delivered, so replies still queued when
   * the worker stops are dropped as well.
   */
  dead = false;

  /**
   * Tests reach the worker through `made`, and its length tells how many workers the client has
   * started.
   */
  constructor() {
    InProcessWorker.made.push(this);
  }

  private toPage(reply: WorkerReply): void {
    if (this.dead) return;
    // The slice is counted before the comparison. With a limit of 2, slices 1 and 2 are queued and
    // the third makes 3 > 2, which kills the worker. A job posts its slices in one synchronous
    // run, so `dead` is already set when the timers of the first two fire, and the page gets the
    // error alone.
    if (reply.type === 'slice' && ++this.slices > InProcessWorker.dieAfterSlices) {
      this.dead = true;
      // Raised in a later task, as a real worker's error would be. The client then rejects the
      // jobs in hand as `lost` and forgets this worker, so the next load starts another.
      setTimeout(() => this.onerror?.(new Event('error')));
      return;
    }
    // Slices and `sent` still pass, so the page can have the whole result while its job stays
    // unresolved.
    if (reply.type === 'done' && InProcessWorker.holdEnds) {
      this.held.push(reply);
      return;
    }
    // Copied at once, so nothing the job changes afterwards shows in the message, and a value that
    // cannot be cloned throws here as it would between threads.
    const data = structuredClone(reply);
    // One timer per reply: the page takes each in as a task of its own, in the order they were
    // posted.
    setTimeout(() => {
      if (!this.dead) this.onmessage?.({ data } as MessageEvent<WorkerReply>);
    });
  }

  postMessage(request: WorkerRequest, transfer: Transferable[] = []): void {
    // The transfer detaches a downloaded body from the page's side, so a page that went on using
    // the buffer would fail here too.
    const data = structuredClone(request, { transfer });
    InProcessWorker.requests.push(data);
    // The promise can be left alone because `runJob` reports a failed job as a reply rather than
    // by rejecting.
    if (data.type === 'ping') this.toPage({ type: 'ready', database: InProcessWorker.database });
    else void InProcessWorker.runJob(data, (reply) => this.toPage(reply), InProcessWorker.database);
  }

  /**
   * Silences the worker but does not interrupt a job already running, whose cache write may still
   * finish.
   */
  terminate(): void {
    this.dead = true;
  }

  release(): void {
    // Lowered before sending, or `toPage` would put every reply straight back into `held`.
    InProcessWorker.holdEnds = false;
    for (const reply of this.held.splice(0)) this.toPage(reply);
  }

  /**
   * Unlike `terminate`, this tells the page, which is how the client learns that its jobs are
   * lost.
   */
  die(): void {
    this.dead = true;
    setTimeout(() => this.onerror?.(new Event('error')));
  }
}

/**
 * The five belong to one `modules()` call. Mixing graphs would mix databases and workers.
 */
type Modules = {
  cache: typeof import('./cache');
  client: typeof import('./worker-client');
  m3u: typeof import('./m3u');
  xtream: typeof import('./xtream');
  refresh: typeof import('./refresh');
};

/** A fresh module graph, so each test starts without a worker. */
async function modules(): Promise<Modules> {
  // Makes the imports below run the modules again, which gives `worker-client` new `starting`,
  // `pending` and `enabled` variables. Without it a worker, or the switch turned off, would carry
  // over from the previous test.
  vi.resetModules();
  const [cache, client, m3u, xtream, refresh, jobs] = await Promise.all([
    import('./cache'),
    import('./worker-client'),
    import('./m3u'),
    import('./xtream'),
    import('./refresh'),
    import('./worker-jobs'),
  ]);
  // An empty database, set before any source or job of this graph touches the cache.
  cache.setCacheDatabase(new IDBFactory());
  InProcessWorker.runJob = jobs.runJob;
  return { cache, client, m3u, xtream, refresh };
}

const SIX = ['liveCategories', 'liveStreams', 'vodCategories', 'vodStreams', 'seriesCategories', 'series'] as const;

/**
 * Reads the collections one after another in the order of `SIX`, so two results can be compared
 * position by position.
 */
async function collections(source: ContentSource): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const op of SIX) out.push(await source[op]());
  return out;
}

/** Id collisions (equal entries), episodes out of order, a byte-order mark, an EXTGRP group, a title with a comma in quotes. */
const ODD_PLAYLIST = [
  '\uFEFF#EXTM3U',
  '#EXTINF:-1 tvg-id="globo.br" group-title="Abertos",Globo',
  'http://h/live/u/p/1.ts',
  '#EXTINF:-1 tvg-id="globo.br" group-title="Abertos",Globo',
  'http://h/live/u/p/1.ts',
  '#EXTINF:-1 tvg-name="Filme, O" group-title="Filmes",',
  'http://h/movie/u/p/2.mkv',
  '#EXTGRP:Séries',
  '#EXTINF:-1,Show S02E01 Volta',
  'http://h/series/u/p/3.mp4',
  '#EXTINF:-1 group-title="Séries",Show S01E02',
  'http://h/series/u/p/4.mp4',
  '#EXTINF:-1 group-title="Séries",Show S01E02',
  'http://h/series/u/p/4.mp4',
  '#EXTINF:-1,Sem grupo',
  'http://h/x',
].join('\r\n');

/** Enough items of every kind that each collection crosses slice and piece boundaries. */
const SLICED = { live: 2_500, movies: 2_001, series: 1_000 };

let host: M3uHost;
let panel: XtreamPanel;
let sliced: XtreamPanel;
// The servers outlive the single tests. Pages set on the host and its hit counts therefore carry
// over from one test to the next.
beforeAll(async () => {
  host = await startM3uHost();
  panel = await startXtreamPanel({ size: 'small' });
  sliced = await startXtreamPanel({ size: SLICED });
});
afterAll(async () => {
  await Promise.all([host.close(), panel.close(), sliced.close()]);
});

// The class lives outside the reset module graph, so its statics have to be put back by hand.
// `Worker` must be stubbed before a test's first load, as the client reads catalogs on the page
// where there is none.
beforeEach(() => {
  InProcessWorker.made = [];
  InProcessWorker.requests = [];
  InProcessWorker.database = true;
  InProcessWorker.dieAfterSlices = Infinity;
  InProcessWorker.holdEnds = false;
  vi.stubGlobal('Worker', InProcessWorker);
});
// Also removes the `location` some tests stub, which would otherwise change how the next test's
// lists are downloaded.
afterEach(() => vi.unstubAllGlobals());

/** A source of the list; `listKey` names its cache keys. */
type Make = (m: Modules, listKey?: string) => ContentSource;
/**
 * The address is a function because `SOURCES` is built before `beforeAll` has started the host. A
 * `listKey` of 'page' gives the source the cache key 'page:m3u'.
 */
const m3u =
  (url: () => string): Make =>
  (m, listKey) =>
    new m.m3u.M3uSource(url(), undefined, undefined, listKey === undefined ? '' : `${listKey}:m3u`);
/**
 * Takes no `listKey`: for a panel the key prefix goes to `refreshCatalog` or `collectionLoad` as
 * an argument of its own.
 */
const xtream =
  (p: () => XtreamPanel): Make =>
  (m) =>
    new m.xtream.XtreamSource({ server: p().url, username: 'cliente', password: 's3nha' });

/**
 * The labels are more than test names: a later test leaves out the case whose label starts with 'a
 * real'.
 */
const SOURCES: Array<[string, Make]> = [
  ['a playlist with id collisions and odd lines', m3u(() => host.set('/odd.m3u', { body: ODD_PLAYLIST }))],
  ['a real playlist', m3u(() => host.realUrl('all.m3u'))],
  ['a generated playlist of 20,000 entries', m3u(() => host.generatedUrl(20_000))],
  ["a small panel's quirks", xtream(() => panel)],
  ['a panel whose collections cross slice boundaries', xtream(() => sliced)],
];

describe('catalogs read in the worker', () => {
  it.each(SOURCES)(
    '%s: the same six collections as on the page, fetched by the worker or by the page',
    async (_label, make) => {
      const m = await modules();
      m.client.setPlaylistWorker(false);
      const onPage = await collections(make(m));

      m.client.setPlaylistWorker(true);
      // There is no `location` in Node, so `jobInput` downloads the list on the page and hands the
      // worker the body.
      const byPage = await collections(make(m));
      // With a `location` and the platform's own fetch in use, `jobInput` passes the address on
      // and the worker downloads the list itself.
      vi.stubGlobal('location', { href: 'http://127.0.0.1/', protocol: 'http:' });
      const byWorker = await collections(make(m));

      // One worker served both runs, and the slices show that the data really came from it and not
      // from the page's own reading.
      expect(InProcessWorker.made).toHaveLength(1);
      expect(InProcessWorker.made[0].slices).toBeGreaterThan(0);
      expect(byPage).toEqual(onPage);
      expect(byWorker).toEqual(onPage);
    },
  );

  it.each(SOURCES)('%s: a refresh stores the same records, the page taking nothing in', async (_label, make) => {
    const m = await modules();
    m.client.setPlaylistWorker(false);
    // The two refreshes use different key prefixes in the same database, so their records lie side
    // by side for the comparison.
    await m.refresh.refreshCatalog(make(m, 'page'), 'page', () => undefined, true);
    m.client.setPlaylistWorker(true);
    const result = await m.refresh.refreshCatalog(make(m, 'worker'), 'worker', () => undefined, true);

    expect(result).toEqual({ failed: 0, firstError: undefined });
    // A result that was stored is not sent as well, so a slice here would mean the write failed or
    // the page asked for the data regardless.
    expect(InProcessWorker.made[0].slices).toBe(0);
    for (const c of m.refresh.CATALOG_COLLECTIONS) {
      const stored = await m.cache.cacheGet(m.refresh.collectionKey('worker', c.key));
      expect(stored?.value).toEqual((await m.cache.cacheGet(m.refresh.collectionKey('page', c.key)))?.value);
    }
    expect((await m.refresh.catalogSummary('worker')).counts).toEqual((await m.refresh.catalogSummary('page')).counts);
  });

  it('screens read the new collections after a refresh the worker stored, not the copy the page kept', async () => {
    const m = await modules();
    const url = host.set('/changing.m3u', { body: ODD_PLAYLIST });
    const source = new m.m3u.M3uSource(url, undefined, undefined, 'm3u:n:m3u');
    // The callback may come without data, so the last data received is kept.
    const read = async () => {
      let data: unknown;
      await m.refresh.readCollection(
        'm3u:n:live',
        m.refresh.CATALOG_FRESH_MS,
        0,
        () => source.liveStreams(),
        (p) => (data = p.data ?? data),
        () => true,
      );
      return (data as Array<{ name: string }>).map((c) => c.name);
    };
    await m.refresh.refreshCatalog(source, 'm3u:n', () => undefined, false);
    // Three of the entries are live: the two equal ones under /live/ and the last, whose address
    // names no kind.
    expect(await read()).toEqual(['Globo', 'Globo', 'Sem grupo']);
    host.set('/changing.m3u', { body: '#EXTM3U\n#EXTINF:-1,Nova\nhttp://h/live/u/p/9.ts\n' });
    await m.refresh.refreshCatalog(source, 'm3u:n', () => undefined, false);
    // A copy kept from the first read would give the three old names again.
    expect(await read()).toEqual(['Nova']);
    expect(InProcessWorker.made[0].slices).toBe(0);
  });

  it("a playlist's guide read in the worker takes the channels from the stored collection, and matches as on the page", async () => {
    const m = await modules();
    // 86,400 + 43,200 = 129,600 seconds, or 36 hours after the guide's start, turned into
    // milliseconds.
    const now = (guideStart() + 86_400 + 12 * 3600) * 1000;
    const guide = host.guideUrl(4, 2);
    // The first channel carries a `tvg-id`; the second has none, which leaves its name to match it
    // by.
    const body = [
      '#EXTM3U url-tvg="' + guide + '"',
      '#EXTINF:-1 tvg-id="canal2.br" group-title="A",Dois',
      'http://h/live/u/p/1.ts',
      '#EXTINF:-1 group-title="A",CANAL 3',
      'http://h/live/u/p/2.ts',
    ].join('\n');
    const url = host.set('/guided.m3u', { body });
    const programmes = async (listKey: string) => {
      const source = new m.m3u.M3uSource(url, undefined, undefined, `${listKey}:m3u`, { now: () => now });
      // Has to come first: it stores the channels, and the guide job fails when it finds none
      // under the key it is given.
      await source.check();
      const live = await source.liveStreams();
      return Promise.all(live.map((c) => source.shortEpg(c.id, 2)));
    };
    m.client.setPlaylistWorker(false);
    const onPage = await programmes('gp');
    m.client.setPlaylistWorker(true);
    const inWorker = await programmes('gw');

    expect(onPage.map((entries) => entries.length)).toEqual([2, 2]);
    expect(inWorker).toEqual(onPage);
    // Leaves out pings and catalog jobs. The expected list has one entry, so both channels were
    // served by a single guide job.
    const jobs = InProcessWorker.requests.flatMap((r) => (r.type === 'job' && r.task.kind === 'xmltv' ? [r.task] : []));
    expect(jobs.map((t) => t.channels)).toEqual([{ key: 'gw:live' }]);
  });

  it("a panel's whole guide is read and stored by the worker, which takes the channels from the stored collection and hands the page nothing", async () => {
    const m = await modules();
    // Imported after `modules()` so that they join its graph and use the same database; an import
    // at the top would belong to another one.
    const [guideData, store] = await Promise.all([import('./guide-data'), import('./guide-store')]);
    const source = new m.xtream.XtreamSource({ server: panel.url, username: 'cliente', password: 's3nha' });
    // Stores 'gx:live', which the guide job reads its channels from.
    await m.refresh.refreshCatalog(source, 'gx', () => undefined, false);
    const data = new guideData.GuideData({ listKey: 'gx', source, channels: () => source.liveStreams() });
    await data.refresh();
    const job = InProcessWorker.requests.flatMap((r) => (r.type === 'job' && r.task.kind === 'xmltv' ? [r] : [])).pop();
    expect(job?.task).toMatchObject({ channels: { key: 'gx:live' }, listKey: 'gx', full: true });
    // The guide would come to the page only if it could not be written.
    expect(job?.deliver).toBe('unstored');
    // The start of the current hour in seconds. At 10:20 UTC it is 10:00, and the window below
    // runs from 9:30 to 11:30.
    const hour = Math.floor(Date.now() / 3_600_000) * 3600;
    const window = await data.window([100, 101], hour - 1800, hour + 5400);
    expect(window.get(101)?.length).toBe(3);
    expect((await store.guideInfo('gx'))?.kind).toBe('file');
  });

  it('the catalog an M3U source reads back and the collections screens keep are one copy, whichever comes first', async () => {
    const m = await modules();
    const url = host.generatedUrl(3_000);
    // A new source each time, so a shared copy cannot come from a field of the source itself.
    const make = () => new m.m3u.M3uSource(url, undefined, undefined, 'm3u:one:m3u');
    await make().check();
    const screen = async (key: string) => {
      let data: unknown;
      await m.refresh.readCollection(
        `m3u:one:${key}`,
        m.refresh.CATALOG_FRESH_MS,
        0,
        () => Promise.reject(new Error('x')),
        (p) => (data = p.data ?? data),
        () => true,
      );
      return data;
    };
    // Both orders are tried: here the screen reads before the catalog is loaded, and below two
    // collections are read after it. `toBe` asks for the same object, not an equal one.
    const live = await screen('live');
    const catalog = await make().load();
    expect(catalog.live).toBe(live);
    expect(await screen('vod')).toBe(catalog.movies);
    expect(await screen('series-cats')).toBe(catalog.seriesCats);
  });

  it.each(SOURCES.filter(([label]) => !label.startsWith('a real')))(
    '%s: a screen that downloads a collection gets it from the worker, which stored it',
    async (_label, make) => {
      const m = await modules();
      m.client.setPlaylistWorker(false);
      const expected = await make(m).vodStreams();
      m.client.setPlaylistWorker(true);
      let clock = 1_000;
      // Moves on by a second per call, so the first reading gives 2,000 and any later one gives
      // more. A record dated 2,000 was dated by the first reading.
      const now = () => (clock += 1_000);
      const source = make(m, 'tela');
      let data: unknown;
      const read = () =>
        m.refresh.readCollection(
          'tela:vod',
          m.refresh.CATALOG_FRESH_MS,
          0,
          m.refresh.collectionLoad(source, 'tela', 'vod'),
          (p) => (data = p.data ?? data),
          () => true,
          now,
        );
      await read();
      expect(data).toEqual(expected);
      const first = data;
      const record = await m.cache.cacheGet('tela:vod');
      expect(record?.value).toEqual(expected);
      // written by the worker: when the download began, not after it as the page
      // writes, and for a playlist together with the whole catalog
      if (source.kind === 'xtream') expect(record?.at).toBe(2_000);
      else expect((await m.cache.cacheStat('tela:m3u'))?.at).toBe(record?.at);
      await read();
      expect(data).toBe(first);
    },
  );

  it('without a database in the worker, the page stores what the worker hands over', async () => {
    // Set before the first load, since the client learns it once, from the worker's `ready` reply.
    InProcessWorker.database = false;
    const m = await modules();
    const source = new m.m3u.M3uSource(host.realUrl('all.m3u'), undefined, undefined, 'm3u:x:m3u');
    await m.refresh.refreshCatalog(source, 'm3u:x', () => undefined, true);
    expect(InProcessWorker.made[0].slices).toBeGreaterThan(0);
    expect((await m.refresh.catalogSummary('m3u:x')).counts.live).toBe((await source.liveStreams()).length);
    expect((await m.cache.cacheGet('m3u:x:m3u'))?.value).toEqual(await source.load());
  });

  it('an M3U check stores the playlist and its six collections once; the next source only reads', async () => {
    const m = await modules();
    const url = host.generatedUrl(3_000);
    const path = new URL(url).pathname;
    // The host is shared and another test asks for 3,000 entries too, so only the difference in
    // hits counts.
    const before = host.hits(path);
    expect(await new m.m3u.M3uSource(url, undefined, undefined, 'm3u:c:m3u').check()).toBeNull();
    expect(InProcessWorker.made[0].slices).toBe(0);
    expect((await m.refresh.catalogSummary('m3u:c')).at).not.toBeNull();

    const shell = new m.m3u.M3uSource(url, undefined, undefined, 'm3u:c:m3u');
    expect(await shell.check()).toBeNull();
    const result = await m.refresh.refreshCatalog(shell, 'm3u:c', () => undefined, true);
    expect(result.failed).toBe(0);
    expect((await shell.liveStreams()).length).toBe((await m.refresh.catalogSummary('m3u:c')).counts.live);
    // One download served the check, the refresh and the reads of both sources.
    expect(host.hits(path) - before).toBe(1);
  });

  // The worker reports a failure as plain data, and the page makes the `PlaylistError` from it.
  // The first two are found while reading the text, the last two from the HTTP status.
  it.each([
    ['/html', 'O endereço não devolveu uma lista M3U válida.'],
    ['/real/dm.m3u', 'A lista não tem nenhum canal, filme ou série.'],
    ['/status/404', 'O servidor da lista respondeu HTTP 404.'],
    ['/status/403?message=Lista%20bloqueada', 'Lista bloqueada'],
  ])('a playlist at %s fails with %j, stored or loaded', async (path, message) => {
    const m = await modules();
    vi.stubGlobal('location', { href: 'http://127.0.0.1/', protocol: 'http:' });
    const source = () => new m.m3u.M3uSource(host.url + path, undefined, undefined, 'm3u:f:m3u');
    await expect(source().check()).rejects.toMatchObject({ name: 'PlaylistError', message });
    await expect(source().liveStreams()).rejects.toMatchObject({ name: 'PlaylistError', message });
  });

  // The server's own message and code are kept when its reply has them, and a bare 502 gives the
  // general text. The HTML body parses to nothing, which is reported as `not-json` with status 0.
  it.each([
    [{ status: 503, json: { message: 'Manutenção', code: 'MAINT' } }, 'Manutenção', 503, 'MAINT'],
    [{ status: 502 }, 'O servidor respondeu HTTP 502', 502, undefined],
    [{ body: '<html>' }, 'Resposta inesperada do servidor (não é JSON). Confira o endereço e a porta.', 0, undefined],
  ])('an Xtream reply %j fails as on the page', async (fault, message, status, code) => {
    const m = await modules();
    panel.failNext({ action: 'get_vod_streams', ...fault });
    const error = await xtream(() => panel)(m)
      .vodStreams()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'SourceError', message, status, code });
  });

  it('an unreachable server gives the connection message', async () => {
    const m = await modules();
    vi.stubGlobal('location', { href: 'http://127.0.0.1/', protocol: 'http:' });
    const gone = new m.xtream.XtreamSource({ server: 'http://127.0.0.1:1', username: 'a', password: 'b' });
    await expect(gone.liveStreams()).rejects.toMatchObject({
      message:
        'Não foi possível conectar direto ao servidor da lista. Confira o endereço. No navegador, o servidor da lista precisa permitir o acesso (CORS); apps nativos não têm essa limitação.',
      status: 0,
    });
  });
});

describe('a screen waiting for a collection while its write runs', () => {
  // The load is returned inside an object: an async function that returned the promise itself
  // would make callers wait for the value, and they need to act before it arrives.
  const screenLoad = async (m: Modules) => {
    const memory = await import('./catalog-memory');
    const load = m.refresh.collectionLoad(xtream(() => sliced)(m), 's', 'live');
    return { memory, value: m.cache.loadKept('s:live', load.store) };
  };

  it('gets it once all of it came, and the page keeps it as its copy once stored', async () => {
    const m = await modules();
    InProcessWorker.holdEnds = true;
    const { memory, value } = await screenLoad(m);
    // Resolves although `done` is held back, because the `sent` reply already hands over the whole
    // result.
    expect(await value).toHaveLength(SLICED.live);
    expect(memory.recall('s:live')).toBeUndefined();
    InProcessWorker.made[0].release();
    // The released end arrives in a later task, so the copy has to be waited for.
    await vi.waitFor(() => expect(memory.recall('s:live')?.value).toHaveLength(SLICED.live));
    expect((await m.cache.cacheGet<unknown[]>('s:live'))?.value).toHaveLength(SLICED.live);
  });

  it('hands a second screen asking meanwhile the same copy, not another one read from the cache', async () => {
    const m = await modules();
    InProcessWorker.holdEnds = true;
    const { value } = await screenLoad(m);
    const first = await value;
    // the write itself has landed; only its end is held back
    await vi.waitFor(async () =>
      expect((await m.cache.cacheGet<unknown[]>('s:live'))?.value).toHaveLength(SLICED.live),
    );
    let data: unknown;
    const second = m.refresh.collectionLoad(xtream(() => sliced)(m), 's', 'live');
    // Started but not awaited, so that the second screen asks while the first job is still open.
    const read = m.refresh.readCollection(
      's:live',
      m.refresh.CATALOG_FRESH_MS,
      0,
      second,
      (p) => (data = p.data ?? data),
      () => true,
    );
    InProcessWorker.made[0].release();
    await read;
    expect(data).toBe(first);
    expect(InProcessWorker.made).toHaveLength(1);
  });

  it('keeps what it got when the worker dies before the write ends; the page keeps no copy and the next load asks again', async () => {
    // whether the write itself landed is all or none (below); here only its end is lost
    const m = await modules();
    InProcessWorker.holdEnds = true;
    const { memory, value } = await screenLoad(m);
    expect(await value).toHaveLength(SLICED.live);
    InProcessWorker.made[0].die();
    // Gives the error and the rejections after it time to run; that no copy appears can only be
    // checked after a pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(memory.recall('s:live')).toBeUndefined();
    // Lowered before loading again, or the second worker's end would be held as well.
    InProcessWorker.holdEnds = false;
    const again = await screenLoad(m);
    expect(await again.value).toHaveLength(SLICED.live);
    expect(InProcessWorker.made).toHaveLength(2);
  });
});

describe('a worker that dies mid-list', () => {
  it.each([
    [
      'an M3U list',
      'PlaylistError',
      (m: Modules) => new m.m3u.M3uSource(host.generatedUrl(20_000), undefined, undefined, 'm3u:d:m3u'),
    ],
    ['an Xtream list', 'SourceError', xtream(() => sliced)],
  ])(
    '%s: says it could not read the list, keeps the previous cache, and the next try works',
    async (_label, name, make) => {
      const m = await modules();
      await m.cache.cachePut('m3u:d:m3u', 'antes', 1);
      await m.cache.cachePut('k:live', ['antes'], 1);
      // what it wrote itself is all or none (below); here the page must write nothing
      InProcessWorker.database = false;
      // Takes effect on the third slice, so both lists have to be long enough to fill at least
      // three.
      InProcessWorker.dieAfterSlices = 2;
      const error = await make(m)
        .liveStreams()
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ name, message: 'Não foi possível ler a lista. Tente de novo.' });
      expect((await m.cache.cacheGet('m3u:d:m3u'))?.value).toBe('antes');
      expect((await m.cache.cacheGet('k:live'))?.value).toEqual(['antes']);

      // The limit is shared by all instances and would kill the next worker too.
      InProcessWorker.dieAfterSlices = Infinity;
      expect((await make(m).liveStreams()).length).toBeGreaterThan(0);
      expect(InProcessWorker.made).toHaveLength(2);
    },
  );

  it('a write broken half-way leaves every record of the list as it was', async () => {
    const m = await modules();
    await m.cache.cachePut('l:live', ['antes'], 1);
    await m.cache.cachePut('l:vod', ['antes'], 1);
    // A function cannot be cloned into the database, so the second entry fails. As both share a
    // transaction, the first is undone with it, and the writer answers false instead of throwing.
    const written = await m.cache.cacheWriter([
      { key: 'l:live', value: Array.from({ length: 3_000 }, (_, i) => i) },
      { key: 'l:vod', value: [() => 'not cloneable'] },
    ]);
    expect(written).toBe(false);
    expect((await m.cache.cacheGet('l:live'))?.value).toEqual(['antes']);
    expect((await m.cache.cacheGet('l:vod'))?.value).toEqual(['antes']);
  });
});
