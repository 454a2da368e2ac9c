/**
 * What this device remembers about parental control: whether adult content
 * is unlocked here (one flag for the device, whatever list or account is in
 * use) and the last account it learnt has the control off.
 */
import { readText, removeSetting, writeText } from '../lib';

export const UNLOCKED_KEY = 'iptv.parental.unlocked';
export const OFF_KEY = 'iptv.parental.off';

const listeners = new Set<() => void>();

export function isUnlocked(): boolean {
  return readText(UNLOCKED_KEY, '') === '1';
}

function announce(): void {
  for (const listener of Array.from(listeners)) listener();
}

/** Unlocks adult content on this device; every screen hears of it at once. */
export function unlock(): void {
  writeText(UNLOCKED_KEY, '1');
  announce();
}

/** Locks adult content on this device again. */
export function relock(): void {
  removeSetting(UNLOCKED_KEY);
  announce();
}

/** Calls `listener` on every change of the unlocked flag, here or in another tab; returns the way to stop. */
export function onUnlockedChange(listener: () => void): () => void {
  listeners.add(listener);
  const onStorage = (event: StorageEvent): void => {
    if (event.key === UNLOCKED_KEY || event.key === null) listener();
  };
  const win = typeof window !== 'undefined' ? window : null;
  win?.addEventListener('storage', onStorage);
  return () => {
    listeners.delete(listener);
    win?.removeEventListener('storage', onStorage);
  };
}

/**
 * Whether the control is on for this e-mail before the service answers: on,
 * unless this device learnt otherwise (an unreadable store counts as on).
 */
export function parentalHint(email: string): boolean {
  return readText(OFF_KEY, '') !== email.toLowerCase();
}

export function recordParentalHint(email: string, on: boolean): void {
  const lower = email.toLowerCase();
  if (!on) writeText(OFF_KEY, lower);
  else if (readText(OFF_KEY, '') === lower) removeSetting(OFF_KEY);
}
