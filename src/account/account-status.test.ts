// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError, type AccountRecord } from '../auth';
import { memoryStorage, readText, setSettingsStorage, writeText } from '../lib';
import {
  ACCOUNT_REFRESH_MS,
  useAccountStatus,
  watchAccountStatus,
  type AccountFacts,
  type AccountStatusEnv,
} from './account-status';

/**
 * Runs the status watch and its hook against a fake environment and fake timers, so a minute
 * passes at once and each service answer is under the test's control. `fakeEnv` stands in for the
 * page and the service, and `watch` collects the facts the watch reports. Advancing the clock by 0
 * ms lets pending promises settle without reaching the next interval. The session's e-mail has
 * capitals that the answers lack, which shows whether a fact came from the sign-in or from the
 * service.
 */
const session = { token: 'tok', email: 'Ana@Example.com' };

/**
 * `answer` runs again for each `me` call, so a test can change the outcome between refreshes.
 * `setVisible` updates the flag before it notifies the listener, because the listener reads
 * `visible()` to decide whether to refresh and whether to start the timer again.
 */
function fakeEnv(answer: () => Promise<AccountRecord | null>) {
  let visible = true;
  let onVisibility: () => void = () => undefined;
  const me = vi.fn((_s: unknown, _h: Record<string, string>) => answer());
  const env: AccountStatusEnv = {
    me,
    deviceId: async () => 'dev-9',
    visible: () => visible,
    onVisibility(listener) {
      onVisibility = listener;
      return () => (onVisibility = () => undefined);
    },
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  return {
    env,
    me,
    setVisible(next: boolean) {
      visible = next;
      onVisibility();
    },
  };
}

/**
 * The watch reports its starting facts synchronously, before `watchAccountStatus` returns, so
 * `seen[0]` exists before any answer. `last` looks at the array when called and therefore follows
 * later reports.
 */
function watch(env: AccountStatusEnv) {
  const seen: AccountFacts[] = [];
  const handle = watchAccountStatus(session, env, (f) => seen.push(f));
  return { handle, seen, last: () => seen[seen.length - 1] };
}

beforeEach(() => {
  vi.useFakeTimers();
  setSettingsStorage(memoryStorage());
});
afterEach(() => {
  vi.useRealTimers();
  setSettingsStorage(undefined);
});

describe('the account status', () => {
  it('starts from the sign-in and the device hint, then takes the answer of /api/me with the device id', async () => {
    writeText('iptv.parental.off', 'ana@example.com');
    const { env, me } = fakeEnv(async () => ({ user: { email: 'ana@example.com' }, parental: { enabled: true } }));
    const w = watch(env);
    expect(w.seen[0]).toEqual({ email: 'Ana@Example.com', parental: false, error: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(me).toHaveBeenCalledWith(session, { 'X-Device-Id': 'dev-9' });
    expect(w.last()).toEqual({ email: 'ana@example.com', parental: true, error: '' });
    // parental on: the device forgets that it was off
    expect(readText('iptv.parental.off', 'none')).toBe('none');
    w.handle.stop();
  });

  it('remembers on the device that parental control is off; a missing flag counts as off', async () => {
    const { env } = fakeEnv(async () => ({ user: { email: 'ana@example.com' } }));
    const w = watch(env);
    // With no hint stored for this e-mail, the watch starts from parental control being on. The
    // answer then carries no `parental` field, which turns it off and writes the e-mail to the
    // device in lower case.
    expect(w.seen[0].parental).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.last().parental).toBe(false);
    expect(readText('iptv.parental.off')).toBe('ana@example.com');
    w.handle.stop();
  });

  // The columns are the case name, what `me` throws and the expected error text. A 401 gives an
  // empty error, another `ServiceError` gives its own message, and the bare string "boom" is no
  // `Error`, so the default text is used.
  it.each<[string, unknown, string]>([
    ['a rejected token leaves the error empty', new ServiceError('Sessão expirada.', 401), ''],
    [
      'a service failure shows its message',
      new ServiceError('Não foi possível falar com o servidor. Verifique a conexão.', 0),
      'Não foi possível falar com o servidor. Verifique a conexão.',
    ],
    ['a failure without a message', 'boom', 'Não foi possível verificar a conta.'],
  ])('%s and keeps the other fields', async (_, failure, error) => {
    // The first answer has to succeed so that there are fields to keep. The flag then makes the
    // manual refresh fail, and the e-mail and parental flag must survive it.
    let fail = false;
    const { env } = fakeEnv(async () => {
      if (fail) throw failure;
      return { user: { email: 'ana@example.com' }, parental: { enabled: true } };
    });
    const w = watch(env);
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    w.handle.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.last()).toEqual({ email: 'ana@example.com', parental: true, error });
    w.handle.stop();
  });

  it('refreshes every minute only while the page is visible, and at once when it shows again', async () => {
    const { env, me, setVisible } = fakeEnv(async () => ({ user: { email: 'a@b.c' } }));
    const w = watch(env);
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_MS * 2);
    // One call at the start, then one at 60 000 ms and one at 120 000 ms, which makes three.
    expect(me).toHaveBeenCalledTimes(3);
    setVisible(false);
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_MS * 5);
    expect(me).toHaveBeenCalledTimes(3);
    // Hiding the page cleared the timer, so five minutes added no call. Showing it refreshes at
    // once, the fourth call, and starts a new full interval, whose end brings the fifth.
    setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(me).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_MS);
    expect(me).toHaveBeenCalledTimes(5);
    w.handle.stop();
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_MS * 3);
    expect(me).toHaveBeenCalledTimes(5);
  });

  it('drops an answer that arrives after it stopped', async () => {
    let release: (r: AccountRecord) => void = () => undefined;
    const { env } = fakeEnv(() => new Promise((resolve) => (release = resolve)));
    const w = watch(env);
    // `me` is called only after the device id has been awaited, so this step is needed before
    // `release` points to the real resolver.
    await vi.advanceTimersByTimeAsync(0);
    w.handle.stop();
    release({ user: { email: 'late@example.com' } });
    await vi.advanceTimersByTimeAsync(0);
    // Only the starting facts were reported; the late answer found the watch stopped and was
    // dropped.
    expect(w.seen).toHaveLength(1);
  });
});

