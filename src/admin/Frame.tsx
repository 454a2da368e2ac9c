/*
 * Lays out the signed-in console: a header with the tab buttons and sign-out, the account counts,
 * and the body of the chosen tab. Frame owns the chosen tab and the user filter; the counts strip
 * and the users tab both read the filter and can change it. One tab body is mounted at a time, so
 * switching tabs discards the local state of the one left, such as a half-typed form or a reseller
 * key still on display. The counts are loaded under a key made of ctx.changes and the tab.
 */
import { useState } from 'preact/hooks';
import { Brand } from '../ui';
import type { Summary, UserFilter } from './api';
import { ActivityTab } from './ActivityTab';
import { CodesTab } from './CodesTab';
import type { ConsoleContext } from './context';
import { useLoaded } from './list-tab';
import { ResellersTab } from './ResellersTab';
import { UsersTab } from './UsersTab';

/**
 * Adding an id here takes two more steps that the compiler does not ask for: an entry in TABS,
 * without which there is no button or heading, and a branch in the body of Frame, without which
 * the tab is blank.
 */
export type TabId = 'users' | 'codes' | 'resellers' | 'activity';

/**
 * The order here is the order of the buttons. Each label is also used as the visually hidden page
 * heading when its tab is chosen.
 */
const TABS: ReadonlyArray<[TabId, string]> = [
  ['users', 'Usuários'],
  ['codes', 'Códigos'],
  ['resellers', 'Revendedores'],
  ['activity', 'Atividade'],
];

/** The counts above every tab; picking one shows the users it counts. */
function SummaryStrip({
  summary,
  filter,
  onPick,
}: {
  summary: Summary | null;
  filter: UserFilter;
  onPick(filter: UserFilter): void;
}) {
  // While the summary is null the optional access gives undefined, shown as a dash. The test is
  // against undefined and not for truthiness, so a real count of 0 is shown as '0'.
  const count = (n: number | undefined) => (n === undefined ? '—' : String(n));
  return (
    <section class="zv-admin-summary" aria-label="Resumo">
      <button type="button" class="zv-admin-count" aria-pressed={filter === 'all'} onClick={() => onPick('all')}>
        <span class="zv-admin-count-n">{count(summary?.total)}</span> <span>Contas</span>
      </button>
      <button type="button" class="zv-admin-count" aria-pressed={filter === 'admin'} onClick={() => onPick('admin')}>
        <span class="zv-admin-count-n">{count(summary?.admins)}</span> <span>Administradores</span>
      </button>
      {summary && summary.newWeek > 0 ? <span class="zv-dim">+{summary.newWeek} nova(s) na última semana</span> : null}
    </section>
  );
}

export function Frame({ ctx, onSignOut }: { ctx: ConsoleContext; onSignOut(): void }) {
  const [tab, setTab] = useState<TabId>('users');
  // Kept here and not in the users tab, so the choice survives that tab being unmounted and the
  // counts strip can mark the matching button as pressed.
  const [filter, setFilter] = useState<UserFilter>('all');
  // counted again with every tab shown: accounts a reseller's key created meanwhile show in the header as in the table
  const summary = useLoaded(ctx, (token) => ctx.api.stats(token), ctx.changes + ':' + tab);

  return (
    <div class="zv-admin">
      <header class="zv-admin-head">
        <Brand tag="Administração" />
        <nav class="zv-tabs zv-admin-tabs" aria-label="Seções">
          {TABS.map(([id, label]) => (
            <button
              key={id}
              type="button"
              class={tab === id ? 'zv-tab zv-tab-on' : 'zv-tab'}
              aria-current={tab === id ? 'page' : undefined}
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </nav>
        <div class="zv-admin-who">
          <span class="zv-dim">{ctx.email}</span>
          <button type="button" class="zv-btn zv-btn-small" onClick={onSignOut}>
            Sair
          </button>
        </div>
      </header>
      <SummaryStrip
        summary={summary}
        filter={filter}
        onPick={(f) => {
          // Both are set because the strip stays visible above every tab: picking a count while on
          // the codes tab has to change the filter and also bring the users table into view.
          setFilter(f);
          setTab('users');
        }}
      />
      <main class="zv-admin-body">
        <h1 class="zv-visually-hidden">{TABS.find(([id]) => id === tab)?.[1]}</h1>
        {tab === 'users' ? <UsersTab ctx={ctx} filter={filter} onFilter={setFilter} /> : null}
        {tab === 'codes' ? <CodesTab ctx={ctx} /> : null}
        {tab === 'resellers' ? <ResellersTab ctx={ctx} /> : null}
        {tab === 'activity' ? <ActivityTab ctx={ctx} /> : null}
      </main>
    </div>
  );
}
