/**
 * The editor's two questions to the outside: is the stream relay up, and
 * does the entered list answer. Both sit here so the screens stay free of
 * requests.
 */
import type { AppSession } from '../auth';
import { createSource, proxyEnabled, resolveProviderCode, type Profile, type UrlMapping } from '../sources';

export type RelayState = 'pending' | 'working' | 'failed';

export type HealthFetch = (path: string) => Promise<{ json(): Promise<unknown> }>;

const pageFetch: HealthFetch = (path) => fetch(path, { cache: 'no-store' });

/** Working when the relay is off, or when "/health" answers JSON whose `ok` is exactly true. No time limit. */
export async function probeRelay(enabled: boolean = proxyEnabled(), get: HealthFetch = pageFetch): Promise<RelayState> {
  if (!enabled) return 'working';
  try {
    const reply = await (await get('/health')).json();
    return reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true ? 'working' : 'failed';
  } catch {
    return 'failed';
  }
}

export const CONNECTION_FAILED = 'Não foi possível conectar à lista.';

export interface ConnectionDeps {
  resolveCode(code: string, session: AppSession | null): Promise<string>;
  check(profile: Profile, mapUrl: UrlMapping, mapFetch: UrlMapping, server: string | null): Promise<unknown>;
}

export const sourceConnection: ConnectionDeps = {
  resolveCode: (code, session) => resolveProviderCode(code, session),
  check: (profile, mapUrl, mapFetch, server) => createSource(profile, mapUrl, mapFetch, server).check(),
};

/**
 * Asks the list's own server through its real source: a code is first
 * resolved with the sign-in of this moment. An M3U check downloads the whole
 * playlist and leaves it in the catalog cache for the first browse.
 */
export async function testConnection(
  profile: Profile,
  session: AppSession | null,
  mapUrl: UrlMapping,
  mapFetch: UrlMapping,
  deps: ConnectionDeps = sourceConnection,
): Promise<void> {
  const server = profile.kind === 'code' ? await deps.resolveCode(profile.code ?? '', session) : null;
  await deps.check(profile, mapUrl, mapFetch, server);
}

export { failureMessage } from './list-checks';
