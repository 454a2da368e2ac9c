/*
 * Lists the resellers and lets an operator create, edit, switch on or off and delete them, or
 * replace their API key. Changes go through run from useListTab; creating and rotating both answer
 * with a full key, which is put in state and drawn by a panel above the table until the operator
 * dismisses it. Ceilings are kept as text while being typed and turned into a number or null by
 * ceilingOf when a call is made. The same command builder serves the example on screen and the one
 * that is copied.
 */
import { useState } from 'preact/hooks';
import { Field, Spinner } from '../ui';
import type { Reseller, ResellerKey } from './api';
import type { ConsoleContext } from './context';
import { relativeText } from './format';
import { ActiveBadge, HeadRow, RowActions, RowButton, useListTab } from './list-tab';

/** A ceiling field as the service takes it: a number, or none when empty or not a number. */
export function ceilingOf(text: string): number | null {
  // This test has to come first: Number('') and Number('   ') are both 0, so without it an empty
  // field would send a ceiling of zero accounts instead of none.
  if (text.trim() === '') return null;
  const n = Number(text);
  // '50' and ' 50 ' both give 50. 'abc' gives NaN and 'Infinity' gives Infinity, and both become
  // null. There is no check of range or of whole numbers, so '2.5' is passed on as 2.5.
  return Number.isFinite(n) ? n : null;
}

/** The command the key panel offers a reseller, with its key cut short. */
export function exampleCommand(origin: string, apiKey: string, whole = false): string {
  // The result is placed between single quotes in a shell command. JSON uses double quotes and
  // none of these sample values holds an apostrophe, so the quoting holds; a sample value with an
  // apostrophe would end the shell string early.
  const body = JSON.stringify({
    email: 'cliente@exemplo.com',
    password: 'senha-do-cliente',
    list: { type: 'm3u', url: 'http://servidor.exemplo.com/lista.m3u' },
  });
  // Without whole, the first ten characters of the key and an ellipsis are used:
  // 'abcdefghijklmnop' appears as 'abcdefghij…'. That text is for reading, as the service could
  // not match such a key, so a caller that wants a command to run has to pass true.
  return `curl -X POST ${origin}/api/reseller/users -H 'X-Api-Key: ${whole ? apiKey : apiKey.slice(0, 10) + '…'}' -H 'Content-Type: application/json' -d '${body}'`;
}

/**
 * Keeps no state of its own: the parent holds the key and mounts this panel while it has one.
 * onDone makes the parent drop the key, after which the table offers no way back to it except
 * rotating to a new one.
 */
function KeyPanel({ ctx, shown, onDone }: { ctx: ConsoleContext; shown: ResellerKey; onDone(): void }) {
  // The copy function is optional on the context. Without it copyText returns early, and the key
  // can still be taken from the read-only field, which selects its whole content on focus. It is
  // called here detached from ctx, so an implementation must not rely on this.
  const copy = ctx.copy;
  const copyText = (text: string) => {
    if (!copy) return;
    // The second handler takes the rejection, so a refused copy turns into a notice telling the
    // operator to copy by hand and does not surface as an unhandled rejection.
    copy(text).then(
      () => ctx.notify('ok', 'Copiado'),
      () => ctx.notify('error', 'Não foi possível copiar. Selecione e copie à mão.'),
    );
  };
  return (
    <section class="zv-card zv-admin-key" aria-label={`Chave de API de ${shown.name}`}>
      <h3>Chave de API de {shown.name}</h3>
      <p>Copie agora e envie ao revendedor: ela não será mostrada de novo.</p>
      <input
        class="zv-input zv-mono"
        readOnly
        aria-label="Chave de API"
        value={shown.apiKey}
        onFocus={(e) => e.currentTarget.select()}
      />
      <div class="zv-actions">
        <button type="button" class="zv-btn zv-btn-primary zv-btn-small" onClick={() => copyText(shown.apiKey)}>
          Copiar chave
        </button>
        {/* the example shows the key cut short, as a screen may be seen by others; the copy carries the whole key and runs as it is */}
        <button
          type="button"
          class="zv-btn zv-btn-small"
          onClick={() => copyText(exampleCommand(ctx.origin, shown.apiKey, true))}
        >
          Copiar exemplo
        </button>
        <button type="button" class="zv-btn zv-btn-small" onClick={onDone}>
          Já copiei
        </button>
      </div>
      <p class="zv-small">
        Exemplo: <code class="zv-admin-example">{exampleCommand(ctx.origin, shown.apiKey)}</code>
      </p>
    </section>
  );
}

