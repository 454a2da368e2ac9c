// @vitest-environment happy-dom
import { renderHook, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServiceEndpoint, saveSession } from '../auth';
import { memoryStorage, readJson, setSettingsStorage, setSourceFetch } from '../lib';
import { createSource, relayTicket, setRelayTicket, viaProxy, type Profile } from '../sources';
import {
  RELAY_TICKET_RENEW_MS,
  useProviderAccount,
  useRelaySetting,
  useRelayTicket,
  useSessionCheck,
} from './root-checks';

/**
 * The variants in the tests below are spread from this list and keep its id, so only the changed
 * name or password can account for a different result.
 */
const xtream: Profile = {
  id: 'a',
  kind: 'xtream',
  name: 'Casa',
  server: 'http://panel.test',
  username: 'ana',
  password: 'x',
};
const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * The panel sends its numbers as strings; the account check further down expects max_connections
 * '2' to come out as the number 2.
 */
const loggedIn = {
  user_info: { auth: 1, status: 'Active', exp_date: '1900000000', max_connections: '2', active_cons: '0' },
  server_info: {},
};

/**
 * Address of every request that reached the fake panel, in order. Its length is how the tests tell
 * a reused answer from a new login.
 */
let logins: string[] = [];

// Storage and source fetch are set module-wide, so each test starts on empty storage and the
// overrides are taken back afterwards; otherwise a stored flag would decide the next test's first
// render.
beforeEach(() => {
  setSettingsStorage(memoryStorage());
  logins = [];
});
afterEach(() => {
  setSettingsStorage(undefined);
  setSourceFetch(null);
  setServiceEndpoint(null);
});

describe('the relay setting', () => {
  // Each row gives the stored flag, the service's reply and the final decision. In the first row
  // the hook starts at true from storage and ends at false once the reply is in.
  it.each<[string, string | undefined, () => Promise<unknown>, boolean]>([
    ['the answer wins over the stored flag', '{"proxy":true}', async () => ({ proxy: false }), false],
    ['an answer without the field means the relay', undefined, async () => ({}), true],
    ['no answer keeps the stored flag', '{"proxy":false}', () => Promise.reject(new Error('offline')), false],
    ['no answer and nothing stored means the relay', undefined, () => Promise.reject(new Error('offline')), true],
  ])('%s', async (_, stored, getInfo, decided) => {
    setSettingsStorage(memoryStorage(stored ? { 'iptv.backend': stored } : {}));
    const { result } = renderHook(() => useRelaySetting(getInfo));
    // Read before the reply can arrive: the stored flag serves at once, and null means undecided
    // when nothing is stored.
    expect(result.current).toBe(stored ? JSON.parse(stored).proxy : null);
    await waitFor(() => expect(result.current).toBe(decided));
  });

  it('waits for the answer, and its ticket, where the last answer said the relay serves signed-in pages only', async () => {
    setSettingsStorage(memoryStorage({ 'iptv.backend': '{"proxy":true,"relayAccess":"account"}' }));
    // The promise's resolver is kept here so that the state between asking and answering can be
    // looked at before the test replies.
    let answer: (reply: unknown) => void = () => undefined;
    const { result } = renderHook(() => useRelaySetting(() => new Promise((resolve) => (answer = resolve))));
    // Stored proxy true is not enough here: with relayAccess 'account' the hook stays undecided
    // until the reply brings a ticket.
    expect(result.current).toBeNull();
    answer({ proxy: true, relayAccess: 'account', relayTicket: 'k1.sig' });
    await waitFor(() => expect(result.current).toBe(true));
    expect(relayTicket()).toBe('k1.sig');
    setRelayTicket('');
  });

  it('stores the answer for the next start', async () => {
    const { result } = renderHook(() => useRelaySetting(async () => ({ proxy: false, other: 1 })));
    await waitFor(() => expect(result.current).toBe(false));
    // The extra field `other` must not reach storage; toEqual would fail on it.
    expect(readJson('iptv.backend', null)).toEqual({ proxy: false });
  });
});

