/**
 * The rules both sync engines share: cursors, push slices, reading a pull
 * answer and the failure texts. Plain functions, no IO.
 */
import { isFiniteNumber, isRecord, type SyncItem } from './types';

/** Records per push request. */
export const PUSH_SLICE = 500;
/** Periodic run while the page is visible. */
export const PERIODIC_MS = 90_000;
/** Wait after the library's change counter last rose before pushing. */
export const USER_DATA_WAIT_MS = 1500;
/** Wait after the root's list change counter last rose. */
export const LIST_WAIT_MS = 600;
/** The record space of the account's lists. */
export const ACCOUNT_PROVIDER = '@account';

export const SESSION_EXPIRED = 'Sessão expirada. Entre na conta de novo.';
export const SYNC_FAILED = 'Falha ao sincronizar.';
export const INVALID_PULL = 'Resposta inválida do servidor.';

/** The cursor of one list's user data for one account. */
export function userDataCursorKey(email: string, listKey: string): string {
  return `iptv.sync.seq2:${email}:${listKey}`;
}

/** The cursor of the account's lists. */
export function listCursorKey(email: string): string {
  return `iptv.sync.profiles.seq:${email}`;
}

/**
 * A stored cursor (decimal text); `missing` when absent, unreadable, not a
 * finite number or below zero. The service takes plain whole numbers only,
 * so a damaged one with a fraction pulls from the whole number below it
 * rather than being refused on every run.
 */
export function readCursor(text: string, missing: number): number {
  if (text.trim() === '') return missing;
  const n = Number(text);
  if (!isFinite(n) || n < 0) return missing;
  return Math.min(Math.floor(n), Number.MAX_SAFE_INTEGER);
}

export function slices<T>(items: readonly T[], size = PUSH_SLICE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export interface PullAnswer {
  items: SyncItem[];
  seq: number;
  more: boolean;
}

const KINDS = ['profile', 'history', 'watched', 'fav'];

function readItem(raw: unknown): SyncItem | undefined {
  if (!isRecord(raw)) return undefined;
  const { kind, key, value, updatedAt, deleted } = raw;
  if (typeof kind !== 'string' || KINDS.indexOf(kind) < 0) return undefined;
  if (typeof key !== 'string' || !isFiniteNumber(updatedAt)) return undefined;
  return {
    kind: kind as SyncItem['kind'],
    key,
    value: typeof value === 'string' ? value : '',
    updatedAt,
    deleted: deleted === true,
  };
}

/**
 * A pull reply as the engines use it. Records that cannot be read are
 * skipped so one bad record does not hold back the rest; a reply without
 * items or cursor is no answer. A page that says `more` without moving the
 * cursor forward would repeat forever, so it ends the pull.
 */
export function readPullAnswer(reply: unknown, since: number): PullAnswer | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.items) || !isFiniteNumber(reply.seq)) return undefined;
  const items: SyncItem[] = [];
  for (const raw of reply.items) {
    const item = readItem(raw);
    if (item) items.push(item);
  }
  return { items, seq: reply.seq, more: reply.more === true && reply.seq > since };
}

/** How far ahead of its own clock the service keeps a record's time; later times it pulls back to that. */
export const SERVICE_AHEAD_MS = 3_600_000;
/** Room for what this device does not know exactly about the service's clock. */
export const CEILING_MARGIN_MS = 60_000;

/**
 * Times this device holds beyond what the service keeps, and what they
 * become. Such a time can only come from this device's own clock running
 * fast before it heard from the service (the service pulls every later
 * time back): kept, it would beat every later change made elsewhere until
 * the real time caught up with it, and the list engine, pushing its lists
 * again each run, would put them back over those changes. It becomes a
 * time the service takes as it stands, so the record and the service's copy
 * agree, and any later change anywhere wins over it.
 */
export interface StampCeiling {
  /** times above this are pulled back */
  above: number;
  /** to this */
  to: number;
}

export function stampCeiling(serviceNow: number): StampCeiling {
  return {
    above: serviceNow + SERVICE_AHEAD_MS + CEILING_MARGIN_MS,
    to: serviceNow + SERVICE_AHEAD_MS - CEILING_MARGIN_MS,
  };
}

/**
 * Pulls back the times of one record's `stamps` (an entry and its removal
 * mark, say) above the ceiling, keeping their order among themselves and
 * above the others: the newest lands on the ceiling, each older one a
 * millisecond below. Null when none is above it.
 */
export function settleStamps(stamps: readonly number[], ceiling: StampCeiling): number[] | null {
  const above = stamps.map((t, i) => [t, i] as const).filter(([t]) => t > ceiling.above);
  if (above.length === 0) return null;
  above.sort((a, b) => b[0] - a[0]);
  const distinct = new Set(above.map(([t]) => t)).size;
  const highestKept = Math.max(-Infinity, ...stamps.filter((t) => t <= ceiling.above));
  const top = Math.max(ceiling.to, highestKept + distinct);
  const settled = stamps.slice();
  let rank = -1;
  let previous: number | undefined;
  for (const [t, i] of above) {
    if (t !== previous) rank++;
    settled[i] = top - rank;
    previous = t;
  }
  return settled;
}

/** What the account page shows for a failed run. */
export function failureText(error: unknown): string {
  if (isRecord(error) || error instanceof Error) {
    const e = error as { status?: unknown; message?: unknown };
    if (e.status === 401) return SESSION_EXPIRED;
    if (typeof e.message === 'string' && e.message !== '') return e.message;
  }
  return SYNC_FAILED;
}

/**
 * When a failed run asks the automatic triggers to wait: a 429 that says
 * for how long. Returns the time until which they wait, or undefined.
 */
export function holdUntil(error: unknown, now: number): number | undefined {
  if (!(error instanceof Error)) return undefined;
  const e = error as { status?: unknown; retryAfterMs?: unknown };
  if (e.status !== 429 || !isFiniteNumber(e.retryAfterMs) || e.retryAfterMs <= 0) return undefined;
  return now + e.retryAfterMs;
}
