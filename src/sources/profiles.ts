/**
 * The user's lists on this device: the record, the two keys derived from a
 * list (the device-local storage key and the cross-device identity), where
 * the lists, the list in use and the removal marks are stored, and the pure
 * rules of adding, editing and removing a list.
 */
import { randomBase36, randomUuid } from '../auth';
import { readJson, removeSetting, readText, writeJson } from '../lib';
import { normalizeServer } from './xtream-address';

/**
 * One list the user added. Xtream lists carry `server` (trimmed), `username`
 * (trimmed) and `password` (as typed); code lists `code` (upper case, no
 * white space), `username` and `password`; M3U lists `url`. `updatedAt` is
 * the time of the last local change, absent on a list migrated from the old
 * single-account record until the next sync fills it in.
 */
export interface Profile {
  id: string;
  kind: 'xtream' | 'code' | 'm3u';
  name: string;
  server?: string;
  username?: string;
  password?: string;
  code?: string;
  url?: string;
  updatedAt?: number;
}

export type ProfileKind = Profile['kind'];

/** The fields of a list as the user enters them (no id, no time). */
export type ProfileFields = Omit<Profile, 'id' | 'updatedAt'>;

/** Identity key to removal time, ms. */
export type ProfileTombstones = Record<string, number>;

export const PROFILES_KEY = 'iptv.profiles';
export const ACTIVE_PROFILE_KEY = 'iptv.profile.active';
export const TOMBSTONES_KEY = 'iptv.profiles.del';
export const LEGACY_SESSION_KEY = 'iptv.session';

const KINDS: readonly string[] = ['xtream', 'code', 'm3u'];

/** The device-local storage key of a list: prefixes its cached catalog and its library. */
export function listKey(profile: Profile): string {
  if (profile.kind === 'xtream') return `${profile.server ?? ''}|${profile.username ?? ''}`;
  if (profile.kind === 'code') return `code:${(profile.code ?? '').toUpperCase()}|${profile.username ?? ''}`;
  return `m3u:${profile.id}`;
}

function identityServer(server: string): string {
  const trimmed = server.trim();
  try {
    return normalizeServer(trimmed).toLowerCase();
  } catch {
    return trimmed.toLowerCase();
  }
}

/** The key that names the same list on every device (removal marks, sync records). */
export function identityOf(profile: Pick<Profile, 'kind' | 'server' | 'username' | 'code' | 'url'>): string {
  const user = (profile.username ?? '').trim().toLowerCase();
  if (profile.kind === 'xtream') return `x|${identityServer(profile.server ?? '')}|${user}`;
  if (profile.kind === 'code') return `c|${(profile.code ?? '').trim().toUpperCase()}|${user}`;
  return `m|${(profile.url ?? '').trim()}`;
}

export function newId(): string {
  return randomUuid() ?? `p${Date.now().toString(36)}${randomBase36(6)}`;
}

const HAS_SCHEME = /:\/\//;

/** Host (with a port that is not the default) of a server or playlist address; the text itself when it is no address. */
export function hostOf(address: string): string {
  try {
    const url = new URL(HAS_SCHEME.test(address) ? address : `http://${address}`);
    return url.host.toLowerCase();
  } catch {
    return address;
  }
}

export function displayName(profile: Pick<Profile, 'kind' | 'server' | 'username' | 'url'>): string {
  if (profile.kind === 'xtream') return `${profile.username ?? ''}@${hostOf(profile.server ?? '')}`;
  if (profile.kind === 'code') return 'Lista';
  return `M3U ${hostOf(profile.url ?? '')}`;
}

/** The same access data; names, ids and times do not count. */
export function sameCredentials(a: ProfileFields, b: ProfileFields): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'xtream') return a.server === b.server && a.username === b.username && a.password === b.password;
  if (a.kind === 'code') return a.code === b.code && a.username === b.username && a.password === b.password;
  return a.url === b.url;
}

const WHITE_SPACE = /\s+/g;

export function normalizeCode(code: string): string {
  return code.toUpperCase().replace(WHITE_SPACE, '');
}

function isProfile(value: unknown): value is Profile {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && typeof v.kind === 'string' && KINDS.indexOf(v.kind) >= 0;
}

/**
 * The one Xtream account that versions before multiple lists kept. It becomes
 * the first list, and its old record goes only once the new one is stored,
 * so a full or failing store never loses it.
 */
function migrateLegacySession(): Profile[] {
  const legacy = readJson<unknown>(LEGACY_SESSION_KEY, null);
  if (!legacy || typeof legacy !== 'object') return [];
  const { server, username, password } = legacy as Record<string, unknown>;
  if (typeof server !== 'string' || typeof username !== 'string' || !server.trim() || !username.trim()) return [];
  const fields = { kind: 'xtream' as const, server: server.trim(), username: username.trim() };
  const profile: Profile = {
    id: newId(),
    name: displayName(fields),
    ...fields,
    password: typeof password === 'string' ? password : '',
  };
  saveProfiles([profile]);
  setActiveProfileId(profile.id);
  if (readText(PROFILES_KEY, '') !== '') removeSetting(LEGACY_SESSION_KEY);
  return [profile];
}

