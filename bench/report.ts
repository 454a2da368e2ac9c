/** Shared helpers for the benchmarks: timing, memory and one line per figure. */
import { pathToFileURL } from 'node:url';
import { REAL_PLAYLISTS } from '../fixtures/m3u-host';

export interface Figure {
  name: string;
  /** ours / baseline for times, or the value itself for plain measures */
  ratio: number;
  detail: string;
  goal?: string;
  met?: boolean;
}

export const figures: Figure[] = [];

export function report(figure: Figure): void {
  figures.push(figure);
  const goal = figure.goal
    ? `  goal ${figure.goal} ${figure.met === undefined ? '' : figure.met ? '(met)' : '(NOT met)'}`
    : '';
  console.log(`${figure.name}: ratio ${figure.ratio.toFixed(2)}  [${figure.detail}]${goal}`);
}

/** Best of `rounds` runs of fn, in milliseconds; the best run is the least disturbed by the rest of the machine. */
export async function bestOf(rounds: number, fn: () => unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = values.slice().sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Times two functions in alternation so that both see the same machine state.
 * `ours`/`base` are the best times of each; `pairedRatio` is the median over
 * the rounds of ours/base within one round and `pairedSpeedup` the median of
 * base/ours, which hold up better where the machine's speed drifts between
 * rounds. Which side goes first alternates from round to round (base, ours;
 * ours, base; …), so that neither always runs right after the other and
 * pays for collecting what the other left.
 */
export async function sideBySide(
  rounds: number,
  ours: () => unknown,
  base: () => unknown,
): Promise<{ ours: number; base: number; ratio: number; pairedRatio: number; pairedSpeedup: number }> {
  const time = async (fn: () => unknown) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      const tb = await time(base);
      pairs.push([await time(ours), tb]);
    } else {
      const ta = await time(ours);
      pairs.push([ta, await time(base)]);
    }
  }
  const a = Math.min(...pairs.map(([ta]) => ta));
  const b = Math.min(...pairs.map(([, tb]) => tb));
  return {
    ours: a,
    base: b,
    ratio: a / b,
    pairedRatio: median(pairs.map(([ta, tb]) => ta / tb)),
    pairedSpeedup: median(pairs.map(([ta, tb]) => tb / ta)),
  };
}

/** The real playlists' folder, as a URL to resolve file names against. */
export const PLAYLISTS = pathToFileURL(`${REAL_PLAYLISTS}/`);

/** The PostgreSQL database a bench may use, if the run names one. */
export function benchDatabaseUrl(): string {
  return (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
}

/** Runs a database bench on SQLite, then on PostgreSQL when the run names one. */
export async function onBothDatabases(
  bench: (dialect: 'sqlite' | 'postgres', url?: string) => Promise<void>,
): Promise<void> {
  await bench('sqlite');
  const url = benchDatabaseUrl();
  if (url) await bench('postgres', url);
  else console.log('(PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
