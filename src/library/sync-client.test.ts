import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceError, setServiceEndpoint } from '../auth';
import { pullSync, pushSync, REQUEST_DEADLINE_MS } from './sync-client';

const SESSION = { token: 'tok', email: 'maria@example.com' };

afterEach(() => {
  setServiceEndpoint(null);
  vi.useRealTimers();
});

/**
 * Replies to every request with the same status and body. A string body is sent raw, which lets a
 * case deliver text that is not JSON. `seen` fills as requests go out, so read it after awaiting
 * the call.
 */
function answer(status: number, body: unknown, seen: string[] = []) {
  setServiceEndpoint({
    serviceBase: 'https://conta.example.com',
    fetch: async (url, init) => {
      // A request without a body still leaves the space after the URL, hence the trailing space in
      // the expected GET line.
      seen.push(`${init?.method} ${url} ${init?.body ?? ''}`);
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    },
  });
  return seen;
}

describe('sync requests', () => {
  it('pull names the provider as a query value and reads the answer, skipping records it cannot read', async () => {
    const seen = answer(200, {
      items: [
        { kind: 'fav', key: 'live:1', value: '1', updatedAt: 5, deleted: false },
        { kind: 'fav', key: 'live:2', value: '1', updatedAt: 'ontem', deleted: false },
        { kind: 'other', key: 'x', value: '', updatedAt: 5, deleted: false },
        null,
      ],
      seq: 12,
      more: true,
    });
    const page = await pullSync(SESSION, 'x|http://tv.example:8080|maria', 7);
    expect(seen).toEqual([
      'GET https://conta.example.com/api/sync?provider=x%7Chttp%3A%2F%2Ftv.example%3A8080%7Cmaria&since=7 ',
    ]);
    expect(page).toEqual({
      items: [{ kind: 'fav', key: 'live:1', value: '1', updatedAt: 5, deleted: false }],
      seq: 12,
      more: true,
    });
  });

  it.each([
    ['no cursor', { items: [], more: false }],
    ['no items', { seq: 3, more: false }],
    ['not JSON', 'oops'],
  ])('a pull answer with %s is a failure', async (_label, body) => {
    answer(200, body);
    await expect(pullSync(SESSION, 'p', 0)).rejects.toMatchObject({ message: 'Resposta inválida do servidor.' });
  });

  // With `since` 4 and `seq` 4, another pull would ask for the same page again, without end.
  it('a page that says "more" without moving the cursor ends the pull', async () => {
    answer(200, { items: [], seq: 4, more: true });
    expect((await pullSync(SESSION, 'p', 4)).more).toBe(false);
  });

  it('push sends the provider and the records', async () => {
    const seen = answer(200, { ok: true });
    await pushSync(SESSION, '@account', [{ kind: 'profile', key: 'p:1', value: '{}', updatedAt: 1, deleted: false }]);
    expect(seen).toEqual([
      'POST https://conta.example.com/api/sync {"provider":"@account","items":[{"kind":"profile","key":"p:1","value":"{}","updatedAt":1,"deleted":false}]}',
    ]);
  });

  it('a request that never ends counts as no answer after the deadline', async () => {
    // Must precede the pull, so that its deadline timer is a fake one.
    vi.useFakeTimers();
    setServiceEndpoint({ fetch: () => new Promise<Response>(() => undefined) });
    let settled = false;
    // Catching at once turns the rejection into a value, so it is not reported as unhandled while
    // the timers advance.
    const pending = pullSync(SESSION, 'p', 0).catch((e: unknown) => ((settled = true), e));
    // longer than an account request may take
    await vi.advanceTimersByTimeAsync(15_000);
    expect(settled).toBe(false);
    // The remaining 45,000 ms bring the total to exactly the 60,000 ms deadline.
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 15_000);
    const error = await pending;
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ status: 0, message: 'Não foi possível falar com o servidor. Verifique a conexão.' });
  });
});
