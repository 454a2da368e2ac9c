/**
 * Whether list-server traffic goes through the stream relay: the flag stored
 * from the account service's last answer, corrected by `/api/info` once per
 * start. Storage failures never reach the caller.
 */
import { readJson, writeJson } from '../lib';
import { setConversionAvailable } from '../playback';
import { setRelayTicket } from '../sources';

export const BACKEND_KEY = 'iptv.backend';

/** The stored flag: the boolean `proxy` of the stored record, else none. */
export function cachedProxyFlag(): boolean | null {
  const raw = readJson<unknown>(BACKEND_KEY, null);
  if (!raw || typeof raw !== 'object') return null;
  const proxy = (raw as { proxy?: unknown }).proxy;
  return typeof proxy === 'boolean' ? proxy : null;
}

/**
 * What an `/api/info` reply says: the relay is on unless `proxy` is exactly
 * false; whether it serves signed-in pages only, and the ticket it gave this
 * page for that (empty when none).
 */
export function relayFromInfo(reply: unknown): { record: Record<string, unknown>; on: boolean; ticket: string } {
  const record: Record<string, unknown> = {};
  let ticket = '';
  if (reply && typeof reply === 'object') {
    const info = reply as { proxy?: unknown; relayAccess?: unknown; relayTicket?: unknown };
    if ('proxy' in info) record.proxy = info.proxy;
    if (info.relayAccess === 'account') record.relayAccess = 'account';
    if (typeof info.relayTicket === 'string') ticket = info.relayTicket;
  }
  return { record, on: record.proxy !== false, ticket };
}

/** Whether the last answer said the relay serves signed-in pages only: then nothing goes to it before the ticket. */
export function relayNeedsTicket(): boolean {
  const raw = readJson<unknown>(BACKEND_KEY, null);
  return !!raw && typeof raw === 'object' && (raw as { relayAccess?: unknown }).relayAccess === 'account';
}

/**
 * Asks the account service and stores its answer. Rejects when no answer
 * came; the caller then keeps the stored flag, or the relay when none.
 */
export async function fetchProxyFlag(getInfo: () => Promise<unknown>): Promise<boolean> {
  const reply = await getInfo();
  // The server's conversion is used only where this server says it offers it, decided afresh each start.
  setConversionAvailable(!!reply && typeof reply === 'object' && (reply as { transcode?: unknown }).transcode === true);
  const { record, on, ticket } = relayFromInfo(reply);
  writeJson(BACKEND_KEY, record);
  setRelayTicket(ticket);
  return on;
}

/** The decision after a failed request. */
export function relayWithoutAnswer(stored: boolean | null): boolean {
  return stored ?? true;
}
