import { AlertLine, Spinner } from '../ui';

export interface CodeConnectProps {
  name: string;
  error: string | null;
  signedIn: boolean;
  retry(): void;
  goToSignIn(): void;
  /** asks first, then removes the list */
  remove(): void;
  openAddSheet(): void;
}

/**
 * What shows while a code list has no server yet. The lists section's own
 * connection screen replaces this plain one; the root already hands it the
 * same inputs.
 */
export function CodeConnectStandIn({ name, error, signedIn, retry, goToSignIn, remove, openAddSheet }: CodeConnectProps) {
  return (
    <main class="zv-center">
      <section class="zv-card zv-root-card">
        <h1 class="zv-title">{name}</h1>
        {error ? <AlertLine text={error} /> : <Spinner label="Conectando à lista…" />}
        <div class="zv-actions">
          {error ? (
            <button type="button" class="zv-btn zv-btn-primary" onClick={retry}>
              Tentar de novo
            </button>
          ) : null}
          {error && !signedIn ? (
            <button type="button" class="zv-btn" onClick={goToSignIn}>
              Entrar na conta
            </button>
          ) : null}
          <button type="button" class="zv-btn" onClick={openAddSheet}>
            Adicionar lista
          </button>
          <button type="button" class="zv-btn zv-btn-danger" onClick={remove}>
            Remover lista
          </button>
        </div>
      </section>
    </main>
  );
}
