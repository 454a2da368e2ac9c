/**
 * On webOS the app page cannot fetch arbitrary list servers itself, so the
 * app's companion service on the TV does it: once started through the
 * service bridge it listens on the loopback address and fetches whatever
 * address it is given. The sources' fetch is wrapped to go through it.
 */
import { setSourceFetch, sourceFetch, type FetchLike } from '../lib';
import { isWebOs, lunaCall, LUNA_TIMEOUT_MS } from './platform';
import { serviceBase } from './service';

export const COMPANION_SERVICE = 'zir.azuz.zelvio.service';
export const COMPANION_RELAY_BASE = 'http://127.0.0.1:18765';
export const KEEP_ALIVE_MS = 240000;

export interface CompanionService {
  /** asks the TV to start the companion; resolves once its relay is ready */
  start(): Promise<unknown>;
  /** where its relay listens, without a trailing slash */
  readonly relayBase: string;
}

/** The companion as the TV offers it: started by a service call, relaying on 127.0.0.1:18765. */
export const webOsCompanion: CompanionService = {
  start: () => lunaCall(`luna://${COMPANION_SERVICE}/start`, {}, LUNA_TIMEOUT_MS),
  relayBase: COMPANION_RELAY_BASE,
};

const ABSOLUTE_HTTP = /^https?:\/\//i;

/** Whether a request of the app must go through the companion: only absolute addresses of other servers. */
export function needsCompanion(address: string, relayBase: string, service: string): boolean {
  if (!ABSOLUTE_HTTP.test(address)) return false;
  if (address.indexOf(relayBase) === 0) return false;
  return !(service !== '' && address.indexOf(service) === 0);
}

export interface FetchRelayOptions {
  companion?: CompanionService;
  /** install even off webOS (tests) */
  force?: boolean;
}

export interface FetchRelay {
  /** the shared start of the companion, as requests wait for it */
  ready(): Promise<unknown>;
  uninstall(): void;
}

let installed: FetchRelay | null = null;

/**
 * Reroutes the sources' requests to list servers through the companion.
 * Does nothing off webOS; installing twice keeps the first.
 */
export function installWebOsFetchRelay(options: FetchRelayOptions = {}): FetchRelay | null {
  if (installed) return installed;
  if (!options.force && !isWebOs()) return null;
  const companion = options.companion ?? webOsCompanion;
  const inner: FetchLike = sourceFetch();
  let starting: Promise<unknown> | null = null;

  const ready = (): Promise<unknown> => {
    if (!starting) {
      const attempt = companion.start();
      starting = attempt;
      // A failed start is forgotten so that the next request tries again.
      attempt.catch(() => {
        if (starting === attempt) starting = null;
      });
    }
    return starting;
  };

  const relayed: FetchLike = async (input, init) => {
    if (!needsCompanion(input, companion.relayBase, serviceBase())) return inner(input, init);
    await ready();
    return inner(`${companion.relayBase}/f?u=${encodeURIComponent(input)}`, init);
  };

  setSourceFetch(relayed);
  // The TV stops idle services; a periodic start keeps the companion up.
  const keepAlive = setInterval(() => {
    companion.start().catch(() => undefined);
  }, KEEP_ALIVE_MS);

  const relay: FetchRelay = {
    ready,
    uninstall() {
      clearInterval(keepAlive);
      if (sourceFetch() === relayed) setSourceFetch(inner);
      if (installed === relay) installed = null;
    },
  };
  installed = relay;
  return relay;
}
