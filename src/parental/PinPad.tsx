import { useEffect, useRef, useState } from 'preact/hooks';
import { Dialog, useFocusAfterBusy, type BackEntries } from '../ui';
import { PIN_LENGTH } from './service';
import './parental.css';

export interface PinPadProps {
  title: string;
  hint?: string;
  /** receives the four digits; answers an error text, or nothing when they were accepted */
  onEnter(pin: string): Promise<string | undefined> | string | undefined;
  onCancel(): void;
  onForgot?(): void;
  /** shown on the error line when the pad opens */
  error?: string;
  backStack?: BackEntries;
}

const ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/** The digit a key press enters: its key, or on remotes that name no key, its code on the number row or keypad. */
function digitOf(event: KeyboardEvent): string | null {
  if (typeof event.key === 'string' && event.key !== '' && event.key !== 'Unidentified')
    return /^[0-9]$/.test(event.key) ? event.key : null;
  const code = event.keyCode;
  if (code >= 48 && code <= 57) return String(code - 48);
  if (code >= 96 && code <= 105) return String(code - 96);
  return null;
}

/**
 * Asks for a four-digit PIN, by pointer, by the arrows and OK over its keys,
 * or by number keys. The fourth digit sends the entry at once.
 */
export function PinPad({ title, hint, onEnter, onCancel, onForgot, error: initialError = '', backStack }: PinPadProps) {
  const [digits, setDigits] = useState('');
  const [error, setError] = useState(initialError);
  const [busy, setBusy] = useState(false);
  const noteFocus = useFocusAfterBusy(busy);
  const state = useRef({ digits, busy, alive: true });
  const eraseKey = useRef<HTMLButtonElement>(null);
  const padKeys = useRef<HTMLDivElement>(null);
  state.current.digits = digits;
  state.current.busy = busy;
  const latest = useRef({ onEnter });
  latest.current = { onEnter };

  useEffect(
    () => () => {
      state.current.alive = false;
    },
    [],
  );

  const submit = async (pin: string): Promise<void> => {
    noteFocus();
    state.current.busy = true;
    setBusy(true);
    setError('');
    let answer: string | undefined;
    try {
      answer = await latest.current.onEnter(pin);
    } catch (failure) {
      answer = failure instanceof Error && failure.message ? failure.message : 'Algo deu errado. Tente de novo.';
    }
    if (!state.current.alive) return;
    state.current.busy = false;
    setBusy(false);
    if (answer) setError(answer);
    state.current.digits = '';
    setDigits('');
  };

  const press = (digit: string): void => {
    const now = state.current;
    if (now.busy) return;
    setError('');
    if (now.digits.length >= PIN_LENGTH) return;
    const next = now.digits + digit;
    now.digits = next;
    setDigits(next);
    if (next.length === PIN_LENGTH) void submit(next);
  };

  const erase = (): void => {
    const now = state.current;
    if (now.busy || now.digits === '') return;
    const next = now.digits.slice(0, -1);
    now.digits = next;
    setDigits(next);
    // the erase key is about to be disabled: keep the remote's place on the pad
    if (next === '' && document.activeElement === eraseKey.current)
      padKeys.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  };

  // Listened to on the whole page, ahead of everything else: the focus may
  // sit on the page itself while the keys are disabled, and Backspace here
  // erases a digit, where elsewhere it would count as back.
  const keys = useRef({ press, erase });
  keys.current = { press, erase };
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const digit = digitOf(event);
      if (digit === null && event.key !== 'Backspace') return;
      event.preventDefault();
      event.stopPropagation();
      if (digit !== null) keys.current.press(digit);
      else keys.current.erase();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const key = (digit: string) => (
    <button
      type="button"
      class="zv-btn zv-pin-key"
      disabled={busy}
      data-autofocus={digit === '5' ? '' : undefined}
      onClick={() => press(digit)}
    >
      {digit}
    </button>
  );

  return (
    <Dialog title={title} onCancel={onCancel} backStack={backStack} class="zv-pinpad" layerClass="zv-parental-layer">
      {hint ? <p class="zv-hint">{hint}</p> : null}
      <div class="zv-pin-dots" role="img" aria-label={`${digits.length} de ${PIN_LENGTH} números`}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <span class={i < digits.length ? 'zv-pin-dot is-filled' : 'zv-pin-dot'} />
        ))}
      </div>
      <p class="zv-pin-error" role="alert">
        {error}
      </p>
      <div ref={padKeys} class="zv-pin-keys">
        {ROWS.map((row) => (
          <div class="zv-pin-row">{row.map(key)}</div>
        ))}
        <div class="zv-pin-row">
          <button type="button" class="zv-btn zv-pin-key zv-pin-cancel" disabled={busy} onClick={onCancel}>
            Cancelar
          </button>
          {key('0')}
          <button
            ref={eraseKey}
            type="button"
            class="zv-btn zv-pin-key"
            aria-label="Apagar"
            title="Apagar"
            disabled={busy || digits === ''}
            onClick={erase}
          >
            ⌫
          </button>
        </div>
      </div>
      {onForgot ? (
        <button type="button" class="zv-btn zv-btn-link zv-pin-forgot" onClick={onForgot}>
          Esqueci o PIN
        </button>
      ) : null}
    </Dialog>
  );
}
