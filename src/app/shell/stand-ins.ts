/*
 * Pieces the shell builds for the list in use whose real versions are not in
 * the app yet. Each behaves as the shell expects when that piece is absent,
 * and names what replaces it.
 */
import type { AdultKind } from './navigation';

export interface ParentalLock {
  enabled: boolean;
  unlocked: boolean;
  isAdult(kind: AdultKind, id: string, name?: string): boolean;
  locked(kind: AdultKind, id: string, name?: string): boolean;
  guard(adult: boolean, action: () => void): void;
  confirm(action: () => void): void;
  relock(): void;
  refresh(): void;
}

/** Nothing adult, nothing locked; replaced by the parental control's lock. */
export const neutralLock: ParentalLock = {
  enabled: false,
  unlocked: true,
  isAdult: () => false,
  locked: () => false,
  guard: (_adult, action) => action(),
  confirm: (action) => action(),
  relock: () => undefined,
  refresh: () => undefined,
};
