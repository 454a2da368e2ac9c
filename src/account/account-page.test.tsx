// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError, type AppSession } from '../auth';
import { memoryStorage, setSettingsStorage } from '../lib';
import type { SyncStatus } from '../library';
import type { CatalogRefresh } from '../sources';
import { AccountPage } from './AccountPage';
import type { SignOutSteps } from './sign-out';

const SESSION: AppSession = { token: 't', email: 'ana@example.com' };
const REFRESH: CatalogRefresh = {
  info: null,
  syncing: false,
  automatic: false,
  progress: { done: 0, total: 6 },
  error: '',
  syncNow: () => undefined,
  dismissError: () => undefined,
};

function sync(change: Partial<SyncStatus> = {}): SyncStatus {
  return { state: 'idle', at: null, error: '', syncNow: () => undefined, ...change };
}

/**
 * The log entry for a deletion is pushed before the injected `deleteAccount` runs, so a rejected
 * attempt still appears in `seen` while nothing follows it. `logout` returns a promise that stays
 * pending until the test calls `endLogout`, which holds the page in its waiting state for as long
 * as the assertions need.
 */
function steps(deleteAccount: SignOutSteps['deleteAccount'] = async () => undefined) {
  const seen: string[] = [];
  let endLogout: () => void = () => undefined;
  const s: SignOutSteps = {
    logout: () => {
      seen.push('logout');
      return new Promise<void>((resolve) => (endLogout = resolve));
    },
    deleteAccount: async (session, password) => {
      seen.push(`delete ${session.email} ${password}`);
      await deleteAccount(session, password);
    },
    clearDevice: async () => void seen.push('clear'),
    reload: () => void seen.push('reload'),
  };
  // The arrow reads the variable `endLogout` at call time. Returning the variable itself would
  // hand out the initial no-op, because the real resolver is assigned only once `logout` has been
  // called.
  return { steps: s, seen, endLogout: () => endLogout() };
}

const NO_DEVICES = {
  list: async () => [],
  end: async () => undefined,
  endOthers: async () => undefined,
  changePassword: async () => undefined,
};

/**
 * `extra` is spread last, so it replaces whole props: passing `refresh` drops `REFRESH` entirely,
 * which is why tests spread `REFRESH` into their own object. The returned spies are the default
 * callbacks, so they see calls only as long as `extra` does not replace them.
 */
function page(session: AppSession | null, extra: Partial<Parameters<typeof AccountPage>[0]> = {}) {
  const signedOut = vi.fn();
  const goToSignIn = vi.fn();
  render(
    <AccountPage
      session={session}
      sync={sync()}
      refresh={REFRESH}
      goToSignIn={goToSignIn}
      signedOut={signedOut}
      lists={<section>Listas IPTV</section>}
      parental={<section>Controle parental</section>}
      devices={NO_DEVICES}
      {...extra}
    />,
  );
  return { signedOut, goToSignIn };
}

beforeEach(() => setSettingsStorage(memoryStorage()));
// Unmounting comes first, so the page is torn down while the memory storage is still in place.
afterEach(() => {
  cleanup();
  setSettingsStorage(undefined);
});

describe('the account page', () => {
  it('without an app account: the way to sign in, the lists and the content, no parental control', () => {
    const { goToSignIn } = page(null);
    // The stub `lists` and `parental` sections contain no headings, so this list holds just the
    // level-2 headings the page itself renders.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Conta do app',
      'Conteúdo',
    ]);
    expect(screen.getByText(/Você está usando o app sem conta: os dados ficam só neste aparelho\./)).toBeTruthy();
    expect(screen.queryByText('Controle parental')).toBeNull();
    expect(screen.getByText('Listas IPTV')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Entrar ou criar conta' }));
    expect(goToSignIn).toHaveBeenCalledTimes(1);
  });

  it('with an app account: the sections in order, the e-mail in bold', () => {
    page(SESSION);
    const text = document.body.textContent ?? '';
    const order = ['Conta do app', 'Aparelhos conectados', 'Controle parental', 'Listas IPTV', 'Conteúdo'].map((t) =>
      text.indexOf(t),
    );
    // Compares each title's position in the page text with a sorted copy. The copy matters because
    // `sort` works in place and would otherwise reorder `order` too, and the numeric comparator
    // matters because the default sort compares as text and would put 100 before 20.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(screen.getByText('ana@example.com').tagName).toBe('STRONG');
  });

  // Covers the four readings of the line: running, failed with its own text, done with a time, and
  // idle without a time. The date is built from local parts, so 14:05 is expected whatever time
  // zone runs the test; month 11 is December.
  it.each([
    [sync({ state: 'syncing' }), 'Sincronização: sincronizando… · automática a cada 90 s'],
    [
      sync({ state: 'error', error: 'Sua sessão expirou.' }),
      'Sincronização: Sua sessão expirou. · automática a cada 90 s',
    ],
    [sync({ at: new Date(2026, 11, 23, 14, 5).getTime() }), 'Sincronização: em dia (14:05) · automática a cada 90 s'],
    [sync(), 'Sincronização: aguardando · automática a cada 90 s'],
  ])('the sync line reads %#', (status, line) => {
    page(SESSION, { sync: status });
    expect(screen.getByText(/^Sincronização:/).textContent).toBe(line);
  });
});

