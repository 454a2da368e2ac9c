/*
 * Lists the account's sign-ins and lets the user end one, end all the others or change the
 * password. DevicesSection loads the list in an effect and treats the counter loads as a reload
 * signal: each finished action raises it, and the effect fetches again, so entries are never
 * edited locally. Requests go through a DevicesActions object, which the password form shares.
 * That form checks its input itself and reports success through onDone, where the section closes
 * it and reloads.
 */
import { useEffect, useId, useState } from 'preact/hooks';
import { changePassword, endOtherSignIns, endSignIn, listSignIns, type AppSession, type SignInEntry } from '../auth';
import { relativeText } from '../lib';
import { AlertLine, Field, PasswordField, Spinner, useFocusAfterBusy } from '../ui';
import { errorText } from './SignInScreen';
import { MIN_PASSWORD, PASSWORD_SHORT } from './sign-in-checks';
import './account.css';

/** The account requests of this section; tests pass fakes. */
export interface DevicesActions {
  list(session: AppSession): Promise<SignInEntry[]>;
  end(session: AppSession, id: number): Promise<void>;
  endOthers(session: AppSession): Promise<void>;
  changePassword(session: AppSession, current: string, password: string): Promise<void>;
}

/**
 * A module constant, used when the actions prop is undefined, as when a parent passes on an
 * optional value that was not given.
 */
export const serviceDevicesActions: DevicesActions = {
  list: listSignIns,
  end: endSignIn,
  endOthers: endOtherSignIns,
  changePassword,
};

export const PASSWORDS_DIFFER = 'As duas senhas novas não são iguais.';
export const PASSWORD_CHANGED = 'Senha trocada. Os outros aparelhos foram desconectados.';

export interface DevicesSectionProps {
  session: AppSession;
  /**
   * Falls back to serviceDevicesActions.
   */
  actions?: DevicesActions;
  /**
   * The clock for the "último uso" texts, Date.now unless a caller replaces it.
   */
  now?: () => number;
}

/**
 * The console kind has a fixed name, whatever device it carries. For the others `||` also skips
 * empty strings, so a device with name '' and model 'M1' is called 'M1'.
 */
function entryName(entry: SignInEntry): string {
  if (entry.kind === 'console') return 'Painel de administração';
  return entry.device?.name || entry.device?.model || 'Aparelho sem nome';
}

/**
 * Missing pieces become empty strings and are filtered out before joining, so no separator is left
 * dangling. The model is dropped when it equals the name: name and model 'M1' with no IP and a
 * kind other than pairing give just the last-use text, while name 'Sala' with model 'M1' puts 'M1
 * · ' before it.
 */
function entryLine(entry: SignInEntry, now: number): string {
  const parts = [
    entry.kind === 'pairing' ? 'conectado pelo celular' : '',
    entry.device?.model && entry.device.model !== entry.device.name ? entry.device.model : '',
    `último uso ${relativeText(entry.lastUsedAt, now)}`,
    entry.ip ? `IP ${entry.ip}` : '',
  ];
  return parts.filter((p) => p !== '').join(' · ');
}

/** "Trocar senha": the current password and the new one twice. */
function PasswordChange({
  session,
  actions,
  onDone,
  onCancel,
}: {
  session: AppSession;
  actions: DevicesActions;
  onDone(): void;
  onCancel(): void;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const noteFocus = useFocusAfterBusy(busy);
  const ids = useId();

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (busy) return;
    // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as one
    // character where length would give two. This check comes before the comparison: a new
    // password that is both short and mismatched is reported as short.
    if ([...next].length < MIN_PASSWORD) return setError(PASSWORD_SHORT);
    if (next !== repeat) return setError(PASSWORDS_DIFFER);
    // Needed before setBusy(true), which disables the three fields and both buttons.
    noteFocus();
    setBusy(true);
    setError('');
    try {
      await actions.changePassword(session, current, next);
      // Busy stays set on success, because onDone makes the parent unmount this form.
      onDone();
    } catch (failure) {
      // The form unlocks with its three values intact, so a mistyped current password can be
      // corrected alone.
      setError(errorText(failure));
      setBusy(false);
    }
  };

  return (
    <form class="zv-form zv-password-change" noValidate onSubmit={(e) => void submit(e)} aria-busy={busy}>
      <Field id={ids + 'c'} label="Senha atual">
        <PasswordField
          id={ids + 'c'}
          value={current}
          onInput={setCurrent}
          autoComplete="current-password"
          required
          disabled={busy}
        />
      </Field>
      <Field id={ids + 'n'} label="Nova senha" hint="mínimo 8 caracteres">
        <PasswordField
          id={ids + 'n'}
          value={next}
          onInput={setNext}
          autoComplete="new-password"
          minLength={8}
          required
          disabled={busy}
          describedBy={ids + 'n-hint'}
        />
      </Field>
      <Field id={ids + 'r'} label="Repita a nova senha">
        <PasswordField
          id={ids + 'r'}
          value={repeat}
          onInput={setRepeat}
          autoComplete="new-password"
          required
          disabled={busy}
        />
      </Field>
      <AlertLine text={error} />
      <div class="zv-actions">
        <button
          type="submit"
          class="zv-btn zv-btn-primary"
          disabled={busy || current === '' || next === '' || repeat === ''}
        >
          {busy ? 'Trocando…' : 'Trocar senha'}
        </button>
        <button type="button" class="zv-btn" disabled={busy} onClick={onCancel}>
          Cancelar
        </button>
      </div>
    </form>
  );
}

