/*
 * Shows one account in a modal side panel and runs the actions on it: granting or removing admin
 * access, setting a password and deleting the account. One effect loads the details whenever the
 * id or token changes and resets what was typed for the account before. The actions share act,
 * which handles the working flag, the success notice, the refresh signal and errors. Long-lived
 * callbacks reach the current context and onClose through a ref, so they need not be set up again
 * on each render.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Spinner, useModalFocus } from '../ui';
import type { UserDetails } from './api';
import type { ConsoleContext } from './context';
import { actorText, auditLabel, dateTimeText, relativeText } from './format';

function deviceLine(d: UserDetails['devices'][number], now: number): string {
  // An absent MAC or IP becomes '' and is filtered out, so no stray separator is left between
  // parts. With platform 'Android', no MAC, no IP and one login, the line starts 'Android · último
  // login' and ends '1 login'; two logins end it with '2 logins'.
  const parts = [d.platform, d.mac ? `MAC ${d.mac}` : '', d.ip ? `IP ${d.ip}` : ''].filter((p) => p !== '');
  return `${parts.join(' · ')} · último login ${relativeText(d.lastSeen, now)} · ${d.logins} login${d.logins === 1 ? '' : 's'}`;
}

/** The side panel with one account's details, its devices, terms and history, and what can be done to it. */
export function UserDetailsPanel({ ctx, id, onClose }: { ctx: ConsoleContext; id: number; onClose(): void }) {
  const [details, setDetails] = useState<UserDetails | null>(null);
  const [working, setWorking] = useState(false);
  // The deletion confirmation as typed. It is compared trimmed and in lower case with the
  // account's e-mail, and the delete button stays disabled until they match.
  const [confirmText, setConfirmText] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // The password just set, shown this once so the operator can pass it on; gone with the panel.
  const [setPassword, setSetPassword] = useState('');
  const panel = useRef<HTMLElement>(null);
  const latest = useRef({ ctx, onClose });
  // Assigned on every render, so the load's error handler and the Escape listener call the props
  // of the latest render. Listing ctx and onClose as effect dependencies instead would reload the
  // account, wiping typed text, whenever the parent passed new objects.
  latest.current = { ctx, onClose };
  // The aside is rendered while loading as well as after, so the ref already points to it when
  // effects first run. Its tabIndex of -1 lets it take focus from script without being a tab stop.
  useModalFocus(panel);

  useEffect(() => {
    // Belongs to this run of the effect. If the id changes from 3 to 7 before the answer for 3
    // arrives, the cleanup sets the first run's flag to false and the late answer is dropped
    // instead of overwriting account 7.
    let live = true;
    // Clears everything tied to the previous account before the new request starts. Otherwise its
    // details would stay on screen under the new id, and a password just set for one person could
    // be read as belonging to another.
    setDetails(null);
    setConfirmText('');
    setNewPassword('');
    setSetPassword('');
    ctx.api.userDetails(ctx.token, id).then(
      (d) => {
        if (live) setDetails(d);
      },
      (error) => {
        // A failure that arrives after the panel has closed or moved to another account must
        // neither raise an error nor close what is open now.
        if (!live) return;
        // Without details there is nothing to show, so the error is reported and the panel closes
        // itself.
        latest.current.ctx.fail(error);
        latest.current.onClose();
      },
    );
    return () => {
      live = false;
    };
  }, [id, ctx.token]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current.onClose();
    };
    // Listens on the document so that Escape works wherever the focus is. The cleanup passes the
    // same function reference, which removeEventListener needs to find it; without it each opened
    // panel would leave a listener behind.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // Runs one action on the account. The call may answer with fresh details or with nothing, and
  // after runs on success, as when deletion passes onClose. Errors end here, which is why callers
  // can discard the promise with void.
  const act = async (run: () => Promise<UserDetails | void>, notice: string, after?: () => void) => {
    if (working) return;
    setWorking(true);
    try {
      const answer = await run();
      // An answer with details replaces those on screen, so the panel reflects the change without
      // a second request. A call that resolves to nothing leaves them as they are.
      if (answer) setDetails(answer);
      ctx.notify('ok', notice);
      ctx.changed();
      // Last in the order, and skipped when the call rejects: a failed password reset keeps the
      // typed text for another try, and a failed deletion leaves the panel open.
      after?.();
    } catch (error) {
      ctx.fail(error);
    }
    // Reached after success and failure alike, because the catch does not rethrow; otherwise one
    // failed call would leave the buttons disabled for as long as the panel is open.
    setWorking(false);
  };

  const now = ctx.now();
  let content;
  if (!details) {
    content = (
      <div class="zv-admin-loading">
        <Spinner size="sm" /> <span>Carregando…</span>
      </div>
    );
  } else {
    const { user } = details;
    // Compared without regard to case or outer spaces. When the account is the operator's own, the
    // deletion section is left out altogether, while the admin and password sections remain.
    const own = user.email.trim().toLowerCase() === ctx.email.trim().toLowerCase();
    content = (
      <>
        <h3 class="zv-admin-panel-email">
          {user.email} {user.isAdmin ? <span class="zv-badge">Admin</span> : null}
        </h3>
        <dl class="zv-facts zv-admin-facts">
          <dt>Cadastro</dt>
          <dd>{dateTimeText(user.createdAt)}</dd>
          <dt>Último acesso</dt>
          <dd>
            {user.lastSeen === undefined
              ? 'nunca'
              : `${relativeText(user.lastSeen, now)} (${dateTimeText(user.lastSeen)})`}
          </dd>
          <dt>Aparelhos conectados</dt>
          <dd>{user.sessions}</dd>
          <dt>Listas na conta</dt>
          <dd>{details.providers}</dd>
        </dl>

        <section>
          <h4>Acesso à administração</h4>
          <button
            type="button"
            class="zv-btn zv-btn-small"
            disabled={working}
            onClick={() =>
              void act(
                () => ctx.api.setAdmin(ctx.token, user.id, !user.isAdmin),
                user.isAdmin ? 'Acesso de administrador removido' : 'Agora é administradora',
              )
            }
          >
            {user.isAdmin ? 'Remover acesso de administrador' : 'Tornar administrador'}
          </button>
        </section>

        <section>
          <h4>Senha</h4>
          {setPassword ? (
            <p class="zv-admin-shown-once" role="note">
              Nova senha: <code>{setPassword}</code>. Anote e passe para a pessoa: ela não aparece de novo. Todos os
              aparelhos da conta foram desconectados.
            </p>
          ) : null}
          <details class="zv-admin-reset">
            <summary>Redefinir senha</summary>
            <p>A pessoa sai de todos os aparelhos e entra de novo com a senha nova.</p>
            <input
              class="zv-input"
              type="text"
              aria-label="Nova senha (mínimo 8 caracteres)"
              value={newPassword}
              onInput={(e) => setNewPassword(e.currentTarget.value)}
              autoComplete="off"
              autoCapitalize="off"
              spellcheck={false}
            />
            <button
              type="button"
              class="zv-btn zv-btn-small"
              disabled={working || [...newPassword].length < 8}
              onClick={() => {
                // One constant is both sent and later displayed, so the text shown is the password
                // that was set even if the field is edited while the call is pending. It is not
                // trimmed. The button's minimum of 8 counts code points through the spread, so an
                // emoji stored as two UTF-16 units counts once.
                const password = newPassword;
                void act(
                  () => ctx.api.resetPassword(ctx.token, user.id, password),
                  `Senha de ${user.email} redefinida`,
                  () => {
                    // Runs after the service has accepted the password: the input is emptied and
                    // the value moves to the note above it, from which the operator can pass it
                    // on.
                    setNewPassword('');
                    setSetPassword(password);
                  },
                );
              }}
            >
              Redefinir senha
            </button>
          </details>
        </section>

        <section>
          <h4>Aparelhos ({details.devices.length})</h4>
          {details.devices.length === 0 ? (
            <p class="zv-dim">Nenhum aparelho registrado ainda. Eles aparecem a cada login feito pelo app.</p>
          ) : (
            <ul class="zv-admin-lines">
              {details.devices.map((d) => (
                <li key={d.id}>
                  <div>
                    {d.name || 'Sem nome'}
                    {d.model && d.model !== d.name ? ` · ${d.model}` : ''}
                  </div>
                  <div class="zv-dim zv-small">{deviceLine(d, now)}</div>
                </li>
              ))}
            </ul>
          )}
        </section>

        <section>
          <h4>Termos de uso</h4>
          {details.terms.length === 0 ? (
            <p class="zv-dim">Nenhum aceite vinculado a esta conta ainda.</p>
          ) : (
            <ul class="zv-admin-lines">
              {details.terms.map((t, i) => (
                <li key={i}>
                  <div>Versão {t.version}</div>
                  <div class="zv-dim zv-small">
                    aceito em {dateTimeText(t.acceptedAt)} · {t.device || 'aparelho desconhecido'}
                    {t.ip ? ` · IP ${t.ip}` : ''}
                  </div>
                </li>
              ))}
            </ul>
          )}
        </section>

        <section>
          <h4>Histórico</h4>
          {details.history.length === 0 ? (
            <p class="zv-dim">Nenhuma ação registrada para esta conta.</p>
          ) : (
            <ul class="zv-admin-lines">
              {details.history.map((h) => (
                <li key={h.id}>
                  <div>
                    {auditLabel(h.action)}
                    {h.detail ? ` · ${h.detail}` : ''}
                  </div>
                  <div class="zv-dim zv-small">
                    {actorText(h.actor)} · {dateTimeText(h.at)}
                  </div>
                </li>
              ))}
            </ul>
          )}
        </section>

        {own ? null : (
          <details class="zv-admin-danger">
            <summary>Excluir conta</summary>
            <p>
              Apaga a conta, os aparelhos conectados e tudo que ela sincronizou (listas, favoritos, histórico). Não dá
              para desfazer. Digite o e-mail para confirmar.
            </p>
            <input
              class="zv-input"
              placeholder={user.email}
              aria-label="E-mail da conta a excluir"
              value={confirmText}
              onInput={(e) => setConfirmText(e.currentTarget.value)}
              autoCapitalize="off"
              spellcheck={false}
            />
            <button
              type="button"
              class="zv-btn zv-btn-danger zv-btn-small"
              disabled={working || confirmText.trim().toLowerCase() !== user.email}
              onClick={() =>
                void act(() => ctx.api.deleteUser(ctx.token, user.id), `Conta ${user.email} excluída`, onClose)
              }
            >
              Excluir definitivamente
            </button>
          </details>
        )}
      </>
    );
  }

  return (
    // a click beside the panel is the pointer's way out; keys leave through Escape on the panel itself
    <div
      class="zv-admin-panel-backdrop"
      role="presentation"
      onClick={(event) => {
        // Clicks inside the panel bubble up to this handler too, with the inner element as target.
        // Requiring target and currentTarget to be the same limits closing to clicks on the
        // backdrop itself; without the test, pressing any button in the panel would close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <aside
        ref={panel}
        class="zv-admin-panel"
        role="dialog"
        aria-modal="true"
        aria-label="Detalhes da conta"
        tabIndex={-1}
      >
        <div class="zv-admin-panel-bar">
          <button
            type="button"
            class="zv-btn zv-btn-icon zv-btn-ghost"
            aria-label="Fechar"
            title="Fechar"
            onClick={onClose}
          >
            ✕
          </button>
        </div>
        {content}
      </aside>
    </div>
  );
}
