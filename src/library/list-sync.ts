/**
 * The list sync of the whole app: pulls the account's list records, merges
 * them into the user's lists and removal marks, and pushes every list and
 * every removal mark on each run (lists are few; the service keeps the
 * newest version of each).
 */
import { serviceNow, type AppSession } from '../auth';
import { readText, writeText } from '../lib';
import { listKey, type Profile, type ProfileTombstones } from '../sources';
import { moveListKeys } from './device';
import { mergeProfiles, profileRecord, profileRecords } from './profile-sync';
import { serviceCeiling, serviceSyncClient, type SyncClient } from './sync-client';
import { SyncEngine, type SyncClock, type SyncLock, type SyncPage, type SyncStatus } from './sync-engine';
import type { SyncItem } from './types';
import {
  ACCOUNT_PROVIDER,
  LIST_WAIT_MS,
  listCursorKey,
  readCursor,
  settleStamps,
  slices,
  type StampCeiling,
} from './sync-rules';

/** The lists as the root holds them, and where they are stored. */
export interface ListStore {
  /** the lists the root holds now */
  current(): Profile[];
  /** sets the lists in memory and stores them */
  replace(profiles: Profile[]): void;
  /** the lists as stored, which another tab of this browser may have changed */
  stored(): Profile[];
  readTombstones(): ProfileTombstones;
  writeTombstones(marks: ProfileTombstones): void;
  identityOf(profile: Profile): string;
  newId(): string;
}

export interface ListSyncOptions {
  session: AppSession;
  lists: ListStore;
  clock: SyncClock;
  page: SyncPage;
  lock: SyncLock;
  onStatus(status: SyncStatus): void;
  client?: SyncClient;
}

/**
 * Takes in the lists another tab of this browser stored as if they had been
 * pulled, keeping their ids, so neither tab's additions or removals are lost.
 */
export function takeInStored(lists: ListStore): void {
  let profiles = lists.current();
  let marks = lists.readTombstones();
  let changed = false;
  const take = (items: SyncItem[], newId: () => string): void => {
    const m = mergeProfiles(profiles, marks, items, lists.identityOf, newId);
    if (!m.changed) return;
    profiles = m.profiles;
    marks = m.tombstones;
    changed = true;
  };
  take(profileRecords([], marks, lists.identityOf), lists.newId);
  for (const p of lists.stored()) take([profileRecord(p, lists.identityOf(p))], () => p.id);
  if (!changed) return;
  lists.writeTombstones(marks);
  lists.replace(profiles);
}

/**
 * Hands merged lists to the root. A list whose storage key a pulled record
 * changed (the same list typed with other capitals on another device, say)
 * takes its favourites and history along, as an edit here would.
 */
function replaceFollowingKeys(lists: ListStore, next: Profile[]): void {
  const before = new Map(lists.current().map((p) => [p.id, listKey(p)]));
  for (const p of next) {
    const old = before.get(p.id);
    if (old !== undefined) moveListKeys(old, listKey(p));
  }
  lists.replace(next);
}

/** One run's work, outside the engine's scheduling. */
/**
 * Pulls back list and removal times beyond what the service keeps (see
 * StampCeiling), each list with its own removal mark.
 */
function settleLists(lists: ListStore, ceiling: StampCeiling): void {
  const tombstones: ProfileTombstones = { ...lists.readTombstones() };
  const seen = new Set<string>();
  let tombstonesChanged = false;
  let listsChanged = false;
  const profiles = lists.current().map((p) => {
    const identity = lists.identityOf(p);
    seen.add(identity);
    const tomb = tombstones[identity];
    const settled = settleStamps(tomb === undefined ? [p.updatedAt ?? 0] : [p.updatedAt ?? 0, tomb], ceiling);
    if (!settled) return p;
    if (tomb !== undefined && settled[1] !== tomb) {
      tombstones[identity] = settled[1];
      tombstonesChanged = true;
    }
    if (settled[0] === p.updatedAt) return p;
    listsChanged = true;
    return { ...p, updatedAt: settled[0] };
  });
  for (const identity of Object.keys(tombstones)) {
    if (seen.has(identity)) continue;
    const settled = settleStamps([tombstones[identity]], ceiling);
    if (!settled) continue;
    tombstones[identity] = settled[0];
    tombstonesChanged = true;
  }
  if (tombstonesChanged) lists.writeTombstones(tombstones);
  if (listsChanged) lists.replace(profiles);
}

export async function listRun(
  o: {
    session: AppSession;
    lists: ListStore;
    client: SyncClient;
    now(): number;
    ceiling?: () => StampCeiling | undefined;
  },
  check: () => void,
): Promise<void> {
  const { lists, client } = o;
  takeInStored(lists);
  const current = lists.current();
  if (current.some((p) => !p.updatedAt)) {
    const now = o.now();
    lists.replace(current.map((p) => (p.updatedAt ? p : { ...p, updatedAt: now })));
  }

  const cursorKey = listCursorKey(o.session.email);
  let since = readCursor(readText(cursorKey, ''), 0);
  for (;;) {
    const page = await client.pull(ACCOUNT_PROVIDER, since);
    check();
    if (page.items.length > 0) {
      const merged = mergeProfiles(lists.current(), lists.readTombstones(), page.items, lists.identityOf, lists.newId);
      lists.writeTombstones(merged.tombstones);
      if (merged.changed) replaceFollowingKeys(lists, merged.profiles);
    }
    since = page.seq;
    if (!page.more) break;
  }
  writeText(cursorKey, String(since));
  // The pull told the service's time: times this device gave by a fast clock of its own come down now.
  const ceiling = (o.ceiling ?? serviceCeiling)();
  if (ceiling) settleLists(lists, ceiling);
  for (const slice of slices(profileRecords(lists.current(), lists.readTombstones(), lists.identityOf))) {
    await client.push(ACCOUNT_PROVIDER, slice);
    check();
  }
}

export function createListSync(o: ListSyncOptions): SyncEngine {
  const client = o.client ?? serviceSyncClient(o.session);
  return new SyncEngine({
    body: (check) => listRun({ session: o.session, lists: o.lists, client, now: serviceNow }, check),
    lockName: `zelvio-sync:${o.session.email}:${ACCOUNT_PROVIDER}`,
    lock: o.lock,
    clock: o.clock,
    page: o.page,
    changeWait: LIST_WAIT_MS,
    onStatus: o.onStatus,
    withReady: true,
  });
}
