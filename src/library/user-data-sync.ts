/**
 * The user-data sync of the list in use: pulls the favourites, watched marks
 * and history other devices changed, merges them into the library, then
 * pushes what changed here, in slices, acknowledging each slice the service
 * took.
 */
import type { AppSession } from '../auth';
import { readText, writeText } from '../lib';
import { serviceCeiling, serviceSyncClient, type SyncClient } from './sync-client';
import { SyncEngine, type SyncClock, type SyncLock, type SyncPage, type SyncStatus } from './sync-engine';
import { readCursor, slices, USER_DATA_WAIT_MS, userDataCursorKey, type StampCeiling } from './sync-rules';
import type { LibrarySyncApi } from './user-library';

export interface UserDataSyncOptions {
  session: AppSession;
  /** the list's identity key: its record space in the account */
  provider: string;
  /** the list's storage key: names the cursor */
  listKey: string;
  library: LibrarySyncApi;
  clock: SyncClock;
  page: SyncPage;
  lock: SyncLock;
  onStatus(status: SyncStatus): void;
  client?: SyncClient;
}

/** One run's work, outside the engine's scheduling. */
export async function userDataRun(
  o: Pick<UserDataSyncOptions, 'session' | 'provider' | 'listKey' | 'library'> & {
    client: SyncClient;
    ceiling?: () => StampCeiling | undefined;
  },
  check: () => void,
): Promise<void> {
  const { library, client, provider } = o;
  // Another tab of this browser may have changed the same list since this one last looked.
  library.reload();
  const cursorKey = userDataCursorKey(o.session.email, o.listKey);
  let since = readCursor(readText(cursorKey, ''), -1);
  if (since < 0) {
    library.markAllDirty();
    since = 0;
  }
  for (;;) {
    const page = await client.pull(provider, since);
    check();
    library.applyRemote(page.items);
    since = page.seq;
    if (!page.more) break;
  }
  writeText(cursorKey, String(since));
  // The pull told the service's time: times this device gave by a fast clock of its own come down now.
  const ceiling = (o.ceiling ?? serviceCeiling)();
  if (ceiling) library.settle(ceiling);
  for (const slice of slices(library.takeDirty())) {
    await client.push(provider, slice);
    check();
    library.ackDirty(slice);
  }
}

export function createUserDataSync(o: UserDataSyncOptions): SyncEngine {
  const client = o.client ?? serviceSyncClient(o.session);
  const engine = new SyncEngine({
    body: (check) => userDataRun({ ...o, client }, check),
    lockName: `zelvio-sync:${o.session.email}:${o.provider}`,
    lock: o.lock,
    clock: o.clock,
    page: o.page,
    changeWait: USER_DATA_WAIT_MS,
    onStatus: o.onStatus,
  });
  const unsubscribe = o.library.subscribe(() => {
    if (o.library.syncTick > 0) engine.localChange();
  });
  const stop = engine.stop.bind(engine);
  engine.stop = () => {
    unsubscribe();
    stop();
  };
  return engine;
}
