/** Shared helpers for the benchmarks: timing, memory and one line per figure. */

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
  const goal = figure.goal ? `  goal ${figure.goal} ${figure.met === undefined ? '' : figure.met ? '(met)' : '(NOT met)'}` : '';
  console.log(`${figure.name}: ratio ${figure.ratio.toFixed(2)}  [${figure.detail}]${goal}`);
}

/** Best of `rounds` runs of fn, in milliseconds; the best run is the least disturbed by the rest of the machine. */
export async function bestOf(rounds: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/**
 * Times two functions in alternation so that both see the same machine state.
 * `ours`/`base` are the best times of each; `pairedRatio` is the median over
 * the rounds of ours/base within one round, which holds up better where the
 * machine's speed drifts between rounds.
 */
export async function sideBySide(
  rounds: number,
  ours: () => unknown | Promise<unknown>,
  base: () => unknown | Promise<unknown>,
): Promise<{ ours: number; base: number; ratio: number; pairedRatio: number }> {
  let a = Infinity;
  let b = Infinity;
  const pairs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t0 = performance.now();
    await base();
    const tb = performance.now() - t0;
    b = Math.min(b, tb);
    t0 = performance.now();
    await ours();
    const ta = performance.now() - t0;
    a = Math.min(a, ta);
    pairs.push(ta / tb);
  }
  pairs.sort((x, y) => x - y);
  const mid = pairs.length >> 1;
  const pairedRatio = pairs.length % 2 ? pairs[mid] : (pairs[mid - 1] + pairs[mid]) / 2;
  return { ours: a, base: b, ratio: a / b, pairedRatio };
}

export const SHARED_TESTDATA = new URL('../../shared/testdata/', import.meta.url);
