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

/** Times two functions in alternation so that both see the same machine state. */
export async function sideBySide(
  rounds: number,
  ours: () => unknown | Promise<unknown>,
  base: () => unknown | Promise<unknown>,
): Promise<{ ours: number; base: number; ratio: number }> {
  let a = Infinity;
  let b = Infinity;
  for (let i = 0; i < rounds; i++) {
    let t0 = performance.now();
    await base();
    b = Math.min(b, performance.now() - t0);
    t0 = performance.now();
    await ours();
    a = Math.min(a, performance.now() - t0);
  }
  return { ours: a, base: b, ratio: a / b };
}

export const SHARED_TESTDATA = new URL('../../shared/testdata/', import.meta.url);
