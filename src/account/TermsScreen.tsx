import { useEffect, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import { isNative, phoneBridge } from '../auth';
import { ScreenHead } from '../ui';
import { TERMS_DATE, TERMS_VERSION } from './terms';
import './account.css';

type StatementIcon = 'play' | 'none' | 'link' | 'shield' | 'lock';

export const TERMS_STATEMENTS: ReadonlyArray<{ icon: StatementIcon; text: string }> = [
  {
    icon: 'play',
    text: 'Este app é um reprodutor de mídia. Ele só reproduz conteúdo de fontes (listas e servidores IPTV) que você mesmo adiciona.',
  },
  {
    icon: 'none',
    text: 'O app e o servidor da sua conta não vendem, fornecem, hospedam, armazenam nem distribuem conteúdo audiovisual. Nenhum canal de TV, filme ou série vem incluído.',
  },
  {
    icon: 'link',
    text: 'O app não tem afiliação com provedores de conteúdo, emissoras ou plataformas de streaming de terceiros.',
  },
  {
    icon: 'shield',
    text: 'Você deve adicionar apenas fontes que tenha autorização para acessar e é o único responsável pelo conteúdo que adiciona e reproduz, inclusive quanto a direitos autorais.',
  },
  {
    icon: 'lock',
    text: 'Para funcionar em vários aparelhos, sua conta guarda o e-mail, os aparelhos em que você entrou e os dados que você sincroniza (listas, favoritos e histórico). O servidor da conta não acessa as suas listas: quem se conecta a elas é o seu aparelho.',
  },
];

const ICON_PATHS: Record<StatementIcon, JSX.Element> = {
  play: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l6-3.5z" fill="currentColor" />
    </>
  ),
  none: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </>
  ),
  link: (
    <>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </>
  ),
  shield: (
    <>
      <path d="M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z" />
      <path d="M8.5 12l2.5 2.5 4.5-5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    </>
  ),
};

function StatementIconView({ name }: { name: StatementIcon }) {
  return (
    <svg class="zv-terms-icon" viewBox="0 0 24 24" width="32" height="32" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">
      {ICON_PATHS[name]}
    </svg>
  );
}

/** Inside the phone app, refusing leaves the app; true when it did. */
export async function exitThroughPhoneApp(): Promise<boolean> {
  const bridge = phoneBridge();
  if (!bridge || !isNative()) return false;
  try {
    await bridge.exitApp();
    return true;
  } catch {
    return false;
  }
}

export interface TermsScreenProps {
  onAccept(): void;
  /** leaves the app where it can; false when the app stays open (the default: the phone app's exit) */
  exitApp?: () => Promise<boolean>;
}

export function TermsScreen({ onAccept, exitApp = exitThroughPhoneApp }: TermsScreenProps) {
  const [ticked, setTicked] = useState(false);
  const [refused, setRefused] = useState(false);
  const toggle = useRef<HTMLButtonElement>(null);
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    (refused ? back : toggle).current?.focus();
  }, [refused]);

  const refuse = async (): Promise<void> => {
    if (await exitApp()) return;
    setRefused(true);
  };

  return (
    <main class="zv-terms">
      <section class="zv-terms-side">
        <ScreenHead title="Termos de Uso" text="Leia e aceite para continuar." />
        {refused ? (
          <div class="zv-terms-refused">
            <p class="zv-alert" role="alert">
              Sem aceitar os termos não é possível usar o app.
            </p>
            <button ref={back} type="button" class="zv-btn zv-btn-primary" onClick={() => setRefused(false)}>
              Voltar aos termos
            </button>
          </div>
        ) : (
          <div class="zv-terms-choice">
            <button
              ref={toggle}
              type="button"
              role="checkbox"
              aria-checked={ticked}
              class={ticked ? 'zv-check zv-check-on' : 'zv-check'}
              onClick={() => setTicked(!ticked)}
            >
              <span class="zv-check-box" aria-hidden="true">
                {ticked ? '✓' : ''}
              </span>
              <span>Li e concordo com os termos ao lado.</span>
            </button>
            <div class="zv-actions">
              <button type="button" class="zv-btn zv-btn-primary" disabled={!ticked} onClick={onAccept}>
                Aceitar
              </button>
              <button type="button" class="zv-btn" onClick={() => void refuse()}>
                Recusar
              </button>
            </div>
          </div>
        )}
        <p class="zv-terms-version zv-small zv-dim">
          Versão dos termos: {TERMS_VERSION} · {TERMS_DATE}
        </p>
      </section>
      <section class="zv-terms-list" aria-label="Termos">
        {TERMS_STATEMENTS.map((s) => (
          <article class="zv-terms-card" key={s.icon}>
            <StatementIconView name={s.icon} />
            <p>{s.text}</p>
          </article>
        ))}
      </section>
    </main>
  );
}
