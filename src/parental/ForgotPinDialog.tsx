/*
 * Asks for the account password and passes it to the caller, which does the actual check and
 * switch-off. While the answer is pending the form is locked; an error text is then shown and the
 * form opens again. On success nothing here closes the dialog: removing it is left to the caller.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { AlertLine, Dialog, PasswordField, useFocusAfterBusy, type BackEntries } from '../ui';
import './parental.css';

export interface ForgotPinDialogProps {
  /** receives the account password; answers an error text, or nothing when the control was turned off */
  onEnter(password: string): Promise<string | undefined>;
  /**
   * May fire while `onEnter` is still pending, since the cancel button stays enabled; the pending
   * call is not aborted.
   */
  onCancel(): void;
  backStack?: BackEntries;
}

/** Turns the control off with the account password, for whoever forgot the PIN. */
export function ForgotPinDialog({ onEnter, onCancel, backStack }: ForgotPinDialogProps) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const noteFocus = useFocusAfterBusy(busy);
  // A ref and not state, so that a `submit` begun in an earlier render reads the current value
  // after its await.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (busy || password === '') return;
    // Comes before `setBusy`, while the field and button are still enabled and can hold the focus.
    noteFocus();
    setBusy(true);
    setError('');
    const answer = await onEnter(password);
    // The dialog may have been removed during the wait, by a cancel or by the caller's own success
    // handling.
    if (!alive.current) return;
    setBusy(false);
    if (answer) setError(answer);
  };

  return (
    <Dialog title="Esqueci o PIN" onCancel={onCancel} backStack={backStack} layerClass="zv-parental-layer">
      <form class="zv-form" onSubmit={(event) => void submit(event)}>
        <p class="zv-dialog-text">
          Confirme com a senha da sua conta para desligar o controle parental. Depois você pode ligar de novo, com um
          PIN novo.
        </p>
        <PasswordField
          value={password}
          onInput={setPassword}
          placeholder="Senha da conta"
          autoComplete="current-password"
          required
          disabled={busy}
        />
        <AlertLine text={error} />
        <div class="zv-actions">
          <button type="submit" class="zv-btn zv-btn-primary" disabled={busy || password === ''}>
            {busy ? 'Confirmando…' : 'Desligar o controle parental'}
          </button>
          <button type="button" class="zv-btn" onClick={onCancel}>
            Cancelar
          </button>
        </div>
      </form>
    </Dialog>
  );
}
