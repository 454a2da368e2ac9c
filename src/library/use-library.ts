import { useEffect, useState } from 'preact/hooks';
import type { UserLibrary } from './user-library';

/**
 * Redraws the calling component whenever the library changes what pages
 * show (favourites, watched marks, the shown history). Returns the library's
 * change counter, handy as a memo dependency.
 */
export function useLibrary(library: UserLibrary | null | undefined): number {
  const [, setSeen] = useState(0);
  useEffect(() => {
    if (!library) return undefined;
    const redraw = (): void => setSeen(library.version);
    const unsubscribe = library.subscribe(redraw);
    // A change between the render and this effect would otherwise go unseen.
    redraw();
    return unsubscribe;
  }, [library]);
  return library ? library.version : 0;
}
