/**
 * On webOS the app page may not load list servers itself: the playlists,
 * keys and segments that the library engines fetch go through the app's
 * companion service on the TV, exactly like the sources' requests.
 */
import {
  installWebOsFetchRelay,
  isWebOs,
  needsCompanion,
  serviceBase,
  webOsCompanion,
  type CompanionService,
  type FetchRelay,
} from '../auth';
import type { AddressRoute } from './library';

/** The route through the companion's relay, sharing the sources' companion start. */
export function companionRoute(relay: FetchRelay, companion: CompanionService = webOsCompanion): AddressRoute {
  return async (address) => {
    if (!needsCompanion(address, companion.relayBase, serviceBase())) return address;
    await relay.ready();
    return `${companion.relayBase}/f?u=${encodeURIComponent(address)}`;
  };
}

/** The route of this device: through the companion on webOS, none elsewhere. */
export function deviceRoute(): AddressRoute | null {
  if (!isWebOs()) return null;
  const relay = installWebOsFetchRelay();
  return relay ? companionRoute(relay) : null;
}
