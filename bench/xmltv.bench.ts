/**
 * Reading a 50 MB XMLTV guide (2,000 channels over 7 days) in a worker
 * thread, as the catalog worker does: time and peak heap of the shipped
 * reader (tokenising, matching to a list of 2,000 channels and keeping two
 * days of programmes) beside a bare streaming SAX pass (saxes, counting
 * elements) over the same file, in alternating rounds; and the longest stall
 * of the main thread meanwhile, which must stay under 100 ms.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { guideStart, xmltvParts } from '../fixtures/m3u-host';
import type { GuideChannel } from '../src/sources/xmltv-guide';
import { median, report } from './report';

const CHANNELS = 2000;
const DAYS = 7;
const ROUNDS = 3;

interface Pass {
  ms: number;
  peak: number;
  count: number;
}

function pass(kind: 'ours' | 'sax', file: string, channels: GuideChannel[], now: number): Promise<Pass> {
  return new Promise((resolve, reject) => {
    // a worker thread runs plain JavaScript: it registers the TypeScript loader, then the pass
    const script = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(new URL('./xmltv-worker.ts', import.meta.url).href)}); })`;
    const worker = new Worker(script, { eval: true, workerData: { kind, file, channels, now } });
    worker.once('message', (m: Pass) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-xmltv-'));
  try {
    const file = join(dir, 'guide.xml');
    const from = guideStart();
    let text = '';
    for (const part of xmltvParts(CHANNELS, DAYS, from)) text += part;
    writeFileSync(file, text);
    text = '';
    const size = statSync(file).size;
    // a list's channels: most by tvg-id, every tenth by name only
    const channels: GuideChannel[] = [];
    for (let c = 1; c <= CHANNELS; c++) channels.push([c, c % 10 === 0 ? '' : `canal${c}.br`, `Canal ${c}`]);
    const now = from + 86_400 + 12 * 3600;

    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const ours: Pass[] = [];
    const sax: Pass[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        sax.push(await pass('sax', file, channels, now));
        ours.push(await pass('ours', file, channels, now));
      } else {
        ours.push(await pass('ours', file, channels, now));
        sax.push(await pass('sax', file, channels, now));
      }
    }
    delay.disable();
    const oursMs = median(ours.map((p) => p.ms));
    const saxMs = median(sax.map((p) => p.ms));
    const ratios = ours.map((p, i) => p.ms / sax[i].ms);
    report({
      name: `XMLTV guide of ${mb(size)} MB (${CHANNELS} channels x ${DAYS} days) read in a worker / bare streaming SAX pass (saxes)`,
      ratio: median(ratios),
      detail: `ours ${oursMs.toFixed(0)} ms, ${ours[0].count} programmes kept for ${CHANNELS} channels; saxes ${saxMs.toFixed(0)} ms, ${sax[0].count} elements; median of ${ROUNDS} paired rounds`,
      goal: '<= 2',
      met: median(ratios) <= 2,
    });
    const oursPeak = Math.max(...ours.map((p) => p.peak));
    const saxPeak = Math.max(...sax.map((p) => p.peak));
    report({
      name: 'XMLTV guide: peak heap of the worker reading it / the bare SAX pass',
      ratio: oursPeak / Math.max(1, saxPeak),
      detail: `ours ${mb(oursPeak)} MB (a day and a half of programmes kept), saxes ${mb(saxPeak)} MB, file ${mb(size)} MB`,
      goal: 'informational',
    });
    const worst = delay.max / 1e6;
    report({
      name: 'XMLTV guide: longest main-thread stall while the worker reads / 100 ms',
      ratio: worst / 100,
      detail: `${worst.toFixed(1)} ms longest event-loop delay over ${ROUNDS * 2} passes`,
      goal: '<= 1',
      met: worst <= 100,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
