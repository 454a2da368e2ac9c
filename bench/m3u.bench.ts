import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { parseM3U as iptvPlaylist } from '@iptv/playlist';
import { generatePlaylist } from '../fixtures/m3u-host/generate';
import { parseM3u } from '../src/sources/m3u-parse';
import type { Catalog } from '../src/sources/model';
import { report, sideBySide, PLAYLISTS } from './report';

/** Peak heap of one parse in a process of its own (see m3u-memory.ts). */
function peakHeap(which: 'merged' | 'generated'): { bytes: number; peak: number; retained: number } {
  const script = fileURLToPath(new URL('./m3u-memory.ts', import.meta.url));
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--max-semi-space-size=1', '--import', 'tsx', script, which],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  );
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as { bytes: number; peak: number; retained: number };
}

/** Entries our catalog holds: one channel, movie or episode each. */
function entriesOf(catalog: Catalog): Array<{ url?: string }> {
  const out: Array<{ url?: string }> = [...catalog.live, ...catalog.movies];
  for (const key of Object.keys(catalog.episodes)) out.push(...catalog.episodes[Number(key)]);
  return out;
}

interface Peer {
  name: string;
  /** the number of entries the peer read */
  parse(text: string): number;
  /** how many of our entries the peer is expected to keep */
  expected(catalog: Catalog): number;
  goal: number;
}

const PEERS: Peer[] = [
  {
    name: 'iptv-playlist-parser',
    parse: (text) => iptvPlaylistParser.parse(text).items.length,
    expected: (catalog) => entriesOf(catalog).length,
    goal: 2.5,
  },
  {
    // it keeps only entries with http(s) addresses (rtmp://, rtsp://, mmsh:// and the like are dropped)
    name: '@iptv/playlist',
    parse: (text) => iptvPlaylist(text).channels.length,
    expected: (catalog) => entriesOf(catalog).filter((e) => /^https?:\/\//i.test(e.url ?? '')).length,
    goal: 1,
  },
];

/** How many entries each peer should read, by our catalog. */
function countsFor(catalog: Catalog): number[] {
  return PEERS.map((peer) => peer.expected(catalog));
}

/**
 * Our parser against the two peer parsers on the same text. Ours does more
 * (classifies every entry, hashes ids, builds categories and series), and
 * is still to be faster than each of them. The figure is how many times
 * faster, as the median of rounds in which both parse the text one after the
 * other; the best time of each side is printed beside it. A peer that reads
 * a different number of entries is not parsing the same playlist, and fails
 * the bench.
 */
async function race(label: string, text: string, rounds: number, which: 'merged' | 'generated'): Promise<void> {
  // Counted before the timing, so that no catalog stays alive through it for the collector to go over.
  const expected = countsFor(parseM3u(text));
  let sink = 0;
  const ours = () => {
    const c = parseM3u(text);
    sink += c.live.length + c.movies.length + c.series.length;
  };
  for (const [i, peer] of PEERS.entries()) {
    const theirs = peer.parse(text);
    if (theirs !== expected[i])
      throw new Error(`${peer.name} read ${theirs} entries of ${label}, parseM3u ${expected[i]}`);
    const t = await sideBySide(rounds, ours, () => (sink += peer.parse(text)));
    report({
      name: `parseM3u vs ${peer.name}, ${label}: times faster (median of ${rounds} paired rounds)`,
      ratio: t.pairedSpeedup,
      detail: `best of each ${t.ours.toFixed(0)} ms vs ${t.base.toFixed(0)} ms, ${(t.base / t.ours).toFixed(2)}; ${theirs} entries read by both`,
      goal: `>= ${peer.goal}`,
      met: t.pairedSpeedup >= peer.goal,
    });
  }
  const { bytes, peak, retained } = peakHeap(which);
  report({
    name: `parseM3u peak memory / playlist size, ${label}`,
    ratio: peak / bytes,
    detail: `peak ${(peak / 1e6).toFixed(1)} MB, catalog ${(retained / 1e6).toFixed(1)} MB, above the text of ${(bytes / 1e6).toFixed(1)} MB`,
    goal: '<= 3',
    met: peak / bytes <= 3,
  });
  if (sink < 0) console.log(sink);
}

export default async function run(): Promise<void> {
  const merged = readFileSync(new URL('all.m3u', PLAYLISTS), 'utf8');
  await race(`merged real playlist (${merged.split('#EXTINF').length - 1} entries)`, merged, 9, 'merged');
  const generated = generatePlaylist(200_000);
  await race('generated 200,000-entry playlist', generated, 7, 'generated');
}
