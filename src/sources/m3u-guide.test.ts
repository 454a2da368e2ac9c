/*
 * Runs M3uSource against a local playlist host to check how guide programmes reach the channels of
 * a list. One host serves every test, so hits are counted as differences and each list gets its
 * own serial path, while the catalog database is replaced before each test. The first cases
 * download a guide and then read it again through a second source; the others give guides that
 * cannot be read.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { guideStart, programmeTitle, startM3uHost, type M3uHost } from '../../fixtures/m3u-host';
import { cacheGet, setCacheDatabase } from './cache';
import { M3uSource } from './m3u';

let host: M3uHost;
beforeAll(async () => {
  host = await startM3uHost();
});
afterAll(() => host.close());
beforeEach(() => setCacheDatabase(new IDBFactory()));

let serial = 0;
/**
 * The three channels cover the ways of matching: by tvg-id, by name alone, and no match. A caller
 * must read `serial` after this call, since it goes up here.
 */
function listWithGuide(guide: string): string {
  const body = [
    `#EXTM3U url-tvg="${guide}"`,
    '#EXTINF:-1 tvg-id="canal2.br" group-title="Abertos",Dois',
    'http://h/live/u/p/1.ts',
    '#EXTINF:-1 group-title="Abertos",CANAL 3',
    'http://h/live/u/p/2.ts',
    '#EXTINF:-1 group-title="Abertos",Sem guia',
    'http://h/live/u/p/3.ts',
  ].join('\n');
  return host.set(`/g${++serial}.m3u`, { body });
}

describe('the guide of an M3U list', () => {
  it.each([false, true])(
    'is read from the XMLTV file its header names (gzip %s), matched by tvg-id and by name, and kept for the day',
    async (gzip) => {
      // 36 hours and ten minutes after the guide's start, so programme 36 is on and has not ended.
      const now = (guideStart() + 86_400 + 12 * 3600 + 600) * 1000;
      const guideUrl = host.guideUrl(5, 2, gzip);
      const url = listWithGuide(guideUrl);
      const key = `g${serial}:m3u`;
      const source = new M3uSource(url, undefined, undefined, key, { now: () => now });
      const live = await source.liveStreams();
      const guidePath = new URL(guideUrl).pathname;
      const before = host.hits(guidePath);
      // Asked for at once, the three channels must share a single download.
      const [two, three, none] = await Promise.all(live.map((c) => source.shortEpg(c.id, 3)));
      expect(host.hits(guidePath) - before).toBe(1);
      // hour 36 of the guide is on at noon of its second day
      expect(two.map((e) => e.title)).toEqual([programmeTitle(2, 36), programmeTitle(2, 37), programmeTitle(2, 38)]);
      expect(three[0].title).toBe(programmeTitle(3, 36));
      expect(three[0].start).toBe(guideStart() + 36 * 3600);
      expect(none).toEqual([]);
      expect(await cacheGet(`g${serial}:guide-src`)).toMatchObject({ value: [guideUrl] });

      // another source of the list (the next start of the app) reads the stored guide
      const again = new M3uSource(url, undefined, undefined, key, { now: () => now + 3600_000 });
      // An hour later programme 36 has ended, so 37 comes first.
      expect((await again.shortEpg(live[0].id, 1))[0].title).toBe(programmeTitle(2, 37));
      expect(host.hits(guidePath) - before).toBe(1);
    },
  );

  // The guides are functions because this table is built before beforeAll has set `host`.
  it.each([
    [
      'a guide that is cut off',
      () =>
        host.set(`/cut${serial}.xml`, {
          body: '<?xml version="1.0"?><tv><channel id="canal2.br"><display-name>Dois</display',
          type: 'application/xml',
        }),
    ],
    ['a guide that is an error page', () => `${host.url}/status/404`],
    ['a guide that is not there at all', () => `${host.url}/drop`],
  ])('%s leaves the channels without programmes, and the list works', async (_name, guide) => {
    const source = new M3uSource(listWithGuide(guide()), undefined, undefined, `bad${serial}:m3u`);
    const live = await source.liveStreams();
    expect(live).toHaveLength(3);
    expect(await source.shortEpg(live[0].id, 3)).toEqual([]);
  });
});
