/*
 * Renders the confirmation that comes before a sign-out. It keeps no state and signs nothing out:
 * the caller mounts it to ask, and must unmount it in both callbacks.
 */
import { Dialog, type BackEntries } from '../ui';

export interface SignOutDialogProps {
  onConfirm(): void;
  /**
   * Called by the "Cancelar" button and also given to Dialog as its cancel handler, so it should
   * do no more than close the question.
   */
  onCancel(): void;
  backStack?: BackEntries;
}

/** Asks before a sign-out wipes what this device keeps. */
export function SignOutDialog({ onConfirm, onCancel, backStack }: SignOutDialogProps) {
  return (
    <Dialog title="Sair da conta?" onCancel={onCancel} backStack={backStack} role="alertdialog">
      <p>
        Ao sair, as listas, os favoritos, o histórico e tudo o mais salvo neste aparelho são <strong>apagados</strong>.
        O que já estava sincronizado continua na sua conta e volta quando você entrar de novo; o que ainda não
        sincronizou se perde.
      </p>
      <div class="zv-actions">
        <button type="button" class="zv-btn zv-btn-danger" onClick={onConfirm}>
          Sair e apagar os dados
        </button>
        <button type="button" class="zv-btn zv-btn-primary" data-autofocus onClick={onCancel}>
          Cancelar
        </button>
      </div>
    </Dialog>
  );
}
