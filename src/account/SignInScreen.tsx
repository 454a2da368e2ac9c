/*
 * Signs a user in or registers one through a single form with two modes, and offers a way to
 * continue without an account. SignInForm holds the fields, the check before sending and the busy
 * state, and hands the resulting session to its caller; the head and foot callbacks let that
 * caller add content that follows the mode or the busy state. SignInScreen is the full-screen use
 * of it, adding the title, the skip link and an optional aside. The errorText helper turns
 * failures into display text for the other account sections too.
 */
import type { ComponentChildren } from 'preact';
import { useId, useState } from 'preact/hooks';
import { login, register, ServiceError, setAuthSkipped, type AppSession } from '../auth';
import { AlertLine, Field, PasswordField, ScreenHead, useFocusAfterBusy } from '../ui';
import { checkSignIn, type SignInCheck } from './sign-in-checks';
import './account.css';

export const UNEXPECTED_ERROR = 'Erro inesperado.';

export interface SignInActions {
  login(email: string, password: string): Promise<AppSession>;
  register(email: string, password: string): Promise<AppSession>;
}

export interface SignInScreenProps {
  onSignedIn(session: AppSession): void;
  /** "Continuar sem conta": the screen has already stored the choice */
  onSkip(): void;
  /** the card beside the form (signing a television in from a phone) */
  aside?: ComponentChildren;
  actions?: SignInActions;
}

/**
 * Only a ServiceError carries a message meant for display. Anything else, such as a TypeError from
 * a failed fetch, gives the general text, so raw technical messages stay off the screen.
 */
export function errorText(error: unknown): string {
  return error instanceof ServiceError ? error.message : UNEXPECTED_ERROR;
}

export interface SignInFormProps {
  /** the new sign-in, and whether it made the account */
  onSignedIn(session: AppSession, registered: boolean): void;
  /** above the fields, by mode */
  head?(creating: boolean): ComponentChildren;
  /** the submit button's text in mode `register` */
  registerLabel?: string;
  /** below the mode button, disabled while busy */
  foot?(busy: boolean): ComponentChildren;
  class?: string;
  /** a failure to show from the start */
  startError?: string;
  /**
   * The functions are called detached from this object, so an implementation must not rely on
   * `this`.
   */
  actions?: SignInActions;
}

/** The e-mail and password form, signing in or creating the account. */
export function SignInForm({
  onSignedIn,
  head,
  registerLabel = 'Criar conta',
  foot,
  class: className = '',
  startError = '',
  actions = { login, register },
}: SignInFormProps) {
  const [mode, setMode] = useState<'login' | 'register'>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // startError is only the initial value: a later change of the prop does not show, and a
  // submission or a mode switch clears it.
  const [error, setError] = useState(startError);
  const [invalid, setInvalid] = useState<SignInCheck['field'] | null>(null);
  const creating = mode === 'register';
  const ids = useId();
  const noteFocus = useFocusAfterBusy(busy);

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (busy) return;
    // The check receives the e-mail as typed, while the request below sends it trimmed. Its result
    // sets or clears both the field mark and the message, so nothing from an earlier attempt
    // survives.
    const problem = checkSignIn(email, password, creating);
    setInvalid(problem ? problem.field : null);
    setError(problem ? problem.message : '');
    if (problem) return;
    noteFocus();
    setBusy(true);
    try {
      // The mode buttons are disabled while busy, and `creating` is fixed for this call, so the
      // flag given to onSignedIn matches the request that was made.
      const session = await (creating ? actions.register : actions.login)(email.trim(), password);
      // Lowered before the callback, so the form is usable again if the caller keeps it mounted.
      // The callback is still inside the try: an exception it throws synchronously ends up as an
      // error line.
      setBusy(false);
      onSignedIn(session, creating);
    } catch (failure) {
      setError(errorText(failure));
      setBusy(false);
    }
  };

  return (
    <form class={'zv-form ' + className} noValidate onSubmit={(e) => void submit(e)}>
      {head?.(creating)}
      <Field id={ids + 'e'} label="E-mail">
        <input
          id={ids + 'e'}
          class="zv-input"
          type="email"
          required
          value={email}
          onInput={(e) => setEmail(e.currentTarget.value)}
          autoComplete="email"
          autoCapitalize="off"
          spellcheck={false}
          inputMode="email"
          aria-invalid={invalid === 'email' ? true : undefined}
          data-autofocus
        />
      </Field>
      <Field id={ids + 'p'} label={<>Senha{creating ? <span class="zv-dim"> (mínimo 8 caracteres)</span> : null}</>}>
        <PasswordField
          id={ids + 'p'}
          value={password}
          onInput={setPassword}
          required
          minLength={creating ? 8 : undefined}
          autoComplete={creating ? 'new-password' : 'current-password'}
          invalid={invalid === 'password'}
        />
      </Field>
      <AlertLine text={error} />
      <button type="submit" class="zv-btn zv-btn-primary zv-btn-block" disabled={busy}>
        {busy ? 'Aguarde…' : creating ? registerLabel : 'Entrar'}
      </button>
      <button
        type="button"
        class="zv-btn zv-btn-block"
        disabled={busy}
        onClick={() => {
          // The message and the mark belong to the mode being left. The e-mail and password stay,
          // so someone who picked the wrong mode need not type them again.
          setError('');
          setInvalid(null);
          setMode(creating ? 'login' : 'register');
        }}
      >
        {creating ? 'Já tenho conta' : 'Criar uma conta'}
      </button>
      {foot?.(busy)}
    </form>
  );
}

/**
 * The registered flag of SignInForm is dropped here: a new account and an existing one continue
 * the same way. An undefined actions lets the form use its own default.
 */
export function SignInScreen({ onSignedIn, onSkip, aside, actions }: SignInScreenProps) {
  return (
    <main class="zv-screen zv-signin">
      <SignInForm
        class="zv-card zv-signin-form"
        actions={actions}
        onSignedIn={(session) => onSignedIn(session)}
        head={(creating) => (
          <ScreenHead
            title={creating ? 'Criar conta' : 'Entrar'}
            text="Sua conta do app, para usar em vários aparelhos. Não é a conta da sua lista IPTV."
          />
        )}
        foot={(busy) => (
          <button
            type="button"
            class="zv-btn-link"
            disabled={busy}
            onClick={() => {
              // The order matters: onSkip may rely on the choice being stored already.
              setAuthSkipped(true);
              onSkip();
            }}
          >
            Continuar sem conta
          </button>
        )}
      />
      {aside}
    </main>
  );
}
