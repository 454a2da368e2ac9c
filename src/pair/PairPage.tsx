import { useEffect, useState } from 'preact/hooks';
import { ServiceError, type AppSession } from '../auth';
import { SignInForm } from '../account';
import { AddListForm } from '../lists';
import { Spinner, AlertLine } from '../ui';
import type { PairingInfo } from './api';
import { isFullCode } from './codes';
import { CodeEntry, LOOKUP_FAILED, PhoneCard, serviceText, UNEXPECTED } from './phone-parts';
import type { PhoneDeps } from './phone-deps';

export const SESSION_EXPIRED = 'Sua sessão expirou. Entre de novo.';

/** "Adicionar uma lista" under the pairing: lists go straight into the phone's account. */
function ListBlock({ session, startOpen, deps }: { session: AppSession; startOpen: boolean; deps: PhoneDeps }) {
  // `startOpen` only seeds the state at mount; later changes of the prop do not open or close the
  // form.
  const [open, setOpen] = useState(startOpen);
  const [added, setAdded] = useState(0);
  return (
    <div class="zv-list-block">
      {added > 0 ? (
        <p class="zv-status" role="status">
          {added === 1 ? 'Lista adicionada.' : `${added} listas adicionadas.`} Ela aparece no aparelho ao entrar.
        </p>
      ) : null}
      {open ? (
        <>
          <h2 class="zv-phone-subtitle">Adicionar uma lista</h2>
          <AddListForm
            label="Adicionar lista"
            onSubmit={async (item) => {
              // A rejected push skips both updates below, so the count stays as it was and the
              // form stays open; the rejection goes on to AddListForm.
              await deps.push(session, item);
              setAdded((n) => n + 1);
              setOpen(false);
            }}
          />
        </>
      ) : (
        <button type="button" class="zv-btn zv-btn-block" onClick={() => setOpen(true)}>
          {added > 0 ? 'Adicionar outra lista' : 'Adicionar uma lista (opcional)'}
        </button>
      )}
    </div>
  );
}

/** The phone page that lets a television into the account: code, device, sign-in, approval. */
export function PairPage({ startCode, deps }: { startCode: string; deps: PhoneDeps }) {
  const [code, setCode] = useState(startCode);
  // Counts submissions. It is an effect dependency, so entering the same code again after a
  // failure repeats the lookup.
  const [lookup, setLookup] = useState(0);
  const [info, setInfo] = useState<PairingInfo | null>(null);
  // Starts true for a full code from the address, so the first render shows the spinner instead of
  // a flash of the code entry.
  const [looking, setLooking] = useState(() => isFullCode(startCode));
  const [error, setError] = useState('');
  // The function itself is passed, so it runs once, on the first render.
  const [session, setSession] = useState<AppSession | null>(deps.readSession);
  const [registered, setRegistered] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null means not approved yet. An empty string is a valid approval, since the service may send
  // no device name, so compare with null and not by truthiness.
  const [approved, setApproved] = useState<string | null>(null);

  useEffect(() => {
    if (!isFullCode(code) || approved !== null) return undefined;
    // Belongs to this run of the effect. The cleanup turns it off, so a late answer for an earlier
    // code cannot overwrite the newer one.
    let current = true;
    setLooking(true);
    setError('');
    setInfo(null);
    deps.pairingInfo(code).then(
      (answer) => {
        if (!current) return;
        setInfo(answer);
        setLooking(false);
      },
      (failure: unknown) => {
        if (!current) return;
        setInfo(null);
        setError(serviceText(failure, LOOKUP_FAILED));
        setLooking(false);
      },
    );
    return () => {
      current = false;
    };
  }, [code, lookup]);

  // Also drops `registered`, which described the account being left and would open the list form
  // for the next one.
  const forget = (): void => {
    deps.clearSession();
    setSession(null);
    setRegistered(false);
  };

  // Takes the session as an argument because the sign-in handler calls it before its `setSession`
  // has reached a render.
  const approve = async (signIn: AppSession): Promise<void> => {
    setBusy(true);
    setError('');
    try {
      setApproved(await deps.approve(code, signIn));
    } catch (failure) {
      if (failure instanceof ServiceError && failure.status === 401) {
        // `forget` brings back the sign-in form, which then receives the message as its
        // `startError`.
        forget();
        setError(SESSION_EXPIRED);
      } else {
        setError(serviceText(failure, UNEXPECTED));
      }
    }
    // Reached after success and failure alike, because the catch above swallows the error.
    setBusy(false);
  };

  if (approved !== null) {
    return (
      <PhoneCard title="Pronto!">
        <p>
          <strong>{approved}</strong> vai entrar na sua conta em instantes.
        </p>
        {session ? (
          <>
            <p class="zv-dim">
              Se quiser, já cadastre uma lista agora: ela aparece no aparelho. Depois pode fechar esta página.
            </p>
            <ListBlock session={session} startOpen={registered} deps={deps} />
          </>
        ) : null}
      </PhoneCard>
    );
  }

  let body;
  if (looking) {
    body = (
      <div class="zv-phone-wait">
        <Spinner label="Carregando" size="lg" />
      </div>
    );
  } else if (!isFullCode(code) || !info) {
    // A failed lookup ends here too: `info` is null, so the code is offered again for editing
    // along with the error.
    body = (
      <CodeEntry
        start={code}
        error={error}
        onCode={(next) => {
          setCode(next);
          setLookup((n) => n + 1);
        }}
      />
    );
  } else {
    const facts = [info.device.model, info.ip ? `IP ${info.ip}` : ''].filter((f) => f !== '').join(' · ');
    body = (
      <>
        <div class="zv-device-box">
          <span class="zv-small zv-dim">Aparelho que quer entrar</span>
          <strong class="zv-device-name">{info.device.name}</strong>
          {facts ? <span class="zv-small zv-dim">{facts}</span> : null}
        </div>
        <p class="zv-warn-text">
          Só entre se este aparelho for seu e estiver na sua frente: ao entrar na conta, ele é autorizado e entra nela.
        </p>
        {session ? (
          <div class="zv-form">
            <p>
              Entrando como <strong>{session.email}</strong>
            </p>
            <AlertLine text={error} />
            <ListBlock session={session} startOpen={registered} deps={deps} />
            <button
              type="button"
              class="zv-btn zv-btn-primary zv-btn-block"
              disabled={busy}
              onClick={() => void approve(session)}
            >
              {busy ? 'Aguarde…' : 'Autorizar este aparelho'}
            </button>
            <button type="button" class="zv-btn-link" disabled={busy} onClick={forget}>
              Usar outra conta
            </button>
          </div>
        ) : (
          <SignInForm
            startError={error}
            registerLabel="Criar conta e continuar"
            onSignedIn={(next, made) => {
              // `made` is kept as `registered`, so a newly created account finds its list form
              // already open.
              setSession(next);
              setRegistered(made);
              void approve(next);
            }}
          />
        )}
      </>
    );
  }
  return <PhoneCard title="Entrar no aparelho">{body}</PhoneCard>;
}