/** The stored lists, in the order they were added; a missing or unreadable record tries the old single-account one. */
export function loadProfiles(): Profile[] {
  const stored = readJson<unknown>(PROFILES_KEY, null);
  if (!Array.isArray(stored)) return migrateLegacySession();
  return stored.filter(isProfile);
}

export function saveProfiles(profiles: readonly Profile[]): void {
  writeJson(PROFILES_KEY, profiles);
}

export function activeProfileId(): string | null {
  const id = readJson<unknown>(ACTIVE_PROFILE_KEY, null);
  return typeof id === 'string' && id !== '' ? id : null;
}

export function setActiveProfileId(id: string | null | undefined): void {
  if (id) writeJson(ACTIVE_PROFILE_KEY, id);
  else removeSetting(ACTIVE_PROFILE_KEY);
}

export function readTombstones(): ProfileTombstones {
  const stored = readJson<unknown>(TOMBSTONES_KEY, null);
  const marks: ProfileTombstones = {};
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return marks;
  for (const [identity, at] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof at === 'number' && isFinite(at)) marks[identity] = at;
  }
  return marks;
}

export function writeTombstones(marks: ProfileTombstones): void {
  writeJson(TOMBSTONES_KEY, marks);
}

/** The list in use: the one the active id names, else the first, else none. */
export function activeProfile(profiles: readonly Profile[], activeId: string | null | undefined): Profile | null {
  return profiles.find((p) => p.id === activeId) ?? profiles[0] ?? null;
}

/** Whether two versions of a list reach the server differently (anything but the name and the time). */
export function accessChanged(before: Profile, after: Profile): boolean {
  return (
    before.kind !== after.kind ||
    before.server !== after.server ||
    before.username !== after.username ||
    before.password !== after.password ||
    before.code !== after.code ||
    before.url !== after.url
  );
}

/** The lists, the list in use and the removal marks: what every list operation changes together. */
export interface ListsState {
  profiles: Profile[];
  activeId: string | null;
  tombstones: ProfileTombstones;
}

/** A change's time: now, but always after the previous one, so an edit never loses to the version it replaces. */
function changeTime(now: number, previous: number | undefined): number {
  return previous !== undefined && isFinite(previous) && previous >= now ? previous + 1 : now;
}

function withoutMark(marks: ProfileTombstones, identity: string): ProfileTombstones {
  const next = { ...marks };
  delete next[identity];
  return next;
}

/** Appends a list and makes it the list in use; an earlier removal of the same list is forgotten. */
export function addProfile(state: ListsState, profile: Profile, now: number): ListsState {
  const added: Profile = { ...profile, updatedAt: changeTime(now, profile.updatedAt) };
  return {
    profiles: [...state.profiles, added],
    activeId: added.id,
    tombstones: withoutMark(state.tombstones, identityOf(added)),
  };
}

export interface EditResult extends ListsState {
  /** the stored version that was replaced; null when no list had the id (nothing changed) */
  before: Profile | null;
  after: Profile;
  /** the storage key moved: the list's library must follow it */
  listKeyChanged: boolean;
  /** the server must be asked afresh: the cached catalogs under both storage keys must go */
  accessChanged: boolean;
}

/** Replaces a stored list by its edited version; an identity change marks the old identity removed. */
export function editProfile(state: ListsState, profile: Profile, now: number): EditResult {
  const index = state.profiles.findIndex((p) => p.id === profile.id);
  const before = index >= 0 ? state.profiles[index] : null;
  const after: Profile = { ...profile, updatedAt: changeTime(now, before?.updatedAt) };
  if (!before) return { ...state, before, after, listKeyChanged: false, accessChanged: false };
  const oldIdentity = identityOf(before);
  const newIdentity = identityOf(after);
  let tombstones = withoutMark(state.tombstones, newIdentity);
  if (oldIdentity !== newIdentity) tombstones = { ...tombstones, [oldIdentity]: after.updatedAt as number };
  const profiles = state.profiles.slice();
  profiles[index] = after;
  return {
    profiles,
    activeId: state.activeId,
    tombstones,
    before,
    after,
    listKeyChanged: listKey(before) !== listKey(after),
    accessChanged: accessChanged(before, after),
  };
}

/** Drops a list and marks its identity removed; removing the list in use hands that role to the first remaining one. */
export function removeProfile(state: ListsState, id: string, now: number): ListsState {
  const removed = state.profiles.find((p) => p.id === id);
  if (!removed) return state;
  const profiles = state.profiles.filter((p) => p.id !== id);
  const wasActive = activeProfile(state.profiles, state.activeId)?.id === id;
  return {
    profiles,
    activeId: wasActive ? (profiles[0]?.id ?? null) : state.activeId,
    tombstones: { ...state.tombstones, [identityOf(removed)]: changeTime(now, removed.updatedAt) },
  };
}
