import { useEffect } from 'preact/hooks';
import { PLAYER_OPEN_ATTR } from './regions';

/** Holds the player-open mark while the calling player is shown. */
export function usePlayerOpenMark(): void {
  useEffect(() => {
    const root = document.documentElement;
    root.setAttribute(PLAYER_OPEN_ATTR, '');
    return () => root.removeAttribute(PLAYER_OPEN_ATTR);
  }, []);
}
