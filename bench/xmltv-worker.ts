/**
 * One pass over a guide file in a worker thread, as the catalog worker
 * reads guides off the page's thread: ours (the shipped reader with the
 * matching to a list's channels) or the bare baseline (a streaming SAX
 * parser that only counts the elements). Posts the time and the peak heap.
 */
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { SaxesParser } from 'saxes';
import { GuideCollector, readGuide, type GuideChannel } from '../src/sources/xmltv-guide';

interface Job {
  kind: 'ours' | 'sax';
  file: string;
  channels: GuideChannel[];
  now: number;
}

const job = workerData as Job;
const before = getHeapStatistics().used_heap_size;
let peak = before;
const sample = () => {
  const used = getHeapStatistics().used_heap_size;
  if (used > peak) peak = used;
};
const timer = setInterval(sample, 5);

function body(): ReadableStream<Uint8Array> {
  return Readable.toWeb(
    createReadStream(job.file, { highWaterMark: 256 * 1024 }),
  ) as unknown as ReadableStream<Uint8Array>;
}

async function sax(): Promise<number> {
  const parser = new SaxesParser();
  let count = 0;
  parser.on('opentag', () => void count++);
  const reader = body().getReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.write(decoder.decode(value, { stream: true }));
    sample();
  }
  parser.close();
  return count;
}

async function ours(): Promise<number> {
  const guide = await readGuide(body(), new GuideCollector(job.channels, job.now));
  let entries = 0;
  for (const list of guide.values()) entries += list.length;
  return entries;
}

const t0 = performance.now();
const count = job.kind === 'sax' ? await sax() : await ours();
const ms = performance.now() - t0;
sample();
clearInterval(timer);
parentPort!.postMessage({ ms, peak: peak - before, count });
