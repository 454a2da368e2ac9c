/**
 * How much of a catalog's texts is kept. A list server writes what it likes,
 * and a name of 100 MB would otherwise stay whole in memory, in the cache
 * and on the page; past these lengths a text is no longer something a
 * person reads on a TV.
 */

/** Names and titles: channels, films, series, episodes, categories, guide entries. */
export const MAX_NAME = 300;
/** A guide entry's description. */
export const MAX_DESCRIPTION = 600;
/** A film's or series' plot and cast. */
export const MAX_PLOT = 2000;
/**
 * Picture addresses, pictures written into the list (data: addresses) among
 * them: a longer one is dropped, as a cut address leads nowhere.
 */
export const MAX_ADDRESS = 64 * 1024;

/** The text cut to at most `max` characters, the cut marked with "…"; a pair of UTF-16 halves is never split. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end).trimEnd() + '…';
}

/** A picture address as given, or none when it is longer than any real one. */
export function keepAddress(address: string): string {
  return address.length > MAX_ADDRESS ? '' : address;
}