describe('deleting the account', () => {
  const open = () => fireEvent.click(screen.getByRole('button', { name: 'Excluir conta' }));
  const password = () => screen.getByLabelText<HTMLInputElement>('Senha');
  const finalButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Excluir definitivamente' });

  it('asks for the password, and "Cancelar" empties it and brings the button back', async () => {
    page(SESSION, { steps: steps().steps });
    open();
    expect(screen.queryByRole('button', { name: 'Excluir conta' })).toBeNull();
    expect(screen.getByText(/Isso apaga sua conta do app e seus dados na nuvem\. Não dá para desfazer\./)).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(password()));
    expect(finalButton().disabled).toBe(true);
    fireEvent.input(password(), { target: { value: 'minha senha' } });
    expect(finalButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // "Cancelar" disappears together with the form, so the focus has to land on the button that
    // comes back. `waitFor` allows that move to happen after the click has returned.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Excluir conta' })));
    open();
    expect(password().value).toBe('');
  });

  it('a wrong password shows the service message and keeps what was typed; nothing is wiped', async () => {
    const { steps: s, seen } = steps(async () => {
      throw new ServiceError('Senha incorreta.', 401);
    });
    const { signedOut } = page(SESSION, { steps: s });
    open();
    fireEvent.input(password(), { target: { value: 'errada' } });
    fireEvent.submit(finalButton().form as HTMLFormElement);
    // Read before any `await`, while the rejection has not yet been handled, so the button still
    // carries its busy label.
    expect(screen.getByRole('button', { name: 'Excluindo…' })).toBeTruthy();
    expect((await screen.findByRole('alert')).textContent).toBe('Senha incorreta.');
    expect(password().value).toBe('errada');
    // The log stops at the deletion: neither "clear" nor "reload" follows a refusal, so the device
    // keeps its data.
    expect(seen).toEqual(['delete ana@example.com errada']);
    expect(signedOut).not.toHaveBeenCalled();
  });

  it('any other failure is "Erro inesperado."', async () => {
    const { steps: s } = steps(async () => {
      // A `TypeError` is not a `ServiceError`, so its text "boom" must give way to the generic
      // message.
      throw new TypeError('boom');
    });
    page(SESSION, { steps: s });
    open();
    fireEvent.input(password(), { target: { value: 'x' } });
    fireEvent.submit(finalButton().form as HTMLFormElement);
    expect((await screen.findByRole('alert')).textContent).toBe('Erro inesperado.');
  });

  it('once deleted, the device is wiped as at sign-out and the page starts over', async () => {
    const { steps: s, seen } = steps();
    const { signedOut } = page(SESSION, { steps: s });
    open();
    fireEvent.input(password(), { target: { value: 'certa' } });
    fireEvent.submit(finalButton().form as HTMLFormElement);
    // The service deletes first, and only then is the device cleared and the page reloaded.
    // "logout" is absent from the sequence because the deletion path does not call it.
    await waitFor(() => expect(seen).toEqual(['delete ana@example.com certa', 'clear', 'reload']));
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});

describe('signing out', () => {
  it('shows that it waits for the service, then wipes and reloads', async () => {
    const { steps: s, seen, endLogout } = steps();
    const { signedOut } = page(SESSION, { steps: s });
    fireEvent.click(screen.getByRole('button', { name: 'Sair da conta' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sair e apagar os dados' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Saindo da conta…');
    // The dialog is already closed and the wait is on screen, yet "clear" is missing because the
    // logout promise is still pending. `endLogout` then lets the rest run.
    expect(seen).toEqual(['logout']);
    endLogout();
    await waitFor(() => expect(seen).toEqual(['logout', 'clear', 'reload']));
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});

describe('the content section', () => {
  it('tells when the content was saved and when it is fetched again, and syncs everything on request', () => {
    // Again local time. The text names the next refresh as one day later, so 24/12/2026 14:05
    // gives 25/12/2026 14:05.
    const at = new Date(2026, 11, 24, 14, 5).getTime();
    const calls: string[] = [];
    const refresh = {
      ...REFRESH,
      info: { at, counts: { live: 1234, movies: 1, series: 0 } },
      syncNow: () => void calls.push('content'),
    };
    page(SESSION, { refresh, sync: sync({ syncNow: () => void calls.push('account') }) });
    expect(screen.getByText(/^Última sincronização:/).textContent).toBe(
      'Última sincronização: 24/12/2026 14:05 · próxima ao abrir o app depois de 25/12/2026 14:05',
    );
    expect(screen.getByText(/^TV:/).textContent).toBe('TV: 1.234 canais · Filmes: 1 · Séries: 0');
    fireEvent.click(screen.getByRole('button', { name: 'Sincronizar agora' }));
    // One click starts both jobs, the content first and the account second, and both have been
    // called by the time the click returns.
    expect(calls).toEqual(['content', 'account']);
  });

  // Two different states: `info: null` means the saved state has not been read yet, while `info`
  // with `at: null` means it was read and holds no download.
  it.each([
    [{ info: null }, 'Lendo o que está salvo…'],
    [
      { info: { at: null, counts: { live: 0, movies: 0, series: 0 } } },
      'O conteúdo ainda não foi baixado neste aparelho.',
    ],
  ])('before anything is saved: %#', (change, text) => {
    page(SESSION, { refresh: { ...REFRESH, ...change } });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('counts the running refresh on its disabled button', () => {
    page(SESSION, { refresh: { ...REFRESH, syncing: true, progress: { done: 2, total: 6 } } });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sincronizando… 2/6' }).disabled).toBe(true);
  });
});