describe('the relay ticket', () => {
  // Later tests pause on real timeouts, which would never fire under fake timers, and the ticket
  // is shared by the whole module.
  afterEach(() => {
    vi.useRealTimers();
    setRelayTicket('');
  });

  it('is renewed with the sign-in in use every half hour and when the sign-in changes, and dropped on signing out', async () => {
    vi.useFakeTimers();
    const asked: Array<string | null> = [];
    let n = 0;
    const getInfo = async (token: string | null) => {
      asked.push(token);
      return { proxy: true, relayAccess: 'account', relayTicket: `ticket-${++n}` };
    };
    setRelayTicket('from-start');
    const { rerender } = renderHook(({ token }: { token: string | null }) => useRelayTicket(token, getInfo), {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens what rerender takes
      initialProps: { token: 'tok-a' as string | null },
    });
    // The start's own /api/info brought the first ticket.
    expect(asked).toEqual([]);
    // The async form also lets pending promises run, so the reply to the renewal is already stored
    // when the next lines look.
    await vi.advanceTimersByTimeAsync(RELAY_TICKET_RENEW_MS);
    expect(asked).toEqual(['tok-a']);
    expect(relayTicket()).toBe('ticket-1');
    rerender({ token: 'tok-b' });
    // Advancing by nothing only lets promises settle, which shows that a changed sign-in asks at
    // once instead of waiting for the next half hour.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['tok-a', 'tok-b']);
    expect(relayTicket()).toBe('ticket-2');
    rerender({ token: null });
    expect(relayTicket()).toBe('');
    // Two more periods pass without a third request, so signing out stops the renewal as well as
    // clearing the ticket.
    await vi.advanceTimersByTimeAsync(2 * RELAY_TICKET_RENEW_MS);
    expect(asked).toEqual(['tok-a', 'tok-b']);
  });

  it('holds the relay back between a new sign-in and its ticket where the relay serves signed-in pages only', async () => {
    setSettingsStorage(memoryStorage({ 'iptv.backend': '{"proxy":true,"relayAccess":"account"}' }));
    let answer: (reply: unknown) => void = () => undefined;
    const { result, rerender } = renderHook(
      ({ token }: { token: string | null }) => useRelayTicket(token, () => new Promise((r) => (answer = r))),
      {
        initialProps: { token: null as string | null },
      },
    );
    expect(result.current).toBe(true);
    rerender({ token: 'new-sign-in' });
    // Checked right after the rerender: not even one render may report the relay usable with the
    // new sign-in while its ticket is still to come.
    expect(result.current).toBe(false);
    answer({ proxy: true, relayAccess: 'account', relayTicket: 'fresh' });
    await waitFor(() => expect(result.current).toBe(true));
    expect(relayTicket()).toBe('fresh');
    // A relay open to everyone waits for nothing.
    setSettingsStorage(memoryStorage({ 'iptv.backend': '{"proxy":true}' }));
    // The request for this token is never answered, so true can only come from the stored setting,
    // which no longer asks for an account.
    rerender({ token: 'another' });
    expect(result.current).toBe(true);
  });

  it('keeps the ticket it has when the renewal gets no answer', async () => {
    vi.useFakeTimers();
    setRelayTicket('kept');
    renderHook(() => useRelayTicket('tok', () => Promise.reject(new Error('offline'))));
    await vi.advanceTimersByTimeAsync(RELAY_TICKET_RENEW_MS);
    expect(relayTicket()).toBe('kept');
  });
});

