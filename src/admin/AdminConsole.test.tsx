// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../auth';
import { AdminConsole } from './AdminConsole';
import type { AdminApi, UserDetails, UserPage, UserQuery } from './api';
import { Notices, useNotices } from './notices';

/**
 * Months count from zero in Date.UTC, so 5 is June: noon UTC on 30 June 2026. The console gets
 * this instant through its now prop, which keeps relative times fixed: a lastSeen 120,000 ms
 * earlier reads as 2 minutes ago on any day the tests run.
 */
const NOW = Date.UTC(2026, 5, 30, 12, 0, 0);
const ADMIN = { token: 'tok-admin', email: 'ops@example.com' };

/**
 * The id follows from the e-mail: the operator's address gives 1, any other gives 7. The tests
 * that check a request by id rely on the list rows using the same pairs.
 */
function details(email: string, isAdmin = false): UserDetails {
  return {
    user: { id: email === ADMIN.email ? 1 : 7, email, isAdmin, createdAt: NOW - 86_400_000, sessions: 2 },
    providers: 1,
    devices: [
      {
        id: 'd1',
        name: 'TV da sala',
        model: 'OLED55',
        platform: 'webos',
        mac: 'AA:BB',
        lastSeen: NOW - 120_000,
        logins: 1,
      },
    ],
    terms: [],
    history: [
      { id: 3, action: 'create-user', actor: 'ops@example.com', at: NOW - 1000, detail: 'com a lista A' },
      { id: 4, action: 'reset-password', actor: 'admin-cli', at: NOW - 500 },
    ],
  };
}

/**
 * The total, page number and page count can be set apart from the rows, so a single row can stand
 * for a long list, such as 130 accounts over 6 pages.
 */
function page(rows: Array<{ id: number; email: string }>, total = rows.length, at = 1, pages = 1): UserPage {
  return { users: rows.map((r) => ({ ...r, isAdmin: false, createdAt: NOW })), total, page: at, pages };
}

/** An account service that answers as an operator's would, each request a spy. */
function fakeApi(overrides: Partial<AdminApi> = {}) {
  const api = {
    login: vi.fn(async () => ADMIN),
    logout: vi.fn(async () => undefined),
    stats: vi.fn(async () => ({ total: 12, admins: 2, newWeek: 3 })),
    listUsers: vi.fn(async (_t: string, _q: UserQuery) => page([{ id: 7, email: 'bia@example.com' }])),
    userDetails: vi.fn(async (_t: string, id: number) => details(id === 1 ? ADMIN.email : 'bia@example.com')),
    createUser: vi.fn(async () => ({ user: { id: 9, email: 'nova@example.com' } })),
    setAdmin: vi.fn(async () => details('bia@example.com', true)),
    resetPassword: vi.fn(async () => ({
      ...details('bia@example.com'),
      user: { ...details('bia@example.com').user, sessions: 0 },
    })),
    deleteUser: vi.fn(async () => undefined),
    listCodes: vi.fn(async () => [{ code: 'LOJA1', label: '', url: 'http://a.example', uses: 3, active: true }]),
    createCode: vi.fn(async () => undefined),
    changeCode: vi.fn(async () => undefined),
    deleteCode: vi.fn(async () => undefined),
    listResellers: vi.fn(async () => [
      { id: 4, name: 'Loja Alfa', keyPrefix: 'zvr_abcdefgh', users: 2, maxUsers: 5, active: true },
    ]),
    createReseller: vi.fn(async () => ({ name: 'Loja Beta', apiKey: 'zvr_PRIMEIRACHAVE0123456789' })),
    changeReseller: vi.fn(async () => undefined),
    rotateResellerKey: vi.fn(async () => ({ name: 'Loja Alfa', apiKey: 'zvr_CHAVENOVA9876543210' })),
    deleteReseller: vi.fn(async () => undefined),
    activity: vi.fn(async () => [
      { id: 2, actor: 'ops@example.com', action: 'make-admin', target: 'bia@example.com', at: NOW },
      {
        id: 1,
        actor: 'Revendedor Loja Alfa',
        action: 'reseller-key',
        target: 'Loja Alfa',
        at: NOW,
        detail: 'nova chave',
      },
      { id: 0, actor: 'admin-cli', action: 'create-user', target: 'ana@example.com', at: NOW },
    ]),
    ...overrides,
  };
  // The intersection lets the fake pass as an AdminApi while the tests can still read the spies on
  // it. Where the AdminApi signature is needed for the recorded arguments, they go through
  // vi.mocked.
  return api as typeof api & AdminApi;
}

