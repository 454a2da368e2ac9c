/*
 * Obtains a code for the session, draws its link as a QR picture and keeps a ticker running that
 * pulls the lists and asks for a new code when needed. Two effects share the work: one owns the
 * ticker, the other fetches code and picture. They meet in a ref holding what is shown, from which
 * the ticker reads the expiry, and in a round counter, which starts the fetch again.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { ServiceError, webBase, type AppSession } from '../auth';
import { browserSyncPage } from '../library';
import { AlertLine } from '../ui';
import { startListCode, type ListCodeStart } from './api';
import { listLink, shortLink } from './codes';
import { loadQrRenderer, type QrRenderer } from './qr';
import { QrBox } from './QrBox';
import { realCardClock, runListTicker, type CardClock, type CardPage } from './schedule';
import './pair.css';

export const QR_START_FAILED = 'Não foi possível gerar o QR code. Verifique a conexão.';

/**
 * What the card needs from outside, gathered so that a caller can replace the clock, the page or
 * the service. The object should be a stable one: a new one restarts both effects.
 */
export interface ListQrCardDeps {
  clock: CardClock;
  page: CardPage;
  loadQr(): Promise<QrRenderer>;
  start(session: AppSession): Promise<ListCodeStart>;
  webBase(): string;
}

export const pageListQrDeps: ListQrCardDeps = {
  clock: realCardClock,
  page: browserSyncPage,
  loadQr: loadQrRenderer,
  start: startListCode,
  webBase,
};

interface Shown {
  link: string;
  image: string;
  expiresAt: number;
}

export interface ListQrCardProps {
  session: AppSession;
  /** the list sync's run: pulls the account's lists, where a list sent from the phone arrives */
  syncNow(): void;
  deps?: ListQrCardDeps;
}

/**
 * "Adicionar pelo celular", beside the television's list form: a QR picture
 * of the phone page that sends a list into this account, and a list pull
 * every 4 s while it shows, so the list arrives within seconds.
 */
export function ListQrCard({ session, syncNow, deps = pageListQrDeps }: ListQrCardProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [error, setError] = useState('');
  // Its value means nothing; raising it runs the fetch effect again, for a renewal as for "Tentar
  // de novo".
  const [round, setRound] = useState(0);
  // Mirrors `shown` for the ticker, whose callbacks are created once per `deps` and would
  // otherwise keep reading the state of their first render.
  const current = useRef<Shown | null>(null);
  const sync = useRef(syncNow);
  // Refreshed on each render, so the ticker calls the latest `syncNow` without being restarted.
  sync.current = syncNow;
  const ticker = useRef<{ kick(): void } | null>(null);
  const card = useRef<HTMLElement>(null);

  // State and ref must change together: setting only the state would leave the ticker with an old
  // expiry.
  const show = (next: Shown | null): void => {
    current.current = next;
    setShown(next);
  };

  useEffect(() => {
    const t = runListTicker({
      clock: deps.clock,
      page: deps.page,
      expiresAt: () => current.current?.expiresAt ?? null,
      // a card the layout leaves out (a phone's narrow screen) pulls nothing
      syncNow: () => {
        // An element under `display: none` has no client rects, which is how a hidden card is
        // recognised.
        if (!card.current || card.current.getClientRects().length > 0) sync.current();
      },
      renew: () => {
        // Clearing first makes `expiresAt` answer null, so the expired code is no longer reported
        // while the new one is on its way.
        show(null);
        setRound((n) => n + 1);
      },
    });
    ticker.current = t;
    return t.stop;
  }, [deps]);

  // Depends on the token, not the session object, so a new object with the same token does not
  // cost a new code.
  useEffect(() => {
    let alive = true;
    show(null);
    setError('');
    void (async () => {
      try {
        // Renderer and code are requested side by side; if either fails, the card shows the error.
        const [render, started] = await Promise.all([deps.loadQr(), deps.start(session)]);
        const link = listLink(deps.webBase(), started.code);
        const image = await render(link);
        // Checked after the last wait, so a run that has been replaced cannot put its older code
        // over the newer one.
        if (!alive) return;
        show({ link, image, expiresAt: started.expiresAt });
        // Comes after `show`, because the ticker reads the expiry from the ref that `show` fills.
        ticker.current?.kick();
      } catch (failure) {
        if (alive) setError(failure instanceof ServiceError ? failure.message : QR_START_FAILED);
      }
    })();
    return () => {
      alive = false;
    };
  }, [session.token, round, deps]);

  const short = shown ? shortLink(shown.link, true) : '';
  return (
    <section ref={card} class="zv-card zv-qr-card" aria-label="Adicionar lista pelo celular">
      <h2 class="zv-qr-title">Adicionar pelo celular</h2>
      <QrBox image={error ? null : (shown?.image ?? null)} alt={`QR code para adicionar uma lista: ${short}`} />
      <p>Aponte a câmera do celular para o QR code, preencha a lista por lá e ela aparece aqui sozinha.</p>
      {shown ? (
        <p class="zv-dim">
          Ou abra no celular: <strong class="zv-mono zv-qr-link">{short}</strong>
        </p>
      ) : null}
      {error ? (
        <>
          <AlertLine text={error} />
          <button type="button" class="zv-btn" onClick={() => setRound((n) => n + 1)}>
            Tentar de novo
          </button>
        </>
      ) : null}
    </section>
  );
}
