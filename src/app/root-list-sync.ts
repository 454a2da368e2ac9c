/**
 * The root's list sync. Until the account's list sync engine is wired in
 * here, this one is ready at once, never pulls and never pushes: lists stay
 * on the device. The engine replaces the body of `useListSync` and keeps its
 * signature.
 */
import { useMemo } from 'preact/hooks';
import type { Profile } from '../sources';
import type { SyncStatus } from './shell/types';

export interface ListSyncInputs {
  session: { token: string; email: string } | null;
  lists: readonly Profile[];
  /** raised by one after every add, save and removal */
  changeCounter: number;
  /** sets the lists in memory and stores them, leaving the active id alone */
  replaceLists(lists: Profile[]): void;
}

export function useListSync(inputs: ListSyncInputs): SyncStatus {
  const signedIn = inputs.session !== null;
  return useMemo<SyncStatus>(
    () => ({ state: signedIn ? 'idle' : 'off', at: null, error: '', ready: true, syncNow: () => undefined }),
    [signedIn],
  );
}
