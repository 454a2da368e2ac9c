import { serviceNow } from '../auth';
import { readJson, readText, removeSetting, settingKeys, writeJson, writeText } from '../lib';
import { cacheDeleteByPrefix } from '../sources';
import { LIBRARY_PREFIXES, OWNER_KEY } from './keys';
import { isFiniteNumber, isRecord, type HistoryItem } from './types';

export function setLastLive(listKey: string, channelId: number, now: number = serviceNow()): void {
  writeJson(LIBRARY_PREFIXES.lastLive + listKey, { id: channelId, at: now });
}

/**
 * The channel the live page shows first: the one last selected, unless a
 * live entry of the history (possibly pulled from another device) is newer.
 */
export function lastLiveChannel(listKey: string, history: readonly HistoryItem[]): number | undefined {
  const raw = readJson<unknown>(LIBRARY_PREFIXES.lastLive + listKey, undefined);
  const stored =
    isRecord(raw) && isFiniteNumber(raw.id) && isFiniteNumber(raw.at) ? { id: raw.id, at: raw.at } : undefined;
  let newest: { id: number; at: number } | undefined;
  for (const e of history) {
    if (e.kind !== 'live') continue;
    const id = Number(e.id);
    if (!isFinite(id)) continue;
    if (!newest || e.updatedAt > newest.at) newest = { id, at: e.updatedAt };
  }
  if (stored && (!newest || stored.at >= newest.at)) return stored.id;
  return newest?.id;
}

/** Everything that belongs to one account's data on this device. */
const ACCOUNT_PREFIXES = [
  'iptv.profiles',
  'iptv.profile.active',
  'iptv.fav',
  'iptv.hist',
  'iptv.watched',
  'iptv.sync',
  'iptv.code',
  'iptv.lastlive',
];

function removeKeysWhere(test: (key: string) => boolean): void {
  for (const key of settingKeys()) if (test(key)) removeSetting(key);
}

/**
 * Records which account this device's data belongs to. When another account
 * held it, its lists and marks go first, so they never leak into the new
 * account; data gathered without any account stays and joins the first one.
 * Returns true when another account's data was removed.
 */
export function switchOwner(email: string): boolean {
  const owner = readText(OWNER_KEY, '');
  let cleared = false;
  if (owner !== '' && owner !== email) {
    removeKeysWhere((key) => ACCOUNT_PREFIXES.some((p) => key.startsWith(p)));
    cleared = true;
  }
  writeText(OWNER_KEY, email);
  return cleared;
}

/** Moves a list's library to its new storage key; data already under the new key wins. */
export function moveListKeys(oldKey: string, newKey: string): void {
  if (oldKey === newKey) return;
  const present = new Set(settingKeys());
  for (const prefix of Object.values(LIBRARY_PREFIXES)) {
    const from = prefix + oldKey;
    if (!present.has(from)) continue;
    const to = prefix + newKey;
    if (!present.has(to)) writeText(to, readText(from, ''));
    removeSetting(from);
  }
  // Without a cursor the next sync of the list pushes everything it has under the new key.
  const suffix = ':' + oldKey;
  for (const key of present) if (key.startsWith('iptv.sync.seq') && key.endsWith(suffix)) removeSetting(key);
}

/** Device settings that outlive a sign-out. */
export const DEVICE_SETTINGS: readonly string[] = [
  'iptv.device.id',
  'iptv.terms',
  'iptv.tv',
  'iptv.engine',
  'iptv.engine.mode',
  'iptv.backend',
  'iptv.admin.auth',
];

/**
 * Leaves the device as a stranger would find it, apart from its own settings:
 * lists, marks, history, cursors, the sign-in and the cached catalogs go.
 * Completes once the catalog cache is empty; the cache absorbs its own failures.
 */
export async function clearOnSignOut(
  emptyCatalogCache: () => Promise<void> = () => cacheDeleteByPrefix(''),
): Promise<void> {
  removeKeysWhere((key) => (key.startsWith('iptv.') || key.startsWith('iptv-')) && !DEVICE_SETTINGS.includes(key));
  await emptyCatalogCache();
}
