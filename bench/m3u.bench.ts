import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { parseM3U as iptvPlaylist } from '@iptv/playlist';
import { generatePlaylist } from '../fixtures/m3u-host/generate';
import { parseM3u } from '../src/sources/m3u-parse';
import { report, sideBySide, SHARED_TESTDATA } from './report';

/** Peak heap of one parse in a process of its own (see m3u-memory.ts). */
function peakHeap(which: 'merged' | 'generated'): { bytes: number; peak: number; retained: number } {
  const script = fileURLToPath(new URL('./m3u-memory.ts', import.meta.url));
  const out = execFileSync(process.execPath, ['--expose-gc', '--max-semi-space-size=1', '--import', 'tsx', script, which], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').pop() ?? '{}');
}

/**
 * Our parser against the two peer parsers on the same text. Ours does more
 * (classifies every entry, hashes ids, builds categories and series), so
 * the goal is to be faster than each of them anyway.
 */
async function race(label: string, text: string, rounds: number, which: 'merged' | 'generated'): Promise<void> {
  let sink = 0;
  const ours = () => {
    const c = parseM3u(text);
    sink += c.live.length + c.movies.length + c.series.length;
  };
  const peers: Array<[string, () => void]> = [
    ['iptv-playlist-parser', () => (sink += iptvPlaylistParser.parse(text).items.length)],
    ['@iptv/playlist', () => (sink += iptvPlaylist(text).channels.length)],
  ];
  for (const [name, peer] of peers) {
    const t = await sideBySide(rounds, ours, peer);
    report({
      name: `parseM3u vs ${name}, ${label}`,
      ratio: t.ratio,
      detail: `${t.ours.toFixed(0)} ms vs ${t.base.toFixed(0)} ms`,
      goal: '< 1',
      met: t.ratio < 1,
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
  const merged = readFileSync(new URL('m3u/all.m3u', SHARED_TESTDATA), 'utf8');
  await race(`merged real playlist (${merged.split('#EXTINF').length - 1} entries)`, merged, 7, 'merged');
  const generated = generatePlaylist(200_000);
  await race('generated 200,000-entry playlist', generated, 3, 'generated');
}
