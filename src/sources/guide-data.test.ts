/*
 * Runs GuideData, the guide shared per list and the archive addresses against two test panels, one
 * that serves a guide file and one that does not, and judges much of the behaviour by the requests
 * each panel logged. dataFor builds a source and a GuideData on a clock the test moves by hand;
 * refresh() fills the store and window() reads it back, asking per channel where there is no file.
 * The panels and their logs outlive the single test, so several tests note a count first and
 * compare with it, while the database is new for each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startXtreamPanel, type XtreamPanel } from '../../fixtures/xtream-panel';
import { setCacheDatabase } from './cache';
import { GUIDE_REFRESH_MS, GuideData, guideDataFor, refreshGuideInUse } from './guide-data';
import { guideInfo } from './guide-store';
import type { Channel } from './model';
import { setPlaylistWorker } from './worker-client';
import { XtreamSource } from './xtream';

// the panel's clock and ours: 2026-01-10 15:20 UTC
const NOW_S = Date.UTC(2026, 0, 10, 15, 20) / 1000;
/**
 * The password holds a slash, a question mark and a hash on purpose: unescaped, they would split
 * the path or cut the query of the addresses built from it.
 */
const USER = { username: 'ana', password: 'p/w?#' };

let withFile: XtreamPanel;
let withoutFile: XtreamPanel;

beforeAll(async () => {
  // Turned off for the whole run and back on in afterAll, because the setting is shared by the
  // module and not tied to one GuideData.
  setPlaylistWorker(false);
  [withFile, withoutFile] = await Promise.all([
    startXtreamPanel({ users: [USER], now: () => NOW_S }),
    startXtreamPanel({ users: [USER], now: () => NOW_S, guideFile: false }),
  ]);
});
afterAll(async () => {
  setPlaylistWorker(true);
  await Promise.all([withFile.close(), withoutFile.close()]);
});
// Tests reuse the list key 'k' on a clock that starts at the same instant, so a guide left by an
// earlier test would have age 0 and refresh() would download nothing.
beforeEach(() => setCacheDatabase(new IDBFactory()));
afterEach(() => setCacheDatabase(undefined));

/**
 * The clock is an object so that a test can advance clock.ms after the GuideData is built; now()
 * reads it at each call. The panel's own clock stays at NOW_S.
 */
function dataFor(panel: XtreamPanel, clock = { ms: NOW_S * 1000 }) {
  const source = new XtreamSource({ server: panel.url, ...USER });
  const data = new GuideData({
    listKey: 'k',
    source,
    channels: () => source.liveStreams(),
    now: () => clock.ms,
    worker: false,
  });
  return { source, data, clock };
}

const HOUR = 3600;
/**
 * 15:00 UTC, which is 12:00 in the panel's -0300 zone; that is why the programme starting at this
 * hour is titled 12h.
 */
const thisHour = Math.floor(NOW_S / HOUR) * HOUR;

