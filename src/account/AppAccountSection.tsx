/*
 * Shows the app account card and drives the two ways out of an account: signing out and deleting
 * it. Without a session it renders just the invitation to sign in. With one, sign-out passes
 * through protect, then SignOutDialog, then signOutDevice behind a wait card, while deletion opens
 * a password form and calls deleteAccountOfDevice. Both paths receive the same signedOut callback
 * and steps, and the flags leaving and deleting disable the button that opens the other path.
 */
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import type { AppSession } from '../auth';
import { clockText } from '../lib';
import type { SyncStatus } from '../library';
import { AlertLine, PasswordField, useFocusAfterBusy, WaitDialog, type BackEntries } from '../ui';
import { errorText } from './SignInScreen';
import { deleteAccountOfDevice, pageSignOutSteps, signOutDevice, type SignOutSteps } from './sign-out';
import { SignOutDialog } from './SignOutDialog';
import './account.css';

export interface AppAccountSectionProps {
  session: AppSession | null;
  /** the lists' and the user data's syncs as one */
  sync: SyncStatus;
  /** clears the choice to go on without an account, so the sign-in screen follows */
  goToSignIn(): void;
  /** the root forgets the sign-in (the device has already let it go) */
  signedOut(): void;
  backStack?: BackEntries;
  /**
   * Serves sign-out and deletion alike; pageSignOutSteps stands in when it is omitted.
   */
  steps?: SignOutSteps;
  /** asked before signing out (the parental control's PIN while it is on) */
  protect?(action: () => void): void;
}

/**
 * A running or failed sync wins over the time of the last one. Otherwise the milliseconds in `at`
 * are floored to whole seconds for clockText, so 90_500 becomes 90; a missing or zero `at` reads
 * "aguardando".
 */
function SyncLine({ sync }: { sync: SyncStatus }) {
  if (sync.state === 'syncing') return <>sincronizando…</>;
  if (sync.state === 'error') return <span class="zv-error-text">{sync.error}</span>;
  return <>{sync.at ? 'em dia (' + clockText(Math.floor(sync.at / 1000)) + ')' : 'aguardando'}</>;
}

/** Signing out while a wait card shows that the service is being told. */
export function useSignOut(signedOut: () => void, steps: SignOutSteps = pageSignOutSteps) {
  const [leaving, setLeaving] = useState(false);
  return {
    leaving,
    start(session: AppSession): void {
      // Raised before the request starts, so the wait card and the disabled buttons come with the
      // same click. Nothing here lowers it again.
      setLeaving(true);
      // the page reloads at the end, so there is no way back to undo
      void signOutDevice(session, signedOut, steps);
    },
  };
}

export function SignOutWait({ backStack }: { backStack?: BackEntries }) {
  return <WaitDialog text="Saindo da conta…" backStack={backStack} />;
}

function SignedOut({ goToSignIn }: { goToSignIn(): void }) {
  return (
    <section class="zv-card" aria-labelledby="zv-app-account-title">
      <h2 id="zv-app-account-title">Conta do app</h2>
      <p>
        Você está usando o app sem conta: os dados ficam só neste aparelho. Entre para manter listas, favoritos e o que
        você já assistiu em todos os seus aparelhos.
      </p>
      <div class="zv-actions">
        <button type="button" class="zv-btn zv-btn-primary" onClick={goToSignIn}>
          Entrar ou criar conta
        </button>
      </div>
    </section>
  );
}

