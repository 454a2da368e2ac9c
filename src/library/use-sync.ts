/**
 * The two sync engines as hooks: built for a sign-in (and, for user data,
 * one list's library), rebuilt when the token changes, off without one.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { randomBase36, type AppSession } from '../auth';
import { createListSync, takeInStored, type ListStore } from './list-sync';
import {
  OFF_STATUS,
  realClock,
  type SyncClock,
  type SyncEngine,
  type SyncLock,
  type SyncPage,
  type SyncStatus,
} from './sync-engine';
import { tabLock } from './sync-lock';
import { createUserDataSync } from './user-data-sync';
import type { UserLibrary } from './user-library';
import type { SyncClient } from './sync-client';
import { PROFILES_KEY, TOMBSTONES_KEY, type Profile } from '../sources';

export const browserSyncPage: SyncPage = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onVisible(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const on = (): void => {
      if (document.visibilityState !== 'hidden') listener();
    };
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  },
  onOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

/** Calls the listener when another tab of this browser writes a setting the test accepts. */
function onOtherTabWrite(accept: (key: string) => boolean, listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const on = (event: StorageEvent): void => {
    if (event.key === null || accept(event.key)) listener();
  };
  window.addEventListener('storage', on);
  return () => window.removeEventListener('storage', on);
}

export interface SyncHookEnv {
  clock?: SyncClock;
  page?: SyncPage;
  /** a client for the session (tests bring fakes); the account service's otherwise */
  client?: (session: AppSession) => SyncClient;
  lock?: SyncLock;
}

/** Builds an engine when `build` is given, starts it, stops it when the inputs change or the caller goes. */
function useSyncEngine(
  build: ((onStatus: () => void) => SyncEngine) | null,
  deps: unknown[],
  off: SyncStatus,
): [SyncStatus, SyncEngine | null] {
  const [, redraw] = useState(0);
  const engine = useMemo(() => (build ? build(() => redraw((n) => n + 1)) : null), deps);
  useEffect(() => {
    if (!engine) return undefined;
    engine.start();
    return () => engine.stop();
  }, [engine]);
  return [engine ? engine.status : off, engine];
}

/** The clock, page, lock and client an engine of this tab runs with. */
function engineParts(env: SyncHookEnv, session: AppSession) {
  const clock = env.clock ?? realClock;
  return {
    session,
    clock,
    page: env.page ?? browserSyncPage,
    lock: env.lock ?? tabLock(clock, randomBase36(12)),
    client: env.client?.(session),
  };
}

/** The user-data sync of the list in use. */
export function useUserDataSync(
  session: AppSession | null,
  provider: string,
  listKey: string,
  library: UserLibrary,
  env: SyncHookEnv = {},
): SyncStatus {
  const [status] = useSyncEngine(
    session
      ? (onStatus) =>
          createUserDataSync({ ...engineParts(env, session), provider, listKey, library: library.syncApi, onStatus })
      : null,
    [session?.token, session?.email, provider, listKey, library],
    OFF_STATUS,
  );
  // Another tab's writes to this list's library are taken in at once, so this tab never writes over them.
  const suffix = ':' + listKey;
  useEffect(
    () =>
      onOtherTabWrite(
        (key) => key.startsWith('iptv.') && key.endsWith(suffix),
        () => library.syncApi.reload(),
      ),
    [library, suffix],
  );
  return status;
}

export const LISTS_OFF: SyncStatus = { ...OFF_STATUS, ready: true };

export interface ListSyncInputs {
  session: AppSession | null;
  lists: readonly Profile[];
  /** raised by one after every add, save and removal */
  changeCounter: number;
  /** sets the lists in memory and stores them, leaving the active id alone */
  replaceLists(lists: Profile[]): void;
}

export type ListStorage = Pick<ListStore, 'stored' | 'readTombstones' | 'writeTombstones' | 'identityOf' | 'newId'>;

/** The list sync of the whole app. */
export function useListSync(inputs: ListSyncInputs, storage: ListStorage, env: SyncHookEnv = {}): SyncStatus {
  const latest = useRef<{ lists: Profile[]; replace(p: Profile[]): void }>({ lists: [], replace: () => undefined });
  latest.current.lists = inputs.lists.slice();
  latest.current.replace = inputs.replaceLists;
  const store = useMemo<ListStore>(
    () => ({
      ...storage,
      current: () => latest.current.lists,
      replace(profiles) {
        latest.current.lists = profiles;
        latest.current.replace(profiles);
      },
    }),
    [],
  );
  const { session } = inputs;
  const [status, engine] = useSyncEngine(
    session ? (onStatus) => createListSync({ ...engineParts(env, session), lists: store, onStatus }) : null,
    [session?.token, session?.email],
    LISTS_OFF,
  );
  useEffect(() => {
    if (inputs.changeCounter > 0) engine?.localChange();
  }, [inputs.changeCounter]);
  useEffect(
    () =>
      onOtherTabWrite(
        (key) => key === PROFILES_KEY || key === TOMBSTONES_KEY,
        () => takeInStored(store),
      ),
    [store],
  );
  return status;
}
