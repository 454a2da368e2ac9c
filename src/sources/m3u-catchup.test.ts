// The wall-clock placeholders of a list are the device's clock: this device stands in the panel's zone (-0300).
process.env.TZ = 'America/Sao_Paulo';

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startM3uHost, type M3uHost } from '../../fixtures/m3u-host';
import {
  CATCHUP_DIALECTS,
  catchupPlaylist,
  startXtreamPanel,
  type ArchiveRequest,
  type CatchupDialect,
  type XtreamPanel,
} from '../../fixtures/xtream-panel';
import { setCacheDatabase } from './cache';
import { M3uSource } from './m3u';

let panel: XtreamPanel;
let host: M3uHost;
beforeAll(async () => {
  [panel, host] = await Promise.all([startXtreamPanel(), startM3uHost()]);
});
afterAll(async () => {
  await Promise.all([panel.close(), host.close()]);
});
beforeEach(() => setCacheDatabase(new IDBFactory()));

/** The panel's wall clock of a Unix time, as it logs an archive start. */
function panelStart(unix: number): string {
  const iso = new Date((unix - 3 * 3600) * 1000).toISOString();
  return `${iso.slice(0, 10)}:${iso.slice(11, 13)}-${iso.slice(14, 16)}`;
}

describe('an M3U list in each catch-up dialect', () => {
  // yesterday's programme of this hour, an hour long, asked now
  const now = Math.floor(Date.now() / 1000);
  const start = Math.floor(now / 3600) * 3600 - 86400;
  const programme = { title: 'Jornal', description: '', start, end: start + 3600 };
  const sinceStart = Math.round((now - start) / 60);
  const asked: Record<CatchupDialect, Partial<ArchiveRequest>> = {
    default: { form: 'path', minutes: 60 },
    append: { form: 'utc', minutes: sinceStart },
    shift: { form: 'utc', minutes: sinceStart },
    'flussonic-hls': { form: 'flussonic', minutes: 60 },
    'flussonic-ts': { form: 'flussonic', minutes: 0 },
    xc: { form: 'path', minutes: 60 },
  };

  it.each(CATCHUP_DIALECTS.map((d) => [d]))(
    '%s: plays the programme from the address the dialect gives, the panel asked for its start',
    async (dialect) => {
      const source = new M3uSource(host.set(`/catchup-${dialect}.m3u`, { body: catchupPlaylist(panel.url) }));
      const channel = (await source.liveStreams()).find((c) => c.name === dialect);
      expect(channel?.hasArchive).toBe(true);
      expect(channel?.archiveDays).toBe(7);
      const [url] = await source.archiveUrls(channel!, programme, now);
      const before = panel.archive.length;
      const res = await fetch(url);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      expect(panel.archive.slice(before)).toEqual([
        { streamId: 101, start: panelStart(start), status: 200, ...asked[dialect] },
      ]);
    },
  );

  it('refuses a start the archive no longer reaches, whatever the form', async () => {
    const source = new M3uSource(host.set('/catchup-old.m3u', { body: catchupPlaylist(panel.url) }));
    const old = { ...programme, start: start - 8 * 86400, end: start - 8 * 86400 + 3600 };
    for (const channel of await source.liveStreams()) {
      const [url] = await source.archiveUrls(channel, old, now);
      const res = await fetch(url);
      await res.arrayBuffer();
      expect([channel.name, res.status]).toEqual([channel.name, 404]);
    }
  });
});