describe('the full guide of an Xtream Codes list', () => {
  it('reads xmltv.php once, placing the panel’s -0300 times right, and reads it by window', async () => {
    const { data } = dataFor(withFile);
    const before = withFile.requests.length;
    await data.refresh();
    const asked = withFile.requests.slice(before).map((r) => r.url.split('?')[0]);
    // The file comes first because readFile fetches it before it calls channels(), and that call
    // is the player_api.php request.
    expect(asked).toEqual(['/xmltv.php', '/player_api.php']);
    // channel 101 keeps a 7-day archive: yesterday's programme at this hour is there
    const window = await data.window([101, 100], thisHour - 86400, thisHour - 86400 + 2 * HOUR);
    expect(window.get(101)?.map((p) => [p.start - thisHour, p.title])).toEqual([
      [-86400, 'SBT HD: Programa das 12h'],
      [-86400 + HOUR, 'SBT HD: Programa das 13h'],
    ]);
    expect((await guideInfo('k'))?.kind).toBe('file');
    // fresh: a second refresh asks nothing
    const count = withFile.requests.length;
    await data.refresh();
    expect(withFile.requests.length).toBe(count);
  });

  it('downloads again after 12 hours, and at once when asked', async () => {
    const { data, clock } = dataFor(withFile);
    const xmltv = () => withFile.requests.filter((r) => r.url.startsWith('/xmltv.php')).length;
    const start = xmltv();
    await data.refresh();
    // One millisecond short of 12 hours the stored guide still counts as fresh. The next step
    // makes the age exactly GUIDE_REFRESH_MS, which is no longer below the limit, so it downloads;
    // the forced call then downloads at age 0.
    clock.ms += GUIDE_REFRESH_MS - 1;
    await data.refresh();
    expect(xmltv()).toBe(start + 1);
    clock.ms += 1;
    await data.refresh();
    expect(xmltv()).toBe(start + 2);
    await data.refresh(true);
    expect(xmltv()).toBe(start + 3);
  });

  it('downloads the guide of a list in use again when the list is brought up to date by hand, and no other', async () => {
    const source = new XtreamSource({ server: withFile.url, ...USER });
    const xmltv = () => withFile.requests.filter((r) => r.url.startsWith('/xmltv.php')).length;
    // Built through guideDataFor so that the list is registered as in use. This GuideData runs on
    // the real time, not on NOW_S, so the test counts downloads and looks at no programmes.
    await guideDataFor(source, 'in-use', () => source.liveStreams()).refresh();
    const start = xmltv();
    await refreshGuideInUse('in-use');
    expect(xmltv()).toBe(start + 1);
    // No GuideData is registered under this key, so the call resolves without a request.
    await refreshGuideInUse('not-shown');
    expect(xmltv()).toBe(start + 1);
  });

  it('asks a panel without a guide file per channel, only for the channels shown, four at a time, waiting out a 429', async () => {
    const { source, data } = dataFor(withoutFile);
    let running = 0;
    let most = 0;
    const table = source.guideTable.bind(source);
    // askOne looks guideTable up on the source at each call, so replacing it here is enough to
    // count how many requests overlap.
    source.guideTable = async (id: number) => {
      running++;
      most = Math.max(most, running);
      try {
        return await table(id);
      } finally {
        running--;
      }
    };
    await data.refresh();
    expect((await guideInfo('k'))?.kind).toBe('table');
    const ids = [100, 101, 102, 103, 104, 105, 106, 107];
    // Listening starts after refresh() has sent its own change notice, so the first call heard
    // means that a channel's programmes were stored.
    const arrived = new Promise<void>((resolve) => {
      let calls = 0;
      data.listen(() => {
        if (++calls === 1) resolve();
      });
    });
    // The wait has to be 0: the test's clock stands still, so a longer pause would never run out
    // and the queue would stay stopped. A Retry-After of 0 is kept as it is and does not fall back
    // to TABLE_BACKOFF_S.
    withoutFile.failNext({
      action: 'get_simple_data_table',
      status: 429,
      json: { message: 'Too many' },
      headers: { 'Retry-After': '0' },
    });
    const first = await data.window(ids, thisHour - HOUR, thisHour + HOUR);
    // window() starts the requests without waiting for them, so the first read finds an empty
    // store.
    expect(first.size).toBe(0);
    await arrived;
    await new Promise((r) => setTimeout(r, 200));
    const tables = withoutFile.requests
      .filter((r) => r.action === 'get_simple_data_table')
      .map((r) => Number(new URLSearchParams(r.url.split('?')[1]).get('stream_id')));
    // every channel shown asked once, the refused one again; none that was not shown
    expect([...new Set(tables)].sort()).toEqual(ids);
    // Eight channels and one repeat make nine: the refused channel goes back to the head of the
    // queue and stays marked as asked.
    expect(tables.length).toBe(ids.length + 1);
    expect(most).toBeLessThanOrEqual(4);
    const second = await data.window(ids, thisHour - HOUR, thisHour + HOUR);
    expect(second.get(101)?.map((p) => p.startText)).toEqual(['2026-01-10 11:00:00', '2026-01-10 12:00:00']);
    // the panel's own mark: the programme that aired is kept, the one on now not yet
    expect(second.get(101)?.map((p) => p.hasArchive)).toEqual([true, false]);
    // asked once: the window again asks nothing
    const count = withoutFile.requests.length;
    await data.window(ids, thisHour, thisHour + HOUR);
    expect(withoutFile.requests.length).toBe(count);
  });
});

