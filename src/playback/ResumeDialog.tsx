/*
 * Shows where an item was left and hands the choice back through the callbacks, keeping no state
 * of its own.
 */
import { durationText } from '../lib';
import { Actions, Dialog, type BackEntries } from '../ui';

export interface ResumeDialogProps {
  title: string;
  subtitle?: string;
  /** seconds */
  position: number;
  /** seconds */
  duration: number;
  /**
   * Carries no position, so the caller has to seek to the one it passed in.
   */
  onContinue(): void;
  onRestart(): void;
  onCancel(): void;
  backStack?: BackEntries;
}

/** Asked before playing an item that was left part-way through. */
export function ResumeDialog(props: ResumeDialogProps) {
  // Formatted once for both the sentence and the primary button, so the two always show the same
  // time.
  const at = durationText(props.position);
  return (
    <Dialog title="Continuar de onde parou?" onCancel={props.onCancel} backStack={props.backStack} class="zv-resume">
      <p class="zv-dialog-text">
        <strong>{props.title}</strong>
        {props.subtitle ? ' · ' + props.subtitle : null}
        <br />
        {'Você parou em ' + at + ' de ' + durationText(props.duration) + '.'}
      </p>
      <Actions>
        <button type="button" class="zv-btn zv-btn-primary" data-autofocus onClick={props.onContinue}>
          {'▶ Continuar de ' + at}
        </button>
        <button type="button" class="zv-btn" onClick={props.onRestart}>
          ↺ Começar do início
        </button>
      </Actions>
    </Dialog>
  );
}
