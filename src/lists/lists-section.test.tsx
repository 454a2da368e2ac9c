// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile, ProviderAccount } from '../sources';
import { CodeConnectScreen } from './CodeConnectScreen';
import { ListsSection, type ListsSectionProps } from './ListsSection';

afterEach(cleanup);

/**
 * One list of each kind. The tests rely on both the order and the ids: rows are compared from top
 * to bottom, and a callback is checked by the id it receives.
 */
const LISTS: Profile[] = [
  { id: 'a', kind: 'xtream', name: 'Casa', server: 'http://tv.example', username: 'u', password: 'p', updatedAt: 1 },
  { id: 'b', kind: 'code', name: 'Do fornecedor', code: 'AB12', username: 'u', password: 'p', updatedAt: 1 },
  { id: 'c', kind: 'm3u', name: 'Aberta', url: 'http://m3u.example/l.m3u', updatedAt: 1 },
];
/**
 * Noon local time on 23 December 2026, since the month argument counts from zero. It is in
 * milliseconds, while `expDate` below is in seconds, hence the division by 1000.
 */
const NOW = new Date(2026, 11, 23, 12, 0).getTime();
const ACCOUNT: ProviderAccount = {
  username: 'cliente',
  status: 'Active',
  expDate: NOW / 1000 + 3 * 86_400,
  maxConnections: 0,
  activeConnections: 1,
  isTrial: true,
};

/**
 * Renders the section with list "a" in use, no account and a fixed clock. `change` is spread last,
 * so a test's own props win over these defaults. The returned spies are the ones passed in, unless
 * `change` replaces them.
 */
function section(change: Partial<ListsSectionProps> = {}) {
  const ops = { onUse: vi.fn(), onRemove: vi.fn(), onEdit: vi.fn(), onAdd: vi.fn() };
  render(
    <ListsSection profiles={LISTS} activeId="a" account={null} providerError="" now={() => NOW} {...ops} {...change} />,
  );
  return ops;
}

/**
 * Filtering by class keeps list items that are not list rows out of the comparison.
 */
const rows = () => screen.getAllByRole('listitem').filter((li) => li.classList.contains('zv-list-row'));

