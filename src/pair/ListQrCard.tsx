import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ServiceError, webBase, type AppSession } from '../auth';
import { browserSyncPage } from '../library';
import { AlertLine } from '../ui';
import { endListCode, listCodeAdded, startListCode, type ListCodeStart } from './api';
import { listLink, shortLink } from './codes';
import { loadQrRenderer, type QrRenderer } from './qr';
import { QrBox } from './QrBox';
import { realCardClock, runListTicker, type CardClock, type CardPage } from './schedule';
import './pair.css';

export const QR_START_FAILED = 'Não foi possível gerar o QR code. Verifique a conexão.';

export interface ListQrCardDeps {
  clock: CardClock;
  page: CardPage;
  loadQr(): Promise<QrRenderer>;
  start(session: AppSession): Promise<ListCodeStart>;
  /** the lists a phone sent through a code of this card */
  added(session: AppSession, code: string): Promise<string[]>;
  /** the card goes: its codes take no more lists */
  end(session: AppSession, code: string): Promise<void>;
  webBase(): string;
}

export const pageListQrDeps: ListQrCardDeps = {
  clock: realCardClock,
  page: browserSyncPage,
  loadQr: loadQrRenderer,
  start: startListCode,
  added: listCodeAdded,
  end: endListCode,
  webBase,
};

/**
 * Codes a card asks about: the one shown and the ones before it, which a
 * phone that opened them may still finish (the service takes its list for a
 * while after a code stopped showing).
 */
const CODES_ASKED = 3;

const ignore = (): void => undefined;

interface Shown {
  code: string;
  link: string;
  image: string;
  expiresAt: number;
}

export interface ListQrCardProps {
  session: AppSession;
  /** the list sync's run: pulls the account's lists, where a list sent from the phone arrives */
  syncNow(): void;
  /** the card shows, from here on lists can come from a phone */
  onOpen?(): void;
  /** the keys of the "profile" records a phone sent through this card's codes so far */
  onPhoneLists?(keys: string[]): void;
  /**
   * The sign-in is ending (its sign-out has begun): the card asks the service
   * nothing more, since the sign-in is let go at any moment, and its codes go
   * with it there.
   */
  signingOut?: boolean;
  deps?: ListQrCardDeps;
}

/**
 * "Adicionar pelo celular", beside the television's list form: a QR picture
 * of the phone page that sends a list into this account, and a list pull
 * every 4 s while it shows, so the list arrives within seconds.
 */
export function ListQrCard({
  session,
  syncNow,
  onOpen,
  onPhoneLists,
  signingOut = false,
  deps = pageListQrDeps,
}: ListQrCardProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [error, setError] = useState('');
  const [round, setRound] = useState(0);
  const current = useRef<Shown | null>(null);
  const sync = useRef(syncNow);
  sync.current = syncNow;
  const ticker = useRef<ReturnType<typeof runListTicker> | null>(null);
  const card = useRef<HTMLElement>(null);
  const own = useRef({ session, onPhoneLists, codes: [] as string[], codesOf: session.token, ended: false });
  own.current.session = session;
  own.current.onPhoneLists = onPhoneLists;
  // Marked while rendering, not in an effect: a tick due before the effect ran would still ask with a
  // sign-in the service may already have let go.
  if (signingOut) own.current.ended = true;

  /** Asks which lists came through the card's codes and hands their keys up. */
  const askAdded = async (): Promise<void> => {
    const { session: asking, codes } = own.current;
    const keys = new Set<string>();
    for (const code of codes) {
      if (own.current.ended) return;
      for (const key of await deps.added(asking, code).catch((): string[] => [])) keys.add(key);
    }
    if (keys.size > 0 && !own.current.ended) own.current.onPhoneLists?.(Array.from(keys));
  };

  useEffect(() => {
    onOpen?.();
    // Leaving for good: a last look for lists that came meanwhile, then the codes die.
    return () => {
      const { session: leaving, codes, ended } = own.current;
      if (ended) return;
      void askAdded().finally(() => {
        for (const code of codes) deps.end(leaving, code).catch(ignore);
      });
    };
  }, []);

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
        if (own.current.ended) return;
        if (card.current && card.current.getClientRects().length === 0) return;
        void askAdded().finally(() => {
          if (!own.current.ended) sync.current();
        });
      },
      renew: () => {
        if (own.current.ended) return;
        show(null);
        setRound((n) => n + 1);
      },
    });
    ticker.current = t;
    return t.stop;
  }, [deps]);

  useEffect(() => {
    if (signingOut) ticker.current?.stop();
  }, [signingOut]);

  useEffect(() => {
    if (own.current.ended) return;
    let alive = true;
    // Codes of an earlier sign-in died with it.
    if (own.current.codesOf !== session.token) own.current = { ...own.current, codes: [], codesOf: session.token };
    show(null);
    setError('');
    void (async () => {
      try {
        const [render, started] = await Promise.all([deps.loadQr(), deps.start(session)]);
        const link = listLink(deps.webBase(), started.code);
        const image = await render(link);
        if (!alive) return;
        own.current.codes = [started.code, ...own.current.codes.filter((c) => c !== started.code)].slice(
          0,
          CODES_ASKED,
        );
        show({ code: started.code, link, image, expiresAt: started.expiresAt });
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
          Ou abra no celular: <strong class="zv-mono zv-qr-link">{linkPieces(short)}</strong>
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

/**
 * The address in pieces that a line may end after: each "/", "?", "&" or
 * "=", never inside the host, the port or a word of the path.
 */
export function linkPieces(address: string): Array<string | VNode> {
  const out: Array<string | VNode> = [];
  let piece = '';
  for (let i = 0; i < address.length; i++) {
    const c = address.charAt(i);
    piece += c;
    if (c === '/' || c === '?' || c === '&' || c === '=') {
      out.push(piece, <wbr key={i} />);
      piece = '';
    }
  }
  if (piece !== '') out.push(piece);
  return out;
}
