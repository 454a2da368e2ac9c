/**
 * The user's lists as records of the account's "@account" space: one record
 * per list, keyed by a hash of its identity, and removals as tombstones.
 * The merge is last writer wins on the record's time.
 */
import { profileKey } from '../lib';
import { profileRecordValue, type Profile, type ProfileFields, type ProfileTombstones } from '../sources';
import { copyRecord, isRecord, type SyncItem } from './types';

export function profileRecord(profile: Profile, identity: string): SyncItem {
  return {
    kind: 'profile',
    key: profileKey(identity),
    value: profileRecordValue(profile, identity),
    updatedAt: profile.updatedAt ?? 0,
    deleted: false,
  };
}

export function profileRemovalRecord(identity: string, removedAt: number): SyncItem {
  return {
    kind: 'profile',
    key: profileKey(identity),
    value: JSON.stringify({ identity }),
    updatedAt: removedAt,
    deleted: true,
  };
}

export interface ProfileRecordValue {
  identity: string;
  fields: ProfileFields;
}

function texts(record: Record<string, unknown>, names: readonly string[]): boolean {
  return names.every((n) => typeof record[n] === 'string');
}

/** The identity and fields of a record's value; undefined when it is not a readable list. */
export function readProfileRecord(value: string): ProfileRecordValue | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!isRecord(raw) || !texts(raw, ['identity', 'name'])) return undefined;
  const identity = raw.identity as string;
  const name = raw.name as string;
  const s = (n: string): string => raw[n] as string;
  if (raw.kind === 'xtream' && texts(raw, ['server', 'username', 'password'])) {
    return {
      identity,
      fields: { kind: 'xtream', name, server: s('server'), username: s('username'), password: s('password') },
    };
  }
  if (raw.kind === 'code' && texts(raw, ['code', 'username', 'password'])) {
    return {
      identity,
      fields: { kind: 'code', name, code: s('code'), username: s('username'), password: s('password') },
    };
  }
  if (raw.kind === 'm3u' && texts(raw, ['url'])) return { identity, fields: { kind: 'm3u', name, url: s('url') } };
  return undefined;
}

function removalIdentity(value: string): string | undefined {
  try {
    const raw = JSON.parse(value) as unknown;
    return isRecord(raw) && typeof raw.identity === 'string' ? raw.identity : undefined;
  } catch {
    return undefined;
  }
}

export interface ProfileMerge {
  profiles: Profile[];
  tombstones: ProfileTombstones;
  changed: boolean;
}

/**
 * Merges pulled list records into the lists and removal marks. A record
 * wins only over an older local version and an older removal; a removal
 * wins over an older local version. Lists keep their device-local id.
 */
export function mergeProfiles(
  profiles: readonly Profile[],
  tombstones: ProfileTombstones,
  items: readonly SyncItem[],
  identityOf: (profile: Profile) => string,
  newId: () => string,
): ProfileMerge {
  let list = profiles.slice();
  // Identity keys come from other devices: a key such as "__proto__" must stay a key.
  const marks: ProfileTombstones = copyRecord(tombstones);
  let changed = false;
  for (const item of items) {
    if (item.kind !== 'profile') continue;
    const t = item.updatedAt;
    const read = item.deleted ? undefined : readProfileRecord(item.value);
    const identity = item.deleted ? removalIdentity(item.value) : read?.identity;
    if (identity === undefined) continue;
    const index = list.findIndex((p) => identityOf(p) === identity);
    const local = index >= 0 ? list[index] : undefined;
    const removedAt = Object.prototype.hasOwnProperty.call(marks, identity) ? marks[identity] : 0;
    if (item.deleted) {
      if (t > removedAt) {
        marks[identity] = t;
        changed = true;
      }
      if (local && (local.updatedAt ?? 0) < t) {
        list = list.filter((_, i) => i !== index);
        changed = true;
      }
      continue;
    }
    if (removedAt >= t || (local && (local.updatedAt ?? 0) >= t)) continue;
    delete marks[identity];
    const next: Profile = { ...(read as ProfileRecordValue).fields, id: local ? local.id : newId(), updatedAt: t };
    if (local) list[index] = next;
    else list.push(next);
    changed = true;
  }
  return { profiles: list, tombstones: marks, changed };
}

/** Every list as a record, then every removal mark as a removal record. */
export function profileRecords(
  profiles: readonly Profile[],
  tombstones: ProfileTombstones,
  identityOf: (profile: Profile) => string,
): SyncItem[] {
  const items = profiles.map((p) => profileRecord(p, identityOf(p)));
  for (const identity of Object.keys(tombstones)) items.push(profileRemovalRecord(identity, tombstones[identity]));
  return items;
}
