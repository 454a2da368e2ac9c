// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSession, ServiceError, setAuthSkipped, setServiceEndpoint, isAuthSkipped, type AppSession } from '../auth';
import { memoryStorage, setSettingsStorage } from '../lib';
import { pollPairing } from './api';
import { linkPieces, ListQrCard, type ListQrCardDeps } from './ListQrCard';
import { PairApp } from './PairApp';
import { PairingCard, type PairingCardDeps } from './PairingCard';
import type { PhoneDeps } from './phone-deps';
import { ReceivedListDialog, usePhoneLists } from './ReceivedList';
import { realCardClock } from './schedule';
import { identityOf, profileKey, type Profile } from '../sources';

/**
 * A page that is visible throughout, so it never reports becoming visible; `onVisible` still has
 * to return an unsubscribe function.
 */
const alwaysShown = { visible: () => true, onVisible: () => () => undefined };
const SESSION: AppSession = { token: 't1', email: 'ana@example.com' };

// Fresh storage for each test, because a sign-in kept by one would otherwise be read by the next.
beforeEach(() => setSettingsStorage(memoryStorage()));
afterEach(() => {
  cleanup();
  setSettingsStorage(undefined);
  setServiceEndpoint(null);
  // Restored here for the whole file, so a test that fails halfway cannot leave fake timers to the
  // ones after it.
  vi.useRealTimers();
});

/**
 * A signed-out phone for which each request succeeds. `over` is spread last, so a test names just
 * the functions it changes.
 */
function phoneDeps(over: Partial<PhoneDeps> = {}): PhoneDeps {
  return {
    readSession: () => null,
    clearSession: vi.fn(),
    pairingInfo: async () => ({ device: { name: 'TV da sala', model: 'OLED55' }, ip: '10.0.0.7' }),
    approve: async () => 'TV da sala',
    push: async () => undefined,
    listCodeInfo: async () => ({ email: 'a•••@example.com', ticket: 'bilhete' }),
    addByCode: async () => undefined,
    ...over,
  };
}

