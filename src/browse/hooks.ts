import { useEffect, useState } from 'preact/hooks';
import { foldNamesInSlices, hasFoldedNames, type Named } from './fold-names';

/** How long typing must pause before a search runs, ms: a fast typist's keys never wait on a search. */
export const TYPING_PAUSE_MS = 150;

/** `value` as it was when it last stayed unchanged for `ms`; an emptied value follows at once. */
export function useDeferredText(value: string, ms = TYPING_PAUSE_MS): string {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (value === settled) return undefined;
    if (value.trim() === '') {
      setSettled(value);
      return undefined;
    }
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return value.trim() === '' ? value : settled;
}

/**
 * Starts folding the names of each list given, a slice at a time, as soon as
 * it arrives; true once every given list has them.
 */
export function useFoldedNames(...lists: Array<readonly Named[] | undefined>): boolean {
  const [, redraw] = useState(0);
  const ready = lists.every((l) => !l || hasFoldedNames(l));
  useEffect(() => {
    let current = true;
    for (const list of lists) {
      if (list && !hasFoldedNames(list)) {
        void foldNamesInSlices(list).then(() => {
          if (current) redraw((n) => n + 1);
        });
      }
    }
    return () => {
      current = false;
    };
  }, lists);
  return ready;
}
