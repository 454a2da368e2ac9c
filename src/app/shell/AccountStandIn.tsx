/*
 * The account page until its own part of the app lands: the app account with
 * sign-out, the lists with use, edit, remove and add, and the cached content
 * with "Sincronizar agora". The full page (account deletion, parental
 * control, provider facts, video settings) replaces it.
 */
import { useState } from 'preact/hooks';
import { SignOutDialog, signOutDevice } from '../../account';
import { clockText } from '../../lib';
import type { CatalogRefresh } from '../../sources';
import { AlertLine, countText, type BackEntries } from '../../ui';
import type { AccountPageProps } from './pages';
import type { ShellListOps, ShellProfile, ShellSession, SyncStatus } from './types';

/**
 * Typed as a Record over the kind union, so a kind added to ShellProfile does not compile until it
 * has a label here.
 */
const KIND_NAMES: Record<ShellProfile['kind'], string> = { xtream: 'Xtream Codes', code: 'Código', m3u: 'Lista M3U' };

/**
 * Running and failed states win over the time. Any other state shows the time of the last sync, or
 * "aguardando" when there has been none.
 */
function syncLine(sync: SyncStatus) {
  if (sync.state === 'syncing') return <>sincronizando…</>;
  if (sync.state === 'error') return <span class="zv-error-text">{sync.error}</span>;
  // sync.at is in milliseconds and clockText is given whole seconds: 90,500 becomes 90. An at of 0
  // reads as no sync, just like null.
  return <>{sync.at ? 'em dia (' + clockText(Math.floor(sync.at / 1000)) + ')' : 'aguardando'}</>;
}

/**
 * Without a session the card offers only the way to sign in. With one, signing out takes two
 * steps: the button merely sets asking, and the work starts from the dialog's confirmation.
 */
function AppAccount({ session, sync, ops, backStack }: { session: ShellSession | null; sync: SyncStatus; ops: ShellListOps; backStack: BackEntries }) {
  // Stands before the early return because hooks must run in the same order on each render, also
  // when the session turns null.
  const [asking, setAsking] = useState(false);
  if (!session) {
    return (
      <section class="zv-card">
        <h2>Conta do app</h2>
        <p>
          Você está usando o app sem conta: os dados ficam só neste aparelho. Entre para manter listas, favoritos e o que
          você já assistiu em todos os seus aparelhos.
        </p>
        <button type="button" class="zv-btn zv-btn-primary" onClick={ops.goToSignIn}>
          Entrar ou criar conta
        </button>
      </section>
    );
  }
  return (
    <section class="zv-card">
      <h2>Conta do app</h2>
      <ul class="zv-facts">
        <li>
          E-mail: <strong>{session.email}</strong>
        </li>
        <li>
          Sincronização: {syncLine(sync)}
          <span class="zv-small zv-dim"> · automática a cada 90 s</span>
        </li>
      </ul>
      <div class="zv-actions">
        <button type="button" class="zv-btn" onClick={() => setAsking(true)}>
          Sair da conta
        </button>
      </div>
      {asking ? (
        <SignOutDialog
          backStack={backStack}
          onCancel={() => setAsking(false)}
          onConfirm={() => {
            // Closes the dialog before the sign-out starts. The sign-out is not awaited;
            // ops.signedOut is handed to it as the callback.
            setAsking(false);
            void signOutDevice(session, ops.signedOut);
          }}
        />
      ) : null}
    </section>
  );
}

/**
 * The row in use shows a badge in place of "Usar" but can still be edited and removed like the
 * others.
 */
