/**
 * A list as it travels to the app account: the "profile" sync record, named
 * by a hash of the list's identity so every device writes the same key for
 * the same list, and valued with the list's fields (without the device-local
 * id and time).
 */
import { cyrb53, profileKey } from '../lib';
import { identityOf, newId, type Profile, type ProfileFields } from './profiles';

export { cyrb53, profileKey };

/** One record as the sync endpoint carries it. */
export interface ProfileSyncItem {
  kind: 'profile';
  key: string;
  value: string;
  updatedAt: number;
  deleted: boolean;
}

/** The record's value: identity, kind, name, then the kind's own fields, in that order. */
export function profileRecordValue(profile: ProfileFields, identity: string = identityOf(profile)): string {
  const head = { identity, kind: profile.kind, name: profile.name };
  if (profile.kind === 'xtream') {
    return JSON.stringify({
      ...head,
      server: profile.server ?? '',
      username: profile.username ?? '',
      password: profile.password ?? '',
    });
  }
  if (profile.kind === 'code') {
    return JSON.stringify({
      ...head,
      code: profile.code ?? '',
      username: profile.username ?? '',
      password: profile.password ?? '',
    });
  }
  return JSON.stringify({ ...head, url: profile.url ?? '' });
}

/** The record of a list that exists only in the account so far (added from a phone or by an operator). */
export function newProfileRecord(fields: ProfileFields, now: number): ProfileSyncItem {
  const profile: Profile = { ...fields, id: newId(), updatedAt: now };
  const identity = identityOf(profile);
  return {
    kind: 'profile',
    key: profileKey(identity),
    value: profileRecordValue(profile, identity),
    updatedAt: now,
    deleted: false,
  };
}
