/*
 * Pieces the shell builds for the list in use whose real versions are not in
 * the app yet. Each behaves as the shell expects when that piece is absent,
 * and names what replaces it.
 */
import type { ShellProfile, ShellSession, SyncStatus } from './types';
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

/** The user-data sync of the list in use; this one never talks to the account (the sync engine replaces it). */
export function idleUserDataSync(session: ShellSession | null): SyncStatus {
  return { state: session ? 'idle' : 'off', at: null, error: '', syncNow: () => undefined };
}

/** A list's device-local storage key; replaced by the one kept with the stored lists. */
export function storageKeyOf(list: ShellProfile): string {
  if (list.kind === 'xtream') return (list.server ?? '') + '|' + (list.username ?? '');
  if (list.kind === 'code') return 'code:' + (list.code ?? '').toUpperCase() + '|' + (list.username ?? '');
  return 'm3u:' + list.id;
}

/** The phone app's bridge and webOS decide these; replaced by the platform module. */
export function isNativeApp(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform();
}

export function canExitApp(): boolean {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return isNativeApp() || /web0s|webos/i.test(ua);
}

export function exitApp(): void {
  if (typeof window !== 'undefined') window.close();
}
