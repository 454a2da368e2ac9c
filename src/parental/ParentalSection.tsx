/*
 * Shows the state of the parental control and runs the dialogs that change it. A single step value
 * decides which dialog is open, and each dialog's answer either moves to the next step, closes the
 * dialog or comes back as an error text for that dialog to show. Service calls go through attempt,
 * whose result is read as an error text, or nothing on success. The enabled and unlocked flags
 * belong to the lock passed in: after turning on or off the section calls relock and then refresh,
 * and redraws when the flags change.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppSession } from '../auth';
import { AlertLine, type BackEntries } from '../ui';
import { ForgotPinDialog } from './ForgotPinDialog';
import { PinPad } from './PinPad';
import { accountParentalService, attempt, type ParentalService } from './service';
import './parental.css';

export interface ParentalSectionProps {
  session: AppSession;
  /** the lock of the list in use: its state, relock and the account status's refresh */
  lock: { enabled: boolean; unlocked: boolean; relock(): void; refresh(): void };
  /**
   * Handed to every dialog the section opens.
   */
  backStack?: BackEntries;
  service?: ParentalService;
}

/**
 * Shown by the "Novo PIN" pad that opens after two entries that differ.
 */
export const PINS_DIFFER = 'Os PINs não são iguais. Comece de novo.';

/** Which dialog the section shows: the steps of a PIN change, turning off, or the password way out. */
type Step =
  | { at: 'current' }
  /** `current` absent: the control is being turned on with its first PIN */
  | { at: 'new'; current?: string; error?: string; round: number }
  | { at: 'repeat'; current?: string; next: string; round: number }
  | { at: 'off' }
  | { at: 'forgot' };

