// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, setSettingsStorage } from '../lib';
import { identityMapping, SourceError, type Profile } from '../sources';
import { probeRelay, sourceConnection, type ConnectionDeps, type RelayState } from './connection';
import { ListEditor, type ListEditorProps } from './ListEditor';

/**
 * Serves both as the list already on the device and as the one being edited. The duplicate test
 * relies on its server and user.
 */
const saved: Profile = {
  id: 'a',
  kind: 'xtream',
  name: 'Casa',
  server: 'http://srv:8080',
  username: 'ana',
  password: 'p1',
  updatedAt: 1,
};

/**
 * By default the check resolves to null, which lets the list through. Both functions are spies, so
 * tests can tell whether a server would have been asked.
 */
function connection(check: ConnectionDeps['check'] = async () => null) {
  return { resolveCode: vi.fn(async () => 'http://resolved'), check: vi.fn(check) };
}

/**
 * The props are spread after the default spies, so a test that passes its own `onAdd` or `onSave`
 * must watch that one, not the returned one. `connection` comes last, so the returned `conn` is
 * the one the editor uses.
 */
function editor(props: Partial<ListEditorProps> & { relay?: RelayState } = {}) {
  const onAdd = vi.fn();
  const onSave = vi.fn();
  const conn = props.connection ?? connection();
  render(
    <ListEditor
      profiles={[saved]}
      viaProxy={identityMapping}
      viaProxyRaw={identityMapping}
      onAdd={onAdd}
      onSave={onSave}
      probe={async () => props.relay ?? 'working'}
      {...props}
      connection={conn}
    />,
  );
  return { onAdd, onSave, conn };
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });
/**
 * The main button changes its label with the mode and while busy, so the pattern covers all of its
 * wordings before climbing to the form.
 */
const submit = () =>
  fireEvent.submit(
    screen.getByRole('button', { name: /Adicionar|Salvar|Verificando|Baixando/ }).closest('form') as HTMLFormElement,
  );

// Each test starts with its own empty settings store, so nothing saved by one can reach the next.
beforeEach(() => setSettingsStorage(memoryStorage()));
// The editor is unmounted first, while the test's store is still in place.
afterEach(() => {
  cleanup();
  setSettingsStorage(undefined);
});