/**
 * Has to run before show, so that the console finds the stored sign-in when it mounts and starts
 * past the form.
 */
const signedIn = () => localStorage.setItem('iptv.admin.auth', JSON.stringify(ADMIN));
/**
 * Confirmations are answered with yes and copy is null unless a test passes its own, so a test
 * that depends on the question asked or the text copied has to supply the function.
 */
const show = (
  api: AdminApi,
  extra: { confirm?: (t: string) => boolean; copy?: ((t: string) => Promise<void>) | null } = {},
) =>
  render(
    <AdminConsole
      api={api}
      now={() => NOW}
      origin="https://zelvio.example"
      confirm={extra.confirm ?? (() => true)}
      copy={extra.copy ?? null}
    />,
  );
/**
 * Sets the whole value with one input event, not one per letter; a test about typing speed has to
 * fire its own series.
 */
const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });
const tab = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

// Local storage outlives a rendered console, so a sign-in kept by one test would let the next one
// start signed in.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  // Restoring the clock here rather than at the end of a test also covers a test that fails
  // halfway, whose fake clock would otherwise carry over into the next.
  vi.useRealTimers();
});

describe('console sign-in', () => {
  it('lets an operator in and keeps the sign-in apart from the player’s', async () => {
    const api = fakeApi();
    show(api);
    type('E-mail', '  ops@example.com ');
    type('Senha', 'senha-do-operador');
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    await screen.findByText('ops@example.com');
    // The blanks typed around the e-mail must be gone by the time login is called, while the
    // password is expected exactly as typed.
    expect(api.login).toHaveBeenCalledWith('ops@example.com', 'senha-do-operador');
    expect(JSON.parse(localStorage.getItem('iptv.admin.auth')!)).toEqual(ADMIN);
    expect(localStorage.getItem('iptv.auth')).toBeNull();
    const summary = screen.getByRole('region', { name: 'Resumo' });
    await waitFor(() => expect(summary.textContent).toContain('12 Contas'));
    expect(summary.textContent).toContain('+3 nova(s) na última semana');
  });

  it('signs an ordinary account out again and says it has no access', async () => {
    // The login itself succeeds here; the refusal comes from stats, which answers 403. By then a
    // session exists, so it has to be ended at the service. The fake login hands out the
    // operator's session whatever is typed, which is why the logout is expected with ADMIN.token.
    const api = fakeApi({ stats: vi.fn(async () => Promise.reject(new ServiceError('Proibido.', 403))) });
    show(api);
    type('E-mail', 'bia@example.com');
    type('Senha', 'senha-forte-1');
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Esta conta não tem acesso à administração.');
    expect(api.logout).toHaveBeenCalledWith(ADMIN.token);
    expect(localStorage.getItem('iptv.admin.auth')).toBeNull();
  });

  it('shows any other failure as it came', async () => {
    const api = fakeApi({
      login: vi.fn(async () => Promise.reject(new ServiceError('E-mail ou senha incorretos.', 401))),
    });
    show(api);
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('E-mail ou senha incorretos.');
    // The login was rejected, so there is no token and nothing to sign out of; this is what sets
    // the case apart from the 403 above.
    expect(api.logout).not.toHaveBeenCalled();
  });

  it.each([
    [401, 'Sessão expirada. Entre de novo.'],
    [403, 'Esta conta não tem mais acesso de administrador.'],
  ])('ends the console sign-in on a %i from any request', async (status, notice) => {
    signedIn();
    // The failing request is the one behind the codes tab, so the console has already started
    // normally with its other requests answered. Both statuses must clear the stored sign-in and
    // bring back the form; they differ in the notice shown.
    const api = fakeApi({ listCodes: vi.fn(async () => Promise.reject(new ServiceError('x', status))) });
    show(api);
    tab('Códigos');
    await screen.findByRole('button', { name: 'Entrar' });
    expect(screen.getByRole('status').textContent).toContain(notice);
    expect(localStorage.getItem('iptv.admin.auth')).toBeNull();
    // Unlike "Sair", this way out sends no logout request.
    expect(api.logout).not.toHaveBeenCalled();
  });

  it('leaves with "Sair"', async () => {
    signedIn();
    const api = fakeApi();
    show(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Sair' }));
    await screen.findByRole('button', { name: 'Entrar' });
    expect(api.logout).toHaveBeenCalledWith(ADMIN.token);
    expect(localStorage.getItem('iptv.admin.auth')).toBeNull();
  });
});

describe('console notices', () => {
  it('keeps four: a fifth pushes the first out, the rest stay until their own time', () => {
    vi.useFakeTimers();
    // A placeholder until the harness renders and puts the real notify in its place. Calling it
    // before render would do nothing.
    let notify: ReturnType<typeof useNotices>['notify'] = () => undefined;
    function Harness() {
      const n = useNotices();
      notify = n.notify;
      return <Notices notices={n.notices} />;
    }
    render(<Harness />);
    act(() => {
      // Four errors and then one 'ok'. The fifth notice exceeds the limit of four and pushes out
      // 'aviso 1', the oldest, whatever the kinds are.
      for (let i = 1; i <= 5; i++) notify(i === 5 ? 'ok' : 'error', `aviso ${i}`);
    });
    // A function rather than a stored list, so each expectation reads the page as it is at that
    // moment.
    const texts = () => [...document.querySelectorAll('.zv-admin-notice')].map((n) => n.textContent);
    expect(texts()).toEqual(['aviso 2', 'aviso 3', 'aviso 4', 'aviso 5']);
    act(() => {
      // After 3.5 seconds the 'ok' notice is gone although it came last, while the errors are
      // still up: the time a notice stays depends on its kind, not on its place. The next step
      // brings the total to 6 seconds, by which the errors must have gone too.
      vi.advanceTimersByTime(3500);
    });
    expect(texts()).toEqual(['aviso 2', 'aviso 3', 'aviso 4']);
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(texts()).toEqual([]);
  });
});

describe('users tab', () => {
  it('asks once, 300 ms after the last letter, from page 1', async () => {
    signedIn();
    const api = fakeApi();
    // The fake clock has to be in place before the console renders, so that the timers it sets
    // from then on obey advanceTimersByTime.
    vi.useFakeTimers();
    show(api);
    // An empty async act lets the pending promises and the renders they cause finish, without
    // moving the clock. The first listUsers call is thus settled before the typing starts.
    await act(async () => undefined);
    expect(api.listUsers).toHaveBeenCalledTimes(1);
    for (const text of ['a', 'ab', 'abc']) {
      fireEvent.input(screen.getByLabelText('Buscar por e-mail'), { target: { value: text } });
      await act(async () => {
        // Each letter is followed by 100 ms, less than the 300 ms delay, so the next letter must
        // restart the wait. After 'abc' there are 100 ms gone, and the 300 added below make 400,
        // past the delay for the last letter.
        vi.advanceTimersByTime(100);
      });
    }
    expect(api.listUsers).toHaveBeenCalledTimes(1);
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    expect(api.listUsers).toHaveBeenCalledTimes(2);
    // Index [1][1] is the second argument of the second call; the first argument is the token.
    expect(vi.mocked(api.listUsers).mock.calls[1][1]).toEqual({
      q: 'abc',
      status: 'all',
      sort: 'created',
      dir: 'desc',
      page: 1,
      limit: 25,
    });
  });

  it('takes the page the service answers with, sorts by the headers and filters from the summary', async () => {
    signedIn();
    const asked: number[] = [];
    // Behaves like a list that shrank while it was open: page 1 reports 130 accounts on 6 pages,
    // but any other page is answered with page 3 of 3. The console has to follow the answer, not
    // the number it asked for.
    const api = fakeApi({
      listUsers: vi.fn(async (_t: string, q: UserQuery) => {
        asked.push(q.page);
        return q.page === 1
          ? page([{ id: 7, email: 'bia@example.com' }], 130, 1, 6)
          : page([{ id: 8, email: 'ze@example.com' }], 75, 3, 3);
      }),
    });
    show(api);
    await screen.findByText('130 conta(s) · página 1 de 6');
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByRole('button', { name: 'Próxima →' }));
    await screen.findByText('75 conta(s) · página 3 de 3');
    await waitFor(() => expect(asked[asked.length - 1]).toBe(3));
    // Once the last page asked for is 3, another round of pending work must add no request. Taking
    // over the page from an answer could otherwise set off a load whose answer sets off the next.
    const calls = asked.length;
    await act(async () => undefined);
    expect(asked.length).toBe(calls);

    // The arrow belongs to the button's name and shows the current descending order, so finding it
    // confirms the starting state. The click turns the direction round and returns to page 1.
    fireEvent.click(screen.getByRole('button', { name: 'Cadastro ▼' }));
    await waitFor(() =>
      expect(vi.mocked(api.listUsers).mock.lastCall![1]).toMatchObject({ sort: 'created', dir: 'asc', page: 1 }),
    );
    // A newly chosen column starts ascending, even though the column before it started descending.
    fireEvent.click(screen.getByRole('button', { name: 'E-mail' }));
    await waitFor(() =>
      expect(vi.mocked(api.listUsers).mock.lastCall![1]).toMatchObject({ sort: 'email', dir: 'asc' }),
    );
    // The pattern picks the button in the summary; the separate filter button is named 'Admins'
    // and does not match it.
    fireEvent.click(screen.getByRole('button', { name: /Administradores/ }));
    await waitFor(() => expect(vi.mocked(api.listUsers).mock.lastCall![1]).toMatchObject({ status: 'admin', page: 1 }));
    expect(screen.getByRole('button', { name: /Administradores/ }).getAttribute('aria-pressed')).toBe('true');
  });

  it('says why the table is empty', async () => {
    signedIn();
    // The service gives the same empty answer both times. The wording must come from the filter in
    // use: no accounts at all without one, no match with one.
    show(fakeApi({ listUsers: vi.fn(async () => page([], 0)) }));
    await screen.findByText('Nenhuma conta ainda.');
    fireEvent.click(screen.getByRole('button', { name: 'Admins' }));
    await screen.findByText('Nenhuma conta com esse filtro.');
  });

  it('refuses a short password before any request, and opens the new account after creating it', async () => {
    signedIn();
    const api = fakeApi();
    show(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Novo usuário' }));
    // This switches the list part off, leaving e-mail and password. In the next test, which does
    // not click it, the list form is already there and the submit button has another name.
    fireEvent.click(screen.getByLabelText('Cadastrar a lista do usuário agora'));
    type('E-mail', ' nova@example.com ');
    // Seven characters, one below the minimum; the eight typed further down are the shortest that
    // pass.
    type('Senha (mínimo 8 caracteres)', '1234567');
    fireEvent.click(screen.getByRole('button', { name: 'Criar usuário' }));
    expect((await screen.findByRole('alert')).textContent).toBe('A senha precisa ter pelo menos 8 caracteres.');
    expect(api.createUser).not.toHaveBeenCalled();

    type('Senha (mínimo 8 caracteres)', '12345678');
    fireEvent.click(screen.getByRole('button', { name: 'Criar usuário' }));
    await screen.findByRole('dialog', { name: 'Detalhes da conta' });
    expect(api.createUser).toHaveBeenCalledWith(ADMIN.token, { email: 'nova@example.com', password: '12345678' });
    await waitFor(() => expect(api.userDetails).toHaveBeenLastCalledWith(ADMIN.token, 9));
    expect(screen.getByRole('status').textContent).toContain('Conta nova@example.com criada.');
  });

  it('creates an account with its first list from the list form', async () => {
    signedIn();
    const api = fakeApi({
      createUser: vi.fn(async () => ({
        user: { id: 9, email: 'nova@example.com' },
        warning: 'Conta criada, mas atenção.',
      })),
    });
    show(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Novo usuário' }));
    type('E-mail', 'nova@example.com');
    type('Senha (mínimo 8 caracteres)', 'senha-forte-1');
    fireEvent.click(screen.getByRole('tab', { name: 'Lista M3U' }));
    type('Nome', 'Lista da Bia');
    type('Endereço da lista (URL)', 'http://listas.example/a.m3u');
    fireEvent.click(screen.getByRole('button', { name: 'Criar usuário com a lista' }));
    await screen.findByRole('dialog', { name: 'Detalhes da conta' });
    const sent = vi.mocked(api.createUser).mock.calls[0][1];
    // The list travels as JSON text inside value, so it is parsed before comparing. Its identity
    // is built from the kind and the address, here 'm|' followed by the URL. toMatchObject leaves
    // room for further fields.
    expect(JSON.parse(sent!.list!.value)).toMatchObject({
      identity: 'm|http://listas.example/a.m3u',
      kind: 'm3u',
      url: 'http://listas.example/a.m3u',
    });
    // The account exists in spite of the warning, so the panel opens as usual and the warning
    // appears as a notice.
    expect(screen.getByRole('status').textContent).toContain('Conta criada, mas atenção.');
  });

  it('enables deletion only for the typed e-mail, and offers none for the operator’s own account', async () => {
    signedIn();
    const api = fakeApi({
      listUsers: vi.fn(async () =>
        page([
          { id: 7, email: 'bia@example.com' },
          { id: 1, email: ADMIN.email },
        ]),
      ),
    });
    show(api);
    fireEvent.click(await screen.findByRole('button', { name: 'bia@example.com' }));
    const panel = await screen.findByRole('dialog', { name: 'Detalhes da conta' });
    // The panel can open before its details have arrived, so the test waits for a text that
    // depends on them before reading the rest.
    await waitFor(() => expect(panel.textContent).toContain('Aparelhos (1)'));
    expect(panel.textContent).toContain('TV da sala · OLED55');
    expect(panel.textContent).toContain('webos · MAC AA:BB · último login há 2 min · 1 login');
    expect(panel.textContent).toContain('Criou a conta · com a lista A');
    expect(panel.textContent).toContain('Redefiniu a senha');
    expect(panel.textContent).toContain('Linha de comando · ');
    const remove = screen.getByRole('button', { name: 'Excluir definitivamente' });
    for (const [typed, enabled] of [
      ['bia@example', false],
      ['  BIA@Example.com ', true],
      ['bia@example.com.', false],
    ] as const) {
      type('E-mail da conta a excluir', typed);
      // Pairing the state with the typed text makes a failed comparison show which input caused
      // it.
      expect([typed, (remove as HTMLButtonElement).disabled]).toEqual([typed, !enabled]);
    }
    // The loop ends on a text that does not match, which leaves the button disabled; the right
    // address has to be typed again before the click.
    type('E-mail da conta a excluir', 'bia@example.com');
    fireEvent.click(remove);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Detalhes da conta' })).toBeNull());
    expect(api.deleteUser).toHaveBeenCalledWith(ADMIN.token, 7);
    expect(screen.getByRole('status').textContent).toContain('Conta bia@example.com excluída');

    fireEvent.click(screen.getByRole('button', { name: ADMIN.email }));
    // The fake details mark this account as no administrator, hence the button's wording. Waiting
    // for it shows that the details are loaded; checked earlier, the missing delete section would
    // prove nothing.
    await screen.findByRole('button', { name: 'Tornar administrador' });
    expect(screen.queryByText('Excluir conta')).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Detalhes da conta' })).toBeNull());
  });
});

describe('password reset', () => {
  it('sets the typed password once it is long enough, shows it this once, and says the devices were signed out', async () => {
    signedIn();
    const api = fakeApi();
    show(api);
    fireEvent.click(await screen.findByRole('button', { name: 'bia@example.com' }));
    const panel = await screen.findByRole('dialog', { name: 'Detalhes da conta' });
    // The label and its value are neighbouring elements, so textContent joins them without a
    // space. The 2 comes from the details, and the 0 expected after the reset from the answer to
    // resetPassword, so the panel must take over that answer.
    await waitFor(() => expect(panel.textContent).toContain('Aparelhos conectados2'));
    const reset = screen.getByRole('button', { name: 'Redefinir senha' });
    type('Nova senha (mínimo 8 caracteres)', '1234567');
    expect((reset as HTMLButtonElement).disabled).toBe(true);
    type('Nova senha (mínimo 8 caracteres)', 'nova-senha-da-bia');
    fireEvent.click(reset);
    await waitFor(() => expect(api.resetPassword).toHaveBeenCalledWith(ADMIN.token, 7, 'nova-senha-da-bia'));
    const note = await screen.findByRole('note');
    expect(note.textContent).toBe(
      'Nova senha: nova-senha-da-bia. Anote e passe para a pessoa: ela não aparece de novo. Todos os aparelhos da conta foram desconectados.',
    );
    // After the reset the password is left in the note alone; the field must be empty.
    expect(screen.getByLabelText<HTMLInputElement>('Nova senha (mínimo 8 caracteres)').value).toBe('');
    expect(panel.textContent).toContain('Aparelhos conectados0');
    expect(screen.getByRole('status').textContent).toContain('Senha de bia@example.com redefinida');

    // another account's panel does not show it
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Detalhes da conta' })).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'bia@example.com' }));
    // The reset button appears once the reopened panel is ready, so the absence of the note is
    // then meaningful.
    await screen.findByRole('button', { name: 'Redefinir senha' });
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('codes, resellers and activity tabs', () => {
  it('sends a new code trimmed, without the code when it is empty, and disables after confirming', async () => {
    signedIn();
    const api = fakeApi();
    show(api);
    tab('Códigos');
    await screen.findByText('LOJA1');
    type('Nome', '  Loja Centro ');
    type('Endereço do servidor', ' http://painel.example:8080 ');
    fireEvent.click(screen.getByRole('button', { name: 'Criar código' }));
    // The label and address arrive without their outer blanks, and the untouched code field adds
    // no code to the request.
    await waitFor(() =>
      expect(api.createCode).toHaveBeenCalledWith(ADMIN.token, {
        label: 'Loja Centro',
        url: 'http://painel.example:8080',
      }),
    );
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Nome').value).toBe(''));
    // The second call shows that the list is loaded again after the code was created. The click on
    // 'Desativar' below asks for confirmation, which the default confirm grants.
    await waitFor(() => expect(api.listCodes).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByRole('button', { name: 'Desativar' }));
    await waitFor(() => expect(api.changeCode).toHaveBeenCalledWith(ADMIN.token, 'LOJA1', { active: false }));
    expect(screen.getByRole('status').textContent).toContain('Código desativado');
  });

  // A text that is no number and an empty field both mean no ceiling. Blanks need care because
  // Number('   ') is 0 in JavaScript, which would turn an empty-looking field into a ceiling of
  // zero accounts; ' 5 ' still counts as 5.
  it.each([
    ['dez', null],
    ['', null],
    ['   ', null],
    [' 5 ', 5],
  ])('sends the ceiling %j as %j', async (ceiling, sent) => {
    signedIn();
    const api = fakeApi();
    show(api);
    tab('Revendedores');
    // The row reads users against maxUsers, 2 of 5 in the fake, and shows that the tab has loaded
    // before the form is filled.
    await screen.findByText('2 / 5');
    type('Nome', ' Loja Beta ');
    type('Máximo de contas (vazio = sem teto)', ceiling);
    fireEvent.click(screen.getByRole('button', { name: 'Criar revendedor' }));
    await screen.findByText('Chave de API de Loja Beta');
    expect(api.createReseller).toHaveBeenCalledWith(ADMIN.token, { name: 'Loja Beta', maxUsers: sent });
  });

  it('shows a new key once, with an example command, and copies it', async () => {
    signedIn();
    const copied: string[] = [];
    const api = fakeApi();
    const asked: string[] = [];
    // The comma expression records the question and then answers true. The void drops the number
    // that push returns, so the function resolves to nothing as its type asks.
    show(api, { copy: async (text) => void copied.push(text), confirm: (text) => (asked.push(text), true) });
    tab('Revendedores');
    fireEvent.click(await screen.findByRole('button', { name: 'Trocar chave' }));
    await screen.findByText('Chave de API de Loja Alfa');
    expect(asked).toEqual(['Trocar a chave de Loja Alfa? A chave atual para de funcionar na hora.']);
    expect(screen.getByLabelText<HTMLInputElement>('Chave de API').value).toBe('zvr_CHAVENOVA9876543210');
    const example = document.querySelector('.zv-admin-example')!.textContent;
    expect(example).toContain('https://zelvio.example/api/reseller/users');
    // On screen the key in the example is cut to its first ten characters, 'zvr_CHAVEN', with an
    // ellipsis. The next line makes sure that no longer piece of it is displayed there.
    expect(example).toContain("X-Api-Key: zvr_CHAVEN…'");
    expect(example).not.toContain('zvr_CHAVENOVA');
    fireEvent.click(screen.getByRole('button', { name: 'Copiar chave' }));
    await waitFor(() => expect(copied).toEqual(['zvr_CHAVENOVA9876543210']));
    // the example as copied runs as it is: the whole key in it
    fireEvent.click(screen.getByRole('button', { name: 'Copiar exemplo' }));
    await waitFor(() => expect(copied).toHaveLength(2));
    expect(copied[1]).toContain("X-Api-Key: zvr_CHAVENOVA9876543210'");
    expect(copied[1]).toContain('https://zelvio.example/api/reseller/users');
    expect(screen.getByRole('status').textContent).toContain('Copiado');
    fireEvent.click(screen.getByRole('button', { name: 'Já copiei' }));
    // Dismissing the box removes the key from the page.
    expect(screen.queryByLabelText('Chave de API')).toBeNull();
  });

  it('counts the accounts again as each tab shows, so the header follows accounts made elsewhere; each tab has its heading', async () => {
    signedIn();
    const api = fakeApi();
    show(api);
    // The first count has to be seen before the tab changes, so that the second and third can be
    // put down to the tabs shown after it.
    await waitFor(() => expect(api.stats).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Usuários');
    tab('Revendedores');
    await waitFor(() => expect(api.stats).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Revendedores');
    tab('Usuários');
    await waitFor(() => expect(api.stats).toHaveBeenCalledTimes(3));
  });

  it('writes each activity entry with its label, or the action’s own name', async () => {
    signedIn();
    show(fakeApi());
    tab('Atividade');
    const items = await screen.findAllByRole('listitem');
    // The entries keep the order in which the fake returns them, so the index picks the case. The
    // label is in lower case because it stands between actor and target, as in 'tornou
    // administradora'.
    expect(items[0].textContent).toContain('ops@example.com tornou administradora bia@example.com');
    expect(items[1].textContent).toContain(
      'Revendedor Loja Alfa gerou uma nova chave para o revendedor Loja Alfa · nova chave',
    );
    // what the command-line tool did, named in words rather than by the server's id for it
    expect(items[2].textContent).toContain('Linha de comando criou a conta ana@example.com');
    expect(items[2].textContent).not.toContain('admin-cli');
  });
});
