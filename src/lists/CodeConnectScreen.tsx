import { useEffect, useRef, useState } from 'preact/hooks';
import { AlertLine, Dialog, ScreenHead, Spinner, type BackEntries } from '../ui';
import './lists.css';

export interface CodeConnectScreenProps {
  /** the list's name */
  name: string;
  /** why the code could not be resolved; none while it is being resolved */
  error: string | null;
  /** an app account is present */
  signedIn: boolean;
  /** resolves the code again */
  onRetry(): void;
  /** clears the choice to go on without an account, so the sign-in screen follows */
  onSignIn(): void;
  /** opens the add sheet */
  onAdd(): void;
  /** removes the list; the screen has asked already */
  onRemove(): void;
  backStack?: BackEntries;
}

export function removeQuestion(name: string): string {
  return `Remover a lista "${name}"?`;
}

/** What shows instead of the shell while the code list in use has no server yet. */
export function CodeConnectScreen(props: CodeConnectScreenProps) {
  const { name, error, signedIn } = props;
  const [asking, setAsking] = useState(false);
  const primary = useRef<HTMLButtonElement>(null);
  const screen = useRef<HTMLElement>(null);

  // Each failure puts the focus on the way forward, unless the user is busy elsewhere (a sheet over the screen).
  useEffect(() => {
    if (!error) return;
    const now = document.activeElement;
    if (!now || now === document.body || screen.current?.contains(now)) primary.current?.focus();
  }, [error, signedIn]);

  return (
    <main ref={screen} class="zv-center zv-code-connect">
      <section class="zv-card zv-root-card" aria-busy={error ? undefined : true}>
        <ScreenHead title={name} />
        {error ? (
          <>
            <AlertLine text={error} />
            <div class="zv-actions">
              {signedIn ? (
                <button ref={primary} type="button" class="zv-btn zv-btn-primary" onClick={props.onRetry}>
                  Tentar de novo
                </button>
              ) : (
                <button ref={primary} type="button" class="zv-btn zv-btn-primary" onClick={props.onSignIn}>
                  Entrar na conta
                </button>
              )}
              <button type="button" class="zv-btn" onClick={props.onAdd}>
                Adicionar outra lista
              </button>
              <button type="button" class="zv-btn zv-btn-danger" onClick={() => setAsking(true)}>
                Remover esta lista
              </button>
            </div>
          </>
        ) : (
          <p class="zv-wait-line">
            <Spinner label="Conectando" />
            <span>Conectando à lista…</span>
          </p>
        )}
      </section>
      {asking ? (
        <Dialog
          title={removeQuestion(name)}
          onCancel={() => setAsking(false)}
          backStack={props.backStack}
          role="alertdialog"
        >
          <div class="zv-actions">
            <button
              type="button"
              class="zv-btn zv-btn-danger"
              onClick={() => {
                setAsking(false);
                props.onRemove();
              }}
            >
              Remover
            </button>
            <button type="button" class="zv-btn zv-btn-primary" data-autofocus onClick={() => setAsking(false)}>
              Cancelar
            </button>
          </div>
        </Dialog>
      ) : null}
    </main>
  );
}