describe('the account status of the root', () => {
  // `act` applies the effects and state updates that the settled promises cause, so the hook's
  // result is current when the assertions read it.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(0).then(() => undefined));

  it('shows a new sign-in as itself from its first render, never with the facts of the previous one', async () => {
    const answers: Record<string, AccountRecord> = {
      a: { user: { email: 'ana@example.com' }, parental: { enabled: false } },
    };
    const { env, me } = fakeEnv(async () => null);
    // Token "a" gets its record, while a token without an entry gets a promise that never settles.
    // That keeps the second sign-in waiting, so what it shows meanwhile can be examined.
    me.mockImplementation((s: unknown) => {
      const answer = answers[(s as { token: string }).token];
      return answer ? Promise.resolve(answer) : new Promise<AccountRecord | null>(() => undefined);
    });
    const first = { token: 'a', email: 'ana@example.com' };
    const rendered: string[] = [];
    const hook = renderHook(
      ({ session }) => {
        const status = useAccountStatus(session, env);
        // Logs each render, including one that is replaced before `result.current` could be read.
        // A stale first render would be visible only here.
        rendered.push(`${session?.email ?? '-'} ${status.email} ${status.parental}`);
        return status;
      },
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens what rerender takes
      { initialProps: { session: first as typeof first | null } },
    );
    await settle();
    expect(hook.result.current).toMatchObject({ email: 'ana@example.com', parental: false });
    // bia's answer never comes: until it does, her own e-mail and the device's hint for her show
    rendered.length = 0;
    hook.rerender({ session: { token: 'b', email: 'bia@example.com' } });
    expect(rendered.filter((line) => line.startsWith('bia') && !line.endsWith('bia@example.com true'))).toEqual([]);
    expect(hook.result.current).toMatchObject({ email: 'bia@example.com', parental: true, error: '' });
    await settle();
    expect(hook.result.current).toMatchObject({ email: 'bia@example.com', parental: true });
    hook.rerender({ session: null });
    expect(hook.result.current).toMatchObject({ email: '', parental: false, error: '' });
    hook.unmount();
  });
});
