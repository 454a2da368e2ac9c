/*
 * Lists the codes that each lead to a server address, and lets an operator create, edit, switch on
 * or off and delete them. useListTab supplies the rows, a working flag and run; every change goes
 * through run as a call plus its notice text, with a callback where local state has to be reset
 * afterwards. Typed text stays in local state, three strings for the create form and one draft for
 * the row being edited, so typing does not touch the loaded rows until a call is made.
 */
import { useState } from 'preact/hooks';
import { Field, Spinner } from '../ui';
import type { ProviderCode } from './api';
import type { ConsoleContext } from './context';
import { relativeText } from './format';
import { ActiveBadge, HeadRow, RowActions, RowButton, useListTab } from './list-tab';

export function CodesTab({ ctx }: { ctx: ConsoleContext }) {
  // The list is null until rows are there, which the markup tests before reading its length: null
  // shows the spinner, an empty array shows the sentence for no codes, and anything else shows the
  // table.
  const { list, working, run } = useListTab<ProviderCode>(ctx, (token) => ctx.api.listCodes(token));
  const [label, setLabel] = useState('');
  // Held in upper case already, because the input's handler converts each keystroke: typing loja1
  // stores LOJA1. Outer spaces stay until create trims them.
  const [code, setCode] = useState('');
  const [url, setUrl] = useState('');
  // The draft of the row in edit mode, or null when no row is. There is one slot for the whole
  // table, so starting to edit a second row replaces the first row's draft. The code in it serves
  // as the key that ties the draft to its row and is not itself editable.
  const [editing, setEditing] = useState<{ code: string; label: string; url: string } | null>(null);

  const create = (event: Event) => {
    event.preventDefault();
    // The form is noValidate, so the browser does not enforce the required and type="url"
    // attributes on submit. This test is what stops an address of nothing but spaces; other text
    // goes on to the service as typed, trimmed.
    if (working || url.trim() === '') return;
    // A blank field gives '', which is falsy, so the request carries no code property at all
    // instead of an empty one; that is the case the label describes as letting a code be
    // generated. Typing ' loja1 ' sends code 'LOJA1'.
    const wanted = code.trim();
    void run(
      () =>
        ctx.api.createCode(ctx.token, { ...(wanted ? { code: wanted } : {}), label: label.trim(), url: url.trim() }),
      'Código criado',
      () => {
        // Cleared in the callback handed to run and not straight after the call, since run is
        // asynchronous: clearing at once would empty the form before the outcome is known, and the
        // operator would have to type everything again after a failure.
        setLabel('');
        setCode('');
        setUrl('');
      },
    );
  };

  // Read once per render so that the relative times of all rows are measured from the same
  // instant.
  const now = ctx.now();
  return (
    <section class="zv-admin-tab" aria-label="Códigos">
      <h2>Códigos de lista</h2>
      <p class="zv-dim">
        Cada código leva a um servidor IPTV. O usuário digita o código, o usuário e a senha no app; o app busca o
        endereço aqui e o usa internamente, sem mostrá-lo. Trocar o endereço de um código vale para todos que o usam, na
        próxima abertura do app.
      </p>
      <form class="zv-admin-create-row" noValidate onSubmit={create}>
        <Field id="code-label" label="Nome">
          <input
            id="code-label"
            class="zv-input"
            placeholder="Loja do Centro"
            value={label}
            onInput={(e) => setLabel(e.currentTarget.value)}
          />
        </Field>
        <Field
          id="code-code"
          label={
            <>
              Código <span class="zv-dim">(vazio = gerar)</span>
            </>
          }
        >
          <input
            id="code-code"
            class="zv-input zv-mono"
            placeholder="LOJA123"
            value={code}
            onInput={(e) => setCode(e.currentTarget.value.toUpperCase())}
            autoCapitalize="characters"
            spellcheck={false}
          />
        </Field>
        <Field id="code-url" label="Endereço do servidor">
          <input
            id="code-url"
            class="zv-input"
            type="url"
            required
            placeholder="http://servidor.exemplo.com:8080"
            value={url}
            onInput={(e) => setUrl(e.currentTarget.value)}
            autoCapitalize="off"
            spellcheck={false}
          />
        </Field>
        <button type="submit" class="zv-btn zv-btn-primary" disabled={working || url.trim() === ''}>
          Criar código
        </button>
      </form>

      {list === null ? (
        <Spinner label="Carregando" />
      ) : list.length === 0 ? (
        <p class="zv-dim">Nenhum código ainda.</p>
      ) : (
        <table class="zv-admin-table">
          <HeadRow labels={['Código', 'Nome', 'Endereço', 'Usos', 'Último uso', 'Situação']} />
          <tbody>
            {list.map((c) => {
              // With no draft, editing?.code is undefined and matches no row. With a draft for
              // 'LOJA1', the row of that code gets the draft and shows inputs, while the others
              // get null and show plain text. Input handlers spread this draft, so changing one
              // field keeps the other.
              const edit = editing?.code === c.code ? editing : null;
              return (
                <tr key={c.code}>
                  <td class="zv-mono">{c.code}</td>
                  <td>
                    {edit ? (
                      <input
                        class="zv-input"
                        aria-label="Nome"
                        value={edit.label}
                        onInput={(e) => setEditing({ ...edit, label: e.currentTarget.value })}
                      />
                    ) : (
                      c.label || '—'
                    )}
                  </td>
                  <td class={edit ? undefined : 'zv-dim'}>
                    {edit ? (
                      <input
                        class="zv-input"
                        aria-label="Endereço"
                        value={edit.url}
                        onInput={(e) => setEditing({ ...edit, url: e.currentTarget.value })}
                      />
                    ) : (
                      c.url
                    )}
                  </td>
                  <td>{c.uses}</td>
                  <td>{relativeText(c.lastUsedAt, now)}</td>
                  <td>
                    <ActiveBadge active={c.active} />
                  </td>
                  <RowActions
                    editing={edit !== null}
                    working={working}
                    onEdit={() => setEditing({ code: c.code, label: c.label, url: c.url })}
                    onSave={() =>
                      edit &&
                      void run(
                        () => ctx.api.changeCode(ctx.token, c.code, { label: edit.label.trim(), url: edit.url.trim() }),
                        'Código atualizado',
                        () => setEditing(null),
                      )
                    }
                    onCancel={() => setEditing(null)}
                  >
                    <RowButton
                      disabled={working}
                      onClick={() =>
                        void run(
                          () => ctx.api.changeCode(ctx.token, c.code, { active: !c.active }),
                          c.active ? 'Código desativado' : 'Código ativado',
                        )
                      }
                    >
                      {c.active ? 'Desativar' : 'Ativar'}
                    </RowButton>
                    <RowButton
                      look="danger"
                      disabled={working}
                      onClick={() => {
                        // The answer is used directly as a condition, so ctx.confirm has to return
                        // a plain boolean; a promise here would count as yes before the operator
                        // had answered.
                        if (ctx.confirm(`Excluir o código ${c.code}? Quem usa esse código deixa de conectar.`)) {
                          void run(() => ctx.api.deleteCode(ctx.token, c.code), 'Código excluído');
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