function Lists({ lists, activeId, providerError, ops }: { lists: readonly ShellProfile[]; activeId: string; providerError: string; ops: ShellListOps }) {
  // Holds the id of the one row that is asking, not a flag per row. Pressing "Remover" on list b
  // while a is asking moves the question to b, so at most one "Confirmar" shows as long as ids are
  // unique. Being component state, the question is lost when the page is built anew.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Undefined when no list carries activeId; the M3U note at the end is then left out.
  const active = lists.find((l) => l.id === activeId);
  return (
    <section class="zv-card">
      <h2>Listas IPTV</h2>
      <ul class="zv-rows zv-list-rows">
        {lists.map((l) => (
          <li key={l.id} class="zv-list-row">
            <div class="zv-row-main">
              <strong class="zv-row-title">{l.name}</strong>
              <span class="zv-row-sub">{KIND_NAMES[l.kind]}</span>
            </div>
            <div class="zv-list-row-actions">
              {l.id === activeId ? (
                <span class="zv-badge">Em uso</span>
              ) : (
                <button type="button" class="zv-btn zv-btn-small" onClick={() => ops.use(l.id)}>
                  Usar
                </button>
              )}
              <button type="button" class="zv-btn zv-btn-small" aria-label={'Editar ' + l.name} onClick={() => ops.openEditor(l.id)}>
                Editar
              </button>
              {confirming === l.id ? (
                <>
                  <button type="button" class="zv-btn zv-btn-small zv-btn-danger" onClick={() => ops.remove(l.id)}>
                    Confirmar
                  </button>
                  <button type="button" class="zv-btn zv-btn-small" onClick={() => setConfirming(null)}>
                    Cancelar
                  </button>
                </>
              ) : (
                <button
                  type="button"
                  class="zv-btn zv-btn-small zv-btn-danger"
                  aria-label={'Remover ' + l.name}
                  onClick={() => setConfirming(l.id)}
                >
                  Remover
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>
      <div class="zv-actions">
        <button type="button" class="zv-btn zv-btn-primary" onClick={ops.openAddSheet}>
          Adicionar lista
        </button>
      </div>
      <AlertLine text={providerError} />
      {active && active.kind === 'm3u' ? <p class="zv-dim">Lista M3U: não traz guia de programação nem dados de assinatura.</p> : null}
    </section>
  );
}

/**
 * Day, month and year followed by the time in the device's own time zone, with hour and minute
 * padded to two digits.
 */
function shortWhen(ms: number): string {
  const d = new Date(ms);
  return d.toLocaleDateString('pt-BR') + ' ' + d.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
}

/**
 * Groups thousands with a dot: 12345 becomes "12.345".
 */
const count = (n: number): string => n.toLocaleString('pt-BR');

/**
 * Tells three cases apart: info is null while the saved state is still being read, info.at is null
 * when nothing has been downloaded, and otherwise the time and counts are shown.
 */
function Content({ refresh, sync }: { refresh: CatalogRefresh; sync: SyncStatus }) {
  // The next refresh is worked out for display as info.at plus 86,400,000 ms, that is 24 × 60 × 60
  // × 1000, matching the 24 hours named in the text. Nothing in this component starts a download
  // at that moment.
  const info = refresh.info;
  return (
    <section class="zv-card">
      <h2>Conteúdo</h2>
      <p class="zv-dim">
        Canais, filmes e séries ficam salvos neste aparelho por 24 horas. Passado esse tempo, o app baixa tudo de novo ao
        abrir. Para atualizar agora, sincronize manualmente: isso também sincroniza os dados da sua conta (listas,
        favoritos e histórico).
      </p>
      {info === null ? (
        <p>Lendo o que está salvo…</p>
      ) : info.at === null ? (
        <p>O conteúdo ainda não foi baixado neste aparelho.</p>
      ) : (
        <ul class="zv-facts">
          <li>
            {'Última sincronização: ' + shortWhen(info.at)}
            {' · próxima ao abrir o app depois de ' + shortWhen(info.at + 86_400_000)}
          </li>
          <li>
            {'TV: ' + countText(info.counts.live, 'canal', 'canais') + ' · Filmes: ' + count(info.counts.movies) + ' · Séries: ' + count(info.counts.series)}
          </li>
        </ul>
      )}
      <AlertLine text={refresh.error} />
      <div class="zv-actions">
        <button
          type="button"
          class="zv-btn zv-btn-primary"
          disabled={refresh.syncing}
          onClick={() => {
            // One press starts both the catalog download and the account data sync. The disabled
            // state and the done/total count follow the catalog refresh alone, so the button can
            // be free again while the other sync still runs.
            refresh.syncNow();
            sync.syncNow();
          }}
        >
          {refresh.syncing ? 'Sincronizando… ' + refresh.progress.done + '/' + refresh.progress.total : 'Sincronizar agora'}
        </button>
      </div>
    </section>
  );
}

/**
 * The three cards share nothing but these props. The open questions, sign-out in one card and
 * removal in another, live inside the cards and vanish when the page unmounts.
 */
export function AccountStandIn(props: AccountPageProps) {
  return (
    <section class="zv-page zv-account-page">
      <h1 class="zv-page-title">Conta</h1>
      <AppAccount session={props.session} sync={props.sync} ops={props.ops} backStack={props.backStack} />
      <Lists lists={props.lists} activeId={props.activeId} providerError={props.providerError} ops={props.ops} />
      <Content refresh={props.refresh} sync={props.sync} />
    </section>
  );
}
