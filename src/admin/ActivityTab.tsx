/*
 * Lists the logged administrative actions, one sentence per entry made of actor, action and
 * target, with the detail and time after it. The entries come through useLoaded, which is also
 * given ctx.changes; null shows the spinner and an empty array the note that nothing is recorded.
 */
import { Spinner } from '../ui';
import type { ConsoleContext } from './context';
import { actorText, auditLabel, dateTimeText } from './format';
import { useLoaded } from './list-tab';

/** A logged action in running text: its label in lower case, or its own name. */
function actionText(action: string): string {
  // The label is lowered because it stands mid-sentence; an action that auditLabel returns
  // unchanged keeps its own spelling.
  const label = auditLabel(action);
  return label === action ? action : label.toLowerCase();
}

export function ActivityTab({ ctx }: { ctx: ConsoleContext }) {
  const entries = useLoaded(ctx, (token) => ctx.api.activity(token), ctx.changes);

  return (
    <section class="zv-admin-tab" aria-label="Atividade">
      <h2>Últimas ações</h2>
      {entries === null ? (
        <Spinner label="Carregando" />
      ) : entries.length === 0 ? (
        <p class="zv-dim">Nenhuma ação registrada ainda.</p>
      ) : (
        <ul class="zv-admin-lines zv-admin-activity">
          {entries.map((e) => (
            <li key={e.id}>
              <span>
                <strong>{actorText(e.actor)}</strong> {actionText(e.action)} <strong>{e.target}</strong>
                {e.detail ? ` · ${e.detail}` : ''}
              </span>
              <span class="zv-dim zv-small">{dateTimeText(e.at)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
