/*
 * Shows what the catalog refresh reports about the saved content and offers a button that starts
 * the catalog refresh and the account sync together. It keeps no state of its own: the texts, the
 * error and the progress are read from the refresh object on each render, so the parent has to
 * render it again when that object changes.
 */
import { clockText, dateText } from '../lib';
import type { SyncStatus } from '../library';
import type { CatalogRefresh } from '../sources';
import { AlertLine, countText, digitsText } from '../ui';

/** Short date and time as pt-BR writes them, built by hand like the other times of the app. */
function shortWhen(ms: number): string {
  // The helpers count in seconds, so milliseconds are divided first: 86_400_000 becomes 86_400.
  return dateText(ms / 1000) + ' ' + clockText(ms / 1000);
}

/** "Conteúdo": what the device keeps of the list in use, and the forced refresh that also runs the account's syncs. */
export function ContentSection({ refresh, sync }: { refresh: CatalogRefresh; sync: SyncStatus }) {
  // Two kinds of null differ here: a null info is still being read, while a null info.at means
  // nothing was downloaded yet. The counts are read only past both.
  const info = refresh.info;
  return (
    <section class="zv-card" aria-labelledby="zv-content-title">
      <h2 id="zv-content-title">Conteúdo</h2>
      <p class="zv-dim">
        Canais, filmes e séries ficam salvos neste aparelho por 24 horas. Passado esse tempo, o app baixa tudo de novo
        ao abrir. Para atualizar agora, sincronize manualmente: isso também sincroniza os dados da sua conta (listas,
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
            {'TV: ' +
              countText(info.counts.live, 'canal', 'canais') +
              ' · Filmes: ' +
              digitsText(info.counts.movies) +
              ' · Séries: ' +
              digitsText(info.counts.series)}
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
            // Neither call is awaited. The button's lock and its done/total text follow the
            // catalog refresh alone.
            refresh.syncNow();
            sync.syncNow();
          }}
        >
          {refresh.syncing
            ? 'Sincronizando… ' + refresh.progress.done + '/' + refresh.progress.total
            : 'Sincronizar agora'}
        </button>
      </div>
    </section>
  );
}
