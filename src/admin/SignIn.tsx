/*
 * Signs an operator in to the console in two steps: a login, then a request for the summary, which
 * the service refuses to accounts without admin access. A session is handed to onSignedIn when
 * both succeed; if the second fails, the session just opened is logged out again and an error is
 * shown. The e-mail and password fields are a separate component whose values live in the caller,
 * so that a form for a new account can use them too.
 */
import { useState } from 'preact/hooks';
import { ServiceError, type AppSession } from '../auth';
import { AlertLine, Field, PasswordField, useFocusAfterBusy } from '../ui';
import type { AdminApi } from './api';
import { errorText } from './format';

/** The e-mail and password fields of the console's sign-in and of a new account. */
export function AccountFields(props: {
  /**
   * Prefix for the element ids: 'admin' gives 'admin-email' and 'admin-password'. Two sets of
   * these fields on one page need different prefixes, or ids would clash.
   */
  id: string;
  email: string;
  password: string;
  onEmail(email: string): void;
  onPassword(password: string): void;
  /** a new account's fields: the e-mail takes the focus, the label says the password rule */
  fresh?: boolean;
}) {
  const { id, fresh } = props;
  return (
    <>
      <Field id={`${id}-email`} label="E-mail">
        <input
          id={`${id}-email`}
          class="zv-input"
          type="email"
          data-autofocus={fresh ? '' : undefined}
          autoComplete={fresh ? 'off' : 'username'}
          value={props.email}
          onInput={(e) => props.onEmail(e.currentTarget.value)}
          autoCapitalize="off"
          spellcheck={false}
        />
      </Field>
      <Field id={`${id}-password`} label={fresh ? 'Senha (mínimo 8 caracteres)' : 'Senha'}>
        <PasswordField
          id={`${id}-password`}
          value={props.password}
          onInput={props.onPassword}
          autoComplete={fresh ? 'new-password' : 'current-password'}
        />
      </Field>
    </>
  );
}

export const NO_ADMIN_ACCESS = 'Esta conta não tem acesso à administração.';

/** The console's own sign-in; an account only gets in when the service answers it as an operator. */
export function SignIn({ api, onSignedIn }: { api: AdminApi; onSignedIn(session: AppSession): void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const noteFocus = useFocusAfterBusy(busy);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    setError('');
    // Called before setBusy(true), because the busy state disables the submit button, and a
    // disabled button cannot keep the keyboard focus.
    noteFocus();
    setBusy(true);
    // Declared outside the try so that the catch can tell the two failures apart: null means login
    // itself failed and there is nothing to undo, a value means a session exists on the service.
    let session: AppSession | null = null;
    try {
      // The e-mail is trimmed, but the password is sent exactly as typed, since spaces may be part
      // of it.
      session = await api.login(email.trim(), password);
      // Asking for the summary tells whether this account may use the console at all.
      await api.stats(session.token);
    } catch (failure) {
      if (session) {
        const token = session.token;
        // Not awaited, so the error message does not wait for it, and a failed logout is swallowed
        // so that it cannot hide the reason the sign-in failed.
        void api.logout(token).catch(() => undefined);
        // Without this reset, the test at the end of submit would pass an account refused by the
        // summary request on to the console.
        session = null;
      }
      setError(failure instanceof ServiceError && failure.status === 403 ? NO_ADMIN_ACCESS : errorText(failure));
    }
    setBusy(false);
    if (session) onSignedIn(session);
  };

  return (
    <main class="zv-screen">
      <div class="zv-card zv-admin-signin">
        <img src="/icon.svg" alt="" width={56} height={56} class="zv-app-icon" />
        <h1 class="zv-title">Administração</h1>
        <p class="zv-dim">Entre com uma conta de administrador.</p>
        <form class="zv-form" noValidate onSubmit={(e) => void submit(e)}>
          <AccountFields id="admin" email={email} password={password} onEmail={setEmail} onPassword={setPassword} />
          <AlertLine text={error} />
          <button type="submit" class="zv-btn zv-btn-primary zv-btn-block" disabled={busy}>
            {busy ? 'Entrando…' : 'Entrar'}
          </button>
        </form>
      </div>
    </main>
  );
}
