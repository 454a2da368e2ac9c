/*
 * Shows the console's accounts in a table that can be searched, filtered, sorted and paged, and
 * holds the dialog that creates an account. The rested search text, the parent's filter, the sort
 * column and its direction form one query key; a new key, page, token or `ctx.changes` asks the
 * server again, and the reply fills the table and may correct the page. The dialog checks its
 * input, sends the account and calls `ctx.changed()`, which is what makes the table load again. It
 * then hands the new id back, so the tab opens the details panel on it.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { ServiceError } from '../auth';
import { AddListForm } from '../lists';
import type { ProfileSyncItem } from '../sources';
import { Actions, AlertLine, Dialog } from '../ui';
import type { SortDir, UserFilter, UserPage, UserSort } from './api';
import type { ConsoleContext } from './context';
import { dateText, relativeText } from './format';
import { AccountFields } from './SignIn';
import { UserDetailsPanel } from './UserDetails';

export const PAGE_SIZE = 25;
export const SEARCH_WAIT_MS = 300;
export const NEED_EMAIL = 'Informe o e-mail.';
/**
 * The number in this text repeats the limit tested in `create`; change both together.
 */
export const SHORT_PASSWORD = 'A senha precisa ter pelo menos 8 caracteres.';

const FILTERS: ReadonlyArray<[UserFilter, string]> = [
  ['all', 'Todos'],
  ['admin', 'Admins'],
];

/**
 * Gives the order of the header cells and the ids sent as `sort`. The body cells are written out
 * by hand in the same order, so a column moved here must be moved there too.
 */
const COLUMNS: ReadonlyArray<[UserSort, string]> = [
  ['email', 'E-mail'],
  ['created', 'Cadastro'],
  ['seen', 'Último acesso'],
];

/** The text follows its input once the input has rested for `ms`. */
function useSettled(text: string, ms: number): string {
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    // Typing "ab" and going back to "a" within the wait ends here: the cleanup has already dropped
    // the timer for "ab", and nothing new has to settle, so no request follows.
    if (text === settled) return undefined;
    const timer = setTimeout(() => setSettled(text), ms);
    // Each new text cancels the timer of the one before, so a burst of typing settles once, on its
    // last value.
    return () => clearTimeout(timer);
  }, [text]);
  return settled;
}

