/*
 * Looks up the code once the page is mounted, then shows a spinner, the list form or an error
 * line. The answer's email decides whether the form may appear, and its ticket goes along with
 * each list sent. After a successful send a confirmation replaces the form until the user asks to
 * add another.
 */
import { useEffect, useState } from 'preact/hooks';
import { AddListForm } from '../lists';
import { AlertLine, Spinner } from '../ui';
import { INVALID_CODE_TEXT, LOOKUP_FAILED, PhoneCard, serviceText } from './phone-parts';
import type { ListCodeInfo } from './api';
import type { PhoneDeps } from './phone-deps';

export const SEND_FAILED = 'Não foi possível enviar a lista.';

/** The phone page that sends lists into the account of the television that showed the code. */
export function ListAddPage({ code, deps }: { code: string; deps: PhoneDeps }) {
  // Both this and `failure` being null means the lookup is still running.
  const [info, setInfo] = useState<ListCodeInfo | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [open, setOpen] = useState(true);
  const [added, setAdded] = useState(0);

  useEffect(() => {
    // Cleared on unmount or when the code changes, so a late answer for an old code cannot
    // overwrite the state.
    let current = true;
    deps.listCodeInfo(code).then(
      (answer) => current && setInfo(answer),
      (error: unknown) => current && setFailure(serviceText(error, LOOKUP_FAILED)),
    );
    return () => {
      current = false;
    };
  }, [code]);

  let body;
  const email = info?.email;
  if (info === null && failure === null) {
    body = (
      <div class="zv-phone-wait">
        <Spinner label="Carregando" size="lg" />
      </div>
    );
  } else if (email) {
    body = open ? (
      <>
        <p>
          A lista vai para a conta <strong>{email}</strong> e aparece no aparelho em instantes. Cadastre só listas que
          você tem autorização para usar.
        </p>
        <AddListForm
          label="Adicionar lista"
          onSubmit={async (item) => {
            try {
              await deps.addByCode(code, item, info?.ticket ?? '');
            } catch (error) {
              // Rethrown so that the submit promise rejects with a readable message. The two
              // updates below are then skipped, and the form stays open.
              throw new Error(serviceText(error, SEND_FAILED));
            }
            setAdded((n) => n + 1);
            setOpen(false);
          }}
        />
      </>
    ) : (
      <div class="zv-form">
        <p class="zv-status" role="status">
          {added === 1 ? 'Lista adicionada!' : `${added} listas adicionadas!`}
        </p>
        <p>Ela aparece no aparelho em instantes. Pode fechar esta página ou adicionar outra.</p>
        <button type="button" class="zv-btn zv-btn-primary zv-btn-block" onClick={() => setOpen(true)}>
          Adicionar outra lista
        </button>
      </div>
    );
  } else {
    // Also reached when the lookup succeeds without an email; `failure` is null then, and the
    // invalid code text is shown.
    body = <AlertLine text={failure || INVALID_CODE_TEXT} />;
  }
  return <PhoneCard title="Adicionar lista">{body}</PhoneCard>;
}
