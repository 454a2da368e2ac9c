/**
 * The root's list sync: the account's lists in step with this device's,
 * through the list sync engine, with the lists and removal marks as stored.
 */
import { useListSync as useListSyncEngine, type ListStorage, type ListSyncInputs, type SyncHookEnv } from '../library';
import { identityOf, loadProfiles, newId, readTombstones, writeTombstones } from '../sources';
import type { SyncStatus } from './shell/types';

export type { ListSyncInputs };

const storedLists: ListStorage = { stored: loadProfiles, readTombstones, writeTombstones, identityOf, newId };

export function useListSync(inputs: ListSyncInputs, env?: SyncHookEnv): SyncStatus {
  return useListSyncEngine(inputs, storedLists, env);
}
