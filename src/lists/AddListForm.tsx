import { useState } from 'preact/hooks';
import { serviceNow } from '../auth';
import { newProfileRecord, type ProfileSyncItem } from '../sources';
// not from the connection test's module: the phone page takes this form without the list sources
import { ADD_FAILED, checkInput, EMPTY_INPUT, failureMessage, formXtreamName, settleServer } from './list-checks';
import { ListFields } from './ListFields';
import { useListInput } from './list-input';
import { Actions, AlertLine, useFocusAfterBusy } from '../ui';
import './lists.css';

export interface AddListFormProps {
  /** puts the new list's sync record into an account; rejects with a message for the user */
  onSubmit(record: ProfileSyncItem): Promise<void>;
  /** the main button's label */
  label?: string;
  now?: () => number;
  /** inside a dialog: a "Cancelar" beside the main button, both kept in sight at the dialog's foot */
  onCancel?: () => void;
}

/**
 * The list form of the pages that add a list straight to an account (the
 * phone page, the console): the editor's fields and checks, without a
 * connection test. It stays open and empty after each list, for the next.
 */
export function AddListForm({ onSubmit, label = 'Adicionar lista', now = serviceNow, onCancel }: AddListFormProps) {
  const { input, setInput, change, error, setError } = useListInput(EMPTY_INPUT);
  const [busy, setBusy] = useState(false);
  const noteFocus = useFocusAfterBusy(busy);

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (busy) return;
    setError('');
    const entered = settleServer(input);
    if (entered !== input) setInput(entered);
    const checked = checkInput(entered, formXtreamName);
    if (checked.error !== undefined) {
      setError(checked.error);
      return;
    }
    noteFocus();
    setBusy(true);
    try {
      await onSubmit(newProfileRecord(checked.fields, now()));
      setInput({ ...EMPTY_INPUT, kind: input.kind });
    } catch (failure) {
      setError(failureMessage(failure, ADD_FAILED));
    }
    setBusy(false);
  };

  return (
    <form class="zv-form zv-list-form" noValidate onSubmit={(e) => void submit(e)} aria-busy={busy}>
      <ListFields input={input} onChange={change} />
      <AlertLine text={error} />
      {onCancel ? (
        <Actions foot>
          <button type="button" class="zv-btn" onClick={onCancel}>
            Cancelar
          </button>
          <button type="submit" class="zv-btn zv-btn-primary" disabled={busy}>
            {busy ? 'Enviando…' : label}
          </button>
        </Actions>
      ) : (
        <button type="submit" class="zv-btn zv-btn-primary zv-btn-block" disabled={busy}>
          {busy ? 'Enviando…' : label}
        </button>
      )}
    </form>
  );
}
