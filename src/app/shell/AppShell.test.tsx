// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachePut, setCacheDatabase, setSourceFetch, type FetchLike } from '../../sources';
import { setServiceEndpoint } from '../../auth';
import { BackStack } from '../back-stack';
import type { PageHistory } from '../history';
import { AppShell } from './AppShell';
import type { AppShellProps, SyncStatus } from './types';

const list = {
  id: 'a',
  kind: 'xtream' as const,
  name: 'Minha lista',
  server: 'http://panel.test',
  username: 'ana',
  password: 'x',
};
const HISTORY_KEY = 'iptv.hist:http://panel.test|ana';

const idle: SyncStatus = { state: 'off', at: null, error: '', syncNow: () => undefined };

/**
 * Each call makes new mocks, so call counts don't carry over between tests. No accountStatus is
 * given, which leaves parental control off.
 */
function props(): AppShellProps {
  return {
    list,
    lists: [list],
    providerAccount: null,
    providerError: '',
    session: null,
    listSync: idle,
    ops: {
      use: vi.fn(),
      remove: vi.fn(),
      openEditor: vi.fn(),
      openAddSheet: vi.fn(),
      goToSignIn: vi.fn(),
      signedOut: vi.fn(),
    },
  };
}

/**
 * Stands in for the browser's history: it counts the steps the shell asks for and keeps the one
 * listener the shell registers, so a test can check both the number of steps and the effect of
 * their echo.
 */
function fakeHistory() {
  const calls = { push: 0, back: 0 };
  let listener: () => void = () => undefined;
  const history: PageHistory = {
    push: () => void calls.push++,
    back: () => {
      calls.back++;
      // a browser announces the step afterwards, as its own event
      setTimeout(() => listener(), 0);
    },
    listen(l) {
      listener = l;
      return () => (listener = () => undefined);
    },
    atOverlayEntry: () => false,
  };
  return { history, calls, userBack: () => listener() };
}

/**
 * Sends the key to the focused control, or to the body when there is none. The event is
 * cancelable, so defaultPrevented on the returned event tells whether the shell took the key or
 * left it to the platform.
 */