/** "Conta do app": who is signed in, how the sync goes, sign-out and account deletion. */
export function AppAccountSection({
  session,
  sync,
  goToSignIn,
  signedOut,
  backStack,
  steps = pageSignOutSteps,
  protect = (action) => action(),
}: AppAccountSectionProps) {
  const [asking, setAsking] = useState(false);
  const [deleteShown, setDeleteShown] = useState(false);
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState('');
  const signOut = useSignOut(signedOut, steps);
  const noteFocus = useFocusAfterBusy(deleting);
  const ids = useId();
  const deleteButton = useRef<HTMLButtonElement>(null);
  const passwordBox = useRef<HTMLDivElement>(null);
  // Where the focus goes when the form opens or closes, for keyboard and remote users: the button that
  // had it disappears.
  const focusNext = useRef<'password' | 'delete' | null>(null);
  // Runs after the render that swapped the button for the form or back, when the refs already
  // point at the new elements. The wish is read and cleared first, so one request moves the focus
  // once; on the first mount it is null and the focus stays put. The password input is looked up
  // inside its wrapping div, because the ref sits on that div.
  useEffect(() => {
    const next = focusNext.current;
    focusNext.current = null;
    if (next === 'password') passwordBox.current?.querySelector('input')?.focus();
    else if (next === 'delete') deleteButton.current?.focus();
  }, [deleteShown]);

  // Must stay below the hooks above: they have to run in the same order on each render, and the
  // session may come or go while the section is mounted.
  if (!session) return <SignedOut goToSignIn={goToSignIn} />;

  const closeForm = (): void => {
    // Set before deleteShown changes, because the effect reads it after the render which that
    // change causes. Emptying the password and the error makes a reopened form start blank.
    focusNext.current = 'delete';
    setDeleteShown(false);
    setPassword('');
    setDeleteError('');
  };

  const submitDelete = async (event: Event): Promise<void> => {
    event.preventDefault();
    // Stops a second submission while one runs, and an empty password, since noValidate turns off
    // the browser's own check of required fields.
    if (deleting || password === '') return;
    // Called while the controls are still enabled; the next line disables them.
    noteFocus();
    setDeleting(true);
    setDeleteError('');
    try {
      await deleteAccountOfDevice(session, password, signedOut, steps);
    } catch (failure) {
      // Only a failure unlocks the form, with the typed password kept for another try. After a
      // success nothing resets deleting, so the account cannot be submitted for deletion twice.
      setDeleteError(errorText(failure));
      setDeleting(false);
    }
  };

  return (
    <section class="zv-card" aria-labelledby="zv-app-account-title">
      <h2 id="zv-app-account-title">Conta do app</h2>
      <ul class="zv-facts">
        <li>
          E-mail: <strong>{session.email}</strong>
        </li>
        <li>
          Sincronização: <SyncLine sync={sync} />
          <span class="zv-small zv-dim"> · automática a cada 90 s</span>
        </li>
      </ul>
      <div class="zv-actions">
        <button
          type="button"
          class="zv-btn"
          disabled={signOut.leaving || deleting}
          onClick={() => protect(() => setAsking(true))}
        >
          Sair da conta
        </button>
        {deleteShown ? null : (
          <button
            ref={deleteButton}
            type="button"
            class="zv-btn zv-btn-danger"
            disabled={signOut.leaving}
            onClick={() => {
              focusNext.current = 'password';
              setDeleteShown(true);
            }}
          >
            Excluir conta
          </button>
        )}
      </div>
      {deleteShown ? (
        <form class="zv-form zv-delete-form" noValidate onSubmit={(e) => void submitDelete(e)} aria-busy={deleting}>
          <p id={ids + 'd'}>
            Isso apaga sua conta do app e seus dados na nuvem. Não dá para desfazer. Digite sua senha para confirmar.
          </p>
          <div ref={passwordBox}>
            <PasswordField
              value={password}
              onInput={setPassword}
              placeholder="Senha"
              autoComplete="current-password"
              required
              disabled={deleting}
              describedBy={ids + 'd'}
              label="Senha"
            />
          </div>
          <AlertLine text={deleteError} />
          <div class="zv-actions">
            <button type="submit" class="zv-btn zv-btn-danger" disabled={deleting || password === ''}>
              {deleting ? 'Excluindo…' : 'Excluir definitivamente'}
            </button>
            <button type="button" class="zv-btn" disabled={deleting} onClick={closeForm}>
              Cancelar
            </button>
          </div>
        </form>
      ) : null}
      {asking ? (
        <SignOutDialog
          backStack={backStack}
          onCancel={() => setAsking(false)}
          onConfirm={() => {
            // The question closes in the same step that raises leaving, so the wait card replaces
            // the dialog instead of stacking on it.
            setAsking(false);
            signOut.start(session);
          }}
        />
      ) : null}
      {signOut.leaving ? <SignOutWait backStack={backStack} /> : null}
    </section>
  );
}
