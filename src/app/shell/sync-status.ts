import type { SyncStatus } from './types';

/**
 * What the account page shows: the list sync's failure wins, otherwise the
 * user-data sync speaks; "Sincronizar agora" starts both.
 */
export function combineSyncStatus(lists: SyncStatus, userData: SyncStatus): SyncStatus {
  const listsFailed = lists.state === 'error';
  return {
    state: listsFailed ? 'error' : userData.state,
    at: userData.at,
    error: listsFailed ? lists.error : userData.error,
    syncNow() {
      lists.syncNow();
      userData.syncNow();
    },
  };
}
