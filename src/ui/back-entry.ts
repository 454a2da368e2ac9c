import { useEffect, useRef } from 'preact/hooks';

/** What a widget needs of the app's back stack: push a handler, get its remover. */
export interface BackEntries {
  push(handler: () => boolean): () => void;
}

/**
 * Keeps a back-key entry that calls `onBack` while `active` holds; the entry
 * goes when the widget does. The latest `onBack` is always the one called.
 */
export function useBackEntry(stack: BackEntries | undefined, onBack: () => void, active = true): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  // the entry leaves the stack in an effect, a frame after the widget closed: a back pressed in that frame
  // belongs to whatever is under the widget, not to the widget that is gone
  const activeNow = useRef(active);
  activeNow.current = active;
  useEffect(() => {
    if (!stack || !active) return undefined;
    return stack.push(() => {
      if (!activeNow.current) return false;
      latest.current();
      return true;
    });
  }, [stack, active]);
}