export function UsersTab({
  ctx,
  filter,
  onFilter,
}: {
  ctx: ConsoleContext;
  /**
   * The parent owns the filter: a click calls `onFilter`, and the new value comes back as a prop
   * and changes the query key.
   */
  filter: UserFilter;
  onFilter(filter: UserFilter): void;
}) {
  const [search, setSearch] = useState('');
  const settled = useSettled(search, SEARCH_WAIT_MS);
  const [sort, setSort] = useState<UserSort>('created');
  const [dir, setDir] = useState<SortDir>('desc');
  // The page belongs to one query: another query starts again from page 1.
  const key = JSON.stringify([settled, filter, sort, dir]);
  const [paging, setPaging] = useState({ key, page: 1 });
  // Derived during render rather than reset in an effect, so a new query never asks for the old
  // page first. On page 3 of "all", choosing "admin" gives another key and page 1 in that same
  // render.
  const page = paging.key === key ? paging.page : 1;
  // The last good reply stays while another loads or after one fails, so the old rows remain on
  // screen instead of an empty table.
  const [answer, setAnswer] = useState<UserPage | null>(null);
  // Starts as true so that the "no accounts" text can't show before the first reply.
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  // Independent of the loaded rows: the panel stays open when a search or page change takes its
  // row out of the table.
  const [openId, setOpenId] = useState<number | null>(null);
  const latest = useRef(ctx);
  // Refreshed at each render, so a request that fails late calls the `fail` of the current context
  // and not the one captured when it was sent.
  latest.current = ctx;

  useEffect(() => {
    let live = true;
    setLoading(true);
    ctx.api.listUsers(ctx.token, { q: settled, status: filter, sort, dir, page, limit: PAGE_SIZE }).then(
      (reply) => {
        // A reply to a superseded query, or one arriving after the tab went, is dropped; otherwise
        // a slow old reply could overwrite a newer one.
        if (!live) return;
        setAnswer(reply);
        setLoading(false);
        // The server may answer with another page than the one asked for. If page 4 is asked and
        // page 3 comes back, the state moves to 3, which runs this effect once more for page 3;
        // equal numbers then end the exchange.
        if (reply.page !== page) setPaging({ key, page: reply.page });
      },
      (error) => {
        if (!live) return;
        setLoading(false);
        latest.current.fail(error);
      },
    );
    return () => {
      live = false;
    };
  }, [key, page, ctx.changes, ctx.token]);

  const sortBy = (column: UserSort) => {
    if (column === sort) setDir(dir === 'asc' ? 'desc' : 'asc');
    else {
      setSort(column);
      // A newly chosen column starts with e-mails from A to Z but dates from the newest. From
      // "created" descending, one click on "email" gives ascending and a second click gives
      // descending.
      setDir(column === 'email' ? 'asc' : 'desc');
    }
  };

  const rows = answer?.users ?? [];
  // Read once per render, so the ages in all rows are measured from the same moment.
  const now = ctx.now();
  return (
    <section class="zv-admin-tab" aria-label="Usuários">
      <div class="zv-admin-toolbar">
        <input
          class="zv-input zv-admin-search"
          type="search"
          placeholder="Buscar por e-mail…"
          aria-label="Buscar por e-mail"
          value={search}
          onInput={(e) => setSearch(e.currentTarget.value)}
        />
        <div class="zv-admin-group" role="group" aria-label="Filtrar por situação">
          {FILTERS.map(([id, label]) => (
            <button
              key={id}
              type="button"
              class="zv-btn zv-btn-small"
              aria-pressed={filter === id}
              onClick={() => onFilter(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <button type="button" class="zv-btn zv-btn-small" title="Recarregar" onClick={ctx.changed}>
          Atualizar
        </button>
        <button type="button" class="zv-btn zv-btn-small zv-btn-primary" onClick={() => setCreating(true)}>
          Novo usuário
        </button>
      </div>

      <table class="zv-admin-table" aria-busy={loading}>
        <thead>
          <tr>
            {COLUMNS.map(([column, label]) => (
              <th
                key={column}
                scope="col"
                aria-sort={sort === column ? (dir === 'asc' ? 'ascending' : 'descending') : undefined}
              >
                <button type="button" class="zv-admin-sort" onClick={() => sortBy(column)}>
                  {label + (sort === column ? (dir === 'asc' ? ' ▲' : ' ▼') : '')}
                </button>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((u) => (
            <tr
              key={u.id}
              class={openId === u.id ? 'zv-admin-row-open' : undefined}
              aria-selected={openId === u.id}
              onClick={() => setOpenId(u.id)}
            >
              <td>
                <button type="button" class="zv-btn-link zv-admin-email" onClick={() => setOpenId(u.id)}>
                  {u.email}
                </button>
                {u.isAdmin ? <span class="zv-badge">Admin</span> : null}
                {u.reseller ? (
                  <span class="zv-badge zv-admin-badge-dim" title="Criada por um revendedor">
                    {u.reseller}
                  </span>
                ) : null}
              </td>
              <td>{dateText(u.createdAt)}</td>
              <td>{relativeText(u.lastSeen, now)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {!loading && answer && rows.length === 0 ? (
        <p class="zv-dim zv-admin-empty">
          {settled.trim() !== '' || filter !== 'all' ? 'Nenhuma conta com esse filtro.' : 'Nenhuma conta ainda.'}
        </p>
      ) : null}

      {answer && answer.total > 0 ? (
        <div class="zv-admin-pager">
          <span>
            {answer.total} conta(s) · página {answer.page} de {answer.pages}
          </span>
          <button
            type="button"
            class="zv-btn zv-btn-small"
            disabled={page <= 1}
            onClick={() => setPaging({ key, page: page - 1 })}
          >
            ← Anterior
          </button>
          <button
            type="button"
            class="zv-btn zv-btn-small"
            disabled={page >= answer.pages}
            onClick={() => setPaging({ key, page: page + 1 })}
          >
            Próxima →
          </button>
        </div>
      ) : null}

      {creating ? (
        <CreateUserDialog
          ctx={ctx}
          onClose={() => setCreating(false)}
          onCreated={(id) => {
            setCreating(false);
            setOpenId(id);
          }}
        />
      ) : null}
      {openId !== null ? <UserDetailsPanel ctx={ctx} id={openId} onClose={() => setOpenId(null)} /> : null}
    </section>
  );
}

function CreateUserDialog({
  ctx,
  onClose,
  onCreated,
}: {
  ctx: ConsoleContext;
  onClose(): void;
  onCreated(id: number): void;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Decides which form submits: ticked, `AddListForm` calls `create` with its list; unticked, the
  // plain button goes through `submitPlain`. E-mail and password live in this dialog, so toggling
  // keeps what was typed.
  const [withList, setWithList] = useState(true);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  /** Creates the account; a failure is thrown for the form that asked to show it. */
  const create = async (list?: ProfileSyncItem) => {
    setError('');
    const trimmed = email.trim();
    if (trimmed === '') throw new Error(NEED_EMAIL);
    // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 instead of
    // 2. Unlike the e-mail, the password is not trimmed: spaces at its ends count and are sent.
    if ([...password].length < 8) throw new Error(SHORT_PASSWORD);
    let made;
    try {
      // Without a list the `list` key is left out of the request altogether.
      made = await ctx.api.createUser(ctx.token, { email: trimmed, password, ...(list ? { list } : {}) });
    } catch (failure) {
      // A 401 concerns the operator's own sign-in, so the console must hear of it as well. Other
      // failures, such as a refused e-mail, just reach the form through the rethrow below.
      if (failure instanceof ServiceError && failure.status === 401) ctx.fail(failure);
      throw failure;
    }
    // A warning comes with an account that was created, so the reload and `onCreated` still
    // follow; only the notice differs.
    if (made.warning) ctx.notify('error', made.warning);
    else ctx.notify('ok', `Conta ${made.user.email} criada.`);
    ctx.changed();
    onCreated(made.user.id);
  };

  const submitPlain = async (event: Event) => {
    event.preventDefault();
    // With the list form shown, the account goes with the list's own button.
    if (busy || withList) return;
    setBusy(true);
    try {
      await create();
    } catch (failure) {
      // Also shows the two input errors, since `create` throws them like any failed request.
      setError(failure instanceof Error ? failure.message : 'Erro inesperado.');
    }
    setBusy(false);
  };

  return (
    <Dialog title="Novo usuário" onCancel={onClose} class="zv-admin-create">
      <form class="zv-form" noValidate onSubmit={(e) => void submitPlain(e)}>
        <AccountFields
          id="new-user"
          fresh
          email={email}
          password={password}
          onEmail={setEmail}
          onPassword={setPassword}
        />
        <label class="zv-admin-tick">
          <input type="checkbox" checked={withList} onChange={(e) => setWithList(e.currentTarget.checked)} />
          <span>Cadastrar a lista do usuário agora</span>
        </label>
        {withList ? null : (
          <>
            <AlertLine text={error} />
            <Actions foot>
              <button type="button" class="zv-btn" onClick={onClose}>
                Cancelar
              </button>
              <button type="submit" class="zv-btn zv-btn-primary" disabled={busy}>
                {busy ? 'Criando…' : 'Criar usuário'}
              </button>
            </Actions>
          </>
        )}
      </form>
      {withList ? (
        <AddListForm
          label="Criar usuário com a lista"
          onSubmit={(record) => create(record)}
          now={ctx.now}
          onCancel={onClose}
        />
      ) : null}
    </Dialog>
  );
}
