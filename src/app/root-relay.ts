/**
 * Whether list-server traffic goes through the stream relay: the flag stored
 * from the account service's last answer, corrected by `/api/info` once per
 * start. Storage failures never reach the caller.
 */
import { readJson, writeJson } from '../lib';

export const BACKEND_KEY = 'iptv.backend';

/** The stored flag: the boolean `proxy` of the stored record, else none. */
export function cachedProxyFlag(): boolean | null {
  const raw = readJson<unknown>(BACKEND_KEY, null);
  if (!raw || typeof raw !== 'object') return null;
  const proxy = (raw as { proxy?: unknown }).proxy;
  return typeof proxy === 'boolean' ? proxy : null;
}

/** What an `/api/info` reply says: the relay is on unless `proxy` is exactly false. */
export function relayFromInfo(reply: unknown): { record: Record<string, unknown>; on: boolean } {
  const record: Record<string, unknown> = {};
  if (reply && typeof reply === 'object' && 'proxy' in reply) record.proxy = (reply as { proxy?: unknown }).proxy;
  return { record, on: record.proxy !== false };
}

/**
 * Asks the account service and stores its answer. Rejects when no answer
 * came; the caller then keeps the stored flag, or the relay when none.
 */
export async function fetchProxyFlag(getInfo: () => Promise<unknown>): Promise<boolean> {
  const { record, on } = relayFromInfo(await getInfo());
  writeJson(BACKEND_KEY, record);
  return on;
}

/** The decision after a failed request. */
export function relayWithoutAnswer(stored: boolean | null): boolean {
  return stored ?? true;
}