describe('a panel asked per channel while the view moves', () => {
  it('asks the channels of the view now shown before those a view it left was waiting for, and those when they come back', async () => {
    const { source, data } = dataFor(withoutFile);
    const table = source.guideTable.bind(source);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds each request before it reaches the panel, so the four slots stay taken while the view
    // changes.
    source.guideTable = async (id: number) => {
      await gate;
      return table(id);
    };
    await data.refresh();
    const before = withoutFile.requests.length;
    const asked = () =>
      withoutFile.requests
        .slice(before)
        .filter((r) => r.action === 'get_simple_data_table')
        .map((r) => Number(new URLSearchParams(r.url.split('?')[1]).get('stream_id')));
    const left = Array.from({ length: 12 }, (_, i) => 200 + i);
    const shown = Array.from({ length: 6 }, (_, i) => 300 + i);
    await data.window(left, thisHour - HOUR, thisHour + HOUR);
    // four of the first view are under way when the view moves on
    await data.window(shown, thisHour - HOUR, thisHour + HOUR);
    release();
    await new Promise((r) => setTimeout(r, 300));
    // 200 to 203 had already left the queue and finish. 204 to 211 were still waiting, so the
    // second window() dropped them and queued 300 to 305 instead.
    expect(asked().sort()).toEqual([200, 201, 202, 203, ...shown]);
    await data.window(left, thisHour - HOUR, thisHour + HOUR);
    await new Promise((r) => setTimeout(r, 300));
    // Coming back asks only 204 to 211: dropping them also cleared their asked mark, while 200 to
    // 203 kept theirs.
    expect(asked().sort()).toEqual([...left, ...shown]);
  });
});

describe('a device without a database', () => {
  it('goes without the full guide and asks the panel nothing', async () => {
    // Without a database download() returns before it asks for anything, even when forced. No
    // guide kind is known then, so window() does not ask per channel either.
    setCacheDatabase(null);
    const { data } = dataFor(withFile);
    const count = withFile.requests.length;
    await data.refresh(true);
    expect((await data.window([101], thisHour - HOUR, thisHour + HOUR)).size).toBe(0);
    expect(withFile.requests.length).toBe(count);
  });
});

describe('archive addresses of an Xtream Codes list', () => {
  const channel: Channel = {
    id: 101,
    name: 'SBT HD',
    icon: '',
    categoryId: '2',
    epgId: 'canal101.br',
    hasArchive: true,
    archiveDays: 7,
  };
  // One hour from 15:00 UTC on 2026-01-09, so the addresses should carry 12-00 as the start and 60
  // as the minutes.
  const programme = { title: 'x', description: '', start: thisHour - 86400, end: thisHour - 86400 + HOUR };

  it('writes the start in the panel’s zone, asked of its login once, and the panel plays both forms', async () => {
    const source = new XtreamSource({ server: withFile.url, ...USER });
    const urls = await source.archiveUrls(channel, programme);
    expect(urls.map((u) => u.slice(withFile.url.length))).toEqual([
      '/timeshift/ana/p%2Fw%3F%23/60/2026-01-09:12-00/101.ts',
      '/streaming/timeshift.php?username=ana&password=p%2Fw%3F%23&stream=101&start=2026-01-09%3A12-00&duration=60',
    ]);
    await source.archiveUrls(channel, programme);
    // This counts over the panel's whole log, so a login caused by an earlier test on the same
    // panel would break it too.
    expect(withFile.requests.filter((r) => r.action === '').length).toBe(1);
    // Fetched one after the other, so that the panel's archive log keeps the order path, then php.
    for (const url of urls) expect((await fetch(url)).status).toBe(200);
    expect(withFile.archive.slice(-2)).toEqual([
      { form: 'path', streamId: 101, start: '2026-01-09:12-00', minutes: 60, status: 200 },
      { form: 'php', streamId: 101, start: '2026-01-09:12-00', minutes: 60, status: 200 },
    ]);
  });

  it('uses a listing’s own start text, and none for a channel without archive', async () => {
    const source = new XtreamSource({ server: withFile.url, ...USER });
    const [path] = await source.archiveUrls(channel, { ...programme, startText: '2026-01-09 12:00:00' });
    expect(path).toContain('/60/2026-01-09:12-00/101.ts');
    expect(await source.archiveUrls({ ...channel, hasArchive: false }, programme)).toEqual([]);
    // beyond the archive's reach the panel refuses
    const [old] = await source.archiveUrls(channel, {
      ...programme,
      start: thisHour - 9 * 86400,
      end: thisHour - 9 * 86400 + HOUR,
    });
    // Nine days back is past the 7 archive days. archiveUrls still gives an address; the refusal
    // comes from the panel.
    expect((await fetch(old)).status).toBe(404);
  });
});
