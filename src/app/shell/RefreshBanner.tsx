/*
 * Draws a one-line strip for a catalog refresh that started by itself: progress while it syncs,
 * otherwise its error with a button that dismisses it, otherwise nothing.
 */
import { Spinner } from '../../ui';
import type { CatalogRefresh } from '../../sources';

/** Shows the automatic refresh; one the user asked for reports on the account page instead. */
export function RefreshBanner({ refresh }: { refresh: CatalogRefresh }) {
  if (!refresh.automatic) return null;
  // Tested before the error, so an error still held while a sync runs stays hidden until that sync
  // ends.
  if (refresh.syncing) {
    return (
      <div class="zv-banner" role="status">
        <Spinner size="sm" />
        <span>{'Atualizando conteúdo… ' + refresh.progress.done + '/' + refresh.progress.total}</span>
      </div>
    );
  }
  if (refresh.error) {
    return (
      <div class="zv-banner zv-banner-error" role="alert">
        <span>{refresh.error + ' Usando o que está salvo.'}</span>
        <button type="button" class="zv-btn zv-btn-small" onClick={refresh.dismissError}>
          Fechar
        </button>
      </div>
    );
  }
  return null;
}
