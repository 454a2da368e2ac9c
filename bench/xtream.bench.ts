import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startXtreamPanel } from '../fixtures/xtream-panel';
import { XtreamSource, setSourceFetch, type Movie } from '../src/sources';
import { movieOf } from '../src/sources/xtream';
import { report, sideBySide } from './report';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * The largest reply a list server sends: get_vod_streams of a 140,000-movie
 * panel (about 50 MB of JSON). Reading it (body to text, JSON.parse) and
 * normalising it into Movie records, against JSON.parse of the same text.
 */
export default async function run(): Promise<void> {
  const panel = await startXtreamPanel({ size: 'large' });
  const user = panel.users[0];
  const source = new XtreamSource({ server: panel.url, username: user.username, password: user.password });
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = new Uint8Array(await (await fetch(source.apiUrl([['action', 'get_vod_streams']]))).arrayBuffer());
  } finally {
    await panel.close();
  }
  const text = new TextDecoder().decode(bytes);

  // The reply as the source reads it, with the body already in hand, so the
  // figure is the source's own work (parse and normalise); the platform's
  // body transfer is measured on its own below.
  const ready = { status: 200, text: async () => text } as Response;
  const previous = setSourceFetch(async () => ready);
  try {
    let count = 0;
    const t = await sideBySide(
      5,
      async () => {
        count = (await source.vodStreams()).length;
      },
      () => {
        count = (JSON.parse(text) as unknown[]).length;
      },
    );
    report({
      name: 'vodStreams of 140k movies (parse + normalise) vs JSON.parse alone',
      ratio: t.ratio,
      detail: `${t.ours.toFixed(0)} ms vs ${t.base.toFixed(0)} ms, ${count} movies, ${(bytes.length / 1e6).toFixed(1)} MB`,
      goal: '<= 1.50',
      met: t.ratio <= 1.5,
    });

    setSourceFetch(async () => new Response(bytes, { headers: { 'Content-Type': 'application/json' } }));
    const r = await sideBySide(
      3,
      async () => {
        count = (await source.vodStreams()).length;
      },
      () => JSON.parse(text),
    );
    report({
      name: 'vodStreams of 140k movies from a platform Response (body read included) vs JSON.parse',
      ratio: r.ratio,
      detail: `${r.ours.toFixed(0)} ms vs ${r.base.toFixed(0)} ms`,
      goal: 'informational',
    });

    const parsed = JSON.parse(text) as unknown[];
    let sink: Movie[] = [];
    const n = await sideBySide(
      5,
      () => {
        sink = parsed.map(movieOf);
      },
      () => JSON.parse(text),
    );
    report({
      name: 'normalising 140k parsed movies vs JSON.parse',
      ratio: n.ratio,
      detail: `${n.ours.toFixed(0)} ms vs ${n.base.toFixed(0)} ms, ${sink.length} records`,
      goal: 'informational',
    });
    sink = [];

    // Memory: the records must hold nothing of the reply text (which the
    // source decodes from the body itself here). What they keep is compared
    // with a structured clone of them, which certainly shares nothing with it;
    // the clone is larger because it copies the strings the parser shares.
    const before = heapAfterGc();
    const records = await source.vodStreams();
    const held = heapAfterGc() - before;
    const clone = structuredClone(records);
    const alone = heapAfterGc() - before - held;
    report({
      name: 'heap kept by the 140k movie records vs a clone of them',
      ratio: held / alone,
      detail: `${(held / 1e6).toFixed(1)} MB vs ${(alone / 1e6).toFixed(1)} MB; reply text ${(text.length / 1e6).toFixed(1)} MB`,
      goal: '<= 1.10 (no copy of the reply kept)',
      met: held / alone <= 1.1,
    });
    if (records.length !== clone.length) console.log('clone mismatch');
  } finally {
    setSourceFetch(previous);
  }
}