describe('the list editor', () => {
  it('fills server, user and password from a pasted list link, keeping only the server base', () => {
    editor();
    // One input event carries the whole link, as a paste does. The query values are decoded
    // (`ana%40x` becomes `ana@x`, `s%2F1` becomes `s/1`), the host is lowercased, and path and
    // query are dropped from the server field.
    type('Servidor', 'http://Painel.Example.com:8080/get.php?username=ana%40x&password=s%2F1&type=m3u_plus');
    expect(field('Servidor').value).toBe('http://painel.example.com:8080');
    expect(field('Usuário').value).toBe('ana@x');
    expect(field('Senha').value).toBe('s/1');
    // A plain address has no user or password in it, so the values filled in earlier must stay.
    type('Servidor', 'srv.example');
    expect(field('Servidor').value).toBe('srv.example');
    expect(field('Usuário').value).toBe('ana@x');
  });

  it('a link typed key by key is split when the field is left, or when the form is sent straight from it', async () => {
    const link = 'http://painel.example:8080/get.php?username=ana&password=s3nha';
    // Fires one input event per character, each one longer than the last, so the editor sees every
    // unfinished form of the link.
    const typeOut = () => {
      for (let i = 1; i <= link.length; i++) type('Servidor', link.slice(0, i));
    };
    const { onAdd } = editor();
    typeOut();
    // While typing goes on, the server field keeps the raw text and only user and password follow
    // it. Cutting the link down at this point would take away text the user is still adding to.
    expect(field('Servidor').value).toBe(link);
    expect(field('Senha').value).toBe('s3nha');
    fireEvent.blur(field('Servidor'));
    expect(field('Servidor').value).toBe('http://painel.example:8080');
    // Second round without a blur: the submit itself has to reduce the link to its base, both in
    // the added list and in the visible field.
    type('Servidor', '');
    typeOut();
    submit();
    await waitFor(() => expect(onAdd).toHaveBeenCalledTimes(1));
    expect(onAdd.mock.calls[0][0]).toMatchObject({
      server: 'http://painel.example:8080',
      username: 'ana',
      password: 's3nha',
    });
    expect(field('Servidor').value).toBe('http://painel.example:8080');
  });

  it('tests the connection and adds an unnamed Xtream list under its default name', async () => {
    const { onAdd, conn } = editor({ onCancel: () => undefined });
    type('Servidor', 'http://novo:8080');
    type('Usuário', 'bia');
    // The spaces belong to the password and must survive, since a server may count them; the added
    // list below still has ` x `.
    type('Senha', ' x ');
    submit();
    await waitFor(() => expect(onAdd).toHaveBeenCalledTimes(1));
    expect(conn.check).toHaveBeenCalledTimes(1);
    expect(onAdd.mock.calls[0][0]).toMatchObject({
      kind: 'xtream',
      name: 'bia@novo:8080',
      server: 'http://novo:8080',
      username: 'bia',
      password: ' x ',
    });
    // The id is new for each list, so only its shape is checked: a run of at least eight
    // characters without a space.
    expect(onAdd.mock.calls[0][0].id).toMatch(/\S{8,}/);
  });

  it('shows the source failure, keeps the input and ends busy', async () => {
    let fail: (e: Error) => void = () => undefined;
    // `fail` gets the real reject function only when the editor calls the check, so the test waits
    // for the busy button before using it.
    const conn = connection(() => new Promise((_, reject) => (fail = reject)));
    const { onAdd } = editor({ connection: conn });
    type('Servidor', 'http://novo:8080');
    type('Usuário', 'bia');
    type('Senha', 'x');
    submit();
    const busy = await screen.findByRole('button', { name: 'Verificando…' });
    expect(busy).toHaveProperty('disabled', true);
    // The message of a `SourceError` is shown as it is; the status 401 adds nothing to the text.
    fail(new SourceError('Usuário ou senha inválidos.', 401));
    expect((await screen.findByRole('alert')).textContent).toBe('Usuário ou senha inválidos.');
    expect(screen.getByRole('button', { name: 'Adicionar' })).toHaveProperty('disabled', false);
    expect(field('Usuário').value).toBe('bia');
    expect(onAdd).not.toHaveBeenCalled();
  });

  it('checks the fields itself, and a message about one kind goes when another is chosen; the one it opened with stays', async () => {
    const { conn } = editor({ initialError: 'Não foi possível buscar suas listas na conta: x' });
    expect((screen.getByRole('button', { name: 'Adicionar' }).closest('form') as HTMLFormElement).noValidate).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Lista M3U' }));
    // The opening error is not about any one kind, so changing the kind leaves it up, unlike the
    // field messages further down.
    expect(screen.getByRole('alert').textContent).toBe('Não foi possível buscar suas listas na conta: x');
    fireEvent.click(screen.getByRole('tab', { name: 'Código' }));
    type('Nome', 'Minha');
    type('Código', 'ab');
    submit();
    // An alert is already on the page from the opening error, so finding one proves nothing; the
    // wait is for its text to change.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Informe o usuário.'));
    fireEvent.click(screen.getByRole('tab', { name: 'Xtream Codes' }));
    expect(screen.queryByRole('alert')).toBeNull();
    type('Servidor', 'http://srv2:8080');
    type('Usuário', 'ana');
    submit();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Informe a senha.'));
    expect(conn.check).not.toHaveBeenCalled();
  });

  it('refuses a list that is already on the device before asking its server', async () => {
    const { conn } = editor();
    type('Servidor', 'http://srv:8080');
    type('Usuário', 'ana');
    // The password differs from the saved `p1`, yet the list is refused: server and user alone
    // decide whether it is a duplicate.
    type('Senha', 'outra');
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe('Esta lista já foi adicionada.');
    expect(conn.check).not.toHaveBeenCalled();
  });

  it('saves a new name at once without a connection test, even with the server down', async () => {
    const { onSave, conn } = editor({
      editing: saved,
      // A check that rejects would block the save if it were asked, so a successful save shows
      // that renaming goes around it.
      onCancel: () => undefined,
      connection: connection(async () => Promise.reject(new Error('down'))),
    });
    expect(screen.getByRole('heading').textContent).toBe('Editar lista');
    // The kind of an existing list is fixed, so the other kinds cannot be chosen while editing.
    expect(screen.getByRole('tab', { name: 'Código' })).toHaveProperty('disabled', true);
    type('Nome (opcional)', 'Sala');
    submit();
    // There is no wait before this line, so the save has to happen within the submit event itself.
    // The undefined `updatedAt` matches a missing one too, but the old stamp of 1 would fail.
    expect(onSave).toHaveBeenCalledWith({ ...saved, name: 'Sala', updatedAt: undefined, id: 'a' });
    expect(conn.check).not.toHaveBeenCalled();
  });

  it('tests a changed password before saving it', async () => {
    const { onSave, conn } = editor({ editing: saved, onCancel: () => undefined });
    type('Senha', 'p2');
    submit();
    // Unlike the rename, this save follows an awaited check, so it arrives only after the submit
    // event.
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(conn.check).toHaveBeenCalledTimes(1);
    expect(onSave.mock.calls[0][0]).toMatchObject({ id: 'a', password: 'p2' });
  });

  it('labels the wait for a playlist download', async () => {
    // The check never settles, which holds the form in its busy state for as long as the test
    // looks at it.
    editor({ connection: connection(() => new Promise(() => undefined)) });
    fireEvent.click(screen.getByRole('tab', { name: 'Lista M3U' }));
    type('Nome', 'Aberta');
    type('Endereço da lista (URL)', 'http://host/a.m3u');
    submit();
    expect(await screen.findByRole('button', { name: 'Baixando a lista…' })).toHaveProperty('disabled', true);
  });

  it('a code list while signed out fails with the sign-in message through the real resolution', async () => {
    // Uses the real connection instead of the spies. No `auth` is passed, so the editor is signed
    // out and the code cannot be resolved.
    editor({ connection: sourceConnection });
    fireEvent.click(screen.getByRole('tab', { name: 'Código' }));
    expect(screen.getByText('Para usar um código, entre na sua conta do app.')).toBeTruthy();
    type('Nome', 'Minha');
    type('Código', 'ab 12');
    // Letters are put in capitals as they are typed, while the space inside the code stays in the
    // field.
    expect(field('Código').value).toBe('AB 12');
    type('Usuário', 'ze');
    type('Senha', 'x');
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Entre na sua conta do app para usar um código de lista.',
    );
  });

  it('keeps the main button disabled while the relay is down, and says how to start it', async () => {
    // The probe answers asynchronously, so the alert has to be awaited; the disabled button is
    // checked once it is there.
    editor({ relay: 'failed' });
    expect((await screen.findByRole('alert')).textContent).toContain(
      'O servidor do app (proxy) não respondeu. Rode npm start ou',
    );
    expect(screen.getByRole('button', { name: 'Adicionar' })).toHaveProperty('disabled', true);
  });

  it.each([
    ['signed out', null, 'Os dados das listas ficam salvos só neste aparelho.'],
    [
      'signed in (the lists sync)',
      { token: 't', email: 'ana@example.com' },
      'Os dados das listas ficam salvos neste aparelho e na sua conta do app.',
    ],
  ])('says where the lists are kept: %s', (_, auth, text) => {
    // Only `auth` differs between the two rows: null means the lists stay on the device, an
    // account means they are kept there too.
    editor({ editing: saved, onCancel: vi.fn(), auth });
    expect(screen.getByText(/^Os dados das listas/).textContent).toBe(text);
  });

  it('on the first-run screen offers sign-in, or sign-out with a confirmation while signed in', async () => {
    const onSignOut = vi.fn();
    // Neither `editing` nor `onCancel` is given, which is what makes the editor show its first-run
    // screen with the app's name as the heading.
    editor({
      auth: { token: 't', email: 'ana@example.com' },
      onSignOut,
      initialError: 'Não foi possível buscar suas listas na conta: x',
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Zelvio');
    expect(screen.getByRole('alert').textContent).toBe('Não foi possível buscar suas listas na conta: x');
    // This click only opens the confirmation; `onSignOut` must wait for the second button and run
    // once.
    fireEvent.click(screen.getByRole('button', { name: 'Sair da conta (ana@example.com)' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Sair e apagar os dados' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});

describe('the relay probe', () => {
  // With the relay off, the request function would reject, and the last row shows that a rejection
  // means `failed`; `working` therefore proves it was not consulted. The text `'true'` fails
  // because only the boolean counts.
  it.each<[string, boolean, () => Promise<{ json(): Promise<unknown> }>, RelayState]>([
    ['relay off', false, () => Promise.reject(new Error('never asked')), 'working'],
    ['ok true', true, async () => ({ json: async () => ({ ok: true }) }), 'working'],
    ['ok as text', true, async () => ({ json: async () => ({ ok: 'true' }) }), 'failed'],
    ['not JSON', true, async () => ({ json: () => Promise.reject(new SyntaxError('x')) }), 'failed'],
    ['no reply', true, () => Promise.reject(new TypeError('Failed to fetch')), 'failed'],
  ])('%s', async (_, enabled, get, state) => {
    // Rejected requests and unreadable replies still resolve to a state, so callers get `failed`
    // instead of an exception.
    await expect(probeRelay(enabled, get)).resolves.toBe(state);
  });
});

describe('the stored password behind the parental control', () => {
  it('asks before showing the stored password, shows it only when allowed, and asks nothing for one just typed', () => {
    const asked: Array<() => void> = [];
    // `protect` only stores the callback that would show the password. Nothing is granted until
    // the test calls it, which stands for the time the PIN pad is open.
    editor({ editing: saved, onCancel: () => undefined, protect: (show) => void asked.push(show) });
    const toggle = () => screen.getByRole('button', { name: /^(Mostrar|Ocultar) senha$/ });
    fireEvent.click(toggle());
    expect(asked).toHaveLength(1);
    // refused (the PIN pad was cancelled): still hidden
    expect(field('Senha').type).toBe('password');
    // Grants the request from outside any DOM event, so `act` is needed to have the new field type
    // rendered before the next line.
    act(() => asked[0]());
    expect(field('Senha').type).toBe('text');
    // hiding needs nothing
    fireEvent.click(toggle());
    expect(field('Senha').type).toBe('password');
    expect(asked).toHaveLength(1);

    // Once the user types a new value, the field no longer holds the stored password, so showing
    // it must not add a second request.
    type('Senha', 'nova-senha');
    fireEvent.click(toggle());
    expect(field('Senha').type).toBe('text');
    expect(asked).toHaveLength(1);
  });

  it('asks nothing while adding a list', () => {
    // This spy never runs the callback it is given, so the password could not become visible if
    // the editor went through it.
    const protect = vi.fn();
    editor({ protect });
    type('Senha', 'p1');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(field('Senha').type).toBe('text');
    expect(protect).not.toHaveBeenCalled();
  });
});