/** "Controle parental" on the account page: turning the control on and off, locking again, a new PIN. */
export function ParentalSection({ session, lock, backStack, service = accountParentalService }: ParentalSectionProps) {
  // The last success message; it is cleared when a new action starts, so an old confirmation
  // doesn't stand beside a new dialog.
  const [info, setInfo] = useState('');
  const [error, setError] = useState('');
  const [turningOn, setTurningOn] = useState(false);
  // Null means no dialog. The PINs typed so far live only inside this value, so closing the dialog
  // also drops them.
  const [step, setStep] = useState<Step | null>(null);
  // Turns false on unmount, so that turning on can stop if the page is left while the service is
  // still answering.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // The buttons change with the control's state, taking the focused one away:
  // the remote's place goes to the first button that stands.
  const actions = useRef<HTMLDivElement>(null);
  // turned on from the PIN pad: the pad gave the focus back to "Ligar", which goes as the state comes
  const toActions = useRef(false);
  // Runs on mount and whenever either lock flag changes. With a dialog open it leaves the focus
  // alone, since that belongs to the dialog.
  useEffect(() => {
    const focused = document.activeElement;
    // When a focused button is removed, the browser falls back to the body or to no element, and
    // both count as lost.
    const lost = !focused || focused === document.body;
    if (step === null && (lost || toActions.current))
      actions.current?.querySelector<HTMLElement>('button:not([disabled])')?.focus();
    // Cleared whether or not it was used, so that one turn-on can't pull the focus away at some
    // later change.
    toActions.current = false;
  }, [lock.enabled, lock.unlocked]);

  // Shared by the PIN and the password routes, and called only after the service has accepted the
  // proof.
  const turnedOff = (): void => {
    setStep(null);
    // Keeps the promise in the section's text that turning the control off ends the released
    // state.
    lock.relock();
    setInfo('Controle parental desligado.');
    lock.refresh();
  };

  // Turning on asks for the account's own PIN, twice, as a change does: no account starts with a PIN known to all.
  const turnOn = (): void => {
    setError('');
    setInfo('');
    setStep({ at: 'new', round: 0 });
  };
  // Saves the first PIN. It returns undefined even on failure, because the pad is closed then and
  // the message goes to the section's error line instead; a failed change of PIN, by contrast,
  // stays in its pad.
  const turnedOn = async (pin: string): Promise<string | undefined> => {
    setTurningOn(true);
    const failed = await attempt(() => service.set(session, pin));
    // The section was unmounted during the request: no state is set and the lock isn't called.
    if (!alive.current) return undefined;
    setTurningOn(false);
    if (failed) {
      setStep(null);
      setError(failed);
      return undefined;
    }
    setStep(null);
    // Set before refresh, so the flag is in place when the new enabled value arrives and the focus
    // can move to the new buttons.
    toActions.current = true;
    lock.relock();
    setInfo('Controle parental ligado.');
    lock.refresh();
    return undefined;
  };

  // At most one branch below fills this in. Each pad has its own key, as Preact would otherwise
  // reuse one PinPad for consecutive steps and keep its old digits and error.
  let dialog = null;
  const cancel = (): void => setStep(null);
  if (step?.at === 'current') {
    dialog = (
      <PinPad
        key="current"
        title="PIN atual"
        backStack={backStack}
        onCancel={cancel}
        onForgot={() => setStep({ at: 'forgot' })}
        onEnter={async (pin) => {
          // Checked before a new PIN is asked for, so a wrong current PIN is reported at the first
          // step and not after two more entries.
          const failed = await attempt(() => service.verify(session, pin));
          if (failed) return failed;
          // The accepted PIN travels on through the steps because the final set call needs it as
          // proof.
          setStep({ at: 'new', current: pin, round: 0 });
          return undefined;
        }}
      />
    );
  } else if (step?.at === 'new') {
    dialog = (
      <PinPad
        key={'new' + step.round}
        title="Novo PIN"
        hint="4 números. Evite datas e sequências fáceis de adivinhar."
        error={step.error}
        backStack={backStack}
        onCancel={cancel}
        onEnter={(pin) => {
          // Nothing is sent yet; the choice is only remembered for comparison with the next entry.
          setStep({ at: 'repeat', current: step.current, next: pin, round: step.round });
          return undefined;
        }}
      />
    );
  } else if (step?.at === 'repeat') {
    dialog = (
      <PinPad
        key={'repeat' + step.round}
        title="Repita o novo PIN"
        backStack={backStack}
        onCancel={cancel}
        onEnter={async (pin) => {
          if (pin !== step.next) {
            // Going from key "repeat0" to "new1" mounts a new pad, which matters because PinPad
            // reads its error prop only on mount. The current PIN is kept, the rejected choice is
            // not.
            setStep({ at: 'new', current: step.current, error: PINS_DIFFER, round: step.round + 1 });
            return undefined;
          }
          // No current PIN means that this flow began with turning the control on.
          if (step.current === undefined) return turnedOn(step.next);
          const failed = await attempt(() => service.set(session, step.next, step.current));
          // The pad stays on the repeat step with the message, so entering the same PIN again
          // retries the change.
          if (failed) return failed;
          setStep(null);
          setInfo('PIN alterado.');
          return undefined;
        }}
      />
    );
  } else if (step?.at === 'off') {
    dialog = (
      <PinPad
        key="off"
        title="Desligar o controle parental"
        hint="Digite o PIN para desligar."
        backStack={backStack}
        onCancel={cancel}
        onForgot={() => setStep({ at: 'forgot' })}
        onEnter={async (pin) => {
          // No separate verify call: the service judges the PIN as part of turning off, and a
          // refusal is shown in the pad.
          const failed = await attempt(() => service.disable(session, { pin }));
          if (failed) return failed;
          turnedOff();
          return undefined;
        }}
      />
    );
  } else if (step?.at === 'forgot') {
    dialog = (
      <ForgotPinDialog
        backStack={backStack}
        onCancel={cancel}
        onEnter={async (password) => {
          // The account password takes the place of the PIN as proof, for someone who can't give
          // the PIN.
          const failed = await attempt(() => service.disable(session, { password }));
          if (failed) return failed;
          turnedOff();
          return undefined;
        }}
      />
    );
  }

  return (
    <section class="zv-card zv-parental" aria-labelledby="zv-parental-title">
      <h2 id="zv-parental-title">Controle parental</h2>
      <p class="zv-parental-text">
        Com o controle ligado, canais, filmes e séries adultos (reconhecidos pelo nome e pela categoria) ficam com
        cadeado e pedem o PIN. Ao ligar, você escolhe o PIN, e pode trocá-lo depois. Depois de digitar o PIN, o conteúdo
        fica liberado até você tocar em "Bloquear agora" ou desligar o controle.
      </p>
      <p class="zv-parental-state">
        Situação: <strong>{lock.enabled ? 'ligado' : 'desligado'}</strong>
        {lock.enabled ? ' · ' + (lock.unlocked ? 'adultos liberados' : 'adultos bloqueados') : null}
      </p>
      {info ? (
        <p class="zv-status" role="status">
          {info}
        </p>
      ) : null}
      <AlertLine text={error} />
      <div ref={actions} class="zv-actions">
        {lock.enabled ? (
          <>
            {lock.unlocked ? (
              <button
                type="button"
                class="zv-btn"
                onClick={() => {
                  // Only the lock is involved here. Once unlocked turns false this button
                  // disappears, and the effect above finds the focus a new place.
                  lock.relock();
                  setInfo('Adultos bloqueados.');
                }}
              >
                Bloquear agora
              </button>
            ) : null}
            <button
              type="button"
              class="zv-btn"
              onClick={() => {
                setInfo('');
                setStep({ at: 'current' });
              }}
            >
              Alterar PIN
            </button>
            <button
              type="button"
              class="zv-btn"
              onClick={() => {
                setInfo('');
                setStep({ at: 'off' });
              }}
            >
              Desligar
            </button>
          </>
        ) : (
          <button type="button" class="zv-btn zv-btn-primary" disabled={turningOn} onClick={() => void turnOn()}>
            {turningOn ? 'Ligando…' : 'Ligar controle parental'}
          </button>
        )}
      </div>
      {dialog}
    </section>
  );
}
