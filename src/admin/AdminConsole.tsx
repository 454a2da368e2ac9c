/*
 * Holds the operator's session and shows either the sign-in form or the frame, depending on
 * whether there is one. A sign-in is stored and put into state; leaving clears both. What the
 * frame needs travels in one context object rebuilt on each signed-in render, and a failure handed
 * to its fail function can end the session here.
 */
import { useRef, useState } from 'preact/hooks';
import { page, ServiceError, type AppSession } from '../auth';
import type { AdminApi } from './api';
import type { ConsoleContext } from './context';
import { errorText } from './format';
import { Frame } from './Frame';
import { Notices, useNotices } from './notices';
import { clearAdminSession, readAdminSession, saveAdminSession } from './session';
import { SignIn } from './SignIn';
import './admin.css';

export const SESSION_EXPIRED = 'Sessão expirada. Entre de novo.';
export const ACCESS_WITHDRAWN = 'Esta conta não tem mais acesso de administrador.';

export interface AdminConsoleProps {
  api: AdminApi;
  confirm?(text: string): boolean;
  copy?: ((text: string) => Promise<void>) | null;
  origin?: string;
  now?: () => number;
}

function browserCopy(): ((text: string) => Promise<void>) | null {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  // The arrow keeps writeText bound to its clipboard; browsers offer no clipboard outside secure
  // contexts, which gives null.
  return clipboard && typeof clipboard.writeText === 'function' ? (text) => clipboard.writeText(text) : null;
}

/** The operator console: its own sign-in, then the frame with the four tabs. */
export function AdminConsole(props: AdminConsoleProps) {
  const { api } = props;
  const [session, setSession] = useState<AppSession | null>(() => readAdminSession());
  const [changes, setChanges] = useState(0);
  const { notices, notify } = useNotices();
  const copy = useRef(props.copy !== undefined ? props.copy : browserCopy()).current;

  const leave = () => {
    clearAdminSession();
    setSession(null);
  };

  // A 401 or 403 also signs out; a 500, say, only shows its text. The notice outlives the switch
  // to the sign-in form because Notices is rendered outside the body.
  const fail = (error: unknown) => {
    if (error instanceof ServiceError && (error.status === 401 || error.status === 403)) {
      notify('error', error.status === 401 ? SESSION_EXPIRED : ACCESS_WITHDRAWN);
      leave();
      return;
    }
    notify('error', errorText(error));
  };

  const signOut = (token: string) => {
    // Not awaited, and its failure is swallowed, so leaving works even when the service cannot be
    // reached.
    void api.logout(token).catch(() => undefined);
    leave();
  };

  let body;
  if (!session) {
    body = (
      <SignIn
        api={api}
        onSignedIn={(s) => {
          saveAdminSession(s);
          setSession(s);
        }}
      />
    );
  } else {
    const ctx: ConsoleContext = {
      api,
      token: session.token,
      email: session.email,
      notify,
      fail,
      // The updater form loses no step when several changes land before the next render.
      changed: () => setChanges((n) => n + 1),
      changes,
      confirm: props.confirm ?? ((text) => window.confirm(text)),
      copy,
      origin: props.origin ?? page().origin(),
      now: props.now ?? Date.now,
    };
    body = <Frame ctx={ctx} onSignOut={() => signOut(session.token)} />;
  }
  return (
    <>
      {body}
      <Notices notices={notices} />
    </>
  );
}