function press(key: string, target: Element = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/**
 * Searching inside the menu's list by title keeps a page heading or button with the same words
 * from matching. The cast hides a null when the label doesn't exist, and the test then fails at
 * its first use.
 */
const sidebarItem = (label: string): HTMLElement =>
  screen.getByRole('list', { name: 'Seções' }).querySelector(`[title="${label}"]`) as HTMLElement;

/*
 * The list server as the tests need it: not answering while a test runs,
 * unless the test says otherwise. Its requests fail when the test is over, so
 * that no download left waiting is shared with the next test's shell.
 */
const waiting: Array<(error: Error) => void> = [];
/**
 * The promise stays pending until settleWaiting calls the reject function stored here.
 */
const silent = (): Promise<Response> => new Promise<Response>((_, reject) => void waiting.push(reject));
let server: FetchLike = silent;

beforeEach(() => {
  localStorage.clear();
  setCacheDatabase(new IDBFactory());
  server = silent;
  // The wrapper looks up server at each request, so a test can assign another one after this
  // setup, even between two renders.
  setSourceFetch((url, init) => server(url, init));
});
/** Fails the requests left waiting; a failed download may start the next one, so until none is left. */
async function settleWaiting(): Promise<void> {
  // Each round empties the array and rejects what was in it, then pauses 5 ms so that code
  // reacting to the failure can send its next request, which the next round picks up. The limit of
  // 20 rounds keeps an endless retry from hanging the run.
  for (let round = 0; round < 20 && waiting.length > 0; round++) {
    for (const reject of waiting.splice(0)) reject(new Error('test over'));
    await new Promise((r) => setTimeout(r, 5));
  }
}

afterEach(async () => {
  // The order matters: the shell is unmounted first, then its open requests fail while the fake
  // fetch is still installed, so a follow-up download also lands in the waiting array. Only then
  // are fetch and database put back.
  cleanup();
  await settleWaiting();
  setSourceFetch(null);
  setCacheDatabase(undefined);
});

describe('AppShell', () => {
  it('starts on TV with the menu open, the sections in order and the list name', () => {
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={null} />);
    const names = Array.from(screen.getByRole('list', { name: 'Seções' }).querySelectorAll('button')).map(
      (b) => b.textContent,
    );
    expect(names).toEqual(['Busca', 'Continuar assistindo', 'TV', 'Guia', 'Filmes', 'Séries', 'Favoritos', 'Conta']);
    expect(sidebarItem('TV').getAttribute('aria-current')).toBe('page');
    expect(screen.getByTitle('Lista em uso: Minha lista').textContent).toBe('Minha lista');
    expect(screen.getByRole('button', { name: 'Recolher menu' })).toBeTruthy();
  });

  it('the toggle folds and unfolds the menu; picking a section unfolds it', () => {
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Recolher menu' }));
    expect(document.querySelector('.zv-sidebar.is-collapsed')).not.toBeNull();
    fireEvent.click(sidebarItem('Filmes'));
    expect(document.querySelector('.zv-sidebar.is-collapsed')).toBeNull();
    expect(sidebarItem('Filmes').getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('heading', { name: 'Filmes' })).toBeTruthy();
  });

  it('on a phone the toggle opens and closes the strip and says which it will do', async () => {
    // Every media query answers yes, which is what makes the shell take the screen for a phone.
    // The listener methods do nothing, because the answer doesn't change during the test.
    vi.stubGlobal('matchMedia', () => ({ matches: true, addListener() {}, removeListener() {} }));
    try {
      render(<AppShell {...props()} backStack={new BackStack()} pageHistory={null} />);
      const toggle = screen.getByRole('button', { name: 'Fixar menu aberto' });
      // Focus alone already opens the strip, so the click that follows in the same tap must not
      // close it again. The second tap finds the button focused already, and there the click has
      // to close it.
      const tap = (): void => {
        // a tap focuses the button before its click arrives
        fireEvent.mouseDown(toggle);
        act(() => toggle.focus());
        // A detail of 1 marks a click made with a pointer; a click caused by a key has detail 0,
        // which is also what fireEvent.click sends by default.
        fireEvent.click(toggle, { detail: 1 });
      };
      tap();
      await waitFor(() => expect(toggle.getAttribute('aria-label')).toBe('Recolher menu'));
      expect(document.querySelector('.zv-sidebar.has-focus')).not.toBeNull();
      tap();
      await waitFor(() => expect(toggle.getAttribute('aria-label')).toBe('Fixar menu aberto'));
      expect(document.querySelector('.zv-sidebar.has-focus')).toBeNull();

      // by key, closing the strip hands the focus to the page
      fireEvent.click(sidebarItem('Conta'));
      // This time the focus arrives without a press, as from the keyboard, and opens the strip.
      // The click after it has detail 0 and so counts as a key: closing must move the focus out of
      // the strip, here to the first button of the account page.
      act(() => toggle.focus());
      await waitFor(() => expect(toggle.getAttribute('aria-label')).toBe('Recolher menu'));
      fireEvent.click(toggle);
      expect(document.activeElement?.textContent).toBe('Entrar ou criar conta');
      await waitFor(() => expect(toggle.getAttribute('aria-label')).toBe('Fixar menu aberto'));
    } finally {
      // In a finally block because a failed expectation would otherwise leave the phone answer in
      // place for the tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('moving the focus from the menu into the content folds the menu; moving within the content does not', () => {
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={null} />);
    fireEvent.click(sidebarItem('Conta'));
    const signIn = screen.getByRole('button', { name: 'Entrar ou criar conta' });
    const add = screen.getByRole('button', { name: 'Adicionar lista' });
    // fireEvent.click sends the event without moving the focus, so the menu hasn't held it yet.
    // Neither of these two moves comes from the menu, and it must stay open.
    act(() => signIn.focus());
    act(() => add.focus());
    expect(document.querySelector('.zv-sidebar.is-collapsed')).toBeNull();
    // Now the menu really takes the focus, which the shell remembers; the next focus inside the
    // content region is then a move out of the menu and folds it.
    act(() => sidebarItem('Conta').focus());
    act(() => signIn.focus());
    expect(document.querySelector('.zv-sidebar.is-collapsed')).not.toBeNull();
  });

  it('a mouse press on a row leaves the menu as it is, so the row stays under the pointer for its second click', () => {
    localStorage.setItem(
      HISTORY_KEY,
      JSON.stringify([
        {
          key: 'movie:8',
          kind: 'movie',
          id: '8',
          title: 'O Documentário',
          icon: '',
          ext: 'mkv',
          position: 90,
          duration: 1800,
          updatedAt: 1,
        },
      ]),
    );
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={null} />);
    // The menu has to hold the focus first, or the later focus on the row would not fold it anyway
    // and the test would prove nothing.
    act(() => sidebarItem('Continuar assistindo').focus());
    fireEvent.click(sidebarItem('Continuar assistindo'));
    const row = screen.getByRole('button', { name: /^O Documentário/ });
    // The shell notes the time of a mouse press and, for the next 1000 ms, folds the menu neither
    // for a focus nor for a click with detail above 0. Without this event the focus on the row
    // would fold it.
    fireEvent.pointerDown(row, { pointerType: 'mouse' });
    act(() => row.focus());
    fireEvent.click(row, { detail: 1 });
    expect(document.querySelector('.zv-sidebar.is-collapsed')).toBeNull();
  });

  it('the first move from the menu into the content folds it, though the menu took the focus before the shell listened', () => {
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={null} />);
    // a television focuses the current section as the shell is drawn, before the shell's own listeners: only the move is seen
    const from = document.querySelector<HTMLElement>('[data-region="sidebar"] [aria-current="page"]')!;
    const into = document.querySelector<HTMLElement>('[data-region="content"] button')!;
    // Only the event is sent and no focus really moves, so the shell has no memory of the menu
    // being focused. It can tell the move's origin from relatedTarget alone, and that is the path
    // tested here.
    act(() => void into.dispatchEvent(new FocusEvent('focusin', { bubbles: true, relatedTarget: from })));
    expect(document.querySelector('.zv-sidebar.is-collapsed')).not.toBeNull();
  });

  it('back with nothing open goes to search; in search with the focus in the menu it is left to the platform', () => {
    const fake = fakeHistory();
    // A history is needed although no overlay opens: with null the shell doesn't listen for the
    // back keys at all.
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={fake.history} />);
    expect(press('Escape', document.body).defaultPrevented).toBe(true);
    expect(sidebarItem('Busca').getAttribute('aria-current')).toBe('page');
    // The shell is now in search and the focus is in the menu, so back has nowhere left to go.
    // Leaving the event unprevented lets the platform act on it, for example by leaving the app.
    act(() => sidebarItem('Busca').focus());
    expect(press('Escape').defaultPrevented).toBe(false);
  });

  it('Backspace in a text field deletes, it does not go back', () => {
    const fake = fakeHistory();
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={fake.history} />);
    // A bare input placed in the content region is enough, since the rule depends on the focused
    // element being a text field and not on the page around it. The section staying on TV shows
    // that no step back was made.
    const field = document.createElement('input');
    document.querySelector('[data-region="content"]')!.appendChild(field);
    act(() => field.focus());
    expect(press('Backspace').defaultPrevented).toBe(false);
    expect(sidebarItem('TV').getAttribute('aria-current')).toBe('page');
  });

  it('a started movie asks to resume; the back key cancels the question, continue opens the player there', async () => {
    localStorage.setItem(
      HISTORY_KEY,
      JSON.stringify([
        {
          key: 'movie:7',
          kind: 'movie',
          id: '7',
          title: 'O Filme',
          icon: '',
          ext: 'mp4',
          position: 600,
          duration: 5400,
          updatedAt: 1,
        },
      ]),
    );
    const fake = fakeHistory();
    const stack = new BackStack();
    render(<AppShell {...props()} backStack={stack} pageHistory={fake.history} />);
    fireEvent.click(sidebarItem('Continuar assistindo'));
    fireEvent.click(screen.getByRole('button', { name: /^O Filme/ }));

    const dialog = screen.getByRole('dialog', { name: 'Continuar de onde parou?' });
    // The stored times are in seconds: position 600 is shown as 10:00 and duration 5400 as
    // 1:30:00, with the hour only where there is one.
    expect(dialog.textContent).toContain('Você parou em 10:00 de 1:30:00.');
    expect(document.activeElement?.textContent).toBe('▶ Continuar de 10:00');
    press('Escape');
    expect(screen.queryByRole('dialog', { name: 'Continuar de onde parou?' })).toBeNull();
    // The question itself adds no history entry, so cancelling it has none to take back. Only the
    // player, opened below, pushes one.
    expect(fake.calls.push).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: /^O Filme/ }));
    fireEvent.click(screen.getByRole('button', { name: '▶ Continuar de 10:00' }));
    expect(screen.getByRole('button', { name: 'Fechar player' })).toBeTruthy();
    expect(fake.calls.push).toBe(1);

    // the key closes the player with one history step, whose echo closes nothing more
    press('Escape');
    expect(screen.queryByRole('button', { name: 'Fechar player' })).toBeNull();
    expect(fake.calls.back).toBe(1);
    // The fake announces its step from a timer, after the key press has been handled. Waiting 5 ms
    // lets that echo reach the shell, and the section must still be the one the player was opened
    // from.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(sidebarItem('Continuar assistindo').getAttribute('aria-current')).toBe('page');
  });

  it('a click outside the resume card only dismisses it', async () => {
    localStorage.setItem(
      HISTORY_KEY,
      JSON.stringify([
        {
          key: 'movie:8',
          kind: 'movie',
          id: '8',
          title: 'O Documentário',
          subtitle: 'Parte 2',
          icon: '',
          ext: 'mkv',
          position: 90,
          duration: 1800,
          updatedAt: 1,
        },
      ]),
    );
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={null} />);
    fireEvent.click(sidebarItem('Continuar assistindo'));
    // No pointerdown comes before this click and its detail is 0, so it counts as a press by key
    // or remote and folds the menu, unlike the mouse press tested above.
    fireEvent.click(screen.getByRole('button', { name: /^O Documentário/ }));
    // pressing a row of the content folds the menu
    expect(document.querySelector('.zv-sidebar.is-collapsed')).not.toBeNull();
    expect((await screen.findByRole('dialog')).textContent).toContain('O Documentário · Parte 2');
    fireEvent.click(document.querySelector('.zv-backdrop')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Dismissing must not fall through to either choice: neither continuing nor restarting may
    // have opened the player.
    expect(screen.queryByRole('button', { name: 'Fechar player' })).toBeNull();
  });

  it('leaves its entry on the back stack only while shown', () => {
    const stack = new BackStack();
    const view = render(<AppShell {...props()} backStack={stack} pageHistory={null} />);
    // The one entry is the shell's own back handler, pushed when it mounts. Left behind after
    // unmounting, it would still answer the back key for a shell that is gone.
    expect(stack.size).toBe(1);
    view.unmount();
    expect(stack.size).toBe(0);
  });

  it('a first start downloads the catalog with the banner counting; a failed automatic refresh says so until closed', async () => {
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={null} />);
    // The silent server never answers the first request, so the count stays at 0 for as long as
    // the test looks.
    await waitFor(() => expect(document.querySelector('.zv-banner')?.textContent).toBe('Atualizando conteúdo… 0/6'));
    cleanup();
    // the first shell's download is still waiting, and the next shell would join it
    await settleWaiting();

    server = () => Promise.resolve(new Response('não', { status: 500 }));
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={null} />);
    // the TV page under it says why its channels are missing, in an alert of its own
    const banner = async () => (await screen.findAllByRole('alert')).find((a) => a.closest('.zv-banner'));
    await waitFor(async () => expect(await banner()).toBeTruthy());
    expect((await banner())!.textContent).toMatch(
      /^Não foi possível baixar o conteúdo: .+ Usando o que está salvo\.Fechar$/,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(document.querySelector('.zv-banner')).toBeNull();
  });

  it('the account page uses, edits and removes lists, a removal only after its confirmation', () => {
    const p = props();
    const other = { id: 'b', kind: 'm3u' as const, name: 'Outra', url: 'http://m3u.test/a.m3u' };
    p.lists = [list, other];
    render(<AppShell {...p} backStack={new BackStack()} pageHistory={null} />);
    fireEvent.click(sidebarItem('Conta'));
    expect(screen.getByText('Em uso')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Usar' }));
    expect(p.ops.use).toHaveBeenCalledWith('b');
    fireEvent.click(screen.getByRole('button', { name: 'Editar Outra' }));
    expect(p.ops.openEditor).toHaveBeenCalledWith('b');
    // Two removals are started in a row. The second takes the confirmation over from the first, so
    // a single "Confirmar" is left and it removes list b, not the list whose button was pressed
    // first.
    fireEvent.click(screen.getByRole('button', { name: 'Remover Minha lista' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remover Outra' }));
    expect(screen.getAllByRole('button', { name: 'Confirmar' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    expect(p.ops.remove).toHaveBeenCalledWith('b');
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar lista' }));
    expect(p.ops.openAddSheet).toHaveBeenCalled();
  });

  it('the account page counts what is saved, one channel in the singular', async () => {
    const acc = 'http://panel.test|ana';
    const values: Record<string, unknown[]> = {
      'live-cats': [],
      live: [{ id: 1 }],
      'vod-cats': [],
      vod: [{ id: 1 }, { id: 2 }],
      'series-cats': [],
      series: [],
    };
    // Written before the render, so the page counts from storage. The silent server can't replace
    // these values, and the single live entry gives "1 canal" where more would need the plural.
    for (const [key, value] of Object.entries(values)) await cachePut(acc + ':' + key, value);
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={null} />);
    fireEvent.click(sidebarItem('Conta'));
    expect(await screen.findByText('TV: 1 canal · Filmes: 2 · Séries: 0')).toBeTruthy();
  });

  // The shell starts on TV and moves on while a page reports that it is empty: from live to
  // movies, then from movies to series. The films case takes one such step and the series case
  // two.
  it.each<[string, Record<string, unknown[]>, string]>([
    [
      'a list of films only opens on "Filmes"',
      { live: [], vod: [{ id: 1, name: 'Filme', icon: '', categoryId: '1', rating: 0 }], series: [] },
      'Filmes',
    ],
    [
      'a list of series only opens on "Séries"',
      { live: [], vod: [], series: [{ id: 1, name: 'Série', icon: '', categoryId: '1', rating: 0 }] },
      'Séries',
    ],
  ])('%s, not on an empty "TV ao vivo"', async (_, values, heading) => {
    const acc = 'http://panel.test|ana';
    // The category lists default to empty and the row's own values are spread last, so a row could
    // override them.
    for (const [key, value] of Object.entries({ 'live-cats': [], 'vod-cats': [], 'series-cats': [], ...values }))
      await cachePut(acc + ':' + key, value);
    render(<AppShell {...props()} backStack={new BackStack()} pageHistory={null} />);
    // Every step waits for a page to read its storage and report back, so the heading gets up to 3
    // seconds, more than the library's default wait.
    await screen.findByRole('heading', { name: heading, level: 1 }, { timeout: 3000 });
    expect(sidebarItem(heading).getAttribute('aria-current')).toBe('page');
  });

  it('a refresh the user asked for rebuilds the page on show; an automatic one does not', async () => {
    server = () => Promise.resolve(new Response('não', { status: 500 }));
    const p = props();
    const listSyncNow = vi.fn();
    p.listSync = { ...idle, syncNow: listSyncNow };
    render(<AppShell {...p} backStack={new BackStack()} pageHistory={null} />);
    fireEvent.click(sidebarItem('Conta'));
    const syncButton = screen.getByRole('button', { name: /Sincroniz/ });
    // The automatic refresh at start keeps the button disabled. Waiting until it has failed makes
    // sure that the click below starts a refresh of its own.
    await waitFor(() => expect((syncButton as HTMLButtonElement).disabled).toBe(false));
    // The open confirmation is state held inside the page, which makes it a marker: a page built
    // anew under another key loses it, while one merely drawn again keeps it.
    fireEvent.click(screen.getByRole('button', { name: 'Remover Minha lista' }));
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Sincronizar agora' }));
    expect(listSyncNow).toHaveBeenCalledTimes(1);
    // The server answers 500 to everything, so the page is rebuilt even when the refresh asked for
    // by hand fails. The list itself is still there, with its removal unconfirmed.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Confirmar' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Remover Minha lista' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toMatch(/^Não foi possível baixar o conteúdo: /);
  });
});

describe('AppShell with parental control on', () => {
  const acc = 'http://panel.test|ana';
  const session = { token: 'tok', email: 'ana@example.com' };
  const verified: string[] = [];

  beforeEach(async () => {
    // Emptied in place, because the fake service below writes to this same constant array.
    verified.length = 0;
    const values: Record<string, unknown[]> = {
      'live-cats': [],
      live: [],
      'vod-cats': [
        { id: '1', name: 'Comédia' },
        { id: '2', name: 'Adultos' },
      ],
      vod: [
        { id: 10, name: 'Uma comédia', icon: '', categoryId: '1', rating: 0, ext: 'mp4', added: 0 },
        { id: 11, name: 'Noite quente', icon: '', categoryId: '2', rating: 0, ext: 'mp4', added: 0 },
      ],
      'series-cats': [],
      series: [],
    };
    // The outer beforeEach runs first and installs the new database, so these records land in the
    // one the shell will read. With all six collections stored, the films can be shown though the
    // server stays silent.
    for (const [key, value] of Object.entries(values)) await cachePut(acc + ':' + key, value);
    setServiceEndpoint({
      serviceBase: 'http://service.test',
      // Accepts a single PIN and answers anything else with 403 and the message the pad shows.
      // Sync requests carry no such pin, so they are refused as well.
      fetch: async (url, init) => {
        const body = JSON.parse(String(init?.body ?? '{}')) as { pin?: string };
        // The shell's own sync may start in the same moment; only the PIN checks are counted.
        if (String(url).includes('/api/parental/verify')) verified.push(`${url} ${body.pin}`);
        return body.pin === '7392'
          ? new Response('{"ok":true}', { status: 200 })
          : new Response('{"message":"PIN incorreto."}', { status: 403 });
      },
    });
  });
  afterEach(() => setServiceEndpoint(null));

  // Parental control needs both parts: a session and an account status with parental set to true.
  // Without the status the shell treats it as off.
  function shellProps(): AppShellProps {
    return {
      ...props(),
      session,
      accountStatus: { email: session.email, parental: true, error: '', refresh: vi.fn() },
    };
  }

  it('an adult movie by its category carries the lock mark and opens only after the PIN, over everything else', async () => {
    render(<AppShell {...shellProps()} backStack={new BackStack()} pageHistory={null} />);
    fireEvent.click(sidebarItem('Filmes'));
    fireEvent.click(await screen.findByRole('button', { name: /Adultos/ }));
    // The title "Noite quente" says nothing of adult content; the film is locked through its
    // category "Adultos". That is worked out from stored records read asynchronously, so the
    // poster may appear before its mark, and the wait covers both.
    const poster = await waitFor(() => {
      const found = screen.getAllByRole('button').find((b) => b.textContent?.includes('Noite quente'));
      expect(found?.querySelector('[aria-label="Conteúdo adulto bloqueado"]')).toBeTruthy();
      return found as HTMLElement;
    });
    fireEvent.click(poster);
    const pad = screen.getByRole('dialog', { name: 'Digite o PIN' });
    // The pad must be in the shell's last child, because it has to lie over details, player and
    // banner alike.
    expect(pad.closest('.zv-shell')?.lastElementChild?.contains(pad)).toBe(true);
    // The fourth digit sends the PIN without a further button. After a refusal the pad starts
    // empty again, so the next four digits go out as a PIN of their own and exactly two checks are
    // recorded.
    for (const d of '1111') fireEvent.click(screen.getByRole('button', { name: d }));
    expect(await screen.findByText('PIN incorreto.')).toBeTruthy();
    for (const d of '7392') fireEvent.click(screen.getByRole('button', { name: d }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Digite o PIN' })).toBeNull());
    // the account's background sync may reach the service meanwhile, depending on timing
    expect(verified.filter((v) => v.includes('/api/parental/'))).toEqual([
      'http://service.test/api/parental/verify 1111',
      'http://service.test/api/parental/verify 7392',
    ]);
    // The unlocking is kept in localStorage, and the poster found earlier loses its mark without
    // the section being opened again.
    expect(localStorage.getItem('iptv.parental.unlocked')).toBe('1');
    expect(poster.querySelector('[aria-label="Conteúdo adulto bloqueado"]')).toBeNull();
  });

  it('the account page holds the parental control section', async () => {
    render(<AppShell {...shellProps()} backStack={new BackStack()} pageHistory={null} />);
    fireEvent.click(sidebarItem('Conta'));
    expect(screen.getByRole('heading', { name: 'Controle parental' })).toBeTruthy();
    // "Ligado" comes from the account status and "bloqueados" from the missing unlock flag: the
    // outer beforeEach clears localStorage, so an unlock made in the previous test doesn't count
    // here.
    expect(screen.getByText(/^Situação:/).textContent).toBe('Situação: ligado · adultos bloqueados');
  });
});
