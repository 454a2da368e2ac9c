import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppSession } from '../auth';
import { SignOutDialog } from '../account';
import { newId, sameCredentials, type Profile, type UrlMapping } from '../sources';
import { AlertLine, ScreenHead, useFocusAfterBusy, type BackEntries } from '../ui';
import {
  CONNECTION_FAILED,
  failureMessage,
  probeRelay,
  testConnection,
  type ConnectionDeps,
  type RelayState,
} from './connection';
import {
  ALREADY_ADDED,
  checkInput,
  editorXtreamName,
  EMPTY_INPUT,
  inputOf,
  isDuplicate,
  settleServer,
} from './list-checks';
import { ListFields } from './ListFields';
import { useListInput } from './list-input';
import './lists.css';

/** How the web app's server is started, for the relay note. */
export const RELAY_START_COMMAND = 'npm start';
export const RELAY_DEV_COMMAND = 'npm run serve';

export interface ListEditorProps {
  /** every list on the device, for the duplicate check */
  profiles: readonly Profile[];
  viaProxy: UrlMapping;
  viaProxyRaw: UrlMapping;
  /** the list being edited; absent when adding */
  editing?: Profile;
  initialError?: string;
  onAdd(profile: Profile): void;
  onSave?(profile: Profile): void;
  /** absent on the first-run screen */
  onCancel?(): void;
  /** only while signed out and no list exists */
  onSignIn?(): void;
  auth?: AppSession | null;
  onSyncNow?(): void;
  /** only on the first-run screen while signed in: logs out, erases the device's data, reloads */
  onSignOut?(): void;
  backStack?: BackEntries;
  /** asked before the stored password of the list being edited is shown (the parental control's PIN) */
  protect?(action: () => void): void;
  /** the card beside the form while signed in (adding a list from a phone) */
  aside?: ComponentChildren;
  /** injectable for tests */
  probe?: () => Promise<RelayState>;
  connection?: ConnectionDeps;
}

export function ListEditor(props: ListEditorProps) {
  const { editing, onCancel, onSignIn, onSignOut, auth } = props;
  const firstRun = !editing && !onCancel;
  const { input, setInput, change, error, setError } = useListInput(
    editing ? inputOf(editing) : EMPTY_INPUT,
    props.initialError,
  );
  const [busy, setBusy] = useState(false);
  const [relay, setRelay] = useState<RelayState>('pending');
  const [confirmSignOut, setConfirmSignOut] = useState(false);
  const alive = useRef(true);
  const noteFocus = useFocusAfterBusy(busy);

  useEffect(() => {
    alive.current = true;
    void (props.probe ?? probeRelay)().then((state) => {
      if (alive.current) setRelay(state);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (busy) return;
    setError('');
    const entered = settleServer(input);
    if (entered !== input) setInput(entered);
    const checked = checkInput(entered, editorXtreamName);
    if (checked.error !== undefined) {
      setError(checked.error);
      return;
    }
    const profile: Profile = { ...checked.fields, id: editing?.id ?? newId() };
    if (isDuplicate(profile, props.profiles)) {
      setError(ALREADY_ADDED);
      return;
    }
    if (editing && sameCredentials(editing, profile)) {
      props.onSave?.(profile);
      return;
    }
    // The session of this moment: a sign-in that changes during the test does not count.
    const session = auth ?? null;
    noteFocus();
    setBusy(true);
    try {
      await testConnection(profile, session, props.viaProxy, props.viaProxyRaw, props.connection);
    } catch (failure) {
      if (alive.current) {
        setError(failureMessage(failure, CONNECTION_FAILED));
        setBusy(false);
      }
      return;
    }
    if (!alive.current) return;
    setBusy(false);
    if (editing) props.onSave?.(profile);
    else props.onAdd(profile);
  };

  const heading = editing ? 'Editar lista' : firstRun ? 'Zelvio' : 'Adicionar lista';
  const subtitle = editing
    ? 'Mude o nome ou os dados de acesso. Favoritos e histórico são mantidos.'
    : firstRun
      ? 'Adicione sua lista IPTV para começar.'
      : 'Conta Xtream Codes, lista M3U ou código.';
  const mainLabel = busy
    ? input.kind === 'm3u'
      ? 'Baixando a lista…'
      : 'Verificando…'
    : editing
      ? 'Salvar'
      : 'Adicionar';
  const aside = auth && !editing && props.onSyncNow ? props.aside : null;

  return (
    <div class={aside ? 'zv-editor zv-editor-two' : 'zv-editor'}>
      <form class="zv-card zv-editor-form" noValidate onSubmit={(e) => void submit(e)} aria-busy={busy}>
        <ScreenHead title={heading} text={subtitle} />
        <div class="zv-form zv-editor-main">
          <ListFields
            input={input}
            onChange={change}
            lockedKind={editing?.kind}
            codeNeedsSignIn={!auth}
            // only the stored password is protected: one just typed is the typist's own
            beforeShowPassword={
              editing && props.protect && input.password === inputOf(editing).password ? props.protect : undefined
            }
          />
          {relay === 'failed' ? (
            <AlertLine>
              O servidor do app (proxy) não respondeu. Rode <code>{RELAY_START_COMMAND}</code> ou{' '}
              <code>{RELAY_DEV_COMMAND}</code>.
            </AlertLine>
          ) : null}
          <AlertLine text={error} />
          <div class="zv-actions">
            <button type="submit" class="zv-btn zv-btn-primary" disabled={busy || relay === 'failed'}>
              {mainLabel}
            </button>
            {onCancel ? (
              <button type="button" class="zv-btn" disabled={busy} onClick={onCancel}>
                Cancelar
              </button>
            ) : null}
          </div>
        </div>
        <div class="zv-editor-foot">
          {onSignIn ? (
            <button type="button" class="zv-btn-link" disabled={busy} onClick={onSignIn}>
              Já tenho conta ou quero criar uma
            </button>
          ) : null}
          {onSignOut ? (
            <button type="button" class="zv-btn-link" disabled={busy} onClick={() => setConfirmSignOut(true)}>
              Sair da conta{auth ? ` (${auth.email})` : ''}
            </button>
          ) : null}
          {/* signed in, the lists travel to the account too (they sync) */}
          <p class="zv-small zv-dim">
            {auth
              ? 'Os dados das listas ficam salvos neste aparelho e na sua conta do app.'
              : 'Os dados das listas ficam salvos só neste aparelho.'}
          </p>
        </div>
      </form>
      {aside}
      {confirmSignOut && onSignOut ? (
        <SignOutDialog
          backStack={props.backStack}
          onCancel={() => setConfirmSignOut(false)}
          onConfirm={() => {
            setConfirmSignOut(false);
            onSignOut();
          }}
        />
      ) : null}
    </div>
  );
}
