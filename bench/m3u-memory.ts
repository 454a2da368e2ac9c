/**
 * Peak heap of one parseM3u run, measured in a process of its own with a
 * small young generation (--max-semi-space-size=1), so that the figure is
 * what the parse holds at its worst rather than how much short-lived
 * garbage the engine lets pile up before its first collection.
 *
 * Run by m3u.bench.ts: node --expose-gc --max-semi-space-size=1 --import tsx bench/m3u-memory.ts merged|generated
 */
import { readFileSync } from 'node:fs';
import v8 from 'node:v8';
import { generatePlaylist } from '../fixtures/m3u-host/generate';
import { parseM3u } from '../src/sources/m3u-parse';
import { PLAYLISTS } from './report';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const which = process.argv[2];
const text = which === 'generated' ? generatePlaylist(200_000) : readFileSync(new URL('all.m3u', PLAYLISTS), 'utf8');
// warm up once, so compiled code and its caches do not count
parseM3u(text);
gc();
gc();
const before = process.memoryUsage().heapUsed;
const profiler = new v8.GCProfiler();
profiler.start();
const catalog = parseM3u(text);
let peak = process.memoryUsage().heapUsed;
for (const s of profiler.stop()?.statistics ?? []) peak = Math.max(peak, s.beforeGC.heapStatistics.usedHeapSize);
gc();
const retained = process.memoryUsage().heapUsed - before;
console.log(
  JSON.stringify({
    bytes: Buffer.byteLength(text, 'utf8'),
    peak: peak - before,
    retained,
    entries: catalog.live.length + catalog.movies.length + catalog.series.length,
  }),
);