describe('the lists section', () => {
  it('shows each list with its kind, the one in use and the ways to use, edit and add', () => {
    const ops = section();
    // The text from "Editar" onwards is cut, which leaves the name, the kind and either "Em uso"
    // or "Usar". They run together because `textContent` puts no space between elements.
    expect(rows().map((r) => r.textContent?.replace(/Editar.*$/, ''))).toEqual([
      'CasaXtream CodesEm uso',
      'Do fornecedorCódigoUsar',
      'AbertaLista M3UUsar',
    ]);
    // The list in use has no "Usar" button, so the two buttons belong to "b" and "c", and index 1
    // is the third row.
    fireEvent.click(screen.getAllByRole('button', { name: 'Usar' })[1]);
    expect(ops.onUse).toHaveBeenCalledWith('c');
    fireEvent.click(screen.getByRole('button', { name: 'Editar Do fornecedor' }));
    expect(ops.onEdit).toHaveBeenCalledWith('b');
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar lista' }));
    expect(ops.onAdd).toHaveBeenCalled();
  });

  it('removes only after "Confirmar", one row asking at a time', async () => {
    const ops = section();
    fireEvent.click(screen.getByRole('button', { name: 'Remover Casa' }));
    // The accessible name is matched only by its start, so it may say more than the button shows.
    // The visible text must be exactly this word.
    expect(screen.getByRole('button', { name: /^Confirmar/ }).textContent).toBe('Confirmar');
    // another row's question replaces the first one
    fireEvent.click(screen.getByRole('button', { name: 'Remover Aberta' }));
    expect(screen.getAllByRole('button', { name: /^Confirmar/ })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Remover Casa' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // Cancelling has to give the focus back to the button that asked, or someone using a remote or
    // keyboard loses their place. `waitFor` allows for the focus moving after the click has
    // returned.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Remover Aberta' })));
    expect(ops.onRemove).not.toHaveBeenCalled();
    // The cancelled question leaves nothing behind: removing takes both presses again, and the
    // callback gets the id of this row, "c".
    fireEvent.click(screen.getByRole('button', { name: 'Remover Aberta' }));
    fireEvent.click(screen.getByRole('button', { name: /^Confirmar/ }));
    expect(ops.onRemove).toHaveBeenCalledWith('c');
  });

  it('a double press on "Remover" never removes: OK twice on the focused button, a double click on the same spot', async () => {
    const ops = section();
    // A click made by a key has `detail` 0, unlike a pointer's, which counts the clicks. The
    // focused element is read at each press, so a second press lands wherever the first one moved
    // the focus.
    const okOnFocused = () => fireEvent.click(document.activeElement as HTMLElement, { detail: 0 });
    screen.getByRole('button', { name: 'Remover Casa' }).focus();
    okOnFocused();
    // the question moves the focus off the spot that was pressed
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancelar' })));
    // This second press falls on "Cancelar", so pressing OK twice asks and then cancels, and the
    // focus is back where it began.
    okOnFocused();
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Remover Casa' })));
    expect(screen.queryByRole('button', { name: 'Confirmar' })).toBeNull();

    // The element is kept in a variable because the same button turns into "Confirmar" in place.
    // That is why a double click needs its own protection: its second click hits the confirming
    // button.
    const remove = screen.getByRole('button', { name: 'Remover Aberta' });
    fireEvent.click(remove, { detail: 1 });
    // `detail` 2 marks the second click of a double click, which must leave the question open. The
    // click with `detail` 1 further down starts a new press and does confirm.
    fireEvent.click(remove, { detail: 2 });
    expect(remove.textContent).toBe('Confirmar');
    expect(ops.onRemove).not.toHaveBeenCalled();
    fireEvent.click(remove, { detail: 1 });
    expect(ops.onRemove).toHaveBeenCalledWith('c');
  });

  it('the provider facts of the list in use', () => {
    section({ account: ACCOUNT });
    const facts = document.querySelector('.zv-provider-facts') as HTMLElement;
    // Three days after noon on the 23rd is noon on the 26th, so the date and the count agree. The
    // trial flag adds "(teste)", and a maximum of 0 screens is written as a dash.
    expect([...facts.children].map((li) => li.textContent)).toEqual([
      'Usuário: cliente',
      'Situação: Ativa (teste)',
      'Vence em: 26/12/2026 · faltam 3 dia(s)',
      'Telas: 1 em uso de —',
    ]);
    // The warning must be an element of its own to carry the class. Its leading space is missing
    // here because the text query trims what it compares.
    expect(screen.getByText('· faltam 3 dia(s)').className).toContain('zv-warn');
  });

  it.each([
    [
      'a refused login: the error, no facts',
      'a',
      'Usuário ou senha inválidos. Remova esta lista e adicione de novo com os dados corretos.',
      null,
    ],
    ['no answer: the note, no error', 'a', '', 'Sem conexão com a lista no momento.'],
    ['a code list without facts', 'b', '', 'Sem conexão com a lista no momento.'],
    ['an M3U list', 'c', '', 'Lista M3U: não traz guia de programação nem dados de assinatura.'],
    ['an M3U list that names its guide', 'c', '', 'Lista M3U: não traz dados de assinatura.', true],
  ])('%s', (_label, activeId, providerError, note, namesGuide = false) => {
    // `account` stays null in every case, so what differs comes from the kind of the active list,
    // the error and whether the playlist names a guide.
    section({ activeId, providerError, namesGuide });
    // A missing alert reads as an empty string, so one assertion covers the cases with an error
    // and those without.
    expect(screen.queryByRole('alert')?.textContent ?? '').toBe(providerError);
    const shown = [
      'Sem conexão com a lista no momento.',
      'Lista M3U: não traz guia de programação nem dados de assinatura.',
      'Lista M3U: não traz dados de assinatura.',
    ].filter((t) => screen.queryByText(t));
    // All three notes are looked up, so a case also fails when a wrong note appears beside the
    // right one.
    expect(shown).toEqual(note ? [note] : []);
    expect(document.querySelector('.zv-provider-facts')).toBeNull();
  });
});

describe('the code connection screen', () => {
  // A null `error` means still connecting. The view is returned too, so that a test can pass new
  // props to the mounted screen.
  function connect(error: string | null, signedIn: boolean) {
    const ops = { onRetry: vi.fn(), onSignIn: vi.fn(), onAdd: vi.fn(), onRemove: vi.fn() };
    const view = render(<CodeConnectScreen name="Do fornecedor" error={error} signedIn={signedIn} {...ops} />);
    return { ops, view };
  }

  it('shows the connecting state, then the failure with its way forward focused', async () => {
    const { ops, view } = connect(null, true);
    expect(screen.getByRole('heading', { name: 'Do fornecedor' })).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Conectando' })).toBeTruthy();
    expect(screen.getByText('Conectando à lista…')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
    // Rerendering keeps the same instance, so this covers the change from waiting to failed, where
    // the focus must move to a button that did not exist before.
    view.rerender(<CodeConnectScreen name="Do fornecedor" error="Código não encontrado." signedIn {...ops} />);
    expect(screen.getByRole('alert').textContent).toBe('Código não encontrado.');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Tentar de novo',
      'Adicionar outra lista',
      'Remover esta lista',
    ]);
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Tentar de novo'));
    fireEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar outra lista' }));
    expect([ops.onRetry.mock.calls.length, ops.onAdd.mock.calls.length]).toEqual([1, 1]);
  });

  it('signed out, the way forward is the sign-in', async () => {
    // With `signedIn` false, the focused first choice becomes the sign-in, and retrying is not
    // offered at all.
    const { ops } = connect('Entre na sua conta do app para usar um código de lista.', false);
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Entrar na conta'));
    expect(screen.queryByRole('button', { name: 'Tentar de novo' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Entrar na conta' }));
    expect(ops.onSignIn).toHaveBeenCalled();
  });

  it('asks before removing the list', async () => {
    const { ops } = connect('Código não encontrado.', true);
    fireEvent.click(screen.getByRole('button', { name: 'Remover esta lista' }));
    const question = screen.getByRole('alertdialog', { name: 'Remover a lista "Do fornecedor"?' });
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Cancelar'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // The dialog element was kept from before the click, so this checks that the very same node
    // has left the document.
    expect(question.isConnected).toBe(false);
    expect(ops.onRemove).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Remover esta lista' }));
    // A string name must match in full, so this finds the dialog's "Remover" and not "Remover esta
    // lista".
    fireEvent.click(screen.getByRole('button', { name: 'Remover' }));
    expect(ops.onRemove).toHaveBeenCalledTimes(1);
  });
});
