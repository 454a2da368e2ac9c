/**
 * The root's list operations: the pure rules of the lists module applied to
 * the root's current lists, written through to the settings store at once,
 * with the library moves and catalog deletes that an edit calls for.
 */
import {
  addProfile,
  editProfile,
  listKey,
  readTombstones,
  removeProfile,
  saveProfiles,
  setActiveProfileId,
  writeTombstones,
  type ListsState,
  type Profile,
} from '../sources';

export interface RootLists {
  profiles: Profile[];
  activeId: string | null;
}

export interface ListOpsEffects {
  now(): number;
  /** moves a list's library from one storage key to another */
  moveListKeys(from: string, to: string): void;
  /** deletes every cached catalog entry whose key begins with the prefix */
  deleteCached(prefix: string): Promise<void>;
}

export interface ListChanges {
  add(profile: Profile): void;
  save(profile: Profile): void;
  remove(id: string): void;
  use(id: string): void;
  /** the lists as the account sync merged them; the active id stays */
  replace(profiles: Profile[]): void;
}

/** A new shell for every change of the list in use or of its storage key. */
export function shellKey(profile: Profile): string {
  return `${profile.id}:${listKey(profile)}`;
}

/**
 * Binds the operations to the root's state. `read` gives the lists as they
 * are now, `write` keeps the new ones in memory; storing happens here, before
 * `write`, so a reload right after any change finds it. Removal marks are
 * read from the store each time, because the account sync changes them too.
 */
export function listChanges(
  read: () => RootLists,
  write: (next: RootLists) => void,
  effects: ListOpsEffects,
): ListChanges {
  const current = (): ListsState => ({ ...read(), tombstones: readTombstones() });
  const commit = (next: ListsState): void => {
    saveProfiles(next.profiles);
    setActiveProfileId(next.activeId);
    writeTombstones(next.tombstones);
    write({ profiles: next.profiles, activeId: next.activeId });
  };
  return {
    add(profile) {
      commit(addProfile(current(), profile, effects.now()));
    },
    save(profile) {
      const result = editProfile(current(), profile, effects.now());
      if (!result.before) return;
      const oldKey = listKey(result.before);
      const newKey = listKey(result.after);
      if (result.listKeyChanged) effects.moveListKeys(oldKey, newKey);
      if (result.accessChanged) {
        for (const key of oldKey === newKey ? [oldKey] : [oldKey, newKey]) void effects.deleteCached(key + ':');
      }
      commit(result);
    },
    remove(id) {
      const state = current();
      const next = removeProfile(state, id, effects.now());
      if (next !== state) commit(next);
    },
    use(id) {
      const { profiles } = read();
      saveProfiles(profiles);
      setActiveProfileId(id);
      write({ profiles, activeId: id });
    },
    replace(profiles) {
      saveProfiles(profiles);
      write({ profiles, activeId: read().activeId });
    },
  };
}