describe('the provider account check', () => {
  // Takes a function rather than a Response because a body can be read only once, and some tests
  // make several logins.
  const panel = (reply: () => Response) =>
    setSourceFetch(async (url) => {
      logins.push(String(url));
      return reply();
    });

  it('keeps the account of the list in use, and asks again for a new password but not for a new name', async () => {
    panel(() => json(loggedIn));
    const { result, rerender } = renderHook((p: { list: Profile }) => useProviderAccount(p.list, true, null), {
      initialProps: { list: xtream },
    });
    await waitFor(() => expect(result.current.account).not.toBeNull());
    expect(result.current.error).toBe('');
    rerender({ list: { ...xtream, name: 'Sala' } });
    // Waiting for one login would pass at once, so a real pause gives an unwanted second request
    // time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(logins).toHaveLength(1);
    rerender({ list: { ...xtream, password: 'y' } });
    await waitFor(() => expect(logins).toHaveLength(2));
  });

  // The columns are the milliseconds since the check, what changes in the list, and the logins
  // expected in total, counting the one made by the check itself. Reuse leaves 1; a stale answer
  // or another password makes it 2.
  it.each<[string, number, Partial<Profile>, number]>([
    ['right after the same list was checked, takes that answer once', 0, {}, 1],
    ['over a minute after, asks again', 61_000, {}, 2],
    ['for another password than the one checked, asks', 0, { password: 'y' }, 2],
  ])('%s', async (_, later, changed, asked) => {
    panel(() => json(loggedIn));
    // the list form's check of the list being added
    await createSource(xtream, viaProxy, viaProxy).check();
    const checkedAt = Date.now();
    // Only Date.now is moved, while timers keep running, so waitFor still works. It is restored in
    // a finally, or a failed expectation would leave the clock frozen for later tests.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(checkedAt + later);
    try {
      const list = { ...xtream, ...changed };
      const first = renderHook(() => useProviderAccount(list, true, null));
      await waitFor(() => expect(first.result.current.account).toMatchObject({ status: 'Active', maxConnections: 2 }));
      expect(logins).toHaveLength(asked);
      // the shell opened on it again asks the panel itself
      const again = renderHook(() => useProviderAccount(xtream, true, null));
      await waitFor(() => expect(again.result.current.account).not.toBeNull());
      // One more login in every row: an answer is handed over once at most. In the password row
      // even the check made for this very list, still fresh, is no longer used.
      expect(logins).toHaveLength(asked + 1);
    } finally {
      clock.mockRestore();
    }
  });

  it('a refused login tells the user what to do', async () => {
    // The refusal arrives with status 200, so it has to be read from auth in the body and not from
    // the HTTP status.
    panel(() => json({ user_info: { auth: 0 } }));
    const { result } = renderHook(() => useProviderAccount(xtream, true, null));
    await waitFor(() =>
      expect(result.current.error).toMatch(/ Remova esta lista e adicione de novo com os dados corretos\.$/),
    );
    expect(result.current.account).toBeNull();
  });

  it.each<[string, Profile | null, boolean, string | null]>([
    ['before the relay is decided', xtream, false, null],
    ['for an M3U list', { id: 'm', kind: 'm3u', name: 'L', url: 'http://host/a.m3u' }, true, null],
    [
      'for a code list without a server',
      { id: 'c', kind: 'code', name: 'L', code: 'AB', username: 'u', password: 'p' },
      true,
      null,
    ],
    ['without a list', null, true, null],
  ])('asks nothing %s', async (_, list, decided, server) => {
    panel(() => json(loggedIn));
    renderHook(() => useProviderAccount(list, decided, server));
    // Nothing is expected to happen, so there is no change to wait for; the pause gives a wrong
    // request time to be recorded.
    await new Promise((r) => setTimeout(r, 10));
    expect(logins).toEqual([]);
  });

  it('drops the answer for a list that is no longer in use', async () => {
    let answer: (r: Response) => void = () => undefined;
    setSourceFetch(() => new Promise<Response>((r) => (answer = r)));
    const { result, rerender } = renderHook((p: { list: Profile | null }) => useProviderAccount(p.list, true, null), {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens what rerender takes
      initialProps: { list: xtream as Profile | null },
    });
    await waitFor(() => expect(answer).not.toBe(undefined));
    rerender({ list: null });
    answer(json(loggedIn));
    // The account is null before the reply too, so the check waits until a late answer would have
    // reached the hook.
    await new Promise((r) => setTimeout(r, 10));
    expect(result.current.account).toBeNull();
  });
});

describe('the sign-in check', () => {
  const session = { token: 't1', email: 'ana@example.com' };

  it.each<[string, number, boolean]>([
    ['a sign-in the service no longer knows is dropped', 401, true],
    ['any other failure leaves it alone', 500, false],
    ['an answer leaves it alone', 200, false],
  ])('%s', async (_, status, dropped) => {
    // The session is stored as well as passed to the hook, so that the last line can tell whether
    // the stored copy was removed too.
    saveSession(session);
    let asked = 0;
    setServiceEndpoint({
      serviceBase: 'http://service.test',
      fetch: async () => {
        asked++;
        return status === 200 ? json({ user: { email: session.email } }) : json({ error: 'x' }, status);
      },
    });
    const onDropped = vi.fn();
    renderHook(() => useSessionCheck(session, onDropped));
    await waitFor(() => expect(asked).toBe(1));
    // The request is counted before its reply is handled, so the pause lets the hook act on the
    // status before the calls are counted.
    await new Promise((r) => setTimeout(r, 10));
    expect(onDropped).toHaveBeenCalledTimes(dropped ? 1 : 0);
    expect(readJson('iptv.auth', null)).toEqual(dropped ? null : session);
  });
});
