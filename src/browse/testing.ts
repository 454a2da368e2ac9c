/**
 * What the browse pages' tests hand a page: a source of their own, a list
 * key of its own per call (pages keep one copy of a list's collections per
 * key) and the library and shell actions of that key.
 */
import { vi } from 'vitest';
import { createUserLibrary, type UserLibrary } from '../library';
import type { ContentSource } from '../sources';
import type { BrowseProps } from './pages';

let keys = 0;

export function browseProps(
  prefix: string,
  source: Partial<ContentSource>,
  before?: (acc: string) => void,
): BrowseProps & { library: UserLibrary } {
  const acc = `${prefix}:${++keys}`;
  before?.(acc);
  return {
    source: source as ContentSource,
    acc,
    library: createUserLibrary(acc),
    lock: { locked: () => false },
    play: vi.fn(),
    openMovie: vi.fn(),
    openSeries: vi.fn(),
  };
}
