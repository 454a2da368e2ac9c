/**
 * A list as it travels to the app account: the "profile" sync record, named
 * by a hash of the list's identity so every device writes the same key for
 * the same list, and valued with the list's fields (without the device-local
 * id and time).
 */
import { identityOf, newId, type Profile, type ProfileFields } from './profiles';

/** One record as the sync endpoint carries it. */
export interface ProfileSyncItem {
  kind: 'profile';
  key: string;
  value: string;
  updatedAt: number;
  deleted: boolean;
}

/**
 * The 53-bit string hash every device uses for the key (cyrb53, seed 0, over
 * UTF-16 code units). Changing it would make every device see every list
 * twice.
 */
export function cyrb53(text: string): number {
  let a = 0xdeadbeef;
  let b = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 2654435761);
    b = Math.imul(b ^ c, 1597334677);
  }
  a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
  return (b & 2097151) * 4294967296 + (a >>> 0);
}

export function profileKey(identity: string): string {
  return `p:${cyrb53(identity).toString(36)}`;
}

/** The record's value: identity, kind, name, then the kind's own fields, in that order. */
export function profileRecordValue(profile: ProfileFields, identity: string = identityOf(profile)): string {
  const head = { identity, kind: profile.kind, name: profile.name };
  if (profile.kind === 'xtream') {
    return JSON.stringify({ ...head, server: profile.server ?? '', username: profile.username ?? '', password: profile.password ?? '' });
  }
  if (profile.kind === 'code') {
    return JSON.stringify({ ...head, code: profile.code ?? '', username: profile.username ?? '', password: profile.password ?? '' });
  }
  return JSON.stringify({ ...head, url: profile.url ?? '' });
}

/** The record of a list that exists only in the account so far (added from a phone or by an operator). */
export function newProfileRecord(fields: ProfileFields, now: number): ProfileSyncItem {
  const profile: Profile = { ...fields, id: newId(), updatedAt: now };
  const identity = identityOf(profile);
  return { kind: 'profile', key: profileKey(identity), value: profileRecordValue(profile, identity), updatedAt: now, deleted: false };
}
