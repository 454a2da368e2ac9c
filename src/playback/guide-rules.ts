/**
 * What the programme guide beside the live preview shows: the entries that
 * have not ended, the one on now and how far into it we are. Times are Unix
 * seconds, as the guide gives them.
 */
import type { EpgEntry } from '../sources';

/** The guide waits this long after a channel change, so zapping asks for nothing on the way. */
export const GUIDE_DELAY_MS = 250;
export const GUIDE_PANEL_REFRESH_MS = 60_000;
export const GUIDE_PANEL_LIMIT = 8;

export const GUIDE_TITLE = 'Programação';
export const GUIDE_LOADING = 'Carregando programação…';
export const GUIDE_UNAVAILABLE = 'Programação indisponível para este canal.';

export interface GuideShown {
  /** the entry on now, if any */
  current: EpgEntry | null;
  /** percent of the current entry played, a whole number from 0 to 100 */
  progress: number;
  /** the other entries that end after now, in the order received */
  others: EpgEntry[];
}

/** Percent of an entry played at `now`, rounded and held between 0 and 100. */
export function entryProgress(entry: EpgEntry, now: number): number {
  const percent = Math.round(((now - entry.start) / Math.max(1, entry.end - entry.start)) * 100);
  return Math.min(100, Math.max(0, percent));
}

/** The entries on show at `now` (whole seconds). */
export function guideShown(entries: readonly EpgEntry[], now: number): GuideShown {
  const live = entries.filter((e) => e.end > now);
  const current = live.find((e) => e.start <= now) ?? null;
  return {
    current,
    progress: current ? entryProgress(current, now) : 0,
    others: current ? live.filter((e) => e !== current) : live,
  };
}

/** The current time in whole seconds. */
export function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}