/**
 * "Aparelhos conectados": the account's sign-ins, ending another device's or
 * all the others, and the password change, which ends the others too.
 */
export function DevicesSection({ session, actions = serviceDevicesActions, now = Date.now }: DevicesSectionProps) {
  // Null means no list has arrived yet, unlike an empty array. The spinner shows only while it is
  // null and there is no error.
  const [entries, setEntries] = useState<SignInEntry[] | null>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [working, setWorking] = useState(false);
  const [changing, setChanging] = useState(false);
  // Only its change matters: raising it runs the loading effect again.
  const [loads, setLoads] = useState(0);

  // Keyed on the token rather than the session object, so a new object with the same token causes
  // no request. A failed load leaves entries untouched, and a list shown earlier stays on screen.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it on unmount or before the next
    // run, so a slow answer to an older request cannot overwrite a newer list.
    let live = true;
    actions.list(session).then(
      (list) => {
        if (!live) return;
        setEntries(list);
        setError('');
      },
      (failure: unknown) => {
        if (live) setError(errorText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [session.token, loads]);

  // Common path for ending sign-ins: one action at a time, with the old messages cleared first.
  // The `done` text appears only if the work resolves.
  const run = async (work: () => Promise<void>, done: string): Promise<void> => {
    if (working) return;
    setWorking(true);
    setNotice('');
    setError('');
    try {
      await work();
      setNotice(done);
    } catch (failure) {
      setError(errorText(failure));
    }
    setWorking(false);
    // Raised after a failure too, so the list shows what the service now holds. The updater form
    // counts from the latest value, not the one this closure captured.
    setLoads((n) => n + 1);
  };

  // Also decides whether the button for ending all the others appears; it is empty until the list
  // loads.
  const others = (entries ?? []).filter((e) => !e.current);
  // this device first, the others as the service orders them (last used first)
  const shown = entries ? [...entries.filter((e) => e.current), ...others] : null;
  // Read once per render, so all rows are measured against the same moment.
  const at = now();
  return (
    <section class="zv-card zv-devices" aria-labelledby="zv-devices-title">
      <h2 id="zv-devices-title">Aparelhos conectados</h2>
      {entries === null && !error ? (
        <p class="zv-dim">
          <Spinner size="sm" /> Carregando…
        </p>
      ) : null}
      {shown ? (
        <ul class="zv-device-list">
          {shown.map((entry) => (
            <li key={entry.id} class="zv-device">
              <div class="zv-device-text">
                <div>
                  <strong>{entryName(entry)}</strong>
                  {entry.current ? <span class="zv-device-own"> · Este aparelho</span> : null}
                </div>
                <div class="zv-small zv-dim">{entryLine(entry, at)}</div>
              </div>
              {entry.current ? null : (
                <button
                  type="button"
                  class="zv-btn zv-btn-small"
                  disabled={working}
                  aria-label={`Desconectar ${entryName(entry)}`}
                  onClick={() =>
                    void run(() => actions.end(session, entry.id), `${entryName(entry)} foi desconectado.`)
                  }
                >
                  Desconectar
                </button>
              )}
            </li>
          ))}
        </ul>
      ) : null}
      <AlertLine text={error} />
      {notice ? (
        <p class="zv-status" role="status">
          {notice}
        </p>
      ) : null}
      {changing ? (
        <PasswordChange
          session={session}
          actions={actions}
          onCancel={() => setChanging(false)}
          onDone={() => {
            // Closing unmounts the form and discards the typed passwords. The reload follows
            // because the change also ended the other sign-ins, which would otherwise remain in
            // the list.
            setChanging(false);
            setNotice(PASSWORD_CHANGED);
            setLoads((n) => n + 1);
          }}
        />
      ) : (
        <div class="zv-actions">
          {others.length > 0 ? (
            <button
              type="button"
              class="zv-btn"
              disabled={working}
              onClick={() => void run(() => actions.endOthers(session), 'Os outros aparelhos foram desconectados.')}
            >
              Sair de todos os outros aparelhos
            </button>
          ) : null}
          <button type="button" class="zv-btn" disabled={working} onClick={() => setChanging(true)}>
            Trocar senha
          </button>
        </div>
      )}
    </section>
  );
}
