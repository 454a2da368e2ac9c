/** Settings keys of one list's user library; each is the prefix followed by the list's storage key. */
export const LIBRARY_PREFIXES = {
  lastLive: 'iptv.lastlive:',
  legacyFav: 'iptv.fav:',
  fav: 'iptv.favflags:',
  favDirty: 'iptv.favflags.dirty:',
  hist: 'iptv.hist:',
  histDel: 'iptv.hist.del:',
  histDirty: 'iptv.hist.dirty:',
  watched: 'iptv.watched:',
  watchedDirty: 'iptv.watched.dirty:',
} as const;

export type LibraryKeys = { -readonly [K in keyof typeof LIBRARY_PREFIXES]: string };

export function libraryKeys(listKey: string): LibraryKeys {
  const keys = {} as LibraryKeys;
  for (const name of Object.keys(LIBRARY_PREFIXES) as (keyof LibraryKeys)[]) {
    keys[name] = LIBRARY_PREFIXES[name] + listKey;
  }
  return keys;
}

/** The e-mail of the account whose data this device holds (plain text). */
export const OWNER_KEY = 'iptv.sync.owner';
