/**
 * The root's background requests, each a hook that holds its own answer:
 * the relay decision from `/api/info`, the provider account of the list in
 * use, and whether the account service still knows the stored sign-in. A
 * late answer (the inputs moved on, or the root went away) is dropped.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { clearSession, me, readSession, serviceRequest, ServiceError, type AppSession } from '../auth';
import { createSource, setRelayTicket, SourceError, viaProxy, type Profile, type ProviderAccount } from '../sources';
import { cachedProxyFlag, fetchProxyFlag, relayFromInfo, relayNeedsTicket, relayWithoutAnswer } from './root-relay';

export const PROVIDER_REJECTED_SUFFIX = ' Remova esta lista e adicione de novo com os dados corretos.';

/** `/api/info`, asked with the sign-in when there is one: a signed-in page may get a relay ticket with it. */
function askInfo(token: string | null = readSession()?.token ?? null): Promise<unknown> {
  return serviceRequest('GET', '/api/info', token ? { token } : {});
}

/**
 * The relay switch: the stored flag at once, then the account service's
 * answer; without one, the stored flag or else the relay. None until decided.
 * Where the relay serves signed-in pages only, it waits for the answer, which
 * brings the ticket.
 */
export function useRelaySetting(getInfo: () => Promise<unknown> = askInfo): boolean | null {
  const [relay, setRelay] = useState<boolean | null>(() => (relayNeedsTicket() ? null : cachedProxyFlag()));
  useEffect(() => {
    let live = true;
    fetchProxyFlag(getInfo).then(
      (on) => live && setRelay(on),
      () => live && setRelay((shown) => relayWithoutAnswer(shown ?? cachedProxyFlag())),
    );
    return () => {
      live = false;
    };
  }, []);
  return relay;
}

/** How often a signed-in page renews its relay ticket, well within the ticket's life. */
export const RELAY_TICKET_RENEW_MS = 30 * 60_000;

/**
 * Keeps the relay ticket of the sign-in in use: asked again when the sign-in
 * changes (the start's own answer brought the first) and every half hour;
 * dropped on signing out. A failed ask keeps the ticket there is. Says
 * whether the relay may be used: where it serves signed-in pages only, not
 * between a new sign-in and its ticket's answer (a list opened then would be
 * refused).
 */
export function useRelayTicket(
  token: string | null,
  getInfo: (token: string | null) => Promise<unknown> = askInfo,
): boolean {
  const first = useRef(true);
  const [readyFor, setReadyFor] = useState<string | null>(token);
  useEffect(() => {
    const atStart = first.current;
    first.current = false;
    if (!token) {
      if (!atStart) setRelayTicket('');
      return undefined;
    }
    let live = true;
    const renew = () =>
      getInfo(token).then(
        (reply) => live && setRelayTicket(relayFromInfo(reply).ticket),
        () => undefined,
      );
    if (!atStart) void renew().then(() => live && setReadyFor(token));
    const timer = setInterval(() => void renew(), RELAY_TICKET_RENEW_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [token]);
  return token === null || readyFor === token || !relayNeedsTicket();
}

export interface ProviderCheck {
  account: ProviderAccount | null;
  /** what to tell the user when the list server refused the list's login */
  error: string;
}

/**
 * The provider account of the list in use, asked again on every change of
 * that list but its name and of its resolved server. Nothing is asked before
 * the relay is decided, for M3U lists, or for a code list without a server.
 */
export function useProviderAccount(
  active: Profile | null,
  relayDecided: boolean,
  server: string | null,
): ProviderCheck {
  const [check, setCheck] = useState<ProviderCheck>({ account: null, error: '' });
  const inputs = active && relayDecided ? JSON.stringify([{ ...active, name: undefined }, server]) : '';
  useEffect(() => {
    setCheck({ account: null, error: '' });
    if (!active || !relayDecided || active.kind === 'm3u') return undefined;
    if (active.kind === 'code' && !server) return undefined;
    let live = true;
    Promise.resolve()
      .then(() => {
        // the list form's check of a list just added has asked the same already
        const source = createSource(active, viaProxy, viaProxy, server);
        return source.account ? source.account() : source.check();
      })
      .then(
        (account) => {
          if (live && account) setCheck({ account, error: '' });
        },
        (error: unknown) => {
          if (live && error instanceof SourceError && error.status === 401) {
            setCheck({ account: null, error: error.message + PROVIDER_REJECTED_SUFFIX });
          }
        },
      );
    return () => {
      live = false;
    };
  }, [inputs]);
  return check;
}

/**
 * Drops a sign-in the account service no longer knows (it answers 401):
 * the stored one is removed and `onDropped` is called. Any other failure,
 * and the answer itself, leave it alone.
 */
export function useSessionCheck(session: AppSession | null, onDropped: () => void): void {
  useEffect(() => {
    if (!session) return undefined;
    let live = true;
    me(session).catch((error: unknown) => {
      if (live && error instanceof ServiceError && error.status === 401) {
        clearSession();
        onDropped();
      }
    });
    return () => {
      live = false;
    };
  }, [session?.token]);
}
