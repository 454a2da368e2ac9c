// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError, type AppSession } from '../auth';
import { memoryStorage, readText, setSettingsStorage } from '../lib';
import { SignInScreen } from './SignInScreen';
import { TermsScreen } from './TermsScreen';

// Covers the two screens shown before the app proper, the terms and the sign-in, by acting on the
// rendered elements and watching the callbacks passed in. The terms tests follow the box, the
// accept button and the two outcomes of refusing. The sign-in tests fill the form through
// `signIn`, submit it through `submit` and check what reaches `login` or `register`, or which
// message holds it back. Settings go to memory storage that is new for each test, so the stored
// skip choice can be read back without leaking.
beforeEach(() => setSettingsStorage(memoryStorage()));
afterEach(() => {
  cleanup();
  setSettingsStorage(undefined);
});

describe('the terms screen', () => {
  it('"Aceitar" accepts only while the box is ticked, and the box takes the focus', () => {
    const onAccept = vi.fn();
    render(<TermsScreen onAccept={onAccept} />);
    const box = screen.getByRole('checkbox');
    const accept = screen.getByRole('button', { name: 'Aceitar' });
    expect(document.activeElement).toBe(box);
    // reachable by the arrows before the tick, but it accepts nothing yet and says why
    expect(accept).toHaveProperty('disabled', false);
    // The state is announced through `aria-disabled` while the button stays enabled. A truly
    // disabled button would not take the click, and the alert that explains the missing tick could
    // not appear.
    expect(accept.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(accept);
    expect(onAccept).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Marque a caixa acima para aceitar os termos.');
    fireEvent.click(box);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(box.getAttribute('aria-checked')).toBe('true');
    expect(box.textContent).toContain('✓');
    expect(accept.getAttribute('aria-disabled')).toBe('false');
    // Unticking must bring the blocked state back, so acceptance follows the box's current state
    // and not the fact that it was ticked once. The next click ticks it again for the real
    // acceptance.
    fireEvent.click(box);
    expect(accept.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(box);
    fireEvent.click(accept);
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('article')).toHaveLength(5);
    expect(screen.getByText('Versão dos termos: 1.0 · 17/11/2026')).toBeTruthy();
  });

  it('refusing in a browser shows why, and going back keeps the box as it was', async () => {
    // `exitApp` resolving to false means the app could not be left, so the screen has to explain
    // the refusal. The alert depends on that promise, hence the waiting query.
    render(<TermsScreen onAccept={() => undefined} exitApp={async () => false} />);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Recusar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Sem aceitar os termos não é possível usar o app.');
    const back = screen.getByRole('button', { name: 'Voltar aos termos' });
    await waitFor(() => expect(document.activeElement).toBe(back));
    fireEvent.click(back);
    // The tick made before the refusal is still there, so the box's state outlives the view that
    // replaced it.
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
  });

  it('refusing inside the phone app leaves the app and shows nothing more', async () => {
    // Resolving to true reports that the app was left, and in that case no explanation is shown.
    const exitApp = vi.fn(async () => true);
    render(<TermsScreen onAccept={() => undefined} exitApp={exitApp} />);
    fireEvent.click(screen.getByRole('button', { name: 'Recusar' }));
    await waitFor(() => expect(exitApp).toHaveBeenCalled());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the sign-in screen', () => {
  const session: AppSession = { token: 't', email: 'ana@example.com' };

  // Renders the screen and fills both fields but does not submit, so each test decides what
  // happens next. Both values carry outer spaces on purpose: they show that the e-mail is trimmed
  // and the password is not. When `fail` is given, `login` rejects with it; `register` still
  // succeeds.
  function signIn(fail?: unknown) {
    const actions = {
      login: vi.fn(async (_e: string, _p: string) => {
        if (fail) throw fail;
        return session;
      }),
      register: vi.fn(async (_e: string, _p: string) => session),
    };
    const onSignedIn = vi.fn();
    const onSkip = vi.fn();
    render(<SignInScreen onSignedIn={onSignedIn} onSkip={onSkip} actions={actions} />);
    fireEvent.input(screen.getByLabelText('E-mail'), { target: { value: '  ana@example.com ' } });
    fireEvent.input(screen.getByLabelText(/^Senha/), { target: { value: ' minha senha ' } });
    return { actions, onSignedIn, onSkip };
  }
  // Dispatches the event straight on the form, which skips the browser's own constraint checks.
  // Whatever holds a submission back in these tests is therefore the form's own code.
  const submit = () => fireEvent.submit(document.querySelector('form') as HTMLFormElement);

  it('sends the e-mail trimmed and the password as typed', async () => {
    const { actions, onSignedIn } = signIn();
    submit();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledWith(session));
    expect(actions.login).toHaveBeenCalledWith('ana@example.com', ' minha senha ');
  });

  // A `ServiceError` carries text meant for the user and is shown as it is; a plain `Error` is
  // replaced by the generic message.
  it.each([
    [new ServiceError('E-mail ou senha incorretos.', 401), 'E-mail ou senha incorretos.'],
    [new Error('boom'), 'Erro inesperado.'],
  ])('shows a failure (%s); switching mode clears it and keeps what was typed', async (failure, message) => {
    signIn(failure);
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    fireEvent.click(screen.getByRole('button', { name: 'Criar uma conta' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Criar conta');
    expect(screen.getByLabelText<HTMLInputElement>('E-mail').value).toBe('ana@example.com');
    const password = screen.getByLabelText<HTMLInputElement>(/^Senha/);
    expect(password.value).toBe(' minha senha ');
    // Creating an account sets the minimum length and tells password managers to offer a new
    // password. What was typed for signing in stays, spaces included.
    expect(password.minLength).toBe(8);
    expect(password.autocomplete).toBe('new-password');
    expect(screen.getByRole('button', { name: 'Já tenho conta' })).toBeTruthy();
  });

  it('"Continuar sem conta" stores the choice before telling the root', () => {
    const { onSkip } = signIn();
    fireEvent.click(screen.getByRole('button', { name: 'Continuar sem conta' }));
    expect(readText('iptv.auth.skip')).toBe('1');
    expect(onSkip).toHaveBeenCalledTimes(1);
  });

  it('the password toggle shows and hides the text without submitting', () => {
    const { actions } = signIn();
    // The element is looked up once, under its first name, and the same node is checked after the
    // click. The title switches to "Ocultar senha" while `aria-pressed` reports the state.
    const toggle = screen.getByRole('button', { name: 'Mostrar senha' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    expect(screen.getByLabelText<HTMLInputElement>(/^Senha/).type).toBe('text');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(toggle.getAttribute('title')).toBe('Ocultar senha');
    expect(actions.login).not.toHaveBeenCalled();
  });

  // The columns are mode, e-mail, password, message and refused field. Three spaces count as an
  // empty e-mail, and "ana@exa mple.com" has its "@" but fails on the inner space. "1234567" is 7
  // characters, one below the minimum for a new account.
  it.each([
    ['login', '', 'qualquer', 'Informe o e-mail.', 'E-mail'],
    ['login', '   ', 'qualquer', 'Informe o e-mail.', 'E-mail'],
    ['login', 'ana.example.com', 'qualquer', 'Confira o e-mail: ele precisa ter o formato nome@exemplo.com.', 'E-mail'],
    [
      'login',
      'ana@exa mple.com',
      'qualquer',
      'Confira o e-mail: ele precisa ter o formato nome@exemplo.com.',
      'E-mail',
    ],
    ['login', 'ana@example.com', '', 'Informe a senha.', 'Senha'],
    ['register', 'ana@example.com', '1234567', 'A senha precisa ter pelo menos 8 caracteres.', 'Senha'],
  ])(
    '%s with %j / %j is held back with its own message, even with read-only (TV-locked) fields',
    async (mode, email, password, message, field) => {
      const actions = { login: vi.fn(async () => session), register: vi.fn(async () => session) };
      render(<SignInScreen onSignedIn={() => undefined} onSkip={() => undefined} actions={actions} />);
      // The screen opens in sign-in mode, so the register case has to switch first.
      if (mode === 'register') fireEvent.click(screen.getByRole('button', { name: 'Criar uma conta' }));
      const emailField = screen.getByLabelText<HTMLInputElement>('E-mail');
      const passwordField = screen.getByLabelText<HTMLInputElement>(/^Senha/);
      fireEvent.input(emailField, { target: { value: email } });
      fireEvent.input(passwordField, { target: { value: password } });
      // the browser's own checks skip read-only fields: the form must not lean on them
      emailField.readOnly = true;
      // The values are entered before the fields are locked. From here on the browser would
      // consider neither field for validation, so the expected message must come from the form.
      passwordField.readOnly = true;
      submit();
      expect((await screen.findByRole('alert')).textContent).toBe(message);
      expect(actions.login).not.toHaveBeenCalled();
      expect(actions.register).not.toHaveBeenCalled();
      // The message alone does not say which input is at fault, so the refused field must also be
      // marked for assistive technology.
      const refused = field === 'E-mail' ? emailField : passwordField;
      expect(refused.getAttribute('aria-invalid')).toBe('true');
    },
  );

  it('eight characters are enough to create an account', async () => {
    const actions = { login: vi.fn(async () => session), register: vi.fn(async () => session) };
    render(<SignInScreen onSignedIn={() => undefined} onSkip={() => undefined} actions={actions} />);
    fireEvent.click(screen.getByRole('button', { name: 'Criar uma conta' }));
    fireEvent.input(screen.getByLabelText('E-mail'), { target: { value: 'ana@example.com' } });
    // Exactly 8 characters, the other side of the limit from the refused "1234567": the length
    // check must accept the minimum itself.
    fireEvent.input(screen.getByLabelText(/^Senha/), { target: { value: '12345678' } });
    submit();
    await waitFor(() => expect(actions.register).toHaveBeenCalledWith('ana@example.com', '12345678'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
