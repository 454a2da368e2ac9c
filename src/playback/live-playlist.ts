/**
 * Inside the phone shell the platform's player gets confused by live
 * providers whose media-sequence numbers jump or restart. Every live media
 * playlist is therefore renumbered with a local sequence that only moves
 * forward, and every segment line becomes a synthetic "seg{n}.ts" whose
 * number is that sequence, with the real address carried in `__r`.
 */
import { encodeComponent } from '../sources';

export const REAL_ADDRESS_PARAM = '__r';
const MARK = `?${REAL_ADDRESS_PARAM}=`;
const SEQUENCE_TAG = '#EXT-X-MEDIA-SEQUENCE:';
const MAX_STEP = 30;
const DEFAULT_TARGET_SECONDS = 6;

export interface SequenceState {
  /** the provider's number at the last rewrite */
  provider: number;
  /** the number handed to the player at the last rewrite */
  local: number;
  at: number;
  /** fraction of a target duration left over from the last time-based estimate */
  carry: number;
}

/**
 * One table for the whole app: the preview and the full-screen player
 * playing the same address carry on the same numbering.
 */
export const sequenceStates = new Map<string, SequenceState>();

function numberAfter(text: string, tag: string): number | null {
  const at = text.indexOf(tag);
  if (at < 0) return null;
  const digits = /^\d+/.exec(text.slice(at + tag.length));
  return digits ? Number(digits[0]) : null;
}

/** The text to hand to the player for a playlist loaded from `key`. */
export function rewriteLivePlaylist(
  text: string,
  key: string,
  now: number = Date.now(),
  table: Map<string, SequenceState> = sequenceStates,
): string {
  if (text.indexOf('#EXTINF') < 0 || text.indexOf('#EXT-X-STREAM-INF') >= 0) return text;
  const provider = numberAfter(text, SEQUENCE_TAG) ?? 0;
  const target = numberAfter(text, '#EXT-X-TARGETDURATION:') || DEFAULT_TARGET_SECONDS;
  const prev = table.get(key);
  let local = provider;
  let carry = 0;
  if (prev) {
    const step = provider - prev.provider;
    if (step >= 0 && step <= MAX_STEP) {
      local = prev.local + step;
    } else {
      // The provider restarted or leapt: estimate how far the stream moved on from the time that passed.
      const elapsed = (now - prev.at) / (target * 1000) + prev.carry;
      const whole = Math.floor(elapsed);
      local = prev.local + Math.min(MAX_STEP, Math.max(0, whole));
      carry = elapsed - whole;
    }
  }
  table.set(key, { provider, local, at: now, carry });

  let next = local;
  return text
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed.startsWith(SEQUENCE_TAG)) return SEQUENCE_TAG + local;
      if (trimmed === '' || trimmed.startsWith('#')) return line;
      return `seg${next++}.ts${MARK}${encodeComponent(trimmed)}`;
    })
    .join('\n');
}

function pageAddress(): string | undefined {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof href === 'string' ? href : undefined;
}

/**
 * The real address behind a synthetic segment name; any other address as it
 * is. A playlist loaded from a path of the page's origin (the relay's
 * "/p?u=…") gives path-relative names, which resolve against the page.
 */
export function unwrapSegmentAddress(address: string, page: string | undefined = pageAddress()): string {
  const at = address.indexOf(MARK);
  if (at < 0) return address;
  try {
    const base = page === undefined ? address.slice(0, at) : new URL(address.slice(0, at), page).href;
    return new URL(decodeURIComponent(address.slice(at + MARK.length)), base).href;
  } catch {
    return address;
  }
}
