/**
 * The account status: the signed-in e-mail and the account's parental flag,
 * asked from the account service at once, whenever the page becomes visible
 * and every minute while it is visible.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { deviceInfo, me, ServiceError, type AccountRecord, type AppSession } from '../auth';
import { parentalHint, recordParentalHint } from '../parental';

export interface AccountStatus {
  email: string;
  parental: boolean;
  /** the failure text of the last refresh; empty when it succeeded */
  error: string;
  refresh(): void;
}

export type AccountFacts = Omit<AccountStatus, 'refresh'>;

export const ACCOUNT_REFRESH_MS = 60_000;
export const ACCOUNT_CHECK_FAILED = 'Não foi possível verificar a conta.';

export const SIGNED_OUT_STATUS: AccountStatus = { email: '', parental: false, error: '', refresh: () => undefined };

/** The facts an `/api/me` answer gives; missing ones keep their last value. */
export function factsFromReply(prev: AccountFacts, reply: AccountRecord | null): AccountFacts {
  const email = reply?.user && typeof reply.user.email === 'string' ? reply.user.email : prev.email;
  const parental = reply?.parental?.enabled === true;
  return { email, parental, error: '' };
}

export function failureFacts(prev: AccountFacts, error: unknown): AccountFacts {
  if (error instanceof ServiceError && error.status === 401) return { ...prev, error: '' };
  const message = error instanceof Error && error.message ? error.message : ACCOUNT_CHECK_FAILED;
  return { ...prev, error: message };
}

/** What the status watch reads from the page and the service. */
export interface AccountStatusEnv {
  me(session: AppSession, headers: Record<string, string>): Promise<AccountRecord | null>;
  deviceId(): Promise<string>;
  visible(): boolean;
  /** calls `listener` when the page becomes visible or hidden; returns the way to stop */
  onVisibility(listener: () => void): () => void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const pageAccountEnv: AccountStatusEnv = {
  me,
  deviceId: async () => (await deviceInfo()).id,
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onVisibility(listener) {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Keeps the status of one sign-in: refreshes at start, on becoming visible
 * and on a timer that runs only while the page is visible. Each answer
 * overwrites the status as it arrives; nothing arrives after `stop`.
 */
export function watchAccountStatus(
  session: AppSession,
  env: AccountStatusEnv,
  onChange: (facts: AccountFacts) => void,
): { refresh(): void; stop(): void } {
  let facts: AccountFacts = { email: session.email, parental: parentalHint(session.email), error: '' };
  let stopped = false;
  let timer: unknown = null;

  const refresh = (): void => {
    if (stopped) return;
    void (async () => {
      try {
        const reply = await env.me(session, { 'X-Device-Id': await env.deviceId() });
        if (stopped) return;
        facts = factsFromReply(facts, reply);
        recordParentalHint(session.email, facts.parental);
      } catch (error) {
        if (stopped) return;
        facts = failureFacts(facts, error);
      }
      onChange(facts);
    })();
  };

  const arm = (): void => {
    if (timer !== null) env.clearInterval(timer);
    timer = env.visible() ? env.setInterval(refresh, ACCOUNT_REFRESH_MS) : null;
  };

  const unlisten = env.onVisibility(() => {
    if (env.visible()) refresh();
    arm();
  });
  onChange(facts);
  refresh();
  arm();

  return {
    refresh,
    stop() {
      stopped = true;
      unlisten();
      if (timer !== null) env.clearInterval(timer);
      timer = null;
    },
  };
}

/** The status for the root; the signed-out one without a session. Restarts when the token changes. */
export function useAccountStatus(session: AppSession | null, env: AccountStatusEnv = pageAccountEnv): AccountStatus {
  // Facts and refresher are kept with the token they belong to, so the render in which another
  // sign-in arrives never shows the previous account's e-mail or parental flag.
  const [facts, setFacts] = useState<{ token: string; facts: AccountFacts } | null>(null);
  const [refresher, setRefresher] = useState<{ token: string; refresh(): void } | null>(null);
  const token = session?.token ?? null;
  useEffect(() => {
    if (!session || token === null) {
      setFacts(null);
      setRefresher(null);
      return undefined;
    }
    const watch = watchAccountStatus(session, env, (next) => setFacts({ token, facts: next }));
    setRefresher({ token, refresh: watch.refresh });
    return () => watch.stop();
  }, [token]);
  return useMemo<AccountStatus>(() => {
    if (!session) return SIGNED_OUT_STATUS;
    const own = facts?.token === session.token ? facts.facts : null;
    const shown = own ?? { email: session.email, parental: parentalHint(session.email), error: '' };
    const live = refresher?.token === session.token ? refresher : null;
    return { ...shown, refresh: () => live?.refresh() };
  }, [session, facts, refresher]);
}
