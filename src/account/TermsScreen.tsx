import { useEffect, useRef, useState } from 'preact/hooks';
import { isNative, phoneBridge } from '../auth';
import { AlertLine, Icon, ScreenHead, useMediaQuery, type IconName } from '../ui';
import { TERMS_DATE, TERMS_VERSION } from './terms';
import './account.css';

/**
 * `Extract` keeps just the names that `IconName` also has, so an icon removed there makes the
 * entry below that uses it fail to compile.
 */
type StatementIcon = Extract<IconName, 'play-circle' | 'blocked' | 'link' | 'shield' | 'lock'>;

/**
 * The icon doubles as the list key when these are rendered, so a new statement needs an icon no
 * other entry uses.
 */
export const TERMS_STATEMENTS: ReadonlyArray<{ icon: StatementIcon; text: string }> = [
  {
    icon: 'play-circle',
    text: 'Este app é um reprodutor de mídia. Ele só reproduz conteúdo de fontes (listas e servidores IPTV) que você mesmo adiciona.',
  },
  {
    icon: 'blocked',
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

/** Inside the phone app, refusing leaves the app; true when it did. */
export async function exitThroughPhoneApp(): Promise<boolean> {
  const bridge = phoneBridge();
  if (!bridge || !isNative()) return false;
  try {
    // Awaited inside the `try`, so that a rejected exit is caught here and becomes `false` instead
    // of reaching the caller.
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
  const narrow = useMediaQuery('(max-width: 900px)');
  const [refused, setRefused] = useState(false);
  // "Aceitar" pressed before the tick: say what is missing
  const [nudge, setNudge] = useState(false);
  const toggle = useRef<HTMLButtonElement>(null);
  const back = useRef<HTMLButtonElement>(null);
  const accept = useRef<HTMLButtonElement>(null);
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
            <AlertLine text="Sem aceitar os termos não é possível usar o app." />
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
              onClick={() => {
                setTicked(!ticked);
                setNudge(false);
              }}
              // the nearest button under the wide box is "Recusar": Down goes to the button that reads first
              onKeyDown={(event) => {
                if (event.key !== 'ArrowDown' || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey)
                  return;
                event.preventDefault();
                accept.current?.focus();
              }}
            >
              <span class="zv-check-box" aria-hidden="true">
                {ticked ? '✓' : ''}
              </span>
              {/* the statements stand beside the choice on a wide screen and below it on a narrow one */}
              <span>{narrow ? 'Li e concordo com os termos abaixo.' : 'Li e concordo com os termos ao lado.'}</span>
            </button>
            {/* "Aceitar" stays reachable before the tick, so that a remote's Down from the box lands on it */}
            <div class="zv-actions">
              <button
                ref={accept}
                type="button"
                class={'zv-btn zv-btn-primary' + (ticked ? '' : ' is-unavailable')}
                aria-disabled={!ticked}
                onClick={() => (ticked ? onAccept() : setNudge(true))}
              >
                Aceitar
              </button>
              <button type="button" class="zv-btn" onClick={() => void refuse()}>
                Recusar
              </button>
            </div>
            {nudge && !ticked ? <AlertLine text="Marque a caixa acima para aceitar os termos." /> : null}
          </div>
        )}
        <p class="zv-terms-version zv-small zv-dim">
          Versão dos termos: {TERMS_VERSION} · {TERMS_DATE}
        </p>
      </section>
      <section class="zv-terms-list" aria-label="Termos">
        {/* Focusable, so a remote (or a keyboard) can walk down statements that do not fit the screen. */}
        {TERMS_STATEMENTS.map((s) => (
          <article class="zv-terms-card" key={s.icon} tabIndex={0}>
            <Icon name={s.icon} size={32} class="zv-terms-icon" />
            <p>{s.text}</p>
          </article>
        ))}
      </section>
    </main>
  );
}