/**
 * Sets the whole value with one input event, not key by key.
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });

describe('the pairing page', () => {
  it('takes a typed code in any form, enabling "Continuar" only at 8 letters or digits', async () => {
    const pairingInfo = vi.fn(phoneDeps().pairingInfo);
    render(<PairApp query="" deps={phoneDeps({ pairingInfo })} />);
    const go = screen.getByRole('button', { name: 'Continuar' });
    // Eight characters are typed but only seven count, since the hyphen is dropped; the button has
    // to judge the normalised code.
    type('Código', 'abcd-efg');
    expect(go).toHaveProperty('disabled', true);
    type('Código', 'abcd efgh');
    expect(go).toHaveProperty('disabled', false);
    fireEvent.click(go);
    await screen.findByText('TV da sala');
    // The lookup gets "ABCDEFGH", not the typed "abcd efgh".
    expect(pairingInfo).toHaveBeenCalledWith('ABCDEFGH');
    expect(screen.getByText('OLED55 · IP 10.0.0.7')).toBeTruthy();
  });

  // A ServiceError carries text meant for the user and is shown as it is; another error's message
  // is replaced by a general one.
  it.each([
    [new ServiceError('Código inválido ou expirado.', 404), 'Código inválido ou expirado.'],
    [new TypeError('falhou'), 'Não foi possível consultar o servidor.'],
  ])('a failed lookup (%s) shows %j in the code entry', async (failure, text) => {
    // The full code in the address starts the lookup at mount, so nothing is typed or clicked
    // first.
    render(<PairApp query="?c=ABCD-EFGH" deps={phoneDeps({ pairingInfo: async () => Promise.reject(failure) })} />);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByLabelText('Código')).toBeTruthy();
  });

  it('a stored sign-in that expired gives the sign-in form back with the failure', async () => {
    const clearSession = vi.fn();
    const deps = phoneDeps({
      readSession: () => SESSION,
      clearSession,
      // Status 401 is what selects the expired-session branch; another failure would keep the
      // session and show its own text.
      approve: async () => Promise.reject(new ServiceError('Sessão expirada.', 401)),
    });
    render(<PairApp query="?c=ABCDEFGH" deps={deps} />);
    await screen.findByText('ana@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Autorizar este aparelho' }));
    // The page's own wording, not the "Sessão expirada." that the service sent.
    expect((await screen.findByRole('alert')).textContent).toBe('Sua sessão expirou. Entre de novo.');
    expect(clearSession).toHaveBeenCalled();
    // The e-mail field proves that the session was dropped from the state too, and not just from
    // storage.
    expect(screen.getByLabelText('E-mail')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
  });

  it('with a sign-in, lists go into the account and are counted', async () => {
    // The unused parameters give `mock.calls` its types, so the arguments can be read below.
    const push = vi.fn(async (_session: AppSession, _item: unknown): Promise<void> => undefined);
    render(<PairApp query="?c=ABCDEFGH" deps={phoneDeps({ readSession: () => SESSION, push })} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Autorizar este aparelho' }));
    await screen.findByRole('heading', { name: 'Pronto!' });
    // The button's label depends on the count, so the second round has to look for the other text.
    // Waiting for the status line at the end makes sure the form has closed before the next click.
    for (const n of [1, 2]) {
      fireEvent.click(
        screen.getByRole('button', { name: n === 1 ? 'Adicionar uma lista (opcional)' : 'Adicionar outra lista' }),
      );
      fireEvent.click(screen.getByRole('tab', { name: 'Lista M3U' }));
      type('Nome', 'Lista ' + n);
      type('Endereço da lista (URL)', 'http://exemplo.com/lista.m3u');
      fireEvent.click(screen.getByRole('button', { name: 'Adicionar lista' }));
      await screen.findByText(n === 1 ? /^Lista adicionada\./ : /^2 listas adicionadas\./);
    }
    expect(push).toHaveBeenCalledTimes(2);
    // The list goes to the phone's own session as a live "profile" record.
    expect(push.mock.calls[0]).toEqual([SESSION, expect.objectContaining({ kind: 'profile', deleted: false })]);
  });
});

describe('the list page', () => {
  it.each([
    [new ServiceError('Código inválido ou expirado.', 404), 'Código inválido ou expirado.'],
    [new TypeError('x'), 'Não foi possível consultar o servidor.'],
  ])('an unusable code (%s) shows only %j', async (failure, text) => {
    // The form must be absent: without a valid code there is no account to send a list to.
    render(<PairApp query="?l=WXYZ2345" deps={phoneDeps({ listCodeInfo: async () => Promise.reject(failure) })} />);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.queryByLabelText('Nome')).toBeNull();
  });

  it('a failed send keeps what was typed and tells why', async () => {
    // A TypeError stands for a network failure, so the general message is expected instead of
    // "rede".
    const addByCode = vi.fn(async (_code: string, _item: unknown): Promise<void> =>
      Promise.reject(new TypeError('rede')),
    );
    render(<PairApp query="?l=wxyz-2345" deps={phoneDeps({ addByCode })} />);
    await screen.findByText('a•••@example.com');
    // No tab is chosen first: the server, user and password fields are the ones the form opens
    // with.
    type('Servidor', 'http://painel.exemplo.com:8080');
    type('Usuário', 'ana');
    type('Senha', 's3nha');
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar lista' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Não foi possível enviar a lista.');
    // The field still holds its value, so the form was neither closed nor remounted by the
    // failure.
    expect(screen.getByLabelText<HTMLInputElement>('Usuário').value).toBe('ana');
    // The address had "wxyz-2345"; the request carries the normalised code.
    expect(addByCode.mock.calls[0][0]).toBe('WXYZ2345');
  });

  it('shows the account as the service hides it, and sends each list with the ticket of its visit', async () => {
    const addByCode = vi.fn(async (_code: string, _item: unknown, _ticket: string): Promise<void> => undefined);
    render(<PairApp query="?l=WXYZ2345" deps={phoneDeps({ addByCode })} />);
    await screen.findByText('a•••@example.com');
    // The e-mail sits in an element of its own, so the paragraph is found by its opening words and
    // then compared as a whole through `textContent`.
    expect(screen.getByText(/^A lista vai para a conta/).textContent).toBe(
      'A lista vai para a conta a•••@example.com e aparece no aparelho em instantes. Cadastre só listas que você tem autorização para usar.',
    );
    for (const n of [1, 2]) {
      // A successful send replaces the form, so the second round has to open it again.
      if (n === 2) fireEvent.click(screen.getByRole('button', { name: 'Adicionar outra lista' }));
      fireEvent.click(screen.getByRole('tab', { name: 'Lista M3U' }));
      type('Nome', 'Lista ' + n);
      type('Endereço da lista (URL)', `http://exemplo.com/${n}.m3u`);
      fireEvent.click(screen.getByRole('button', { name: 'Adicionar lista' }));
      await screen.findByText(n === 1 ? 'Lista adicionada!' : '2 listas adicionadas!');
    }
    // Both sends carry the ticket from the single lookup. The items are left out because this test
    // is about code and ticket.
    expect(addByCode.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['WXYZ2345', 'bilhete'],
      ['WXYZ2345', 'bilhete'],
    ]);
  });
});

describe('the television cards', () => {
  it('the pairing card shows a failed start with the start of its reason and keeps trying', async () => {
    vi.useFakeTimers();
    let starts = 0;
    const deps: PairingCardDeps = {
      clock: realCardClock,
      page: alwaysShown,
      // The picture is derived from the link, so a data URL is enough and no real QR code is
      // drawn.
      loadQr: async () => async (text) => 'data:image/png;base64,' + btoa(text),
      device: async () => ({ id: 'tv', name: 'TV', platform: 'web', model: '' }),
      start: async () => {
        // The first start fails with 90 characters, ten more than the card shows.
        if (++starts === 1) throw new ServiceError('x'.repeat(90), 0);
        return { code: 'ABCDEFGH', secret: 's', expiresAt: Date.now() + 60_000 };
      },
      poll: async () => ({ status: 'waiting' }),
      webBase: () => 'https://tv.exemplo.com',
      log: vi.fn(),
    };
    render(<PairingCard onSignedIn={() => undefined} deps={deps} />);
    // Advancing by 0 ms lets the chain of promises settle without reaching the retry; `act`
    // applies the resulting state before the checks.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('alert').textContent).toBe(
      `Não foi possível gerar o QR code (${'x'.repeat(80)}). Tentando de novo…`,
    );
    // No start has succeeded yet, so there is no picture and the spinner is still in its place.
    expect(screen.getByRole('status', { name: 'Gerando QR code' })).toBeTruthy();
    expect(deps.log).toHaveBeenCalledWith('[qr]', expect.any(ServiceError));
    // Five seconds are enough for the loop to start again by itself; this start is the second and
    // succeeds.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    // The new code clears the earlier error, so the two are never read together.
    expect(screen.queryByRole('alert')).toBeNull();
    // The alternative text leaves out the query; the code is checked on its own as "ABCD-EFGH".
    expect(screen.getByRole('img').getAttribute('alt')).toBe('QR code para entrar: tv.exemplo.com/pair');
    expect(screen.getByText('ABCD-EFGH')).toBeTruthy();
  });

  it('the list card offers "Tentar de novo" after a failed start, and pulls the lists every 4 s once a code shows', async () => {
    vi.useFakeTimers();
    let starts = 0;
    const syncNow = vi.fn();
    const deps: ListQrCardDeps = {
      clock: realCardClock,
      page: alwaysShown,
      loadQr: async () => async () => 'data:image/png;base64,AAAA',
      start: async () => {
        // Only the first start fails, so the retry by hand gets a code.
        if (++starts === 1) throw new TypeError('offline');
        return { code: 'WXYZ2345', expiresAt: Date.now() + 60_000 };
      },
      added: async () => [],
      end: async () => undefined,
      webBase: () => 'http://127.0.0.1:8080',
    };
    render(<ListQrCard session={SESSION} syncNow={syncNow} deps={deps} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('alert').textContent).toBe('Não foi possível gerar o QR code. Verifique a conexão.');
    // Two pull intervals pass with no code on screen. Nothing may be pulled, as no phone could
    // have sent a list.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(8000);
    });
    expect(syncNow).not.toHaveBeenCalled();
    // Unlike the pairing card above, this one waits for the button before it starts again.
    fireEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // This address keeps its query, so the list code is part of the text.
    expect(screen.getByRole('img').getAttribute('alt')).toBe(
      'QR code para adicionar uma lista: 127.0.0.1:8080/pair?l=WXYZ2345',
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(8000);
    });
    // Eight seconds at one pull every 4 s make two.
    expect(syncNow).toHaveBeenCalledTimes(2);
  });
});

describe('the list card and the lists a phone sends through it', () => {
  it('hands up what came through its codes before each pull, and at the end a last look, then its codes die', async () => {
    vi.useFakeTimers();
    let n = 0;
    // The service's answer for each code, filled in as the test goes on to play a phone sending
    // lists.
    const sent: Record<string, string[]> = {};
    // One shared log for requests and pulls, because their order is what the test checks.
    const calls: string[] = [];
    const syncNow = vi.fn(() => calls.push('sync'));
    const deps: ListQrCardDeps = {
      clock: realCardClock,
      page: alwaysShown,
      loadQr: async () => async () => 'data:image/png;base64,AAAA',
      // Codes last 10 s. At the 4 s tick 6 s remain, more than the 5 s margin; at 8 s only 2 s
      // remain, so that tick renews.
      start: async () => ({ code: `CODE000${++n}`, expiresAt: Date.now() + 10_000 }),
      added: async (session, code) => {
        calls.push(`added ${code} ${session.token}`);
        return sent[code] ?? [];
      },
      end: async (session, code) => {
        calls.push(`end ${code} ${session.token}`);
      },
      webBase: () => 'http://127.0.0.1:8080',
    };
    const onOpen = vi.fn();
    const onPhoneLists = vi.fn();
    const view = render(
      <ListQrCard session={SESSION} syncNow={syncNow} onOpen={onOpen} onPhoneLists={onPhoneLists} deps={deps} />,
    );
    expect(onOpen).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    // The code is asked about before the pull, so a list's key is known by the time the list
    // itself arrives.
    expect(calls).toEqual(['added CODE0001 t1', 'sync']);
    // An empty answer is not passed on.
    expect(onPhoneLists).not.toHaveBeenCalled();
    // the first code is renewed at its 5 s margin; a phone that opened it sends a list meanwhile
    sent.CODE0001 = ['p:sala'];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    // Lets the start of the second code settle, which the tick at 8 s set off.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // The tick that renews passes on nothing, though the first code has a key by now; it comes
    // with the next one.
    expect(onPhoneLists).not.toHaveBeenCalled();
    expect(screen.getByRole('img').getAttribute('alt')).toBe(
      'QR code para adicionar uma lista: 127.0.0.1:8080/pair?l=CODE0002',
    );
    // "p:sala" is now reported by both codes, to show that it is handed up once.
    sent.CODE0002 = ['p:quarto', 'p:sala'];
    calls.length = 0;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    // The renewed code is still asked about, after the newer one, because a phone that opened it
    // may finish later.
    expect(calls).toEqual(['added CODE0002 t1', 'added CODE0001 t1', 'sync']);
    // The keys of both codes come in one call, the newer code's first, without the repeated
    // "p:sala".
    expect(onPhoneLists).toHaveBeenLastCalledWith(['p:quarto', 'p:sala']);
    calls.length = 0;
    view.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // Both codes are asked about before either is ended, so a list sent just before the card
    // closed is still noticed.
    expect(calls).toEqual(['added CODE0002 t1', 'added CODE0001 t1', 'end CODE0002 t1', 'end CODE0001 t1']);
  });

  it('asks the service nothing more once its sign-in is being signed out, not even when it goes', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    let n = 0;
    // the newer code's answer comes slowly: the sign-out begins while the card waits for it
    let slow: (keys: string[]) => void = () => undefined;
    const deps: ListQrCardDeps = {
      clock: realCardClock,
      page: alwaysShown,
      loadQr: async () => async () => 'data:image/png;base64,AAAA',
      start: async () => {
        calls.push('start');
        return { code: `CODE000${++n}`, expiresAt: Date.now() + 10_000 };
      },
      added: (_session, code) => {
        calls.push(`added ${code}`);
        return code === 'CODE0002' ? new Promise((resolve) => (slow = resolve)) : Promise.resolve(['p:sala']);
      },
      end: async (_session, code) => {
        calls.push(`end ${code}`);
      },
      webBase: () => 'http://127.0.0.1:8080',
    };
    const syncNow = vi.fn(() => calls.push('sync'));
    const onPhoneLists = vi.fn();
    // The same card with just `signingOut` changed; rerendering it keeps the mounted component and
    // its codes.
    const card = (signingOut: boolean) => (
      <ListQrCard session={SESSION} syncNow={syncNow} onPhoneLists={onPhoneLists} signingOut={signingOut} deps={deps} />
    );
    const view = render(card(false));
    // the first code is renewed at its 5 s margin, so the card then asks about two
    await act(async () => {
      await vi.advanceTimersByTimeAsync(8000);
    });
    // The tick at 12 s asks about the second code and then hangs on its answer.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    // The first code is missing here, which shows that the codes are asked one after the other and
    // not at once.
    expect(calls.slice(-2)).toEqual(['start', 'added CODE0002']);
    // Emptied so that whatever appears from here on was requested after the sign-out began.
    calls.length = 0;
    onPhoneLists.mockClear();
    view.rerender(card(true));
    // The sign-out is set before the held answer arrives, so the card has to check it again after
    // waiting and not just at the start of a tick.
    await act(async () => {
      slow([]);
      await vi.advanceTimersByTimeAsync(0);
    });
    // the older code is not asked about after it, nor are the lists pulled
    expect(calls).toEqual([]);
    // Five tick lengths, long enough to show that the ticker has stopped and no code is renewed.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_000);
    });
    // Leaving normally asks once more and ends the codes, as the test before shows; during a
    // sign-out neither may happen.
    view.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(calls).toEqual([]);
    expect(onPhoneLists).not.toHaveBeenCalled();
  });
});

describe('the lists a television tells it received', () => {
  const m3u = (id: string, name: string): Profile => ({
    id,
    kind: 'm3u',
    name,
    url: `http://listas.example/${id}.m3u`,
  });
  // The same computation as the hook's own, so the keys sent here match those it derives from the
  // profiles.
  const keyOf = (p: Profile) => profileKey(identityOf(p));

  // A small host for the hook. "abrir" plays the card opening, and each "veio" button plays the
  // service reporting that list's key.
  function Root({ profiles, removed }: { profiles: Profile[]; removed: (id: string) => void }) {
    const phone = usePhoneLists(profiles);
    return (
      <>
        <button type="button" onClick={phone.open}>
          abrir
        </button>
        {profiles.map((p) => (
          <button key={p.id} type="button" onClick={() => phone.sent([keyOf(p)])}>
            {'veio ' + p.id}
          </button>
        ))}
        {phone.notice ? (
          <ReceivedListDialog
            list={phone.notice}
            onRemove={() => {
              // `phone` is the object of this render, so its `notice` is still the removed list on
              // the next line; `dismiss` only changes what the next render gets.
              phone.dismiss();
              removed(phone.notice!.id);
            }}
            onDone={phone.dismiss}
          />
        ) : null}
      </>
    );
  }

  it('each list that came through a code once, in turn, never one the device had when the card opened', async () => {
    const removed = vi.fn();
    const had = m3u('casa', 'Casa');
    const view = render(<Root profiles={[had]} removed={removed} />);
    // Takes the snapshot of lists already present, here just "casa".
    fireEvent.click(screen.getByRole('button', { name: 'abrir' }));
    // the phone sent the list the device already had again: nothing to tell
    fireEvent.click(screen.getByRole('button', { name: 'veio casa' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    const sala = m3u('sala', 'Sala');
    const quarto = m3u('quarto', 'Quarto');
    // The lists arrive before their keys, as a pull from another source would bring them, so there
    // is nothing to tell yet.
    view.rerender(<Root profiles={[had, sala, quarto]} removed={removed} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    // `profiles` does not change here, so the notice depends on `sent` looking through the lists
    // itself.
    fireEvent.click(screen.getByRole('button', { name: 'veio sala' }));
    fireEvent.click(screen.getByRole('button', { name: 'veio quarto' }));
    // Both are queued by now; the oldest is shown and the other waits for its dismissal.
    expect(screen.getByRole('dialog', { name: 'Lista recebida do celular: Sala' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('dialog', { name: 'Lista recebida do celular: Quarto' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remover' }));
    // The mock removes nothing, so "quarto" is still among the profiles and the dialog closes
    // through `dismiss` alone.
    expect(removed).toHaveBeenCalledWith('quarto');
    expect(screen.queryByRole('dialog')).toBeNull();
    // told once: the same keys again change nothing
    fireEvent.click(screen.getByRole('button', { name: 'veio sala' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a poll of the pairing', () => {
  // Answers each request with the same JSON and status 200, so the real service client and its
  // parsing take part in the test.
  function answering(reply: unknown) {
    setServiceEndpoint({
      serviceBase: 'http://conta',
      fetch: async () => new Response(JSON.stringify(reply), { status: 200 }),
    });
  }

  it('keeps an approved sign-in and ends the choice to go on without an account', async () => {
    // Set beforehand so that the check for false below proves that the poll ended it.
    setAuthSkipped(true);
    answering({ status: 'approved', token: 'tok', user: { email: 'ana@example.com' } });
    expect(await pollPairing('ABCDEFGH', 's')).toEqual({
      status: 'approved',
      session: { token: 'tok', email: 'ana@example.com' },
    });
    // Read back from storage, which shows that the poll kept the sign-in itself and not just
    // returned it.
    expect(readSession()).toEqual({ token: 'tok', email: 'ana@example.com' });
    expect(isAuthSkipped()).toBe(false);
  });

  // An approval without a token or an e-mail is unusable and counts as expired. A status the poll
  // does not know, such as "pending", means to go on waiting.
  it.each([
    [{ status: 'approved', user: { email: 'ana@example.com' } }, 'expired'],
    [{ status: 'approved', token: 'tok' }, 'expired'],
    [{ status: 'expired' }, 'expired'],
    [{ status: 'pending' }, 'waiting'],
  ])('%j counts as %s', async (reply, status) => {
    answering(reply);
    expect((await pollPairing('ABCDEFGH', 's')).status).toBe(status);
    // None of these answers may leave a sign-in behind, not even the incomplete approvals.
    expect(readSession()).toBeNull();
  });
});

describe("the list QR card's address", () => {
  it('may end a line only after "/", "?", "&" or "=", never inside the host and its port', () => {
    const { container } = render(<p>{linkPieces('127.0.0.1:38571/pair?l=AB12-CD34')}</p>);
    const p = container.querySelector('p') as HTMLElement;
    // The break points must add no characters, so the address reads the same with them.
    expect(p.textContent).toBe('127.0.0.1:38571/pair?l=AB12-CD34');
    // Turns each `wbr` element into "|" so that the break points show up in a plain string.
    const pieces = Array.from(p.childNodes).map((n) => (n.nodeName === 'WBR' ? '|' : n.textContent));
    expect(pieces.join('')).toBe('127.0.0.1:38571/|pair?|l=|AB12-CD34');
  });
});
