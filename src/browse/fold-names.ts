/**
 * Folded names of a collection, computed once per list and shared by every
 * filter and search over it, so a keystroke only compares texts. A screen
 * asks for them in slices as soon as a collection arrives, so that folding
 * 200,000 names never holds the page's thread for long.
 */
import { foldText, yieldToPage } from '../lib';

export interface Named {
  name: string;
}

const folded = new WeakMap<readonly Named[], string[]>();
const pending = new WeakMap<readonly Named[], Promise<string[]>>();

/** The folded names of `items`, in the same order; folded now when nobody has yet. */
export function foldedNames(items: readonly Named[]): string[] {
  let names = folded.get(items);
  if (!names) {
    names = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) names[i] = foldText(items[i].name);
    folded.set(items, names);
  }
  return names;
}

/** Whether the folded names of `items` are there already. */
export function hasFoldedNames(items: readonly Named[]): boolean {
  return folded.has(items);
}

export type Yield = () => Promise<void>;

/** How long one slice may fold before giving the thread back, ms. */
export const SLICE_MS = 8;

/**
 * Folds the names of `items` a slice at a time (at most `SLICE_MS` each),
 * once per list however many screens ask; resolves with them.
 */
export function foldNamesInSlices(
  items: readonly Named[],
  pause: Yield = yieldToPage,
  clock: () => number = () => performance.now(),
): Promise<string[]> {
  const done = folded.get(items);
  if (done) return Promise.resolve(done);
  let running = pending.get(items);
  if (!running) {
    running = (async () => {
      const names = new Array<string>(items.length);
      let i = 0;
      while (i < items.length) {
        const until = clock() + SLICE_MS;
        // the clock is read every 256 names: reading it costs more than a fold
        do {
          const stop = Math.min(items.length, i + 256);
          for (; i < stop; i++) names[i] = foldText(items[i].name);
        } while (i < items.length && clock() < until);
        if (i < items.length) await pause();
        // someone needed them at once meanwhile
        const now = folded.get(items);
        if (now) {
          pending.delete(items);
          return now;
        }
      }
      folded.set(items, names);
      pending.delete(items);
      return names;
    })();
    pending.set(items, running);
  }
  return running;
}