export function ResellersTab({ ctx }: { ctx: ConsoleContext }) {
  const { list, working, run } = useListTab<Reseller>(ctx, (token) => ctx.api.listResellers(token));
  const [name, setName] = useState('');
  const [ceiling, setCeiling] = useState('');
  // The draft of the row being edited, found again by id so that renaming does not lose it. The
  // ceiling is a string because an input must be able to hold '' and half-typed text. A reseller
  // with no ceiling starts as '', and saving it untouched sends null again.
  const [editing, setEditing] = useState<{ id: number; name: string; ceiling: string } | null>(null);
  // The full key lives in this state alone within the tab, since the rows draw just the key's
  // prefix. It goes when the panel is dismissed, when another key takes its place, or when the tab
  // is unmounted.
  const [shown, setShown] = useState<ResellerKey | null>(null);

  const create = (event: Event) => {
    event.preventDefault();
    // Browser validation is off for this form, so this is the check that turns away a name made of
    // spaces. The ceiling needs no such check: ceilingOf maps every text to a number or null.
    if (working || name.trim() === '') return;
    void run(
      () => ctx.api.createReseller(ctx.token, { name: name.trim(), maxUsers: ceilingOf(ceiling) }),
      'Revendedor criado',
      (made) => {
        // The callback receives what createReseller answered, including the key. It must be stored
        // here, because this answer is the one moment after creation at which the tab holds the
        // whole key.
        setShown(made);
        setName('');
      },
    );
  };

  const now = ctx.now();
  return (
    <section class="zv-admin-tab" aria-label="Revendedores">
      <h2>Revendedores</h2>
      <p class="zv-dim">
        Cada revendedor recebe uma chave de API para cadastrar clientes e listas por conta própria (
        <code>POST /api/reseller/users</code>). Ele só enxerga as contas que criou. A chave só aparece uma vez, quando é
        criada ou trocada; no banco fica apenas um hash.
      </p>
      <form class="zv-admin-create-row" noValidate onSubmit={create}>
        <Field id="reseller-name" label="Nome">
          <input
            id="reseller-name"
            class="zv-input"
            required
            placeholder="Loja do Centro"
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
          />
        </Field>
        <Field
          id="reseller-max"
          label={
            <>
              Máximo de contas <span class="zv-dim">(vazio = sem teto)</span>
            </>
          }
        >
          <input
            id="reseller-max"
            class="zv-input"
            inputMode="numeric"
            placeholder="sem teto"
            value={ceiling}
            onInput={(e) => setCeiling(e.currentTarget.value)}
          />
        </Field>
        <button type="submit" class="zv-btn zv-btn-primary" disabled={working || name.trim() === ''}>
          Criar revendedor
        </button>
      </form>

      {shown ? <KeyPanel ctx={ctx} shown={shown} onDone={() => setShown(null)} /> : null}

      {list === null ? (
        <Spinner label="Carregando" />
      ) : list.length === 0 ? (
        <p class="zv-dim">Nenhum revendedor ainda.</p>
      ) : (
        <table class="zv-admin-table">
          <HeadRow labels={['Nome', 'Chave', 'Contas', 'Último uso', 'Situação']} />
          <tbody>
            {list.map((r) => {
              // The draft belongs to the row whose id it carries; every other row gets null and
              // stays plain text. With no draft the comparison is undefined against a number,
              // which is false for all rows.
              const edit = editing?.id === r.id ? editing : null;
              // Compared with undefined and null and not tested for truthiness, so a ceiling of 0
              // still counts as one. With 12 accounts the cell reads '12 / 50' for a ceiling of
              // 50, '12 / 0' for a ceiling of 0, and '12' when there is none.
              const hasCeiling = r.maxUsers !== undefined && r.maxUsers !== null;
              return (
                <tr key={r.id}>
                  <td>
                    {edit ? (
                      <input
                        class="zv-input"
                        aria-label="Nome"
                        value={edit.name}
                        onInput={(e) => setEditing({ ...edit, name: e.currentTarget.value })}
                      />
                    ) : (
                      r.name
                    )}
                  </td>
                  <td class="zv-mono zv-dim">{r.keyPrefix}…</td>
                  <td>
                    {edit ? (
                      <>
                        {r.users}{' '}
                        <input
                          class="zv-input zv-admin-narrow"
                          inputMode="numeric"
                          aria-label="Máximo de contas"
                          placeholder="sem teto"
                          value={edit.ceiling}
                          onInput={(e) => setEditing({ ...edit, ceiling: e.currentTarget.value })}
                        />
                      </>
                    ) : (
                      `${r.users}${hasCeiling ? ` / ${r.maxUsers}` : ''}`
                    )}
                  </td>
                  <td>{relativeText(r.lastUsedAt, now)}</td>
                  <td>
                    <ActiveBadge active={r.active} />
                  </td>
                  <RowActions
                    editing={edit !== null}
                    working={working}
                    onEdit={() => setEditing({ id: r.id, name: r.name, ceiling: hasCeiling ? String(r.maxUsers) : '' })}
                    onSave={() =>
                      edit &&
                      void run(
                        () =>
                          ctx.api.changeReseller(ctx.token, r.id, {
                            name: edit.name.trim(),
                            maxUsers: ceilingOf(edit.ceiling),
                          }),
                        'Revendedor atualizado',
                        () => setEditing(null),
                      )
                    }
                    onCancel={() => setEditing(null)}
                  >
                    <RowButton
                      disabled={working}
                      onClick={() =>
                        void run(
                          () => ctx.api.changeReseller(ctx.token, r.id, { active: !r.active }),
                          r.active ? 'Revendedor desativado' : 'Revendedor ativado',
                        )
                      }
                    >
                      {r.active ? 'Desativar' : 'Ativar'}
                    </RowButton>
                    <RowButton
                      disabled={working}
                      onClick={() => {
                        // Asked first because the reseller's running integration stops working
                        // with the old key and has to be given the new one.
                        if (ctx.confirm(`Trocar a chave de ${r.name}? A chave atual para de funcionar na hora.`)) {
                          // setShown is passed directly as the callback, so the answer with the
                          // new key opens the key panel, or replaces the key in it if one is still
                          // open from an earlier creation or rotation.
                          void run(() => ctx.api.rotateResellerKey(ctx.token, r.id), 'Chave trocada', setShown);
                        }
                      }}
                    >
                      Trocar chave
                    </RowButton>
                    <RowButton
                      look="danger"
                      disabled={working}
                      onClick={() => {
                        // The number of accounts in the question comes from the row as last
                        // loaded, so accounts created since then are not counted in it.
                        if (
                          ctx.confirm(
                            `Excluir o revendedor ${r.name}? A chave deixa de funcionar; as ${r.users} conta(s) dele continuam existindo.`,
                          )
                        ) {
                          void run(() => ctx.api.deleteReseller(ctx.token, r.id), 'Revendedor excluído');
                        }
                      }}
                    >
                      Excluir
                    </RowButton>
                  </RowActions>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </section>
  );
}
